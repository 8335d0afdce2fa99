import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { sql } from 'kysely';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { cleanUp } from '../src/files/cleanup.js';
import { QUOTA_TEXTS } from '../src/files/quota.js';
import { fileStoreFor } from '../src/files/stores.js';
import { createLogger } from '../src/http/logger.js';
import { useTestDatabase } from './helpers/database.js';
import {
  bearer,
  call,
  devSession,
  LogCapture,
  startTestServer,
  type TestServer,
} from './helpers/server.js';

const t = useTestDatabase();
const dataDir = mkdtempSync(path.join(tmpdir(), 'tavio-quota-'));
let server: TestServer;
let png: Buffer;
let noisy: Buffer;

beforeAll(async () => {
  server = await startTestServer(t.db, {
    // More at once than the per-account upload slots, so the quota is what refuses.
    env: {
      DATA_DIR: dataDir,
      UPLOADS_PER_HOUR: '3',
      UPLOAD_BYTES_PER_DAY: '40000',
      UPLOADS_PER_ACCOUNT: '16',
    },
  });
  png = await sharp({ create: { width: 8, height: 8, channels: 3, background: '#c82' } })
    .png()
    .toBuffer();
  noisy = await sharp(randomBytes(96 * 96 * 3), { raw: { width: 96, height: 96, channels: 3 } })
    .png()
    .toBuffer();
});
afterAll(async () => {
  await server.app.close();
  rmSync(dataDir, { recursive: true, force: true });
});

const upload = (token: string, body: Buffer) =>
  server.app.inject({
    method: 'POST',
    url: '/files',
    headers: { ...bearer(token), 'content-type': 'image/png' },
    payload: body,
  });

describe('upload quotas', () => {
  it('admits exactly UPLOADS_PER_HOUR racing uploads and refuses the rest with 429', async () => {
    const { token } = await devSession(server.app, '13800000101');
    const answers = await Promise.all(Array.from({ length: 6 }, () => upload(token, png)));
    expect(answers.map((a) => a.statusCode).sort()).toEqual([200, 200, 200, 429, 429, 429]);
    expect(answers.find((a) => a.statusCode === 429)?.json().error).toMatchObject({
      code: 'too_many_requests',
      message: QUOTA_TEXTS.perHour,
    });
    server.clock.advance(61 * 60 * 1000);
    expect((await upload(token, png)).statusCode).toBe(200);
  });

  it('refuses bytes beyond UPLOAD_BYTES_PER_DAY', async () => {
    const { token } = await devSession(server.app, '13800000102');
    const first = await upload(token, noisy);
    expect(first.statusCode).toBe(200);
    const second = await upload(token, noisy);
    expect(second.statusCode).toBe(429);
    expect(second.json().error.message).toBe(QUOTA_TEXTS.perDay);
  });
});

describe('clean-up', () => {
  it('removes expired rows and orphan avatars, keeps live ones, safe twice at once', async () => {
    const { token, uid } = await devSession(server.app, '13800000103');
    server.clock.advance(2 * 60 * 60 * 1000);
    const ids: string[] = [];
    for (let i = 0; i < 3; i++) ids.push((await upload(token, png)).json().fileID as string);
    const [shown, orphan, young] = ids as [string, string, string];
    const set = await call(
      server.app,
      'user-center',
      { action: 'setAvatarB', params: { avatar: shown } },
      bearer(token),
    );
    expect(set.json().result.code).toBe(0);
    const long = new Date(server.clock.now.getTime() - 3 * 24 * 60 * 60 * 1000);
    await sql`update files set created_at = ${long} where id in (${shown}, ${orphan})`.execute(
      t.db,
    );
    const old = new Date(server.clock.now.getTime() - 3 * 24 * 60 * 60 * 1000);
    const soon = new Date(server.clock.now.getTime() + 60 * 60 * 1000);
    await sql`insert into sign_in_grants (id, token_hash, purpose, created_at, expires_at)
      values ('g-old', 'h-old', 'login', ${old}, ${old}), ('g-live', 'h-live', 'login', ${old}, ${soon})`.execute(
      t.db,
    );
    await sql`insert into sms_codes (id, mobile, purpose, code_hash, client_address, created_at, expires_at)
      values ('s-old', '13800000103', 'login', 'x', '::1', ${old}, ${old}),
             ('s-live', '13800000103', 'login', 'x', '::1', ${server.clock.now}, ${soon})`.execute(
      t.db,
    );
    await sql`insert into sign_in_failures (id, account_id, client_address, created_at)
      values ('f-old', ${uid}, '::1', ${old}), ('f-live', ${uid}, '::1', ${server.clock.now})`.execute(
      t.db,
    );

    const log = { info: () => {}, warn: () => {} };
    const store = fileStoreFor(server.config);
    const options = { db: t.db, config: server.config, store, log, now: server.clock.now };
    const [a, b] = await Promise.all([cleanUp(options), cleanUp(options)]);
    expect(a.orphanAvatars + b.orphanAvatars).toBe(1);
    expect(a.grants + b.grants).toBe(1);
    expect(a.smsCodes + b.smsCodes).toBe(1);
    expect(a.signInFailures + b.signInFailures).toBe(1);

    const left = async (table: string, column = 'id') =>
      (
        await sql<{ id: string }>`select ${sql.ref(column)} as id from ${sql.table(table)}`.execute(
          t.db,
        )
      ).rows.map((r) => r.id);
    const files = await left('files');
    expect(files).toEqual(expect.arrayContaining([shown, young]));
    expect(files).not.toContain(orphan);
    expect(await store.get({ accountId: uid, fileId: orphan })).toBeFalsy();
    expect(await left('sign_in_grants')).toEqual(['g-live']);
    expect(await left('sms_codes')).not.toContain('s-old');
    expect(await left('sign_in_failures')).toEqual(['f-live']);
  });
});

