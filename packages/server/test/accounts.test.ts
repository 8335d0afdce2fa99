/*
 * Drives the account actions end to end: registration, sign-in, passwords, profile writes, phone
 * change, closing, and a table of attacks that must be refused. One server, one client and one
 * fake clock serve the whole run, so time moved by one test stays moved for those after it. Tests
 * stay apart by registering new numbers. The usual path is to send a code, read it from the
 * catcher, trade it for a session or a grant, and then call the action under test. Where no answer
 * can show a result, the database is read or written directly.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { issueGrant } from '../src/auth/grants.js';
import { createRepositories } from '../src/db/repositories/index.js';
import { ACCOUNT_ENV, accountClient, otherCode, type Result } from './accounts-support.js';
import { useTestDatabase } from './helpers/database.js';
import { startTestServer, type TestServer } from './helpers/server.js';

const t = useTestDatabase();
let server: TestServer;
let client: ReturnType<typeof accountClient>;
const MINUTE = 60 * 1000;
/**
 * Raised before each use, so the first number is 13900000001 and none repeats. Reusing a number
 * would bring in its earlier account, resend pause and daily count.
 */
let nextNumber = 13900000000;
const newMobile = () => String(++nextNumber);

beforeAll(async () => {
  server = await startTestServer(t.db, { env: ACCOUNT_ENV });
  client = accountClient(server.app);
});

/** Sends a code and reads it from the catcher; the clock moves past the resend pause first. */
async function codeFor(mobile: string, type: string, who?: { token?: string }) {
  server.clock.advance(MINUTE);
  // Codes for changing a password or closing an account go through the action for signed-in users,
  // so callers must pass a token for these two types.
  const sent = await client.uc(
    type === 'changepwd' || type === 'closeAccount' ? 'sendSafeSmsCode' : 'sendSmsCode',
    { mobile, type },
    who,
  );
  expect(sent).toMatchObject({ code: 0 });
  return client.lastCode(mobile);
}

/**
 * Creates an account and returns what later steps need. Passing a number lets a test register it
 * again after its account was closed; a number that still has an account fails the check on the
 * result code.
 */
async function register(mobile = newMobile()) {
  const code = await codeFor(mobile, 'register');
  const result = await client.uc('loginBySms', { mobile, code, type: 'register' });
  expect(result.code).toBe(0);
  return {
    mobile,
    token: result.token as string,
    uid: result.uid as string,
    grant: result.grant as string,
  };
}

/**
 * Trades a new code for a grant through verifyCode, without signing in. The type decides what the
 * grant is good for: one for closeAccount, for instance, does not serve logon. The token is needed
 * for the two types that belong to a signed-in account.
 */
async function freshGrant(
  mobile: string,
  type: 'changepwd' | 'closeAccount' | 'register',
  token?: string,
) {
  const code = await codeFor(mobile, type, { token });
  const checked = await client.uc('verifyCode', { mobile, code, type }, { token });
  expect(checked.code).toBe(0);
  return checked.grant as string;
}

