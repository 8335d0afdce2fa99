import { readdirSync, readFileSync } from 'node:fs';
import { describe, expect, test } from 'vitest';

// The insight rules are bundled into the app and imported by the backend's report; their subpath
// must stay free of schema code, which a plain import of the schemas would drag along.
const folder = new URL('../src/insights/', import.meta.url);
const SCHEMA_FREE = ['../ids.js', '../wire-constants.js'];

describe('the insight rules', () => {
  test.each(readdirSync(folder).filter((name) => name.endsWith('.ts')))(
    '%s imports at run time nothing but its neighbours and the constants',
    (name) => {
      const source = readFileSync(new URL(name, folder), 'utf8');
      const runtime = [...source.matchAll(/^(?:import|export)(?! type)[^;]*?from '([^']+)'/gms)]
        .map((match) => match[1]!)
        .filter((from) => !from.startsWith('./') && !SCHEMA_FREE.includes(from));
      expect(runtime).toEqual([]);
    },
  );
});
