// The production run: one worker process per core behind one port. The primary brings the schema
// and the default content up to date once, then forks the workers and replaces any that dies.
// Workers share nothing but the database and the file store, so they scale out across machines
// the same way they scale across cores.
import cluster from 'node:cluster';
import { availableParallelism } from 'node:os';
import { createLogger } from './http/logger.js';
import { OutageLog } from './http/outage.js';
import {
  configOrExit,
  databaseOrExit,
  prepareDatabase,
  serveRequests,
  shownAddress,
} from './process.js';

const config = configOrExit();
const log = createLogger(config.logLevel);

if (!config.databaseUrl) {
  console.error(
    'serve runs several processes on one database: set DATABASE_URL to a PostgreSQL server (the embedded database admits one process)',
  );
  process.exit(1);
}

if (cluster.isPrimary) {
  const workers = config.workers || availableParallelism();
  const db = await databaseOrExit(config, log);
  await prepareDatabase(config, db, log);
  await db.destroy();

  let stopping = false;
  /** Forks of the last minute: a worker that dies at once every time must not be forked forever. */
  const recentForks: number[] = [];
  const fork = () => {
    const now = Date.now();
    while (recentForks.length && now - recentForks[0]! > 60_000) recentForks.shift();
    if (recentForks.length >= workers * 3) {
      log.fatal('workers keep dying at start; stopping');
      process.exit(1);
    }
    recentForks.push(now);
    cluster.fork();
  };
  cluster.on('exit', (worker, code, signal) => {
    if (stopping) return;
    log.error({ pid: worker.process.pid, code, signal }, 'worker died; starting another');
    fork();
  });
  let listening = 0;
  cluster.on('listening', () => {
    listening += 1;
    if (listening === workers)
      log.info({ address: shownAddress(config), workers }, 'server listening');
  });
  const stop = (signal: NodeJS.Signals) => {
    if (stopping) return;
    stopping = true;
    log.info({ signal }, 'shutting down');
    for (const worker of Object.values(cluster.workers ?? {})) worker?.process.kill(signal);
    let left = Object.keys(cluster.workers ?? {}).length;
    if (left === 0) process.exit(0);
    cluster.on('exit', () => {
      left -= 1;
      if (left === 0) process.exit(0);
    });
  };
  process.once('SIGINT', () => stop('SIGINT'));
  process.once('SIGTERM', () => stop('SIGTERM'));
  for (let i = 0; i < workers; i += 1) fork();
} else {
  const outages = new OutageLog(log);
  const db = await databaseOrExit(config, log, outages);
  await serveRequests(config, db, log, outages);
}