describe('registration and SMS sign-in', () => {
  it('registers a new number: server-set fields, a session and a grant for the next steps', async () => {
    const mobile = newMobile();
    const code = await codeFor(mobile, 'register');
    const result = await client.uc('loginBySms', { mobile, code, type: 'register' });
    // The request sent only number, code and type, so the type, status and app list seen here were
    // filled in by the server.
    expect(result).toMatchObject({
      code: 0,
      uid: expect.any(String),
      token: expect.any(String),
      grant: expect.any(String),
      userInfo: { mobile, type: 1, status: 0, zenlo_appid: ['tavio-app'] },
    });
    // The update carries the grant and no session token, so the grant from registration must be
    // enough on its own.
    const who = { grant: result.grant as string };
    expect(
      await client.uc('updateUser', { uid: result.uid, userInfo: { type: 1, status: 0 } }, who),
    ).toEqual({ code: 0 });
    const me = await client.uc('getUserInfo', undefined, { token: result.token as string });
    expect(me).toMatchObject({ code: 0, userInfo: { _id: result.uid, mobile } });
  });

  it('signs an existing number in through the registration road: code, grant, update, logon', async () => {
    const { mobile, uid } = await register();
    // A registration code can be sent and checked for a number that already has an account; it is
    // loginBySms that refuses such a number.
    const grant = await freshGrant(mobile, 'register');
    const admitted = await client.uc('getZenloAppid', { zenlo_appid: ['other-app'] });
    // The answer keeps the app id that was sent and adds the server's own.
    expect(admitted).toEqual({ code: 0, zenloAppid: ['other-app', 'tavio-app'] });
    const update = { type: 1, status: 0, zenlo_appid: admitted.zenloAppid };
    expect(await client.uc('updateUser', { uid, userInfo: update }, { grant })).toEqual({
      code: 0,
    });
    // The update above sent two app ids and was answered with success, yet the record still holds
    // one: the client's list is not stored.
    const [record] = await client.getUser({ _id: uid }, { grant });
    expect(record).toMatchObject({ _id: uid, mobile, zenlo_appid: ['tavio-app'] });
    // The same grant has now served the update, the read and this logon. Logon must come last,
    // because it uses the grant up.
    const signedIn = await client.uc('logon', { userInfo: record }, { grant });
    expect(signedIn).toMatchObject({ code: 0, uid, token: expect.any(String) });
  });

  it('signs in by SMS, and answers the listed codes', async () => {
    const { mobile, uid } = await register();
    const code = await codeFor(mobile, 'login');
    // A wrong try must not spend the code, since the right one is accepted straight after.
    expect(
      await client.uc('loginBySms', { mobile, code: otherCode(code), type: 'login' }),
    ).toMatchObject({ code: 50202 });
    expect(await client.uc('loginBySms', { mobile, code, type: 'login' })).toMatchObject({
      code: 0,
      uid,
    });
    const unknown = newMobile();
    expect(await client.uc('checkUserByMobile', { mobile: unknown })).toMatchObject({
      code: 10202,
    });
    expect(await client.uc('checkUserByMobile', { mobile })).toEqual({ code: 0 });
    expect(await client.uc('sendSmsCode', { mobile: unknown, type: 'login' })).toMatchObject({
      code: 10202,
      message: '账号未注册',
    });
    // This code was already used, and for another number, but the missing account is what gets
    // reported.
    expect(await client.uc('loginBySms', { mobile: unknown, code, type: 'login' })).toMatchObject({
      code: 10202,
    });
    // Sending and receiving the code works for a registered number; the refusal comes only when
    // the code is used to register.
    const again = await codeFor(mobile, 'register');
    expect(await client.uc('loginBySms', { mobile, code: again, type: 'register' })).toMatchObject({
      code: 10201,
      msg: '手机号已注册',
    });
  });
});

