import type { DetectionResult } from '@tavio/contract';
import { sql, type ColumnType, type Generated, type Selectable } from 'kysely';
import type { Db } from '../../db/database.js';
import type { Json } from '../../db/schema.js';
import type { FileRow, FilesTable } from '../../files/files.repository.js';

type ValueForm = number | string;
type AnalysisCode = number | string | boolean | null;

export interface DetectionResultsTable {
  id: string;
  /** Breaks ties between records of the same millisecond: the order they were stored in. */
  seq: Generated<number>;
  account_id: string;
  /** The app's id of the store request; unique per account, null when none was sent. */
  request_id: string | null;
  mobile: string;
  test_items_id: string;
  test_result: Json<ValueForm>;
  dilution: number;
  bar_code: string;
  type: Json<ValueForm>;
  /** The record type read as a number is 0: the only records the charts draw. */
  measured: boolean;
  code: Json<AnalysisCode> | null;
  /** What read the picture ("lh-2026.12"); null when the answer named nothing. */
  algorithm: string | null;
  /** Where the phone posted the picture for its value; null from apps that did not say. */
  analysis_address: string | null;
  /** Milliseconds since 1970-01-01 UTC, from the phone's clock. */
  test_date: number;
  /** The phone's local calendar date at storing, as the phone wrote it. */
  year: string;
  month: string;
  day: string;
  show: boolean;
  picture_file_id: string;
  created_at: ColumnType<Date, Date | undefined, never>;
}
type DetectionResultRow = Selectable<DetectionResultsTable>;

export type NewDetectionResult = Omit<
  DetectionResultsTable,
  'seq' | 'created_at' | 'test_result' | 'type' | 'code' | 'analysis_address'
> & {
  /** Absent: none known (null). */
  analysis_address?: string | null;
  test_result: ValueForm;
  type: ValueForm;
  /** Undefined: the phone sent no code. */
  code: AnalysisCode | undefined;
  created_at: Date;
};

export interface CalendarQuery {
  testItemsId: string;
  year: string;
  month?: string | undefined;
  day?: string | undefined;
}

/** Where a record sits in the record table's order: `test_date` descending, then `seq`. */
export interface ItemListPosition {
  testDate: number;
  seq: number;
}

export interface ItemPage {
  records: DetectionResult[];
  /** The last record's position, when records follow it. */
  next: ItemListPosition | undefined;
}

export type ReadingsRepository = ReturnType<typeof readingsRepository>;

// The picture never leaves through a read: the lists must stay small, and no screen shows it.
export const toRecord = (row: DetectionResultRow & { code_sent: boolean }): DetectionResult => ({
  _id: row.id,
  userid: row.account_id,
  mobile: row.mobile,
  testItemsId: row.test_items_id,
  testResult: row.test_result,
  dilution: row.dilution,
  barCode: row.bar_code,
  type: row.type,
  ...(row.code_sent ? { code: row.code } : {}),
  ...(row.algorithm !== null ? { algorithm: row.algorithm } : {}),
  testDate: row.test_date,
  year: row.year,
  month: row.month,
  day: row.day,
  show: row.show,
});

/** A record as its row: the JSON columns as text. */
const rowOf = (record: NewDetectionResult) => ({
  ...record,
  test_result: JSON.stringify(record.test_result),
  type: JSON.stringify(record.type),
  code: record.code === undefined ? null : JSON.stringify(record.code),
});

