import { ACCOUNT_CODES } from '@tavio/contract';
import { beforeAll, describe, expect, it } from 'vitest';
import { hashPassword } from '../src/auth/passwords.js';
import { createRepositories } from '../src/db/repositories/index.js';
import { ACCOUNT_ENV, accountClient } from './accounts-support.js';
import { useTestDatabase } from './helpers/database.js';
import { startTestServer, type TestServer } from './helpers/server.js';
import { sha256Hex, signJws, startOAuthServer, testKey, uc } from './oauth-support.js';

const t = useTestDatabase();
let server: TestServer;
let client: ReturnType<typeof accountClient>;
const MINUTE = 60 * 1000;
const DAY = 24 * 60 * MINUTE;
let nextNumber = 13700000000;
const newMobile = () => String(++nextNumber);

beforeAll(async () => {
  server = await startTestServer(t.db, { env: ACCOUNT_ENV });
  client = accountClient(server.app);
});

async function codeFor(mobile: string, type: string, token?: string) {
  server.clock.advance(MINUTE);
  const action =
    type === 'changepwd'
      ? 'sendSafeSmsCode'
      : type === 'resetpwd'
        ? 'sendResetPwdCode'
        : 'sendSmsCode';
  const params = type === 'resetpwd' ? { mobile } : { mobile, type };
  expect(await client.uc(action, params, { token })).toMatchObject({ code: 0 });
  return client.lastCode(mobile);
}

async function register() {
  const mobile = newMobile();
  const code = await codeFor(mobile, 'register');
  const result = await client.uc('loginBySms', { mobile, code, type: 'register' });
  expect(result.code).toBe(0);
  return { mobile, token: result.token as string, uid: result.uid as string };
}

async function signInAgain(mobile: string) {
  const code = await codeFor(mobile, 'login');
  return (await client.uc('loginBySms', { mobile, code, type: 'login' })).token as string;
}

const live = async (token: string) =>
  (await client.uc('getUserInfo', undefined, { token })).code === 0;
const renew = (who: { mobile: string; uid: string }, token: string) =>
  client.uc('logon', { userInfo: { _id: who.uid, mobile: who.mobile } }, { token });

async function changePassword(
  who: { mobile: string; uid: string; token: string },
  password: string,
) {
  const code = await codeFor(who.mobile, 'changepwd', who.token);
  const { grant } = await client.uc(
    'verifyCode',
    { mobile: who.mobile, code, type: 'changepwd' },
    { token: who.token },
  );
  return client.uc(
    'resetPwd',
    { uid: who.uid, password },
    { token: who.token, grant: grant as string },
  );
}

async function resetBySms(mobile: string, password: string) {
  const code = await codeFor(mobile, 'resetpwd');
  return client.uc('resetPwdBySms', { mobile, code, password });
}

describe('sessions that end', () => {
  it.each<[string, () => Promise<void>]>([
    [
      'a renewal ends the presented session, which renews no more',
      async () => {
        const who = await register();
        const renewed = await renew(who, who.token);
        expect(renewed.code).toBe(0);
        expect(await live(who.token)).toBe(false);
        expect(await live(renewed.token as string)).toBe(true);
        expect((await renew(who, who.token)).code).not.toBe(0);
      },
    ],
    [
      'a chain of renewals never outlives its first sign-in by SESSION_MAX_DAYS',
      async () => {
        const who = await register();
        const end = server.clock.now.getTime() + server.config.sessionMaxMs;
        let token = who.token;
        for (let i = 0; i < 4; i++) {
          server.clock.advance(server.config.sessionTtlMs - DAY);
          const renewed = await renew(who, token);
          if (server.clock.now.getTime() >= end) {
            expect(renewed.code).not.toBe(0);
            break;
          }
          expect(renewed.code).toBe(0);
          expect(renewed.tokenExpired as number).toBeLessThanOrEqual(end);
          token = renewed.token as string;
        }
        server.clock.now = new Date(end);
        expect(await live(token)).toBe(false);
      },
    ],
    [
      'signing out everywhere ends every session of the account, no other',
      async () => {
        const who = await register();
        const second = await signInAgain(who.mobile);
        const stranger = await register();
        expect(await client.uc('logout', { all: true }, { token: who.token })).toEqual({ code: 0 });
        expect([await live(who.token), await live(second), await live(stranger.token)]).toEqual([
          false,
          false,
          true,
        ]);
      },
    ],
    [
      'a password change ends the other sessions and keeps the caller signed in',
      async () => {
        const who = await register();
        const second = await signInAgain(who.mobile);
        expect((await changePassword(who, 'Tv8#kq2mZ-new')).code).toBe(0);
        expect([await live(who.token), await live(second)]).toEqual([true, false]);
      },
    ],
    [
      'a password reset by SMS ends every session',
      async () => {
        const who = await register();
        const second = await signInAgain(who.mobile);
        expect((await resetBySms(who.mobile, 'Tv8#kq2mZ-new')).code).toBe(0);
        expect([await live(who.token), await live(second)]).toEqual([false, false]);
      },
    ],
  ])('%s', async (_case, run) => run());
});

