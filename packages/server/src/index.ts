export {
  loadConfig,
  settingsTable,
  SETTINGS,
  ConfigError,
  REPO_ROOT,
  type Config,
} from './config.js';
export { openDatabase, type Db, type DatabaseOptions } from './db/database.js';
export { migrate, migrations } from './db/migrations.js';
export { createRepositories, type Repositories } from './db/repositories/index.js';
export {
  importContent,
  importContentIfEmpty,
  readContentFile,
  ContentFileError,
} from './content/import.js';
export { buildServer, type BuildServerOptions } from './http/server.js';
export { createLogger } from './http/logger.js';
export { createSession, resolveSession, type Session } from './auth/sessions.js';
export { GRANT_HEADER } from './auth/tokens.js';
export { toRecord as detectionResultOfRow } from './functions/readings/readings.repository.js';