describe('passwords', () => {
  it('are set after a fresh code check, end the other sessions, and sign in by any name field', async () => {
    const { mobile, uid, token } = await register();
    // Opens a second session on the same account, to be ended by the password change.
    const other = await client.uc('loginBySms', {
      mobile,
      code: await codeFor(mobile, 'login'),
      type: 'login',
    });
    const grant = await freshGrant(mobile, 'changepwd', token);
    // Needs both headers: the token names the session to keep, and the grant proves a recent code
    // check.
    expect(
      await client.uc('resetPwd', { uid, password: 'gentle-rain-42' }, { token, grant }),
    ).toEqual({ code: 0 });
    // The second session is gone, while the one that made the change still works in the calls
    // below.
    expect(
      await client.uc('getUserInfo', undefined, { token: other.token as string }),
    ).toMatchObject({ code: 30201 });
    // The road renews its session with the one it has.
    const [record] = await client.getUser({ _id: uid }, { token });
    expect(await client.uc('logon', { userInfo: record }, { token, grant })).toMatchObject({
      code: 0,
      uid,
    });

    // Reads the row itself, because the hash does not appear in the answers.
    const stored = await createRepositories(t.db).accounts.findById(uid);
    expect(stored?.password_hash).toMatch(/^scrypt\$1024\$8\$1\$/);
    // Writes an email and a user name straight into the row, so that sign-in by those fields has
    // something to match.
    await t.db
      .updateTable('accounts')
      .set({ email: `${uid}@example.test`, username: `u${uid}` })
      .where('id', '=', uid)
      .execute();
    // The email is typed in a different case from the stored one and must still match.
    for (const [username, field] of [
      [mobile, 'mobile'],
      [`${uid.toUpperCase()}@EXAMPLE.test`, 'email'],
      [`u${uid}`, 'username'],
    ] as const) {
      const result = await client.uc('login', {
        username,
        password: 'gentle-rain-42',
        queryField: [field],
      });
      expect(result).toMatchObject({ code: 0, uid, token: expect.any(String) });
    }
  });

  it.each([
    [
      'an unknown account',
      { username: '13000000000', password: 'whatever1', queryField: ['mobile'] },
      10101,
    ],
    ['a blank name', { username: '  ', password: 'whatever1', queryField: ['username'] }, 90002],
    ['an account without a password', null, 10101],
  ])('refuse %s', async (_case, params, code) => {
    const { mobile } = await register();
    // The row with null params stands for the account just registered, which has no password yet.
    // It answers 10101 like the unknown account, so the answer does not tell whether a number is
    // registered.
    const sent = params ?? { username: mobile, password: 'whatever1', queryField: ['mobile'] };
    expect(await client.uc('login', sent)).toMatchObject({ code });
  });

  it('hold an account off after five wrong passwords, even for the right one', async () => {
    const { mobile, uid, token } = await register();
    const grant = await freshGrant(mobile, 'changepwd', token);
    await client.uc('resetPwd', { uid, password: 'right-password' }, { token, grant });
    const attempt = (password: string) =>
      client.uc('login', { username: mobile, password, queryField: ['mobile'] });
    // Five failures still answer as wrong passwords; the hold shows from the sixth try on, which
    // is why the right password is refused next.
    for (let i = 0; i < 5; i++)
      expect(await attempt('wrong-password')).toMatchObject({ code: 10101 });
    expect(await attempt('right-password')).toMatchObject({ code: 10102 });
    // After fifteen minutes the hold is over, with no other step needed to lift it.
    server.clock.advance(15 * MINUTE);
    expect(await attempt('right-password')).toMatchObject({ code: 0 });
  });

  it('are reset by a code to the number when forgotten, which ends every session', async () => {
    const { mobile, token } = await register();
    // Registration has just sent a code to this number, and this action does not go through
    // codeFor, so the resend pause must be passed by hand.
    server.clock.advance(MINUTE);
    expect(await client.uc('sendResetPwdCode', { mobile })).toMatchObject({ code: 0 });
    const code = await client.lastCode(mobile);
    // The wrong code comes first to show that it neither changes the password nor uses up the
    // right code.
    expect(
      await client.uc('resetPwdBySms', { mobile, code: otherCode(code), password: 'new-secret-1' }),
    ).toMatchObject({ code: 50202 });
    expect(await client.uc('resetPwdBySms', { mobile, code, password: 'new-secret-1' })).toEqual({
      code: 0,
    });
    // Here no session is spared, unlike resetPwd, which keeps the one that asked for the change.
    expect(await client.uc('getUserInfo', undefined, { token })).toMatchObject({ code: 30201 });
    expect(
      await client.uc('login', {
        username: mobile,
        password: 'new-secret-1',
        queryField: ['mobile'],
      }),
    ).toMatchObject({ code: 0 });
    expect(await client.uc('sendResetPwdCode', { mobile: newMobile() })).toMatchObject({
      code: 10202,
    });
  });
});

describe('profile writes', () => {
  it('updateUserB names the session account; identity fields take only the verified identity', async () => {
    const { uid, token } = await register();
    // No uid is sent: the account is taken from the session token.
    expect(await client.uc('updateUserB', { userInfo: { nickname: '小雨点' } }, { token })).toEqual(
      { code: 0 },
    );
    expect(await client.uc('getUserInfo', undefined, { token })).toMatchObject({
      userInfo: { nickname: '小雨点' },
    });

    // A road that verified a WeChat identity keeps it through its SMS registration.
    const holder = await register();
    // Gives the WeChat id to another account first, so that the later binding has to move it and
    // not merely set it.
    await t.db
      .updateTable('accounts')
      .set({ wx_unionid: 'union-moving' })
      .where('id', '=', holder.uid)
      .execute();
    // Issues the grant directly in place of a WeChat sign-in. It takes the server's own clock and
    // lifetime, because real time would not agree with the fake clock when expiry is checked.
    const oauth = await issueGrant(
      createRepositories(t.db).grants,
      { purpose: 'oauth', identity: { provider: 'weixin', subject: 'union-moving' } },
      { ttlMs: server.config.grantTtlMs, now: server.clock.now },
    );
    const mobile = newMobile();
    const code = await codeFor(mobile, 'register');
    // The oauth grant goes in with the registration, and the grant that comes back carries the
    // verified identity onward.
    const created = await client.uc(
      'loginBySms',
      { mobile, code, type: 'register' },
      { grant: oauth.token },
    );
    const grant = created.grant as string;
    const bind = { uid: created.uid, userInfo: { nickname: 'wxuser', wx_unionid: 'union-moving' } };
    // The grant vouches for one union id, so a different one is refused.
    expect(
      await client.uc(
        'updateUser',
        { ...bind, userInfo: { wx_unionid: 'union-other' } },
        { grant },
      ),
    ).toMatchObject({ code: 30204 });
    // The session of the same account is not enough either: it signs the user in but proves no
    // WeChat identity.
    expect(await client.uc('updateUser', bind, { token: created.token as string })).toMatchObject({
      code: 30204,
    });
    // Passes with the same grant, so the refusal above did not use it up.
    expect(await client.uc('updateUser', bind, { grant })).toEqual({ code: 0 });
    const accounts = createRepositories(t.db).accounts;
    expect((await accounts.findById(created.uid as string))?.wx_unionid).toBe('union-moving');
    // The earlier holder loses the id, so it stays on one account.
    expect((await accounts.findById(holder.uid))?.wx_unionid).toBeNull();
    expect(uid).not.toBe(created.uid);
  });
});