describe('common passwords', () => {
  type SetPassword = (password: string) => Promise<Record<string, unknown>>;
  const change: SetPassword = async (p) => changePassword(await register(), p);
  const reset: SetPassword = async (p) => resetBySms((await register()).mobile, p);
  it.each<[string, string, number, SetPassword]>([
    ['a password change', '123456', 10104, change],
    ['a password change', 'Password1', 10104, change],
    ['a reset by SMS', 'qwerty123', 10104, reset],
    ['a reset by SMS', '1qaz2wsx', 10104, reset],
    ['a password change', 'Tv8#kq2mZ', 0, change],
    ['a reset by SMS', 'Tv8#kq2mZ', 0, reset],
  ])('%s to %j answers %i', async (_case, password, code, set) => {
    const answer = await set(password);
    expect(answer.code).toBe(code);
    if (code !== 0) expect(answer.message).toBe('密码过于常见，请换一个更安全的密码');
  });

  it('still signs in an account whose password was set before', async () => {
    const who = await register();
    const hash = await hashPassword('123456', Number(ACCOUNT_ENV.PASSWORD_SCRYPT_N));
    await createRepositories(t.db).accounts.update(
      who.uid,
      { password_hash: hash },
      server.clock.now,
    );
    const result = await client.uc('login', {
      username: who.mobile,
      password: '123456',
      queryField: ['mobile'],
    });
    expect(result.code).toBe(ACCOUNT_CODES.OK);
  });
});

describe('Apple identity tokens used twice', () => {
  const RAW_NONCE = 'raw-nonce-0123456789abcdef';
  const apple = testKey('ec', 'apple-key-1');
  let oauth: Awaited<ReturnType<typeof startOAuthServer>>;
  beforeAll(async () => {
    oauth = await startOAuthServer(t.db, {
      env: { DEV_OAUTH: 'false' },
      foreign: { 'https://appleid.apple.com/auth/keys': () => ({ keys: [apple.jwk] }) },
    });
  });
  const token = (over: Record<string, unknown> = {}) => {
    const nowSec = Math.floor(oauth.clock.now.getTime() / 1000);
    const claims = {
      iss: 'https://appleid.apple.com',
      aud: 'com.tavio.app',
      sub: '001111.a1b2c3.3333',
      iat: nowSec,
      exp: nowSec + 600,
      nonce: sha256Hex(RAW_NONCE),
      ...over,
    };
    return signJws({ alg: 'ES256', kid: 'apple-key-1' }, claims, apple.privateKey);
  };
  const verify = (identityToken: string) =>
    uc(oauth.app, 'verifyOAuth', { provider: 'apple', identityToken, nonce: RAW_NONCE });

  it.each<[string, number, () => [string, string]]>([
    [
      'the same token without a jti',
      30301,
      () => {
        const once = token();
        return [once, once];
      },
    ],
    ['two tokens with one jti', 30301, () => [token({ jti: 'jti-1' }), token({ jti: 'jti-1' })]],
    ['two tokens without a jti', 0, () => [token(), token()]],
    ['two tokens with their own jti', 0, () => [token({ jti: 'jti-2' }), token({ jti: 'jti-3' })]],
  ])('%s: the second answers %i', async (_case, second, make) => {
    const [first, again] = make();
    expect(await verify(first)).toMatchObject({ code: 0, grant: expect.any(String) });
    const answer = await verify(again);
    expect(answer.code).toBe(second);
    if (second !== 0) expect(answer.grant).toBeUndefined();
  });

  it('forgets a used token once it has expired', async () => {
    const used = token({ jti: 'jti-4' });
    expect((await verify(used)).code).toBe(0);
    oauth.clock.advance(11 * MINUTE + 1000);
    expect((await verify(token({ jti: 'jti-4' }))).code).toBe(0);
    const stale = await t.db
      .selectFrom('used_identity_tokens')
      .select('token_key')
      .where('expires_at', '<=', oauth.clock.now)
      .execute();
    expect(stale).toEqual([]);
  });
});
