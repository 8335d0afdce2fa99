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
    [{ DEV_SESSIONS: 'true' }, { devSessions: true }],
    [{ DEV_SESSIONS: '0' }, { devSessions: false }],
    [{ SIM_URL: 'http://127.0.0.1:9100/' }, { simUrl: 'http://127.0.0.1:9100' }],
  ])('reads %o', (env, expected) => {
    expect(loadConfig(env)).toMatchObject(expected);
  });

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
    const attempt = () => loadConfig(env);
    expect(attempt).toThrow(ConfigError);
    expect(attempt).toThrow(name);
    expect(attempt).not.toThrow('s3cret');
  });

  it.each([
    [{ ...PRODUCTION, DEV_SESSIONS: 'true' }, 'refused'],
    [{ ...PRODUCTION, DEV_SESSIONS: 'true', ALLOW_DEV_TRANSPORTS: 'true' }, true],
    [PRODUCTION, false],
    [{ TAVIO_ENV: 'test', DEV_SESSIONS: 'true' }, true],
  ] as const)('dev-only transports: %o', (env, outcome) => {
    if (outcome === 'refused') expect(() => loadConfig(env)).toThrow(/ALLOW_DEV_TRANSPORTS/);
    else expect(loadConfig(env).devSessions).toBe(outcome);
  });

  it('documents exactly the settings it reads', () => {
    expect(SETTINGS.map((s) => s.name).sort()).toEqual([...SETTING_NAMES].sort());
    for (const name of SETTING_NAMES) expect(settingsTable()).toContain(`| \`${name}\` |`);
  });
});
