// Writes the settings table of `SETTINGS` into the READMEs, between their markers.
import { readFileSync, writeFileSync } from 'node:fs';
import { READMES_WITH_SETTINGS, withSettingsTable } from './settings-readme.js';

for (const file of READMES_WITH_SETTINGS) {
  const before = readFileSync(file, 'utf8');
  const after = withSettingsTable(before, file);
  if (after !== before) writeFileSync(file, after);
  console.log(`${after === before ? 'unchanged' : 'written'}: ${file}`);
}
