import { asNumber, type ReanalysisEntry, type StoredReadingValue } from '@tavio/contract';
import { sql, type ColumnType, type Generated } from 'kysely';
import type { Db } from '../../db/database.js';
import type { Json } from '../../db/schema.js';
import type { DetectionResultsTable } from './readings.repository.js';

export type HistoryKind = ReanalysisEntry['kind'];

/**
 * The most re-analyses one answer lists. The hourly limit keeps a record's history short; this
 * bounds the answer whatever a long-lived record gathers.
 */
export const HISTORY_LIMIT = 100;

export interface DetectionResultHistoryTable {
  id: string;
  seq: Generated<number>;
  record_id: string;
  account_id: string;
  kind: HistoryKind;
  /** What the re-analysis gave. */
  value: Json<StoredReadingValue>;
  /** The record's value before it: when the candidate was made, or the one it replaced. */
  previous: Json<StoredReadingValue>;
  /** The analysis address as a phone would post to it (never the internal one). */
  address: string;
  created_at: ColumnType<Date, Date | undefined, never>;
  resolved_at: Date | null;
}

export interface ReanalysisAttemptsTable {
  id: string;
  account_id: string;
  created_at: ColumnType<Date, Date | undefined, never>;
}

/** What a re-analysis needs of a record: its kind, bar code, value and picture. */
export interface ReanalysisSource {
  testItemsId: string;
  barCode: string;
  value: StoredReadingValue;
  pictureFileId: string;
}

const valueOf = (row: {
  test_result: number | string;
  type: number | string;
  code: number | string | boolean | null;
  code_sent: boolean;
  algorithm: string | null;
}): StoredReadingValue => ({
  testResult: row.test_result,
  type: row.type,
  ...(row.code_sent ? { code: row.code } : {}),
  ...(row.algorithm !== null ? { algorithm: row.algorithm } : {}),
});

export type ReanalysisRepository = ReturnType<typeof reanalysisRepository>;

