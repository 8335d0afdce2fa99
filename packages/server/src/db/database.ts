import { readdirSync, rmSync } from 'node:fs';
import path from 'node:path';
import { PGlite } from '@electric-sql/pglite';
import { Kysely, PostgresDialect, sql, type PostgresPool, type PostgresPoolClient } from 'kysely';
import pg from 'pg';
import type { Database } from './schema.js';
import { DURABLE_START_PARAMS, DurableNodeFS, syncTree } from './durable-nodefs.js';
import { lockDataFolder, probeDataFolder, type FolderLock } from './data-folder.js';
import { PGliteDialect } from './pglite-dialect.js';
import { PGLITE_PARSERS, PG_TYPES } from './types.js';

export type Db = Kysely<Database>;

export interface DatabaseOptions {
  /** A PostgreSQL server; without it the embedded PGlite is used. */
  databaseUrl?: string | undefined;
  /** Where PGlite keeps its files (`<dataDir>/db`); null or absent = in memory. */
  dataDir?: string | null | undefined;
  databasePoolSize?: number;
  /** How long a request waits for a PostgreSQL connection before it is refused. */
  databaseConnectTimeoutMs?: number;
  /** Statements running longer are cancelled by the server (0: no limit). */
  databaseStatementTimeoutMs?: number;
  /** Errors of pooled connections (a server restart, a dropped link) are reported here. */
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

/**
 * The pool as Kysely sees it, with one change: a client whose query failed because its connection
 * is gone goes back as broken. Kysely releases clients without saying how the query went, and a
 * server's FATAL answer arrives before the socket closes, so pg would otherwise hand the dying
 * client to the next caller, and that caller would fail too.
 */
function discardingBroken(pool: pg.Pool): PostgresPool {
  const wrappers = new WeakMap<pg.PoolClient, PostgresPoolClient & { broken: boolean }>();
  return {
    async connect() {
      const client = await pool.connect();
      let wrapper = wrappers.get(client);
      if (!wrapper) {
        const w = {
          broken: false,
          query: (async (text: string, values: readonly unknown[]) => {
            try {
              return await client.query(text, values as unknown[]);
            } catch (err) {
              if (connectionLost(err)) w.broken = true;
              throw err;
            }
          }) as unknown as PostgresPoolClient['query'],
          release: () => client.release(w.broken || undefined),
        };
        wrapper = w;
        wrappers.set(client, wrapper);
      }
      wrapper.broken = false;
      return wrapper;
    },
    end: () => pool.end(),
  };
}

/** A statement's own error (severity ERROR) leaves its connection usable; nothing else does. */
function connectionLost(err: unknown): boolean {
  const { severity, code } = err as { severity?: unknown; code?: unknown };
  if (severity === 'FATAL' || severity === 'PANIC') return true;
  return !(typeof code === 'string' && /^[0-9A-Z]{5}$/.test(code));
}

function createKysely(options: DatabaseOptions): Db {
  if (options.databaseUrl) {
    const statementTimeout = options.databaseStatementTimeoutMs ?? 0;
    const pool = new pg.Pool({
      connectionString: options.databaseUrl,
      max: options.databasePoolSize ?? 10,
      connectionTimeoutMillis: options.databaseConnectTimeoutMs ?? 5000,
      ...(statementTimeout > 0 ? { statement_timeout: statementTimeout } : {}),
      types: PG_TYPES,
    });
    // The pool listens to its idle clients only. A client checked out when the server restarts
    // (57P01) or the link drops emits 'error' too, and an 'error' nobody hears ends the process:
    // every client keeps a listener for life. It stays silent: the request that held the client
    // fails on its own and is reported with it; the pool then drops the broken client on release
    // and opens a fresh one for the next caller. The pool itself reports its idle clients.
    pool.on('connect', (client) => client.on('error', () => {}));
    pool.on('error', (err) => options.onPoolError?.(err));
    return new Kysely<Database>({ dialect: new PostgresDialect({ pool: discardingBroken(pool) }) });
  }
  const folder = options.dataDir ? path.join(options.dataDir, 'db') : undefined;
  let lock: FolderLock | undefined;
  return new Kysely<Database>({
    dialect: new PGliteDialect(
      async () => {
        if (!folder) return PGlite.create({ parsers: PGLITE_PARSERS });
        const { created } = probeDataFolder(folder);
        try {
          // Before the claim, which may be a file in the folder on some systems.
          const fresh = created || readdirSync(folder).length === 0;
          lock = await lockDataFolder(folder);
          const pglite = new PGlite({
            fs: new DurableNodeFS(folder),
            startParams: DURABLE_START_PARAMS,
            parsers: PGLITE_PARSERS,
          });
          await pglite.waitReady;
          if (fresh) syncTree(folder);
          return pglite;
        } catch (err) {
          // A first start that failed half-way leaves no half-made database behind.
          if (created && lock) rmSync(folder, { recursive: true, force: true });
          await lock?.release();
          lock = undefined;
          throw err;
        }
      },
      async () => {
        await lock?.release();
        lock = undefined;
      },
    ),
  });
}
