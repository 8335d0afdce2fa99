/*
 * Covers the limits on sending SMS codes, the signing of Aliyun requests, the checks on settings,
 * and password hashing. The sending tests each start a server on the test database and move its
 * fake clock, so minutes and days pass without waiting. One of them builds a second server from
 * the same settings with a transport that always rejects, which leaves the transport as the
 * difference between the two. The other groups call the functions directly, with fixed inputs
 * where the expected output must be exact.
 */
import { describe, expect, it } from 'vitest';
import { hashPassword, needsRehash, verifyPassword } from '../src/auth/passwords.js';
import { ConfigError, loadConfig } from '../src/config.js';
import { createLogger } from '../src/http/logger.js';
import { buildServer } from '../src/http/server.js';
import { buildSendRequest, percentEncode } from '../src/sms/aliyun.js';
import { ACCOUNT_ENV, accountClient } from './accounts-support.js';
import { useTestDatabase } from './helpers/database.js';
import { startTestServer } from './helpers/server.js';

const t = useTestDatabase();
const SECOND = 1000;
const HOUR = 3600 * SECOND;

describe('SMS sending limits', () => {
  it('one send per number per minute, a daily cap per number, both over a fake clock', async () => {
    const server = await startTestServer(t.db, { env: ACCOUNT_ENV });
    const { uc } = accountClient(server.app);
    const send = () => uc('sendSmsCode', { mobile: '13700000001', type: 'register' });
    expect(await send()).toMatchObject({ code: 0 });
    // At 59 of the 60 seconds one second is left, and the refusal must name that remainder.
    server.clock.advance(59 * SECOND);
    expect(await send()).toMatchObject({ code: 50203, message: '验证码发送过于频繁，请1秒后再试' });
    // With the send at the start, these nine make ten accepted codes, so the next one meets the
    // daily cap even though its minute has passed.
    for (let i = 1; i < 10; i++) {
      server.clock.advance(60 * SECOND);
      expect(await send()).toMatchObject({ code: 0 });
    }
    server.clock.advance(60 * SECOND);
    expect(await send()).toMatchObject({
      code: 50204,
      message: '今日获取验证码次数已达上限，请明天再试',
    });
    // A jump of a full 24 hours frees the number whether a day is counted from the sends or by the
    // calendar.
    server.clock.advance(24 * HOUR);
    expect(await send()).toMatchObject({ code: 0 });
    await server.app.close();
  });

  it('a daily cap per client address, whatever the number', async () => {
    const server = await startTestServer(t.db, {
      env: { ...ACCOUNT_ENV, SMS_DAILY_LIMIT_PER_ADDRESS: '3' },
    });
    // Sets the remote address on each request, since that is what this cap counts by.
    const send = (mobile: string, remoteAddress: string) =>
      server.app.inject({
        method: 'POST',
        url: '/fn/user-center',
        remoteAddress,
        headers: { 'content-type': 'application/json' },
        payload: JSON.stringify({ action: 'sendSmsCode', params: { mobile, type: 'register' } }),
      });
    const codes = [];
    // Each number is used once, so neither limit per number can cause the refusal: the fourth send
    // fails on the address cap of 3.
    for (const mobile of ['13700000011', '13700000012', '13700000013', '13700000014']) {
      codes.push((await send(mobile, '203.0.113.7')).json().result.code);
    }
    // A different address still gets through, which shows that the count belongs to the address
    // and not to the whole server.
    codes.push((await send('13700000015', '203.0.113.8')).json().result.code);
    expect(codes).toEqual([0, 0, 0, 50204, 0]);
    await server.app.close();
  });

  it('a failing transport answers a refusal, and the page lists what the catcher caught', async () => {
    const failing = { kind: 'aliyun' as const, send: () => Promise.reject(new Error('down')) };
    const server = await startTestServer(t.db, { env: ACCOUNT_ENV });
    const down = await buildServer({
      config: server.config,
      db: t.db,
      sms: failing,
      logger: createLogger('silent'),
    });
    const { uc } = accountClient(down);
    expect(await uc('sendSmsCode', { mobile: '13700000021', type: 'register' })).toMatchObject({
      code: 50205,
      message: '短信发送失败，请稍后再试',
    });
    // The page that lists caught messages must not exist on a server whose transport is not the
    // catcher.
    expect((await down.inject({ method: 'GET', url: '/dev/sms' })).statusCode).toBe(404);

    // Sends through the server with the catcher, so that its page has a message to show.
    await accountClient(server.app).uc('sendSmsCode', { mobile: '13700000022', type: 'register' });
    const page = await server.app.inject({ method: 'GET', url: '/dev/sms' });
    expect(page.headers['content-type']).toContain('text/html');
    expect(page.body).toMatch(
      /【Tavio孕育】您正在注册或验证Tavio孕育账号，验证码：\d{6}，10分钟内有效/,
    );
    await down.close();
    await server.app.close();
  });
});

