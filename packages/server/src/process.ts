// The steps of a server process, shared by the single-process start and the workers of `serve`.
import { existsSync } from 'node:fs';
import type { FastifyBaseLogger, FastifyInstance } from 'fastify';
import { loadConfig, ConfigError, type Config } from './config.js';
import { importContentIfEmpty } from './content/import.js';
import { DataFolderError } from './db/data-folder.js';
import { openDatabase, type Db } from './db/database.js';
import { migrate } from './db/migrations.js';
import { startCleanup } from './files/cleanup.js';
import { startFileSweep } from './files/sweep.js';
import { OutageLog } from './http/outage.js';
import { buildServer } from './http/server.js';

/** Settings, or one line on stderr and exit 1. */
export function configOrExit(): Config {
  try {
    return loadConfig(process.env);
  } catch (err) {
    console.error(err instanceof ConfigError ? err.message : err);
    process.exit(1);
  }
}

/** One line for each dev-only door production was let open, so it is never open unnoticed. */
export function warnDevTransports(config: Config, log: FastifyBaseLogger) {
  for (const setting of config.devTransportsInProduction) {
    log.warn(
      { setting, host: config.host },
      `${setting} is a dev-only transport and is on in production`,
    );
  }
}

/** The database the settings name, or one line on stderr and exit 1. */
export async function databaseOrExit(
  config: Config,
  log: FastifyBaseLogger,
  outages = new OutageLog(log),
): Promise<Db> {
  try {
    return await openDatabase({
      ...config,
      // A restart drops every pooled connection at once: one line a second, with the requests'.
      onPoolError: (err) => outages.report('database', err),
    });
  } catch (err) {
    console.error(err instanceof DataFolderError ? err.message : err);
    process.exit(1);
  }
}

/** Schema up to date, and the default content in an empty store; exits 1 on a bad content file. */
export async function prepareDatabase(config: Config, db: Db, log: FastifyBaseLogger) {
  if (!config.databaseUrl) {
    log.warn(
      { folder: `${config.dataDir}/db` },
      'embedded database: for development only (one process at a time, no scaling out); production needs DATABASE_URL',
    );
  }
  await migrate(db);
  // A deployment may load its content separately; a file that is there but wrong is an error.
  if (!existsSync(config.contentFile)) {
    log.warn({ file: config.contentFile }, 'no content file; the content store stays as it is');
    return;
  }
  try {
    const imported = await importContentIfEmpty(db, config.contentFile);
    if (imported) log.info({ rows: imported }, 'default content loaded into the empty database');
  } catch (err) {
    console.error((err as Error).message);
    await db.destroy();
    process.exit(1);
  }
}

/** Builds the service, listens, and closes it cleanly on SIGINT or SIGTERM. */
export async function serveRequests(
  config: Config,
  db: Db,
  log: FastifyBaseLogger,
  outages?: OutageLog,
): Promise<FastifyInstance> {
  const app = await buildServer({ config, db, logger: log, ...(outages ? { outages } : {}) });
  // Every process sweeps: removals are idempotent and only touch files long past their upload.
  const sweep = startFileSweep({ db, config, log });
  const cleanup = startCleanup({ db, config, log });
  let closing = false;
  const shutdown = async (signal: string) => {
    if (closing) return;
    closing = true;
    log.info({ signal }, 'shutting down');
    try {
      await app.close();
      await sweep.stop();
      await cleanup.stop();
      await db.destroy();
      process.exit(0);
    } catch (err) {
      log.error({ err }, 'unclean shutdown');
      process.exit(1);
    }
  };
  process.once('SIGINT', () => void shutdown('SIGINT'));
  process.once('SIGTERM', () => void shutdown('SIGTERM'));
  try {
    await app.listen({ port: config.port, host: config.host });
  } catch (err) {
    // A taken port is a set-up matter for whoever started us: one line, not a stack trace.
    const code = (err as NodeJS.ErrnoException).code;
    if (code !== 'EADDRINUSE' && code !== 'EACCES') throw err;
    console.error(
      code === 'EADDRINUSE'
        ? `port ${config.port} on ${config.host} is in use by another program; set PORT to a free one`
        : `no permission to listen on port ${config.port} on ${config.host}; set PORT to one above 1023`,
    );
    await db.destroy().catch(() => {});
    process.exit(1);
  }
  return app;
}

export const shownAddress = (config: Config) =>
  `http://${config.host === '0.0.0.0' || config.host === '127.0.0.1' ? 'localhost' : config.host}:${config.port}`;
