import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { READMES_WITH_SETTINGS, withSettingsTable } from '../src/settings-readme.js';

describe('the settings tables of the READMEs', () => {
  it.each(READMES_WITH_SETTINGS)('%s is the generated table', (file) => {
    const text = readFileSync(file, 'utf8');
    // After a change to SETTINGS: `npm run settings-table -w @tavio/server`.
    expect(text).toBe(withSettingsTable(text, file));
  });
});
