import { sql } from 'kysely';
import type { Db } from '../database.js';
import type { FilesTable } from '../../files/files.repository.js';

/**
 * Deletions of what has outlived its use. Each is one statement whose condition is re-checked
 * row by row, so several processes running them at once delete every row once and fail nothing.
 */
export function cleanupRepository(base: Db) {
  const db = base.withTables<{ files: FilesTable }>();
  return {
    /** Avatar uploads older than `before` that no account shows: their rows, with whose they were. */
    async deleteOrphanAvatars(before: Date): Promise<{ id: string; account_id: string }[]> {
      return db
        .deleteFrom('files')
        .where('kind', '=', 'avatar')
        .where('created_at', '<', before)
        .where(({ not, exists, selectFrom }) =>
          not(
            exists(
              selectFrom('accounts')
                .select(sql.lit(1).as('one'))
                .whereRef('accounts.id', '=', 'files.account_id')
                .where(
                  sql<boolean>`accounts.avatar = files.id or accounts.avatar like '%/files/' || files.id`,
                ),
            ),
          ),
        )
        .returning(['id', 'account_id'])
        .execute();
    },

    async deleteGrantsExpiredBefore(before: Date): Promise<number> {
      const done = await db.deleteFrom('sign_in_grants').where('expires_at', '<', before).execute();
      return Number(done[0]?.numDeletedRows ?? 0);
    },

    /** Codes both expired and older than every window that counts them. */
    async deleteSmsCodesBefore(before: Date): Promise<number> {
      const done = await db
        .deleteFrom('sms_codes')
        .where('created_at', '<', before)
        .where('expires_at', '<', before)
        .execute();
      return Number(done[0]?.numDeletedRows ?? 0);
    },

    async deleteSignInFailuresBefore(before: Date): Promise<number> {
      const done = await db
        .deleteFrom('sign_in_failures')
        .where('created_at', '<', before)
        .execute();
      return Number(done[0]?.numDeletedRows ?? 0);
    },
  };
}
