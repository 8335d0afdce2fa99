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
  warnDevTransports,
} from './process.js';

const config = configOrExit();
const log = createLogger(config.logLevel);
if (cluster.isPrimary) warnDevTransports(config, log);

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
  /**
   * Workers that died before they listened, in the last minute: a worker that cannot start
   * (a bad setting, the database refusing it) must not be forked forever. One that served and
   * then died (a crash, an out-of-memory kill) is always replaced, after a pause that grows
   * while deaths come close together, so a crash loop does not spin the machine.
   */
  const failedStarts: number[] = [];
  const listening = new Set<number>();
  let recentDeaths = 0;
  let lastDeath = 0;
  const fork = () => {
    if (!stopping) cluster.fork();
  };
  cluster.on('listening', (worker) => {
    listening.add(worker.id);
    if (listening.size === workers)
      log.info({ address: shownAddress(config), workers }, 'server listening');
  });
  cluster.on('exit', (worker, code, signal) => {
    if (stopping) return;
    const now = Date.now();
    const served = listening.delete(worker.id);
    if (!served) {
      failedStarts.push(now);
      while (failedStarts.length && now - failedStarts[0]! > 60_000) failedStarts.shift();
      if (failedStarts.length >= workers * 3) {
        log.fatal({ code, signal }, 'workers keep dying at start; stopping');
        process.exit(1);
      }
    }
    recentDeaths = now - lastDeath < 10_000 ? recentDeaths + 1 : 0;
    lastDeath = now;
    const pause = Math.min(5000, 100 * 2 ** Math.min(recentDeaths, 6));
    log.error(
      { pid: worker.process.pid, code, signal, served, pause },
      'worker died; starting another',
    );
    setTimeout(fork, pause);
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
