import type { ColumnType, Selectable } from 'kysely';
import type { Db } from '../db/database.js';

export interface FilesTable {
  /** The file id: also the stored object's name and the last part of its address. */
  id: string;
  account_id: string;
  kind: string;
  content_type: string;
  size: number;
  created_at: ColumnType<Date, Date | undefined, never>;
}
export type FileRow = Selectable<FilesTable>;

export type FilesRepository = ReturnType<typeof filesRepository>;

export function filesRepository(base: Db) {
  const db = base.withTables<{ files: FilesTable }>();
  return {
    async insert(row: Omit<FileRow, 'created_at'> & { created_at: Date }): Promise<void> {
      await db.insertInto('files').values(row).execute();
    },

    async findById(id: string): Promise<FileRow | undefined> {
      return db.selectFrom('files').selectAll().where('id', '=', id).executeTakeFirst();
    },

    async findOwned(id: string, accountId: string, kind: string): Promise<FileRow | undefined> {
      return db
        .selectFrom('files')
        .selectAll()
        .where('id', '=', id)
        .where('account_id', '=', accountId)
        .where('kind', '=', kind)
        .executeTakeFirst();
    },

    /** The rows of those of these ids that have one: whose file each is. */
    async ownersOf(ids: readonly string[]): Promise<Pick<FileRow, 'id' | 'account_id'>[]> {
      if (ids.length === 0) return [];
      return db
        .selectFrom('files')
        .select(['id', 'account_id'])
        .where('id', 'in', [...ids])
        .execute();
    },

    async delete(id: string): Promise<void> {
      await db.deleteFrom('files').where('id', '=', id).execute();
    },

    /**
     * The account's avatar, its row locked until the transaction ends, so two replacements of one
     * avatar run one after the other and each removes the picture the other left.
     */
    async lockAvatar(accountId: string): Promise<{ avatar: string | null } | undefined> {
      return db
        .selectFrom('accounts')
        .select('avatar')
        .where('id', '=', accountId)
        .forUpdate()
        .executeTakeFirst();
    },

    async setAvatar(accountId: string, avatar: string, now: Date): Promise<void> {
      await db
        .updateTable('accounts')
        .set({ avatar, updated_at: now })
        .where('id', '=', accountId)
        .execute();
    },
  };
}
