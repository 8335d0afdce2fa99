import { randomBytes } from 'node:crypto';
import pg from 'pg';
import { afterAll, beforeAll } from 'vitest';
import { openDatabase, type Db } from '../../src/db/database.js';
import { migrate } from '../../src/db/migrations.js';

/** The PostgreSQL server of the second run; unset = PGlite in memory. */
export const serverUrl = process.env.TEST_DATABASE_URL?.trim() || undefined;
export const databaseKind = serverUrl ? 'PostgreSQL' : 'PGlite';

const withDatabase = (url: string, name: string) => {
  const u = new URL(url);
  u.pathname = `/${name}`;
  return u.toString();
};

async function admin<T>(work: (client: pg.Client) => Promise<T>): Promise<T> {
  const client = new pg.Client({ connectionString: serverUrl });
  await client.connect();
  try {
    return await work(client);
  } finally {
    await client.end();
  }
}

/** A fresh, migrated database, and the way to drop it again. */
export async function openTestDatabase(): Promise<{ db: Db; close: () => Promise<void> }> {
  if (!serverUrl) {
    const db = await openDatabase({ dataDir: null });
    await migrate(db);
    return { db, close: () => db.destroy() };
  }
  const name = `tavio_test_${randomBytes(6).toString('hex')}`;
  await admin((client) => client.query(`create database ${name}`));
  const db = await openDatabase({
    databaseUrl: withDatabase(serverUrl, name),
    databasePoolSize: 4,
  });
  await migrate(db);
  return {
    db,
    close: async () => {
      await db.destroy();
      await admin((client) => client.query(`drop database if exists ${name} with (force)`));
    },
  };
}

/** One database for the whole test file, open before its first test, dropped after its last. */
export function useTestDatabase(): { readonly db: Db } {
  let opened: Awaited<ReturnType<typeof openTestDatabase>> | undefined;
  beforeAll(async () => {
    opened = await openTestDatabase();
  });
  afterAll(async () => {
    await opened?.close();
  });
  return {
    get db() {
      if (!opened) throw new Error('the test database is not open yet');
      return opened.db;
    },
  };
}
