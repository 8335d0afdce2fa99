import type { DetectionResult } from '@tavio/contract';
import { sql } from 'kysely';
import type { Db } from '../db/database.js';
import { toRecord, type DetectionResultsTable } from '../functions/readings/readings.repository.js';

export interface ReportRecord {
  record: DetectionResult;
  /** The record type read as a number is 0, as it was stored: a value the analysis measured. */
  measured: boolean;
}

export type ReportRepository = ReturnType<typeof reportRepository>;

/** What a doctor's report reads beyond the other repositories: every record of a span. */
export function reportRepository(base: Db) {
  const db = base.withTables<{ detection_results: DetectionResultsTable }>();
  return {
    /**
     * The account's records of every item with `from <= test_date < to`, measured or not, oldest
     * first; of a span holding more than `limit`, the newest `limit`. Walked newest first, so the
     * limit ends the walk however long the span.
     */
    async span(
      accountId: string,
      query: { from: number; to: number; limit: number },
    ): Promise<ReportRecord[]> {
      const rows = await db
        .selectFrom('detection_results')
        .selectAll()
        .select(sql<boolean>`code is not null`.as('code_sent'))
        .where('account_id', '=', accountId)
        .where('test_date', '>=', query.from)
        .where('test_date', '<', query.to)
        .orderBy('test_date', 'desc')
        .orderBy('seq', 'desc')
        .limit(query.limit)
        .execute();
      return rows.reverse().map((row) => ({ record: toRecord(row), measured: row.measured }));
    },
  };
}
