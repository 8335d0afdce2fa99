/*
 * Checks how loadConfig turns a plain object of environment variables into typed settings:
 * defaults, conversions, refusals, and the extra gates of production mode. Each case hands in its
 * own object, so no case depends on the real environment or on the order of the tests. PRODUCTION
 * is a base that production mode accepts; cases spread it first, so their own keys override it.
 * The last test ties the settings' documentation to the names the loader exports.
 */
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  ConfigError,
  loadConfig,
  REPO_ROOT,
  SETTING_NAMES,
  SETTINGS,
  settingsTable,
} from '../src/config.js';

/** What production mode needs: a PostgreSQL server, a real SMS transport, the key of stored codes. */
const PRODUCTION = {
  TAVIO_ENV: 'production',
  DATABASE_URL: 'postgres://u@db.internal/tavio',
  SMS_TRANSPORT: 'aliyun',
  ALIYUN_SMS_ACCESS_KEY_ID: 'key-id',
  ALIYUN_SMS_ACCESS_KEY_SECRET: 'key-secret',
  ALIYUN_SMS_TEMPLATE_CODE: 'SMS_0001',
  SMS_CODE_SECRET: 'k'.repeat(32),
};

describe('settings', () => {
  it('has a default for every setting', () => {
    const config = loadConfig({});
    // Only the keys listed are compared, so a new setting does not fail this test until it is
    // added here. Durations are in milliseconds: 30 * 24 * 3600 * 1000 is 30 days, or 2592000000.
    expect(config).toMatchObject({
      mode: 'development',
      port: 8080,
      host: '127.0.0.1',
      publicUrl: 'http://localhost:8080',
      dataDir: path.join(REPO_ROOT, '.data'),
      databaseUrl: undefined,
      sessionTtlMs: 30 * 24 * 3600 * 1000,
      grantTtlMs: 10 * 60 * 1000,
      bodyLimitBytes: 1024 * 1024,
      logLevel: 'info',
      appDistDir: undefined,
      analysisUrl: undefined,
      simUrl: undefined,
      contentFile: path.join(REPO_ROOT, 'packages/server/content/default.json'),
      mediaDir: path.join(REPO_ROOT, 'packages/server/content/media'),
      devSessions: false,
    });
  });

  // The rows show how settings depend on each other. PORT also changes the default publicUrl,
  // until PUBLIC_URL is given; a closing slash is dropped from an address; a relative DATA_DIR is
  // taken from REPO_ROOT, an absolute one is kept; an empty DATABASE_URL counts as not set.
  it.each([
    [{ PORT: '9000' }, { port: 9000, publicUrl: 'http://localhost:9000' }],
    [
      { PORT: '9000', PUBLIC_URL: 'https://api.example.test/' },
      { publicUrl: 'https://api.example.test' },
    ],
    [PRODUCTION, { mode: 'production', host: '0.0.0.0' }],
    [{ ...PRODUCTION, HOST: '10.0.0.5' }, { host: '10.0.0.5' }],
    [{ DATA_DIR: 'tmp/data' }, { dataDir: path.join(REPO_ROOT, 'tmp/data') }],
    [{ DATA_DIR: '/var/lib/tavio' }, { dataDir: '/var/lib/tavio' }],
    [{ DATABASE_URL: '' }, { databaseUrl: undefined }],
    [{ DATABASE_URL: 'postgres://u@h/db' }, { databaseUrl: 'postgres://u@h/db' }],
    [
      { SESSION_TTL_DAYS: '7', GRANT_TTL_MINUTES: '5' },
      { sessionTtlMs: 7 * 86400000, grantTtlMs: 300000 },
    ],
    [{}, { sessionMaxMs: 90 * 86400000 }],
    [{ SESSION_MAX_DAYS: '14' }, { sessionMaxMs: 14 * 86400000 }],
    [{ DEV_SESSIONS: 'true' }, { devSessions: true }],
    [{ DEV_SESSIONS: '0' }, { devSessions: false }],
    [{ SIM_URL: 'http://127.0.0.1:9100/' }, { simUrl: 'http://127.0.0.1:9100' }],
  ])('reads %o', (env, expected) => {
    expect(loadConfig(env)).toMatchObject(expected);
  });

  // The same value can be fine in one mode and refused in another: an empty DATABASE_URL means
  // undefined in development, but is an error once PRODUCTION is spread under it. 70000 is a
  // number, yet above 65535, the highest port.
  it.each([
    [{ PORT: 'eighty' }, 'PORT'],
    [{ PORT: '70000' }, 'PORT'],
    [{ TAVIO_ENV: 'staging' }, 'TAVIO_ENV'],
    [{ DEV_SESSIONS: 'maybe' }, 'DEV_SESSIONS'],
    [{ LOG_LEVEL: 'loud' }, 'LOG_LEVEL'],
    [{ ANALYSIS_URL: 'ftp://x' }, 'ANALYSIS_URL'],
    [{ DATABASE_URL: 'mysql://root:s3cret-pw@h/db' }, 'DATABASE_URL'],
    [{ ...PRODUCTION, DATABASE_URL: '' }, 'DATABASE_URL'],
    [{ REQUEST_TIMEOUT_MS: '5' }, 'REQUEST_TIMEOUT_MS'],
  ])('refuses %o naming the setting, not its value', (env, name) => {
    // toThrow has to make the call itself to catch the error, so this is a function, run anew by
    // each expectation below.
    const attempt = () => loadConfig(env);
    expect(attempt).toThrow(ConfigError);
    expect(attempt).toThrow(name);
    // This bites in the row with the mysql address, whose password must not reach an error message
    // that may be logged.
    expect(attempt).not.toThrow('s3cret');
  });

  it.each([
    [{ ...PRODUCTION, DEV_SESSIONS: 'true' }, 'refused'],
    [{ ...PRODUCTION, DEV_SESSIONS: 'true', ALLOW_DEV_TRANSPORTS: 'true' }, true],
    [PRODUCTION, false],
    [{ TAVIO_ENV: 'test', DEV_SESSIONS: 'true' }, true],
  ] as const)('dev-only transports: %o', (env, outcome) => {
    // The message must name the flag that would let the transport in. Mode test, in the last row,
    // needs no such flag.
    if (outcome === 'refused') expect(() => loadConfig(env)).toThrow(/ALLOW_DEV_TRANSPORTS/);
    else expect(loadConfig(env).devSessions).toBe(outcome);
  });

  // Each dev-only transport in production: refused naming it and its own flag, let in by that
  // flag or by the flag of all, then on loopback (unless HOST says otherwise) and named at start.
  it.each<[string, Record<string, string>, string | { on: string[]; host: string }]>([
    ['the SMS catcher', { SMS_TRANSPORT: 'catcher' }, 'SMS_TRANSPORT=catcher.*ALLOW_SMS_CATCHER'],
    ['dev sessions', { DEV_SESSIONS: 'true' }, 'DEV_SESSIONS.*ALLOW_DEV_SESSIONS'],
    ['the dev provider', { DEV_OAUTH: 'true' }, 'DEV_OAUTH.*ALLOW_DEV_OAUTH'],
    ['the simulator', { SIM_URL: 'http://127.0.0.1:9100' }, 'SIM_URL.*ALLOW_SIM_PROXY'],
    [
      'another flag than its own',
      { SIM_URL: 'http://127.0.0.1:9100', ALLOW_DEV_SESSIONS: 'true' },
      'SIM_URL.*ALLOW_SIM_PROXY',
    ],
    [
      'the simulator, allowed',
      { SIM_URL: 'http://127.0.0.1:9100', ALLOW_SIM_PROXY: 'true' },
      { on: ['SIM_URL'], host: '127.0.0.1' },
    ],
    [
      'dev sessions, allowed, on a named address',
      { DEV_SESSIONS: 'true', ALLOW_DEV_SESSIONS: 'true', HOST: '10.0.0.5' },
      { on: ['DEV_SESSIONS'], host: '10.0.0.5' },
    ],
    [
      'all of them, allowed at once',
      {
        SMS_TRANSPORT: 'catcher',
        DEV_SESSIONS: 'true',
        DEV_OAUTH: 'true',
        SIM_URL: 'http://127.0.0.1:9100',
        ALLOW_DEV_TRANSPORTS: 'true',
      },
      { on: ['SMS_TRANSPORT=catcher', 'DEV_SESSIONS', 'DEV_OAUTH', 'SIM_URL'], host: '127.0.0.1' },
    ],
    ['none of them', {}, { on: [], host: '0.0.0.0' }],
  ])('production with %s', (_case, env, outcome) => {
    // The row comes second in the spread, so SMS_TRANSPORT 'catcher' replaces the 'aliyun' of
    // PRODUCTION.
    const attempt = () => loadConfig({ ...PRODUCTION, ...env });
    if (typeof outcome === 'string') {
      expect(attempt).toThrow(ConfigError);
      // The pattern asks for the setting first and its flag after it, on one line, because a dot
      // does not match a line break.
      expect(attempt).toThrow(new RegExp(outcome));
    } else {
      // Arrays are compared whole even by toMatchObject, so the order and number of names count,
      // and an empty `on` means that nothing was let in.
      expect(attempt()).toMatchObject({
        devTransportsInProduction: outcome.on,
        host: outcome.host,
      });
    }
  });

  it('documents exactly the settings it reads', () => {
    // Sorting makes the order of declaration irrelevant, while a name missing, extra or doubled on
    // one side still fails. SETTING_NAMES is copied first because sort works in place.
    expect(SETTINGS.map((s) => s.name).sort()).toEqual([...SETTING_NAMES].sort());
    for (const name of SETTING_NAMES) expect(settingsTable()).toContain(`| \`${name}\` |`);
  });
});
