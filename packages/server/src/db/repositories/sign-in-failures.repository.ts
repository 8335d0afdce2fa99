import { sql } from 'kysely';
import type { Db } from '../database.js';
import { newId } from '../ids.js';

export type SignInFailuresRepository = ReturnType<typeof signInFailuresRepository>;

export function signInFailuresRepository(db: Db) {
  return {
    /**
     * Holds other attempts on the same key (an address, an account) off until this transaction
     * ends. Take the address before the account, always, so two attempts never wait on each other.
     */
    async lock(key: { clientAddress: string } | { accountId: string }) {
      const name =
        'accountId' in key
          ? `sign-in:account:${key.accountId}`
          : `sign-in:address:${key.clientAddress}`;
      await sql`select pg_advisory_xact_lock(hashtext(${name}))`.execute(db);
    },

    async record(accountId: string | null, clientAddress: string, now: Date) {
      await db
        .insertInto('sign_in_failures')
        .values({
          id: newId(),
          account_id: accountId,
          client_address: clientAddress,
          created_at: now,
        })
        .execute();
    },

    async countSince(
      by: { accountId: string } | { clientAddress: string },
      since: Date,
    ): Promise<number> {
      let query = db
        .selectFrom('sign_in_failures')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('created_at', '>', since);
      query =
        'accountId' in by
          ? query.where('account_id', '=', by.accountId)
          : query.where('client_address', '=', by.clientAddress);
      return (await query.executeTakeFirstOrThrow()).n;
    },

    /** A right password clears the account's count (not the address's). */
    async clearAccount(accountId: string) {
      await db.deleteFrom('sign_in_failures').where('account_id', '=', accountId).execute();
    },

    async deleteOlderThan(before: Date) {
      await db.deleteFrom('sign_in_failures').where('created_at', '<', before).execute();
    },
  };
}
