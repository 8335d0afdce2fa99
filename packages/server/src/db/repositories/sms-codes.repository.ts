import { sql } from 'kysely';
import type { Db } from '../database.js';
import type { SmsCodeRow } from '../schema.js';

export type SmsCodesRepository = ReturnType<typeof smsCodesRepository>;

export function smsCodesRepository(db: Db) {
  return {
    /**
     * Holds other sends to the same number off until this transaction ends, so two requests at
     * once cannot both slip under a limit.
     */
    async lockMobile(mobile: string) {
      await sql`select pg_advisory_xact_lock(hashtext(${`sms:${mobile}`}))`.execute(db);
    },

    async lastSentTo(mobile: string): Promise<Date | undefined> {
      const row = await db
        .selectFrom('sms_codes')
        .select('created_at')
        .where('mobile', '=', mobile)
        .orderBy('created_at', 'desc')
        .limit(1)
        .executeTakeFirst();
      return row?.created_at;
    },

    async countSince(
      by: { mobile: string } | { clientAddress: string },
      since: Date,
    ): Promise<number> {
      let query = db
        .selectFrom('sms_codes')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('created_at', '>', since);
      query =
        'mobile' in by
          ? query.where('mobile', '=', by.mobile)
          : query.where('client_address', '=', by.clientAddress);
      return (await query.executeTakeFirstOrThrow()).n;
    },

    /** Marks the live codes of this number and purpose spent: a new one supersedes them. */
    async spendLive(mobile: string, purpose: string, now: Date) {
      await db
        .updateTable('sms_codes')
        .set({ spent_at: now })
        .where('mobile', '=', mobile)
        .where('purpose', '=', purpose)
        .where('spent_at', 'is', null)
        .execute();
    },

    async insert(row: {
      id: string;
      mobile: string;
      purpose: string;
      accountId: string | null;
      codeHash: string;
      clientAddress: string;
      createdAt: Date;
      expiresAt: Date;
    }) {
      await db
        .insertInto('sms_codes')
        .values({
          id: row.id,
          mobile: row.mobile,
          purpose: row.purpose,
          account_id: row.accountId,
          code_hash: row.codeHash,
          client_address: row.clientAddress,
          created_at: row.createdAt,
          expires_at: row.expiresAt,
        })
        .execute();
    },

    /** The newest unspent, unexpired code of this number and purpose. */
    async findLive(mobile: string, purpose: string, now: Date): Promise<SmsCodeRow | undefined> {
      return db
        .selectFrom('sms_codes')
        .selectAll()
        .where('mobile', '=', mobile)
        .where('purpose', '=', purpose)
        .where('spent_at', 'is', null)
        .where('expires_at', '>', now)
        .orderBy('created_at', 'desc')
        .limit(1)
        .executeTakeFirst();
    },

    /**
     * Takes one try of a live code before it is compared, in a single statement: requests at
     * once cannot all read the same count and each get a try. The count taken, or undefined when
     * no try is left.
     */
    async takeTry(id: string, maxTries: number, now: Date): Promise<number | undefined> {
      const row = await db
        .updateTable('sms_codes')
        .set((eb) => ({ failed_attempts: eb('failed_attempts', '+', 1) }))
        .where('id', '=', id)
        .where('spent_at', 'is', null)
        .where('expires_at', '>', now)
        .where('failed_attempts', '<', maxTries)
        .returning('failed_attempts')
        .executeTakeFirst();
      return row?.failed_attempts;
    },

    /** Spends a code; false when another request spent it first. */
    async spend(id: string, now: Date): Promise<boolean> {
      const result = await db
        .updateTable('sms_codes')
        .set({ spent_at: now })
        .where('id', '=', id)
        .where('spent_at', 'is', null)
        .executeTakeFirst();
      return result.numUpdatedRows > 0n;
    },

    /** Rows past every window they count in. */
    async deleteOlderThan(before: Date) {
      await db.deleteFrom('sms_codes').where('created_at', '<', before).execute();
    },

    async deleteForMobile(mobile: string) {
      await db.deleteFrom('sms_codes').where('mobile', '=', mobile).execute();
    },
  };
}
