import { sql, type ColumnType } from 'kysely';
import type { Db } from '../../db/database.js';
import type { InstrumentsTable } from '../instruments/instruments.repository.js';
import type { PeriodsTable } from '../periods/periods.repository.js';
import type { PhysiologicalProfilesTable, ProfileForm } from '../profiles/profiles.repository.js';
import type { DetectionResultsTable } from '../readings/readings.repository.js';
import type { DetectionResultHistoryTable } from '../readings/reanalysis.repository.js';

/** One import into an account: what it added, so the daily allowance can be counted. */
export interface DataImportsTable {
  id: string;
  account_id: string;
  /** Bytes of the pictures the import added (skipped readings add none). */
  picture_bytes: number;
  readings_added: number;
  created_at: ColumnType<Date, Date, never>;
}

/** A reading as the export writes it: every stored field but the account's own columns. */
export interface ExportedReading {
  id: string;
  request_id: string | null;
  test_items_id: string;
  test_result: number | string;
  type: number | string;
  /** Undefined: the phone sent no code (SQL null); null is a code of null. */
  code: number | string | boolean | null | undefined;
  dilution: number;
  bar_code: string;
  algorithm: string | null;
  analysis_address: string | null;
  test_date: number;
  year: string;
  month: string;
  day: string;
  show: boolean;
  picture_file_id: string;
  created_at: Date;
}

export interface ExportedProfile {
  form: ProfileForm;
  id: string;
  fields: Record<string, string>;
  created_at: Date;
  updated_at: Date;
}

export interface ExportedPeriod {
  id: string;
  first_day: string;
  last_day: string | null;
  created_at: Date;
  updated_at: Date;
}

export interface ExportedDevice {
  id: string;
  device_id: string;
  qr_code: string;
  bluetooth_name: string;
  services: unknown;
  created_at: Date;
}

export type ExportsRepository = ReturnType<typeof exportsRepository>;

/**
 * The reads of an account's export and the look-ups its import makes before it writes; the
 * writes themselves go through each record's own repository.
 */
export function exportsRepository(base: Db) {
  const db = base.withTables<{
    detection_results: DetectionResultsTable;
    detection_result_history: DetectionResultHistoryTable;
    physiological_profiles: PhysiologicalProfilesTable;
    periods: PeriodsTable;
    instruments: InstrumentsTable;
    data_imports: DataImportsTable;
  }>();
  return {
    /** Every reading of the account, in the order they were stored. */
    async readings(accountId: string): Promise<ExportedReading[]> {
      const rows = await db
        .selectFrom('detection_results')
        .select([
          'id',
          'request_id',
          'test_items_id',
          'test_result',
          'type',
          'code',
          sql<boolean>`code is not null`.as('code_sent'),
          'dilution',
          'bar_code',
          'algorithm',
          'analysis_address',
          'test_date',
          'year',
          'month',
          'day',
          'show',
          'picture_file_id',
          'created_at',
        ])
        .where('account_id', '=', accountId)
        .orderBy('seq')
        .execute();
      return rows.map(({ code_sent, code, ...row }) => ({
        ...row,
        code: code_sent ? code : undefined,
      }));
    },

    /** Every re-analysis of the account's readings, in the order they were made. */
    async history(accountId: string) {
      return db
        .selectFrom('detection_result_history')
        .select(['record_id', 'kind', 'previous', 'value', 'address', 'created_at', 'resolved_at'])
        .where('account_id', '=', accountId)
        .orderBy('seq')
        .execute();
    },

    async profiles(accountId: string): Promise<ExportedProfile[]> {
      return db
        .selectFrom('physiological_profiles')
        .select(['form', 'id', 'fields', 'created_at', 'updated_at'])
        .where('account_id', '=', accountId)
        .orderBy('created_at')
        .execute();
    },

    /** Oldest first, as a spreadsheet of a log reads best. */
    async periods(accountId: string): Promise<ExportedPeriod[]> {
      return db
        .selectFrom('periods')
        .select(['id', 'first_day', 'last_day', 'created_at', 'updated_at'])
        .where('account_id', '=', accountId)
        .orderBy('first_day')
        .execute();
    },

    async devices(accountId: string): Promise<ExportedDevice[]> {
      return db
        .selectFrom('instruments')
        .select(['id', 'device_id', 'qr_code', 'bluetooth_name', 'services', 'created_at'])
        .where('account_id', '=', accountId)
        .orderBy('seq')
        .execute();
    },

    /** Which of these request ids the account has stored already. */
    async storedRequestIds(accountId: string, requestIds: readonly string[]): Promise<Set<string>> {
      const found = new Set<string>();
      // In slices, so no statement carries tens of thousands of parameters.
      for (let i = 0; i < requestIds.length; i += 1000) {
        const slice = requestIds.slice(i, i + 1000);
        const rows = await db
          .selectFrom('detection_results')
          .select('request_id')
          .where('account_id', '=', accountId)
          .where('request_id', 'in', slice)
          .execute();
        for (const row of rows) if (row.request_id !== null) found.add(row.request_id);
      }
      return found;
    },

    /**
     * The account's readings without a request id of these items at these times: the only ones
     * a reading without a request id can be the same as (its picture decides).
     */
    async readingsWithoutRequestAt(
      accountId: string,
      times: readonly number[],
    ): Promise<Array<{ test_items_id: string; test_date: number; picture_file_id: string }>> {
      const found: Array<{ test_items_id: string; test_date: number; picture_file_id: string }> =
        [];
      for (let i = 0; i < times.length; i += 1000) {
        const rows = await db
          .selectFrom('detection_results')
          .select(['test_items_id', 'test_date', 'picture_file_id'])
          .where('account_id', '=', accountId)
          .where('request_id', 'is', null)
          .where('test_date', 'in', times.slice(i, i + 1000))
          .execute();
        found.push(...rows);
      }
      return found;
    },

    /** The first days of the account's periods and the days each holds. */
    async periodSpans(
      accountId: string,
    ): Promise<Array<{ first_day: string; last_day: string | null }>> {
      return db
        .selectFrom('periods')
        .select(['first_day', 'last_day'])
        .where('account_id', '=', accountId)
        .execute();
    },

    async profileForms(accountId: string): Promise<Set<ProfileForm>> {
      const rows = await db
        .selectFrom('physiological_profiles')
        .select('form')
        .where('account_id', '=', accountId)
        .execute();
      return new Set(rows.map((row) => row.form));
    },

    /** Picture bytes the account's imports added since `since`. */
    async importedBytesSince(accountId: string, since: Date): Promise<number> {
      const row = await db
        .selectFrom('data_imports')
        .select(sql<number>`coalesce(sum(picture_bytes), 0)`.as('bytes'))
        .where('account_id', '=', accountId)
        .where('created_at', '>', since)
        .executeTakeFirstOrThrow();
      return Number(row.bytes);
    },

    async recordImport(row: {
      id: string;
      account_id: string;
      picture_bytes: number;
      readings_added: number;
      created_at: Date;
    }): Promise<void> {
      await db.insertInto('data_imports').values(row).execute();
    },
  };
}