describe('phone change', () => {
  it('moves the account to a new number with a code sent to it, keeping its id', async () => {
    const { mobile, uid, token } = await register();
    const target = newMobile();
    const taken = await register();
    // Refusals differ by cause: 10205 for the account's own current number, 10201 for a number
    // that belongs to someone else.
    expect(await client.uc('sendChangeMobileCode', { mobile }, { token })).toMatchObject({
      code: 10205,
    });
    expect(
      await client.uc('sendChangeMobileCode', { mobile: taken.mobile }, { token }),
    ).toMatchObject({ code: 10201 });
    server.clock.advance(MINUTE);
    expect(await client.uc('sendChangeMobileCode', { mobile: target }, { token })).toMatchObject({
      code: 0,
    });
    const code = await client.lastCode(target);
    // The code serves the account it was sent for, no other.
    expect(
      await client.uc('changeMobile', { mobile: target, code }, { token: taken.token }),
    ).toMatchObject({ code: 50202 });
    // The other account's failed try left the code usable for its owner.
    const moved = await client.uc('changeMobile', { mobile: target, code }, { token });
    expect(moved).toMatchObject({ code: 0, userInfo: { _id: uid, mobile: target } });
    // The old number no longer leads to any account, so it counts as unregistered.
    expect(await client.uc('checkUserByMobile', { mobile })).toMatchObject({ code: 10202 });
    expect(await client.getUser({ mobile: target }, { token })).toMatchObject([
      { _id: uid, mobile: target },
    ]);
  });
});

describe('closing an account', () => {
  it('deletes all of it; the old token fails and the number registers anew', async () => {
    const { mobile, uid, token } = await register();
    // A session alone cannot close the account; it takes a closeAccount grant as well.
    expect(await client.uc('deleteUserById', { uid }, { token })).toMatchObject({ code: 30203 });
    const grant = await freshGrant(mobile, 'closeAccount', token);
    expect(await client.uc('deleteUserById', { uid }, { token, grant })).toEqual({ code: 0 });
    expect(await client.uc('getUserInfo', undefined, { token })).toMatchObject({ code: 30201 });
    // Repeating the call with the same token and grant finds neither of use, as both went with the
    // account.
    expect(await client.uc('deleteUserById', { uid }, { token, grant })).toMatchObject({
      code: 30203,
    });
    // Looks for leftovers in the tables that point to the account by id; the table name passed to
    // expect shows which one failed.
    for (const table of ['sessions', 'sign_in_grants', 'sms_codes', 'sign_in_failures'] as const) {
      const left = await t.db
        .selectFrom(table)
        .select('id')
        .where('account_id', '=', uid)
        .execute();
      expect(left, table).toEqual([]);
    }
    // Searches by number too, because the registration code was sent before the account existed
    // and a search by account id could miss it.
    expect(
      await t.db.selectFrom('sms_codes').select('id').where('mobile', '=', mobile).execute(),
    ).toEqual([]);
    const again = await register(mobile);
    // The number gets a new account, not the old one revived.
    expect(again.uid).not.toBe(uid);
    expect(await client.uc('getUserInfo', undefined, { token: again.token })).toMatchObject({
      userInfo: { _id: again.uid, mobile, type: 1, status: 0 },
    });
  });
});