describe('the Aliyun transport', () => {
  const settings = {
    accessKeyId: 'testId',
    accessKeySecret: 'testSecret',
    signName: 'Tavio孕育',
    templateCode: 'SMS_71390007',
    endpoint: 'https://dysmsapi.aliyuncs.com',
  };

  it('signs its request with HMAC-SHA1 over the sorted, RFC 3986-encoded parameters', () => {
    // The time and nonce are passed in because both are signed; with either one left to vary, the
    // signature below could not be a constant.
    const { url, body } = buildSendRequest(
      settings,
      { mobile: '13800000001', purpose: 'login', code: '042137' },
      { now: new Date('2026-03-01T08:00:00.123Z'), nonce: '45e25e9b-0a6f-4070-8c85-2956eda1b466' },
    );
    expect(url).toBe('https://dysmsapi.aliyuncs.com/');
    const params = new URLSearchParams(body);
    // Worked out apart from this code, with Python's urllib and hmac.
    expect(params.get('Signature')).toBe('1jBt22+gqmxgoNl5zmSlr1TpRig=');
    // The purpose stays out of the template parameters; they hold nothing but the code.
    expect(params.get('TemplateParam')).toBe('{"code":"042137"}');
    // The input carries 123 milliseconds, and the timestamp must drop them.
    expect(params.get('Timestamp')).toBe('2026-03-01T08:00:00Z');
    expect(body).not.toContain('testSecret');
  });

  // These are characters where common encoders differ: encodeURIComponent leaves * ! ' ( ) as they
  // are, and form encoding turns a space into a plus sign. The last row is one character of three
  // UTF-8 bytes.
  it.each([
    ['a b', 'a%20b'],
    ['*', '%2A'],
    ['~', '~'],
    ["!'()", '%21%27%28%29'],
    ['孕', '%E5%AD%95'],
  ])('encodes %j as %s', (text, encoded) => {
    expect(percentEncode(text)).toBe(encoded);
  });
});

describe('account settings', () => {
  // Names no transport, so by itself it is refused; tests complete it by spreading further
  // settings over it.
  const production = {
    TAVIO_ENV: 'production',
    DATABASE_URL: 'postgres://u@h/db',
    SMS_CODE_SECRET: 's'.repeat(32),
  };
  const aliyun = {
    SMS_TRANSPORT: 'aliyun',
    ALIYUN_SMS_ACCESS_KEY_ID: 'id',
    ALIYUN_SMS_ACCESS_KEY_SECRET: 'do-not-show-me',
    ALIYUN_SMS_TEMPLATE_CODE: 'SMS_1',
  };
  // Each row gives a label, an environment and the setting the error must name. The value 3000
  // runs under the test environment, where a cost as low as 1024 is allowed, so it is refused for
  // its form and not its size.
  it.each([
    ['the catcher in production', production, /SMS_TRANSPORT/],
    ['production without a code key', { TAVIO_ENV: 'production', ...aliyun }, /SMS_CODE_SECRET/],
    ['a short code key', { SMS_CODE_SECRET: 'short' }, /SMS_CODE_SECRET/],
    ['aliyun without its key', { SMS_TRANSPORT: 'aliyun' }, /ALIYUN_SMS_ACCESS_KEY_ID/],
    ['a cheap hash outside tests', { PASSWORD_SCRYPT_N: '1024' }, /PASSWORD_SCRYPT_N/],
    [
      'a cost that is no power of two',
      { TAVIO_ENV: 'test', PASSWORD_SCRYPT_N: '3000' },
      /PASSWORD_SCRYPT_N/,
    ],
  ])('refuse %s', (_case, env, message) => {
    expect(() => loadConfig(env)).toThrow(ConfigError);
    expect(() => loadConfig(env)).toThrow(message);
  });

  it('take the catcher in production only when told, and keep secrets out of errors', () => {
    expect(loadConfig({ ...production, ALLOW_DEV_TRANSPORTS: 'true' }).sms.transport).toBe(
      'catcher',
    );
    // The environment sets no sign name, so this is the default.
    expect(loadConfig({ ...production, ...aliyun }).sms.aliyun?.signName).toBe('Tavio孕育');
    expect(() => loadConfig({ ...aliyun, ALIYUN_SMS_TEMPLATE_CODE: '' })).not.toThrow(
      'do-not-show-me',
    );
    expect(loadConfig({}).passwordScryptN).toBe(2 ** 17);
  });
});

describe('password hashes', () => {
  it('carry their parameters, check in constant time, and refuse tampering', async () => {
    const hash = await hashPassword('correct horse', 1024);
    // The fields are the scheme, N, r, p, salt and key. In unpadded base64url, 22 characters hold
    // a 16-byte salt and 43 hold a 32-byte key.
    expect(hash).toMatch(/^scrypt\$1024\$8\$1\$[A-Za-z0-9_-]{22}\$[A-Za-z0-9_-]{43}$/);
    expect(await verifyPassword('correct horse', hash)).toBe(true);
    expect(await verifyPassword('correct horsf', hash)).toBe(false);
    const parts = hash.split('$');
    const key = parts[5]!;
    // Swaps the first character of the key, never for itself. The last one would be a poor choice:
    // 43 characters carry 258 bits for a 256-bit key, so a change there may touch only the two
    // spare bits.
    const tampered = [...parts.slice(0, 5), `${key[0] === 'A' ? 'B' : 'A'}${key.slice(1)}`].join(
      '$',
    );
    expect(await verifyPassword('correct horse', tampered)).toBe(false);
    // A stored value of another shape answers false instead of throwing.
    expect(await verifyPassword('correct horse', 'plain-text')).toBe(false);
    expect(needsRehash(hash, 2 ** 17)).toBe(true);
    expect(needsRehash(hash, 1024)).toBe(false);
  });

  it('meet the full cost by default', async () => {
    // At N 131072 and r 8, scrypt needs 128 × N × r bytes, or 128 MiB, so both hashing and
    // checking must be able to use that much.
    const hash = await hashPassword('pw', 2 ** 17);
    expect(hash.startsWith('scrypt$131072$8$1$')).toBe(true);
    expect(await verifyPassword('pw', hash)).toBe(true);
  });
});
