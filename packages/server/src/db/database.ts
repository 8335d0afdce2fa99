import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { PGlite } from '@electric-sql/pglite';
import { Kysely, PostgresDialect, sql } from 'kysely';
import pg from 'pg';
import type { Database } from './schema.js';
import { PGliteDialect } from './pglite-dialect.js';
import { PGLITE_PARSERS, PG_TYPES } from './types.js';

export type Db = Kysely<Database>;

export interface DatabaseOptions {
  /** A PostgreSQL server; without it the embedded PGlite is used. */
  databaseUrl?: string | undefined;
  /** Where PGlite keeps its files (`<dataDir>/db`); null or absent = in memory. */
  dataDir?: string | null | undefined;
  databasePoolSize?: number;
  /** Errors of idle pooled connections (a server restart, a dropped link) are reported here. */
  onPoolError?: (err: Error) => void;
}

/**
 * Opens the database the settings name and proves it answers, so that a wrong address fails
 * here rather than at the first request. The caller closes it with `db.destroy()`.
 */
export async function openDatabase(options: DatabaseOptions): Promise<Db> {
  const db = createKysely(options);
  try {
    await sql`select 1`.execute(db);
  } catch (err) {
    await db.destroy().catch(() => {});
    throw err;
  }
  return db;
}

function createKysely(options: DatabaseOptions): Db {
  if (options.databaseUrl) {
    const pool = new pg.Pool({
      connectionString: options.databaseUrl,
      max: options.databasePoolSize ?? 10,
      types: PG_TYPES,
    });
    // Without a listener an idle client's error would crash the process.
    pool.on('error', (err) => options.onPoolError?.(err));
    return new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
  }
  const folder = options.dataDir ? path.join(options.dataDir, 'db') : undefined;
  return new Kysely<Database>({
    dialect: new PGliteDialect(async () => {
      if (folder) mkdirSync(folder, { recursive: true });
      const pglite = new PGlite({
        ...(folder ? { dataDir: folder } : {}),
        parsers: PGLITE_PARSERS,
      });
      await pglite.waitReady;
      return pglite;
    }),
  });
}
