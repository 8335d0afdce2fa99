// The backend as a process: settings, database, schema, default content, then listen.
import { existsSync } from 'node:fs';
import { loadConfig, ConfigError } from './config.js';
import { importContentIfEmpty } from './content/import.js';
import { openDatabase } from './db/database.js';
import { migrate } from './db/migrations.js';
import { createLogger } from './http/logger.js';
import { buildServer } from './http/server.js';

let config;
try {
  config = loadConfig(process.env);
} catch (err) {
  console.error(err instanceof ConfigError ? err.message : err);
  process.exit(1);
}

const log = createLogger(config.logLevel);
const db = await openDatabase({
  ...config,
  onPoolError: (err) => log.error({ err }, 'database connection lost'),
});
await migrate(db);
// A deployment may load its content separately; a file that is there but wrong is an error.
if (existsSync(config.contentFile)) {
  try {
    const imported = await importContentIfEmpty(db, config.contentFile);
    if (imported) log.info({ rows: imported }, 'default content loaded into the empty database');
  } catch (err) {
    console.error((err as Error).message);
    await db.destroy();
    process.exit(1);
  }
} else {
  log.warn({ file: config.contentFile }, 'no content file; the content store stays as it is');
}

const app = await buildServer({ config, db, logger: log });

let closing = false;
async function shutdown(signal: string) {
  if (closing) return;
  closing = true;
  log.info({ signal }, 'shutting down');
  try {
    await app.close();
    await db.destroy();
    process.exit(0);
  } catch (err) {
    log.error({ err }, 'unclean shutdown');
    process.exit(1);
  }
}
process.once('SIGINT', () => void shutdown('SIGINT'));
process.once('SIGTERM', () => void shutdown('SIGTERM'));

await app.listen({ port: config.port, host: config.host });
const shown = config.host === '0.0.0.0' || config.host === '127.0.0.1' ? 'localhost' : config.host;
log.info({ address: `http://${shown}:${config.port}` }, 'server listening');
