import path from 'node:path';
import { REPO_ROOT, settingsTable } from './config.js';

/** The generated table sits between these lines, so the READMEs never drift from `SETTINGS`. */
export const TABLE_BEGIN =
  '<!-- settings table: generated from settingsTable() by `npm run settings-table -w @tavio/server`; edit SETTINGS in src/config.ts, not this table -->';
export const TABLE_END = '<!-- end of settings table -->';

export const READMES_WITH_SETTINGS = [
  path.join(REPO_ROOT, 'README.md'),
  path.join(REPO_ROOT, 'packages/server/README.md'),
];

/** The text with the table between the markers replaced by today's; refused without markers. */
export function withSettingsTable(text: string, file: string): string {
  const begin = text.indexOf(TABLE_BEGIN);
  const end = text.indexOf(TABLE_END, begin);
  if (begin < 0 || end < 0) throw new Error(`${file}: no settings table markers`);
  return `${text.slice(0, begin)}${TABLE_BEGIN}\n\n${settingsTable()}\n\n${text.slice(end)}`;
}
