// The backend as one process: settings, database, schema, default content, then listen.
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
warnDevTransports(config, log);
const outages = new OutageLog(log);
const db = await databaseOrExit(config, log, outages);
await prepareDatabase(config, db, log);
await serveRequests(config, db, log, outages);
log.info({ address: shownAddress(config) }, 'server listening');
