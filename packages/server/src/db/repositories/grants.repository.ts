import type { Db } from '../database.js';
import type { VerifiedIdentity } from '../../auth/grants.js';
import type { GrantRow } from '../schema.js';

export type GrantsRepository = ReturnType<typeof grantsRepository>;

export function grantsRepository(db: Db) {
  return {
    async insert(row: {
      id: string;
      tokenHash: string;
      accountId: string | null;
      mobile: string | null;
      purpose: string;
      identity: VerifiedIdentity | null;
      createdAt: Date;
      expiresAt: Date;
    }) {
      await db
        .insertInto('sign_in_grants')
        .values({
          id: row.id,
          token_hash: row.tokenHash,
          account_id: row.accountId,
          mobile: row.mobile,
          purpose: row.purpose,
          identity_provider: row.identity?.provider ?? null,
          identity_subject: row.identity?.subject ?? null,
          created_at: row.createdAt,
          expires_at: row.expiresAt,
        })
        .execute();
    },

    /** The unused, unexpired grant with this token hash. */
    async findLive(tokenHash: string, now: Date): Promise<GrantRow | undefined> {
      return db
        .selectFrom('sign_in_grants')
        .selectAll()
        .where('token_hash', '=', tokenHash)
        .where('used_at', 'is', null)
        .where('expires_at', '>', now)
        .executeTakeFirst();
    },

    /** Grants proven for a number before it had an account carry no account id. */
    async deleteForMobile(mobile: string) {
      await db.deleteFrom('sign_in_grants').where('mobile', '=', mobile).execute();
    },

    /** Marks a grant used; false when it was used already (a replay or a race). */
    async consume(id: string, now: Date): Promise<boolean> {
      const result = await db
        .updateTable('sign_in_grants')
        .set({ used_at: now })
        .where('id', '=', id)
        .where('used_at', 'is', null)
        .executeTakeFirst();
      return result.numUpdatedRows > 0n;
    },
  };
}
