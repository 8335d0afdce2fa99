import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type * as Passwords from '../src/auth/passwords.js';
import { hashPassword, verifyPassword } from '../src/auth/passwords.js';
import { createRepositories } from '../src/db/repositories/index.js';
import { ACCOUNT_ENV, otherCode } from './accounts-support.js';
import { useTestDatabase } from './helpers/database.js';
import { devSession, startTestServer, type TestServer } from './helpers/server.js';

// Every password check goes through here, so a test can count the hashes an attack makes run.
vi.mock('../src/auth/passwords.js', async (importOriginal) => {
  const real = await importOriginal<typeof Passwords>();
  return { ...real, verifyPassword: vi.fn(real.verifyPassword) };
});
const hashes = () => vi.mocked(verifyPassword).mock.calls.length;

const LOOKUP_LIMIT = 10;
const ENV = { ...ACCOUNT_ENV, LOOKUP_LIMIT_PER_ADDRESS: String(LOOKUP_LIMIT) };
const t = useTestDatabase();
// Two server processes over one database: limits must hold across them.
let servers: [TestServer, TestServer];
let nextNumber = 13600000000;
const newMobile = () => String(++nextNumber);
let nextAddress = 0;
const newAddress = () => `198.51.100.${++nextAddress}`;

beforeAll(async () => {
  servers = [await startTestServer(t.db, { env: ENV }), await startTestServer(t.db, { env: ENV })];
});
afterAll(async () => {
  await Promise.all(servers.map((s) => s.app.close()));
});

/** A user-center call from a client address, through either server. */
async function uc(action: string, params: unknown, address: string, via = 0, token?: string) {
  const res = await servers[via % 2]!.app.inject({
    method: 'POST',
    url: '/fn/user-center',
    remoteAddress: address,
    headers: {
      'content-type': 'application/json',
      ...(token ? { authorization: `Bearer ${token}` } : {}),
    },
    payload: JSON.stringify({ action, params }),
  });
  return res.json().result as { code: number; message?: string };
}

async function getUser(data: unknown, token?: string) {
  const res = await servers[0].app.inject({
    method: 'POST',
    url: '/fn/getUser',
    headers: {
      'content-type': 'application/json',
      ...(token ? { authorization: `Bearer ${token}` } : {}),
    },
    payload: JSON.stringify(data),
  });
  return res.json().result.data as unknown[];
}

async function accountWithPassword(password: string) {
  const mobile = newMobile();
  const { uid, token } = await devSession(servers[0].app, mobile);
  const passwordHash = await hashPassword(password, Number(ACCOUNT_ENV.PASSWORD_SCRYPT_N));
  await createRepositories(t.db).accounts.update(uid, { password_hash: passwordHash }, new Date());
  return { mobile, uid, token };
}

const login = (username: string, password: string, address: string, via = 0) =>
  uc('login', { username, password, queryField: ['mobile'] }, address, via);

/** How many answers had each code. */
const tally = (answers: { code: number }[]) => {
  const counts: Record<number, number> = {};
  for (const { code } of answers) counts[code] = (counts[code] ?? 0) + 1;
  return counts;
};