export function reanalysisRepository(base: Db) {
  const db = base.withTables<{
    detection_results: DetectionResultsTable;
    detection_result_history: DetectionResultHistoryTable;
    reanalysis_attempts: ReanalysisAttemptsTable;
  }>();

  const recordValue = () =>
    db
      .selectFrom('detection_results')
      .select([
        'test_items_id',
        'bar_code',
        'test_result',
        'type',
        'code',
        'algorithm',
        'picture_file_id',
        sql<boolean>`code is not null`.as('code_sent'),
      ]);

  return {
    /** One of the account's records; another account's id finds nothing. */
    async findSource(recordId: string, accountId: string): Promise<ReanalysisSource | undefined> {
      const row = await recordValue()
        .where('id', '=', recordId)
        .where('account_id', '=', accountId)
        .executeTakeFirst();
      return (
        row && {
          testItemsId: row.test_items_id,
          barCode: row.bar_code,
          value: valueOf(row),
          pictureFileId: row.picture_file_id,
        }
      );
    },

    /** Re-analyses of one account are admitted one after the other, on any process. */
    async lockAttempts(accountId: string): Promise<void> {
      await sql`select pg_advisory_xact_lock(hashtext(${'reanalysis:' + accountId}))`.execute(db);
    },

    async attemptsSince(accountId: string, since: Date): Promise<number> {
      const row = await db
        .selectFrom('reanalysis_attempts')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('account_id', '=', accountId)
        .where('created_at', '>', since)
        .executeTakeFirstOrThrow();
      return Number(row.n);
    },

    async recordAttempt(id: string, accountId: string, now: Date): Promise<void> {
      await db
        .insertInto('reanalysis_attempts')
        .values({ id, account_id: accountId, created_at: now })
        .execute();
    },

    async deleteAttemptsBefore(accountId: string, before: Date): Promise<void> {
      await db
        .deleteFrom('reanalysis_attempts')
        .where('account_id', '=', accountId)
        .where('created_at', '<', before)
        .execute();
    },

    /**
     * Keeps a re-analysis's value as a candidate of the record. Inserted only while the record
     * is there: a record deleted during the analysis gets none (false then).
     */
    async insertCandidate(entry: {
      id: string;
      recordId: string;
      accountId: string;
      value: StoredReadingValue;
      previous: StoredReadingValue;
      address: string;
      now: Date;
    }): Promise<boolean> {
      const inserted = await db
        .insertInto('detection_result_history')
        .columns([
          'id',
          'record_id',
          'account_id',
          'kind',
          'value',
          'previous',
          'address',
          'created_at',
        ])
        .expression((eb) =>
          eb
            .selectFrom('detection_results')
            .select([
              eb.val(entry.id).as('id'),
              'id as record_id',
              'account_id',
              eb.val('candidate').as('kind'),
              eb.val(JSON.stringify(entry.value)).as('value'),
              eb.val(JSON.stringify(entry.previous)).as('previous'),
              eb.val(entry.address).as('address'),
              eb.val(entry.now).as('created_at'),
            ])
            .where('id', '=', entry.recordId)
            .where('account_id', '=', entry.accountId),
        )
        .returning('id')
        .executeTakeFirst();
      return inserted !== undefined;
    },

    /**
     * Decides an open candidate of the account's record: its kind becomes `kind`, and its value
     * and address are answered. Undefined when there is no such candidate, or it was decided
     * already; of two decisions at once, the row lock lets one through and the other finds none.
     */
    async decide(
      candidateId: string,
      recordId: string,
      accountId: string,
      kind: 'kept' | 'replaced',
      now: Date,
    ): Promise<{ value: StoredReadingValue; address: string } | undefined> {
      const row = await db
        .updateTable('detection_result_history')
        .set({ kind, resolved_at: now })
        .where('id', '=', candidateId)
        .where('record_id', '=', recordId)
        .where('account_id', '=', accountId)
        .where('kind', '=', 'candidate')
        .returning(['value', 'address'])
        .executeTakeFirst();
      return row;
    },

    /** What became of one of the account's record's candidates; undefined when none is known. */
    async entryKind(
      candidateId: string,
      recordId: string,
      accountId: string,
    ): Promise<HistoryKind | undefined> {
      const row = await db
        .selectFrom('detection_result_history')
        .select('kind')
        .where('id', '=', candidateId)
        .where('record_id', '=', recordId)
        .where('account_id', '=', accountId)
        .executeTakeFirst();
      return row?.kind;
    },

    /** The record's value, its row locked until the transaction ends. */
    async lockValue(recordId: string, accountId: string): Promise<StoredReadingValue | undefined> {
      const row = await recordValue()
        .where('id', '=', recordId)
        .where('account_id', '=', accountId)
        .forUpdate()
        .executeTakeFirst();
      return row && valueOf(row);
    },

    async setPrevious(candidateId: string, previous: StoredReadingValue): Promise<void> {
      await db
        .updateTable('detection_result_history')
        .set({ previous: JSON.stringify(previous) })
        .where('id', '=', candidateId)
        .execute();
    },

    /** Writes a value into the record, with the address that gave it. */
    async replaceValue(
      recordId: string,
      accountId: string,
      value: StoredReadingValue,
      address: string,
    ): Promise<void> {
      await db
        .updateTable('detection_results')
        .set({
          test_result: JSON.stringify(value.testResult),
          type: JSON.stringify(value.type),
          measured: asNumber(value.type) === 0,
          code: value.code === undefined ? null : JSON.stringify(value.code),
          algorithm: value.algorithm ?? null,
          analysis_address: address,
        })
        .where('id', '=', recordId)
        .where('account_id', '=', accountId)
        .execute();
    },

    /** The account's record's re-analyses, newest first; at most `HISTORY_LIMIT`. */
    async history(recordId: string, accountId: string): Promise<ReanalysisEntry[]> {
      const rows = await db
        .selectFrom('detection_result_history')
        .select(['id', 'kind', 'value', 'previous', 'created_at', 'resolved_at'])
        .where('record_id', '=', recordId)
        .where('account_id', '=', accountId)
        .orderBy('seq', 'desc')
        .limit(HISTORY_LIMIT)
        .execute();
      return rows.map((row) => ({
        _id: row.id,
        kind: row.kind,
        old: row.previous,
        new: row.value,
        createdAt: row.created_at.getTime(),
        ...(row.resolved_at !== null ? { resolvedAt: row.resolved_at.getTime() } : {}),
      }));
    },
  };
}
