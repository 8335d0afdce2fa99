import { PERIOD_DAYS_MAX, type LoggedPeriod } from '@tavio/contract';
import { sql, type ColumnType } from 'kysely';
import type { Db } from '../../db/database.js';
import type { PhysiologicalProfilesTable } from '../profiles/profiles.repository.js';

/** A calendar date, written and read as its `YYYY-MM-DD` text (the `date` type parser). */
type Day = ColumnType<string, string, string>;
type OpenDay = ColumnType<string | null, string | null, string | null>;

export interface PeriodsTable {
  id: string;
  account_id: string;
  first_day: Day;
  /** Null while the period has not ended. */
  last_day: OpenDay;
  created_at: ColumnType<Date, Date | undefined, never>;
  updated_at: ColumnType<Date, Date | undefined, Date>;
}

export interface PeriodRecord {
  id: string;
  firstDay: string;
  lastDay: string | undefined;
}

export type PeriodsRepository = ReturnType<typeof periodsRepository>;

// A period that has not ended yet may still run to the longest a period lasts: it holds its days
// against the next one until its last day is known.
const lastHeldDay = sql<string>`coalesce(last_day, first_day + ${sql.lit(PERIOD_DAYS_MAX - 1)})`;

export function periodsRepository(base: Db) {
  const db = base.withTables<{
    periods: PeriodsTable;
    physiological_profiles: PhysiologicalProfilesTable;
  }>();
  const day = (text: string) => sql<string>`cast(${text} as date)`;

  return {
    /**
     * Holds the account's period log until the transaction ends: saves and removals of one
     * account, on any process, check and write one after the other.
     */
    async lock(accountId: string): Promise<void> {
      await sql`select pg_advisory_xact_lock(hashtext(${'periods:' + accountId}))`.execute(db);
    },

    /** The account's periods, newest first. */
    async list(accountId: string): Promise<LoggedPeriod[]> {
      const rows = await db
        .selectFrom('periods')
        .select(['id', 'first_day', 'last_day'])
        .where('account_id', '=', accountId)
        .orderBy('first_day', 'desc')
        .execute();
      return rows.map((row) => ({
        _id: row.id,
        firstDay: row.first_day,
        ...(row.last_day !== null ? { lastDay: row.last_day } : {}),
      }));
    },

    async find(id: string, accountId: string): Promise<PeriodRecord | undefined> {
      const row = await db
        .selectFrom('periods')
        .select(['id', 'first_day', 'last_day'])
        .where('id', '=', id)
        .where('account_id', '=', accountId)
        .executeTakeFirst();
      return row && { id: row.id, firstDay: row.first_day, lastDay: row.last_day ?? undefined };
    },

    async count(accountId: string): Promise<number> {
      const row = await db
        .selectFrom('periods')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('account_id', '=', accountId)
        .executeTakeFirstOrThrow();
      return Number(row.n);
    },

    /**
     * Whether another of the account's periods shares a day with `firstDay … lastHeld` (the days
     * the period being saved holds); `except` is the period being changed.
     */
    async overlaps(
      accountId: string,
      span: { firstDay: string; lastHeld: string },
      except: string | undefined,
    ): Promise<boolean> {
      let select = db
        .selectFrom('periods')
        .select('id')
        .where('account_id', '=', accountId)
        .where('first_day', '<=', day(span.lastHeld))
        .where(lastHeldDay, '>=', day(span.firstDay));
      if (except !== undefined) select = select.where('id', '<>', except);
      return (await select.limit(1).executeTakeFirst()) !== undefined;
    },

    async insert(period: {
      id: string;
      accountId: string;
      firstDay: string;
      lastDay: string | undefined;
      now: Date;
    }): Promise<void> {
      await db
        .insertInto('periods')
        .values({
          id: period.id,
          account_id: period.accountId,
          first_day: period.firstDay,
          last_day: period.lastDay ?? null,
          created_at: period.now,
          updated_at: period.now,
        })
        .execute();
    },

    async update(
      id: string,
      accountId: string,
      change: { firstDay: string; lastDay: string | undefined; now: Date },
    ): Promise<void> {
      await db
        .updateTable('periods')
        .set({
          first_day: change.firstDay,
          last_day: change.lastDay ?? null,
          updated_at: change.now,
        })
        .where('id', '=', id)
        .where('account_id', '=', accountId)
        .execute();
    },

    /** Deletes one of the account's periods; answers its first day, if it was there. */
    async delete(id: string, accountId: string): Promise<string | undefined> {
      const row = await db
        .deleteFrom('periods')
        .where('id', '=', id)
        .where('account_id', '=', accountId)
        .returning('first_day')
        .executeTakeFirst();
      return row?.first_day;
    },

    /** The first day of the account's newest period; undefined when none is logged. */
    async newestFirstDay(accountId: string): Promise<string | undefined> {
      const row = await db
        .selectFrom('periods')
        .select('first_day')
        .where('account_id', '=', accountId)
        .orderBy('first_day', 'desc')
        .limit(1)
        .executeTakeFirst();
      return row?.first_day;
    },

    /**
     * The trying-to-conceive profile's first day of the last menses; undefined when the account
     * has no such profile.
     */
    async profileLastMensesDay(accountId: string): Promise<string | undefined> {
      const row = await db
        .selectFrom('physiological_profiles')
        .select(sql<string | null>`fields->>'lastMensesDay'`.as('day'))
        .where('account_id', '=', accountId)
        .where('form', '=', 'cycle')
        .executeTakeFirst();
      return row === undefined ? undefined : (row.day ?? undefined);
    },

    /**
     * Sets the trying-to-conceive profile's first day of the last menses, the profile's other
     * fields as they were. No profile, nothing written: a period log creates none.
     */
    async setProfileLastMensesDay(accountId: string, lastMensesDay: string, now: Date) {
      await db
        .updateTable('physiological_profiles')
        .set({
          fields: sql`fields || jsonb_build_object('lastMensesDay', cast(${lastMensesDay} as text))`,
          updated_at: now,
        })
        .where('account_id', '=', accountId)
        .where('form', '=', 'cycle')
        .execute();
    },
  };
}
