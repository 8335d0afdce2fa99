// `npm run content:import -w @tavio/server [-- <file>]`: loads a content file (by default the
// one the settings name) into the configured database, after bringing its schema up to date.
import path from 'node:path';
import { loadConfig } from '../config.js';
import { DataFolderError } from '../db/data-folder.js';
import { openDatabase, type Db } from '../db/database.js';
import { migrate } from '../db/migrations.js';
import { importContent, readContentFile } from './import.js';

const config = loadConfig(process.env);
// npm runs workspace scripts in the package folder; a path typed by the user is theirs.
const callerDir = process.env.INIT_CWD ?? process.cwd();
const arg = process.argv[2];
const file = arg ? path.resolve(callerDir, arg) : config.contentFile;

let db: Db;
try {
  db = await openDatabase(config);
} catch (err) {
  // A running server holds the embedded database: one line says so, not a stack.
  console.error(err instanceof DataFolderError ? err.message : err);
  process.exit(1);
}
try {
  await migrate(db);
  const counts = await importContent(db, await readContentFile(file));
  const summary = Object.entries(counts)
    .map(([table, n]) => `${table} ${n}`)
    .join(', ');
  console.log(`imported ${path.relative(callerDir, file) || file}: ${summary}`);
} catch (err) {
  console.error((err as Error).message);
  process.exitCode = 1;
} finally {
  await db.destroy();
}
