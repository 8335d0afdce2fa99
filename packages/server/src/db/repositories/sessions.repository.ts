import type { Db } from '../database.js';
import type { SessionRow } from '../schema.js';

export type SessionsRepository = ReturnType<typeof sessionsRepository>;

export function sessionsRepository(db: Db) {
  return {
    async insert(row: {
      id: string;
      tokenHash: string;
      accountId: string;
      createdAt: Date;
      expiresAt: Date;
      chainStartedAt: Date;
    }) {
      await db
        .insertInto('sessions')
        .values({
          id: row.id,
          token_hash: row.tokenHash,
          account_id: row.accountId,
          created_at: row.createdAt,
          expires_at: row.expiresAt,
          chain_started_at: row.chainStartedAt,
        })
        .execute();
    },

    /** The live session with this token hash: not revoked, not expired at `now`. */
    async findLive(
      tokenHash: string,
      now: Date,
    ): Promise<
      Pick<SessionRow, 'id' | 'account_id' | 'expires_at' | 'chain_started_at'> | undefined
    > {
      return db
        .selectFrom('sessions')
        .select(['id', 'account_id', 'expires_at', 'chain_started_at'])
        .where('token_hash', '=', tokenHash)
        .where('revoked_at', 'is', null)
        .where('expires_at', '>', now)
        .executeTakeFirst();
    },

    /** Whether this call ended the session: of two at once, only one does. */
    async revoke(id: string, now: Date): Promise<boolean> {
      const done = await db
        .updateTable('sessions')
        .set({ revoked_at: now })
        .where('id', '=', id)
        .where('revoked_at', 'is', null)
        .executeTakeFirst();
      return Number(done.numUpdatedRows) > 0;
    },

    /** Ends every live session of an account, but the one given. */
    async revokeAllOf(accountId: string, now: Date, except?: string): Promise<void> {
      let query = db
        .updateTable('sessions')
        .set({ revoked_at: now })
        .where('account_id', '=', accountId)
        .where('revoked_at', 'is', null);
      if (except) query = query.where('id', '<>', except);
      await query.execute();
    },

    async findById(id: string): Promise<SessionRow | undefined> {
      return db.selectFrom('sessions').selectAll().where('id', '=', id).executeTakeFirst();
    },
  };
}
