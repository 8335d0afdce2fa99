import { sql, type ColumnType, type Selectable } from 'kysely';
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

    /**
     * Holds the account's upload quota until the transaction ends: its uploads are counted and
     * added one after the other, on every process sharing the database.
     */
    async lockUploads(accountId: string): Promise<void> {
      await sql`select pg_advisory_xact_lock(hashtext(${'files:' + accountId}))`.execute(db);
    },

    /** How many files the account stored since `countFrom`, and their bytes since `bytesFrom`. */
    async storedSince(
      accountId: string,
      countFrom: Date,
      bytesFrom: Date,
    ): Promise<{ files: number; bytes: number }> {
      const row = await db
        .selectFrom('files')
        .select([
          sql<number>`count(*) filter (where created_at > ${countFrom})`.as('files'),
          sql<number>`coalesce(sum(size) filter (where created_at > ${bytesFrom}), 0)`.as('bytes'),
        ])
        .where('account_id', '=', accountId)
        .where('created_at', '>', countFrom < bytesFrom ? countFrom : bytesFrom)
        .executeTakeFirstOrThrow();
      return { files: Number(row.files), bytes: Number(row.bytes) };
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