describe('text with NUL and deep nesting', () => {
  const nul = 'a\u0000b';
  /** A whole `addBluetooth` data object, so only the service entry can be refused. */
  const analyzer = (services: string) =>
    `{"QR_code":"PF1","bluetoothName":"b","deviceId":"d","userid":"%UID%","mobile":"13800000100","Services":[${services}]}`;
  const cases: [string, string, string][] = [
    [
      'loginBySms',
      'user-center',
      JSON.stringify({ action: 'loginBySms', params: { mobile: nul, code: '1', type: 'login' } }),
    ],
    [
      'login',
      'user-center',
      JSON.stringify({
        action: 'login',
        params: { username: nul, password: 'x', queryField: ['mobile'] },
      }),
    ],
    ['getItem', 'getItem', JSON.stringify({ _id: nul })],
    ['shizhiConfigure', 'shizhiConfigure', JSON.stringify({ code: nul })],
    ['a key of a service', 'addBluetooth', analyzer(JSON.stringify({ uuid: 'x', [nul]: 1 }))],
    [
      'Services 5000 deep',
      'addBluetooth',
      analyzer(`{"uuid":"x","a":${'['.repeat(5000)}${']'.repeat(5000)}}`),
    ],
    [
      'Services 33 deep',
      'addBluetooth',
      analyzer(`{"uuid":"x","a":${'['.repeat(31)}${']'.repeat(31)}}`),
    ],
  ];
  it.each(cases)('%s: 400 invalid_data, never 500', async (_label, name, body) => {
    const { token, uid } = await devSession(server.app, '13800000100');
    const res = await server.app.inject({
      method: 'POST',
      url: `/fn/${name}`,
      headers: { 'content-type': 'application/json', ...bearer(token) },
      payload: body.replace('%UID%', uid),
    });
    expect(res.statusCode).toBe(400);
    expect(res.json().error.code).toBe('invalid_data');
  });

  it('keeps an escaped backslash before u0000 as text', async () => {
    const res = await call(server.app, 'getItem', { _id: '\\u0000' });
    expect(res.statusCode).toBe(200);
  });

  it('logs a database error without its statement values', async () => {
    const err = await sql`select ${'13800009999'}::text, ${'0.29'}::numeric / 0`
      .execute(t.db)
      .catch((e: unknown) => e);
    expect(err).toBeInstanceOf(Error);
    const logs = new LogCapture();
    createLogger('info', logs).error({ err }, 'internal fault');
    expect(logs.text).toContain('internal fault');
    expect(logs.text).not.toContain('13800009999');
    expect(logs.text).not.toMatch(/"(params|parameters|query)"/);
  });
});

describe('updateUser takes the nickname and avatar rules', () => {
  it.each([['<img src=x onerror=alert(1)>'], ['javascript:alert(1)']])(
    'refuses the nickname %s',
    async (nickname) => {
      const { token, uid } = await devSession(server.app, '13800000104');
      const res = await call(
        server.app,
        'user-center',
        { action: 'updateUser', params: { uid, userInfo: { nickname } } },
        bearer(token),
      );
      expect(res.statusCode).toBe(400);
    },
  );

  it("refuses a javascript: avatar and another account's upload; takes its own", async () => {
    const mine = await devSession(server.app, '13800000105');
    const other = await devSession(server.app, '13800000106');
    server.clock.advance(2 * 60 * 60 * 1000);
    const foreign = (await upload(other.token, png)).json().fileID as string;
    const own = (await upload(mine.token, png)).json().fileID as string;
    const update = (avatar: string) =>
      call(
        server.app,
        'user-center',
        { action: 'updateUser', params: { uid: mine.uid, userInfo: { avatar, nickname: 'abc' } } },
        bearer(mine.token),
      );
    const avatarOf = async () =>
      (
        await sql<{
          avatar: string | null;
          nickname: string | null;
        }>`select avatar, nickname from accounts where id = ${mine.uid}`.execute(t.db)
      ).rows[0];
    expect((await update('javascript:alert(1)')).json().result.code).not.toBe(0);
    expect((await update(foreign)).json().result.code).toBe(30202);
    expect(await avatarOf()).toEqual({ avatar: null, nickname: null });
    expect((await update(own)).json().result.code).toBe(0);
    expect((await avatarOf())?.avatar).toMatch(new RegExp(`/files/${own}$`));
  });
});
