/*
 * Writes a tiny app build to a temporary directory, starts one server with test settings and one
 * in production mode over it, and checks the security headers by kind of route. The setup also
 * signs in and uploads a small PNG, so that a stored file can be fetched too. Three policies are
 * told apart: one for the app's own pages, a sandbox for pictures, and one that allows nothing for
 * function results and the SMS page.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { useTestDatabase } from './helpers/database.js';
import { bearer, call, devSession, startTestServer, type TestServer } from './helpers/server.js';

const t = useTestDatabase();

/** What production mode needs to load its settings; the database is the suite's own. */
const PRODUCTION = {
  TAVIO_ENV: 'production',
  DATABASE_URL: 'postgres://u@db.internal/tavio',
  DEV_SESSIONS: 'false',
  SMS_TRANSPORT: 'aliyun',
  ALIYUN_SMS_ACCESS_KEY_ID: 'key-id',
  ALIYUN_SMS_ACCESS_KEY_SECRET: 'key-secret',
  ALIYUN_SMS_TEMPLATE_CODE: 'SMS_0001',
  SMS_CODE_SECRET: 'k'.repeat(32),
};

let dir: string;
let server: TestServer;
let production: TestServer;
let fileUrl: string;

beforeAll(async () => {
  dir = mkdtempSync(path.join(tmpdir(), 'tavio-headers-'));
  const dist = path.join(dir, 'dist');
  mkdirSync(path.join(dist, 'assets'), { recursive: true });
  mkdirSync(path.join(dist, 'static'));
  writeFileSync(path.join(dist, 'index.html'), '<!doctype html><title>app</title>');
  writeFileSync(path.join(dist, 'assets', 'index-abc123.js'), 'console.log(1)');
  writeFileSync(path.join(dist, 'static', 'logo.svg'), '<svg xmlns="http://www.w3.org/2000/svg"/>');
  const env = { APP_DIST_DIR: dist, DATA_DIR: path.join(dir, 'data') };
  server = await startTestServer(t.db, { env });
  // Both servers share the build, the data directory and the database; only the production
  // settings differ.
  production = await startTestServer(t.db, { env: { ...env, ...PRODUCTION } });
  const { token } = await devSession(server.app, '13800000031');
  const png = await sharp({
    create: { width: 8, height: 8, channels: 3, background: { r: 1, g: 2, b: 3 } },
  })
    .png()
    .toBuffer();
  const upload = await server.app.inject({
    method: 'POST',
    url: '/files',
    headers: { 'content-type': 'image/png', ...bearer(token) },
    payload: png,
  });
  fileUrl = `/files/${(upload.json() as { fileID: string }).fileID}`;
});
afterAll(async () => {
  // A beforeAll that failed halfway may have left either server unset, hence the optional
  // chaining.
  await server?.app.close();
  await production?.app.close();
  rmSync(dir, { recursive: true, force: true });
});

const APP_CSP = [
  "default-src 'self'",
  "script-src 'self'",
  "object-src 'none'",
  "frame-ancestors 'none'",
];
const SANDBOX = ["default-src 'none'", 'sandbox', "frame-ancestors 'none'"];
const NOTHING = ["default-src 'none'", "frame-ancestors 'none'"];

describe('security headers by kind of route', () => {
  // The address is a function because this table is built while tests are collected, before
  // beforeAll has set fileUrl; a plain value would still be undefined.
  it.each<[string, () => string, string, string[], string[]]>([
    ['the app shell', () => '/', 'GET', APP_CSP, ['sandbox', 'unsafe-eval']],
    ['a screen of the app', () => '/pages/index/index', 'GET', APP_CSP, ['sandbox']],
    ['a built script', () => '/assets/index-abc123.js', 'GET', APP_CSP, ['sandbox']],
    ['a cloud function', () => '/fn/getItems', 'POST', NOTHING, ["'self'"]],
    ['a content picture', () => '/media/pixel.svg', 'GET', SANDBOX, ["'self'"]],
    ['an SVG of the build', () => '/static/logo.svg', 'GET', SANDBOX, ["'self'"]],
    ['an SVG named in escapes', () => '/%6Dedia/pixel.svg', 'GET', SANDBOX, ["'self'"]],
    ['a picture download', () => fileUrl, 'GET', SANDBOX, ["'self'"]],
    ['the dev SMS page', () => '/dev/sms', 'GET', NOTHING, ['sandbox']],
  ])('%s', async (_kind, url, method, present, absent) => {
    // The helper takes the bare function name, so '/fn/getItems' is cut to 'getItems'.
    const res =
      method === 'POST'
        ? await call(server.app, url().slice('/fn/'.length), {})
        : await server.app.inject({ method: 'GET', url: url() });
    // A refusal such as 404 passes, because the headers have to be there whatever the route
    // answers.
    expect(res.statusCode).toBeLessThan(500);
    const csp = String(res.headers['content-security-policy']);
    // Directives are matched as substrings, so their order is free; the absent list catches a
    // policy of the wrong kind.
    for (const directive of present) expect(csp).toContain(directive);
    for (const text of absent) expect(csp).not.toContain(text);
    expect(res.headers['x-content-type-options']).toBe('nosniff');
    expect(res.headers['referrer-policy']).toBe('no-referrer');
    expect(res.headers['strict-transport-security']).toBeUndefined();
  });

  it.each(['/', '/media/pixel.svg', '/fn/getItems'])('production adds HSTS on %s', async (url) => {
    const res = await production.app.inject({ method: 'GET', url });
    // Seven digits mean at least 1000000 seconds, about eleven and a half days, so a short value
    // such as 3600 fails.
    expect(res.headers['strict-transport-security']).toMatch(/max-age=\d{7,}/);
    expect(res.headers['x-content-type-options']).toBe('nosniff');
  });
});
