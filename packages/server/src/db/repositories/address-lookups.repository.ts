import { sql } from 'kysely';
import type { Db } from '../database.js';
import { newId } from '../ids.js';

export type AddressLookupsRepository = ReturnType<typeof addressLookupsRepository>;

export function addressLookupsRepository(db: Db) {
  return {
    /** Holds other lookups from the address off until this transaction ends. */
    async lockAddress(clientAddress: string) {
      await sql`select pg_advisory_xact_lock(hashtext(${`lookup:${clientAddress}`}))`.execute(db);
    },

    async countSince(clientAddress: string, since: Date): Promise<number> {
      const row = await db
        .selectFrom('address_lookups')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('client_address', '=', clientAddress)
        .where('created_at', '>', since)
        .executeTakeFirstOrThrow();
      return Number(row.n);
    },

    async record(clientAddress: string, now: Date) {
      await db
        .insertInto('address_lookups')
        .values({ id: newId(), client_address: clientAddress, created_at: now })
        .execute();
    },

    /** Only the address's own rows: the caller holds its lock, so no other request deletes them. */
    async deleteOlderThan(clientAddress: string, before: Date) {
      await db
        .deleteFrom('address_lookups')
        .where('client_address', '=', clientAddress)
        .where('created_at', '<', before)
        .execute();
    },
  };
}