describe('attacks that must fail', () => {
  // Both are filled in by beforeAll, which runs after the case table below is built. Rows may
  // therefore read them only inside their functions; a bare a.uid in a row would throw while the
  // tests are being collected.
  let a: Awaited<ReturnType<typeof register>>;
  let b: Awaited<ReturnType<typeof register>>;
  beforeAll(async () => {
    // The cases share these two numbers and the cap of ten codes per number a day. A is sent eight
    // in all, counting its registration, so a few more cases using A could start failing on the
    // cap.
    a = await register();
    b = await register();
  });

  // Expected answers that name an account are made once the accounts exist.
  const cases: [string, () => Promise<Result | unknown[]>, unknown][] = [
    [
      'B updates A by uid',
      () =>
        client.uc('updateUser', { uid: a.uid, userInfo: { nickname: 'xyz' } }, { token: b.token }),
      { code: 30202 },
    ],
    [
      'B sets A a password with her own fresh code',
      async () =>
        client.uc(
          'resetPwd',
          { uid: a.uid, password: 'taken-over' },
          { token: b.token, grant: await freshGrant(b.mobile, 'changepwd', b.token) },
        ),
      { code: 30202 },
    ],
    [
      'B closes A with her own fresh code',
      async () =>
        client.uc(
          'deleteUserById',
          { uid: a.uid },
          { grant: await freshGrant(b.mobile, 'closeAccount', b.token) },
        ),
      { code: 30202 },
    ],
    [
      'B texts a password code to A',
      () =>
        client.uc('sendSafeSmsCode', { mobile: a.mobile, type: 'changepwd' }, { token: b.token }),
      { code: 30202 },
    ],
    ['B reads A by _id', () => client.getUser({ _id: a.uid }, { token: b.token }), []],
    ['anyone reads A by number', () => client.getUser({ mobile: a.mobile }), []],
    ['B reads A by number', () => client.getUser({ mobile: a.mobile }, { token: b.token }), []],
    ['anyone reads by union id', () => client.getUser({ unionid: 'union-x' }), []],
    [
      'logon with a bare account record',
      () => client.uc('logon', { userInfo: { _id: a.uid, mobile: a.mobile } }),
      { code: 30203 },
    ],
    [
      "logon for A with B's session",
      () => client.uc('logon', { userInfo: { _id: a.uid, mobile: a.mobile } }, { token: b.token }),
      { code: 30202 },
    ],
    [
      'logon with a close-account grant',
      async () =>
        client.uc(
          'logon',
          { userInfo: { _id: b.uid, mobile: b.mobile } },
          { grant: await freshGrant(b.mobile, 'closeAccount', b.token) },
        ),
      { code: 30203 },
    ],
    [
      'a code of another number',
      async () => {
        // The code is real and unused, but it was sent to B's number, and a code counts only for
        // the number that received it.
        const code = await codeFor(b.mobile, 'register');
        return client.uc('verifyCode', { mobile: a.mobile, code, type: 'register' });
      },
      { code: 50202 },
    ],
    [
      'a code of another purpose',
      async () => {
        // Number and code are both right here; only the purpose differs, login against register.
        const code = await codeFor(a.mobile, 'login');
        return client.uc('verifyCode', { mobile: a.mobile, code, type: 'register' });
      },
      { code: 50202 },
    ],
    [
      'a replayed code',
      async () => {
        const code = await codeFor(a.mobile, 'login');
        // The first use succeeds and spends the code. The clock does not move in between, so the
        // second refusal cannot come from expiry.
        await client.uc('loginBySms', { mobile: a.mobile, code, type: 'login' });
        return client.uc('loginBySms', { mobile: a.mobile, code, type: 'login' });
      },
      { code: 50202 },
    ],
    [
      'a replayed grant',
      async () => {
        const grant = await freshGrant(a.mobile, 'register');
        // This logon uses the grant up, so the identical call after it must fail.
        await client.uc('logon', { userInfo: { _id: a.uid, mobile: a.mobile } }, { grant });
        return client.uc('logon', { userInfo: { _id: a.uid, mobile: a.mobile } }, { grant });
      },
      { code: 30203 },
    ],
    [
      'the right code after five wrong tries',
      async () => {
        // Five wrong tries kill the code itself. The right one then gets the same answer as a
        // wrong one, so a guesser learns nothing from it.
        const code = await codeFor(a.mobile, 'login');
        for (let i = 0; i < 5; i++)
          await client.uc('loginBySms', { mobile: a.mobile, code: otherCode(code), type: 'login' });
        return client.uc('loginBySms', { mobile: a.mobile, code, type: 'login' });
      },
      { code: 50202 },
    ],
    [
      'an expired code',
      async () => {
        const code = await codeFor(a.mobile, 'login');
        // The clock stops at exactly ten minutes, so the end of the lifetime already counts as
        // expired.
        server.clock.advance(10 * MINUTE);
        return client.uc('loginBySms', { mobile: a.mobile, code, type: 'login' });
      },
      { code: 50202 },
    ],
    [
      'a code superseded by a newer one',
      async () => {
        // The second send comes one minute later, well within the first code's ten minutes, so
        // only being replaced can make the first one fail.
        const old = await codeFor(a.mobile, 'login');
        const latest = await codeFor(a.mobile, 'login');
        // Two random codes can be equal by chance, and then the old one would be valid; in that
        // case another code is sent so that the refusal still holds.
        return client.uc('loginBySms', {
          mobile: a.mobile,
          code: old === latest ? otherCode(old) : old,
          type: 'login',
        });
      },
      { code: 50202 },
    ],
  ];

  it.each(cases)('%s', async (_case, attack, expected) => {
    const outcome = await attack();
    if (typeof expected === 'function') expected = expected();
    // Lists are compared whole, so an empty one demands that no record comes back. Objects are
    // matched in part, which lets an answer carry a message besides its code.
    if (Array.isArray(expected)) expect(outcome).toEqual(expected);
    else expect(outcome).toMatchObject(expected as object);
  });

  it('a disabled account stays disabled when its number registers again', async () => {
    const victim = await register();
    // Disables the account directly in the table; status 1 means disabled, and 0 is what
    // registration sets.
    await t.db.updateTable('accounts').set({ status: 1 }).where('id', '=', victim.uid).execute();
    const code = await codeFor(victim.mobile, 'register');
    // The disabled state is reported ahead of the number being registered, which would otherwise
    // answer 10201.
    expect(
      await client.uc('loginBySms', { mobile: victim.mobile, code, type: 'register' }),
    ).toMatchObject({ code: 10001, message: '账号已禁用' });
    const grant = await freshGrant(victim.mobile, 'register');
    // Asks for status 0, which would enable the account again. The call answers success all the
    // same, so the proof lies in the refused logon and the stored status below.
    const update = {
      uid: victim.uid,
      userInfo: { type: 1, status: 0, zenlo_appid: ['tavio-app'] },
    };
    expect(await client.uc('updateUser', update, { grant })).toEqual({ code: 0 });
    expect(
      await client.uc('logon', { userInfo: { _id: victim.uid, mobile: victim.mobile } }, { grant }),
    ).toMatchObject({ code: 10001 });
    expect((await createRepositories(t.db).accounts.findById(victim.uid))?.status).toBe(1);
  });

  it('no answer and no log line carries a code, a password or a password hash', async () => {
    const { mobile, uid, token } = await register();
    const grant = await freshGrant(mobile, 'changepwd', token);
    const res = await client.uc('resetPwd', { uid, password: 'Sekrit-Passw0rd' }, { token, grant });
    expect(res).toEqual({ code: 0 });
    const login = await client.uc('login', {
      username: mobile,
      password: 'Sekrit-Passw0rd',
      queryField: ['mobile'],
    });
    const full = await client.getUser({ _id: uid }, { token });
    const answers = JSON.stringify([login, full]);
    // The pattern looks for the bare word, so even a field name such as password_hash with an
    // empty value would fail.
    expect(answers).not.toMatch(/password|scrypt\$/);
    // Without a number the route lists the messages to all numbers, so codes sent in earlier tests
    // are checked as well.
    const sent = await server.app.inject({ method: 'GET', url: '/dev/sms/messages' });
    const codes = (sent.json().messages as { code: string }[]).map((m) => m.code);
    // With no codes the loop below would pass without checking anything.
    expect(codes.length).toBeGreaterThan(0);
    const logs = server.logs.text;
    expect(logs).not.toContain('Sekrit-Passw0rd');
    expect(logs).not.toContain('scrypt$');
    // A code stands apart from letters and digits: six digits inside a request id's hex are
    // chance, not a leak.
    for (const code of codes) {
      expect(logs).not.toMatch(new RegExp(`(?<![0-9A-Za-z])${code}(?![0-9A-Za-z])`));
    }
    // The log must not carry the full phone number either.
    expect(logs).not.toContain(mobile);
  });
});