export function readingsRepository(base: Db) {
  const db = base.withTables<{ detection_results: DetectionResultsTable; files: FilesTable }>();

  // A jsonb null and an SQL null both read back as null; only SQL tells them apart.
  const selectRecords = () =>
    db
      .selectFrom('detection_results')
      .selectAll()
      .select(sql<boolean>`code is not null`.as('code_sent'));

  return {
    /**
     * Stores a record and answers its id, or undefined when the account already has a record
     * under the same request id. The unique key decides, so two racing retries cannot both store.
     */
    async insert(record: NewDetectionResult): Promise<string | undefined> {
      const inserted = await db
        .insertInto('detection_results')
        .values(rowOf(record))
        .onConflict((c) => c.columns(['account_id', 'request_id']).doNothing())
        .returning('id')
        .executeTakeFirst();
      return inserted?.id;
    },

    /**
     * The record and its picture's `files` row in one statement: atomic without a transaction,
     * so a store holds a pooled connection for one round trip rather than four. Neither row is
     * written when the request id was stored before (undefined then, as `insert`).
     */
    async insertWithPicture(
      record: NewDetectionResult,
      picture: Omit<FileRow, 'created_at'> & { created_at: Date },
    ): Promise<string | undefined> {
      const row = await db
        .with('reading', (q) =>
          q
            .insertInto('detection_results')
            .values(rowOf(record))
            .onConflict((c) => c.columns(['account_id', 'request_id']).doNothing())
            .returning('id'),
        )
        .with('picture', (q) =>
          q
            .insertInto('files')
            .columns(['id', 'account_id', 'kind', 'content_type', 'size', 'created_at'])
            .expression((eb) =>
              eb
                .selectFrom('reading')
                .select([
                  eb.val(picture.id).as('id'),
                  eb.val(picture.account_id).as('account_id'),
                  eb.val(picture.kind).as('kind'),
                  eb.val(picture.content_type).as('content_type'),
                  eb.val(picture.size).as('size'),
                  eb.val(picture.created_at).as('created_at'),
                ]),
            )
            .returning('id'),
        )
        .selectFrom('reading')
        .select('reading.id')
        .executeTakeFirst();
      return row?.id;
    },

    async findIdByRequest(accountId: string, requestId: string): Promise<string | undefined> {
      const row = await db
        .selectFrom('detection_results')
        .select('id')
        .where('account_id', '=', accountId)
        .where('request_id', '=', requestId)
        .executeTakeFirst();
      return row?.id;
    },

    async find(id: string, accountId: string): Promise<DetectionResult | undefined> {
      const row = await selectRecords()
        .where('id', '=', id)
        .where('account_id', '=', accountId)
        .executeTakeFirst();
      return row && toRecord(row);
    },

    /**
     * A page of the account's records of one item, newest first: `limit` records after the
     * position `after` (from the start without it), and the last one's position when more follow.
     * Keyset, not offset: what was stored since the page before shifts nothing.
     */
    async pageByItem(
      accountId: string,
      testItemsId: string,
      page: { limit: number; after?: ItemListPosition | undefined },
    ): Promise<ItemPage> {
      let select = selectRecords()
        .where('account_id', '=', accountId)
        .where('test_items_id', '=', testItemsId);
      const { after } = page;
      if (after !== undefined) {
        select = select.where(({ eb, refTuple, tuple }) =>
          eb(refTuple('test_date', 'seq'), '<', tuple(after.testDate, after.seq)),
        );
      }
      // One more than asked tells whether a next page exists without counting the rest.
      const rows = await select
        .orderBy('test_date', 'desc')
        .orderBy('seq', 'desc')
        .limit(page.limit + 1)
        .execute();
      const shown = rows.slice(0, page.limit);
      const last = shown.at(-1);
      return {
        records: shown.map(toRecord),
        next:
          rows.length > page.limit && last !== undefined
            ? { testDate: last.test_date, seq: last.seq }
            : undefined,
      };
    },

    /** The account's measured records of one item on a local year, month or day, oldest first. */
    async listMeasured(accountId: string, query: CalendarQuery): Promise<DetectionResult[]> {
      let select = selectRecords()
        .where('account_id', '=', accountId)
        .where('test_items_id', '=', query.testItemsId)
        .where('measured', '=', true)
        .where('year', '=', query.year);
      if (query.month !== undefined) select = select.where('month', '=', query.month);
      if (query.day !== undefined) select = select.where('day', '=', query.day);
      const rows = await select.orderBy('test_date').orderBy('seq').execute();
      return rows.map(toRecord);
    },

    /**
     * The account's measured records of one item with `from <= test_date < to`, oldest first; of
     * a span holding more than `limit`, the newest `limit`. Read newest first so that the index
     * (`account_id`, `test_items_id`, `test_date`, `seq`) is walked backwards from `to` and the
     * walk stops at the limit, however long the span.
     */
    async seriesMeasured(
      accountId: string,
      query: { testItemsId: string; from: number; to: number; limit: number },
    ): Promise<DetectionResult[]> {
      const rows = await selectRecords()
        .where('account_id', '=', accountId)
        .where('test_items_id', '=', query.testItemsId)
        .where('test_date', '>=', query.from)
        .where('test_date', '<', query.to)
        .where('measured', '=', true)
        .orderBy('test_date', 'desc')
        .orderBy('seq', 'desc')
        .limit(query.limit)
        .execute();
      return rows.reverse().map(toRecord);
    },

    /** Deletes one of the account's records; answers its picture's file id, if it was there. */
    async delete(id: string, accountId: string): Promise<string | undefined> {
      const row = await db
        .deleteFrom('detection_results')
        .where('id', '=', id)
        .where('account_id', '=', accountId)
        .returning('picture_file_id')
        .executeTakeFirst();
      return row?.picture_file_id;
    },
  };
}