describe('attempt limits under calls at once', () => {
  const cases: [string, () => Promise<unknown>, unknown][] = [
    [
      '60 wrong passwords for one account at once, then the right one',
      async () => {
        const { mobile } = await accountWithPassword('right-password');
        const address = newAddress();
        const before = hashes();
        const answers = await Promise.all(
          Array.from({ length: 60 }, (_, i) => login(mobile, `wrong-${i}`, address, i)),
        );
        const hashed = hashes() - before;
        const right = await login(mobile, 'right-password', address);
        return { answers: tally(answers), hashed, right: right.code };
      },
      { answers: { 10101: 5, 10102: 55 }, hashed: 5, right: 10102 },
    ],
    [
      '30 passwords at once from one address, each for another number',
      async () => {
        const address = newAddress();
        await login(newMobile(), 'warm-up', newAddress()); // makes the stand-in hash
        const before = hashes();
        const answers = await Promise.all(
          Array.from({ length: 30 }, (_, i) => login(newMobile(), 'guess-123', address, i)),
        );
        return { answers: tally(answers), hashed: hashes() - before };
      },
      { answers: { 10101: 20, 10102: 10 }, hashed: 20 },
    ],
    [
      '20 wrong SMS codes at once',
      async () => {
        const mobile = newMobile();
        await devSession(servers[0].app, mobile);
        expect(await uc('sendSmsCode', { mobile, type: 'login' }, newAddress())).toMatchObject({
          code: 0,
        });
        const res = await servers[0].app.inject({
          method: 'GET',
          url: `/dev/sms/messages?mobile=${mobile}`,
        });
        const code = (res.json().messages as { code: string }[])[0]!.code;
        let wrong = code;
        const guesses = Array.from({ length: 20 }, () => (wrong = otherCode(wrong)));
        const answers = await Promise.all(
          guesses.map((guess, i) =>
            uc('loginBySms', { mobile, code: guess, type: 'login' }, newAddress(), i),
          ),
        );
        const row = await t.db
          .selectFrom('sms_codes')
          .select('failed_attempts')
          .where('mobile', '=', mobile)
          .executeTakeFirstOrThrow();
        const right = await uc('loginBySms', { mobile, code, type: 'login' }, newAddress());
        return { answers: tally(answers), tries: row.failed_attempts, right: right.code };
      },
      { answers: { 50202: 20 }, tries: 5, right: 50202 },
    ],
  ];

  it.each(cases)('%s', async (_case, attack, expected) => {
    expect(await attack()).toEqual(expected);
  });
});

describe('what tells whether a number is registered', () => {
  const cases: [string, () => Promise<unknown>, unknown][] = [
    [
      'getUser by number without proof',
      async () => getUser({ mobile: (await accountWithPassword('pw-123456')).mobile }),
      [],
    ],
    [
      "getUser by number with another account's session",
      async () => {
        const { mobile } = await accountWithPassword('pw-123456');
        const other = await accountWithPassword('pw-654321');
        return getUser({ mobile }, other.token);
      },
      [],
    ],
    [
      'a password sign-in for an unknown number and a wrong one for a known number',
      async () => {
        const { mobile } = await accountWithPassword('right-password');
        const answer = async (username: string) => {
          const before = hashes();
          const { code, message } = await login(username, 'wrong-password', newAddress());
          return { code, message, hashed: hashes() - before };
        };
        return { unknown: await answer(newMobile()), known: await answer(mobile) };
      },
      {
        unknown: { code: 10101, message: '账号或密码错误', hashed: 1 },
        known: { code: 10101, message: '账号或密码错误', hashed: 1 },
      },
    ],
    [
      'lookups at once from one address over two processes, beyond the limit',
      async () => {
        const address = newAddress();
        const asks: [string, object][] = [
          ['checkUserByMobile', {}],
          ['sendSmsCode', { type: 'login' }],
          ['sendResetPwdCode', {}],
          ['loginBySms', { type: 'login', code: '123456' }],
        ];
        const answers = await Promise.all(
          Array.from({ length: LOOKUP_LIMIT + 4 }, (_, i) => {
            const [action, params] = asks[i % asks.length]!;
            return uc(action, { ...params, mobile: newMobile() }, address, i);
          }),
        );
        const other = await uc('checkUserByMobile', { mobile: newMobile() }, newAddress());
        return { answers: tally(answers), otherAddress: other.code };
      },
      { answers: { 10202: LOOKUP_LIMIT, 10103: 4 }, otherAddress: 10202 },
    ],
  ];

  it.each(cases)('%s', async (_case, attack, expected) => {
    expect(await attack()).toEqual(expected);
  });
});
