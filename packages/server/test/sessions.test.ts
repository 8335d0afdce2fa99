/*
 * Exercises sessions and grants against a test database: how tokens are made and stored, how
 * user-center checks them, what logout ends, and which header opens which kind of function. The
 * user-center cases go over HTTP to the one server started in beforeAll, while the access tests
 * start servers of their own with two stub functions. A bad session comes back from user-center as
 * a code inside an HTTP 200, but from a guarded function as a 401. Each test that signs in takes a
 * mobile number of its own.
 */
import { createHash } from 'node:crypto';
import { ACCOUNT_CODES, USER_CENTER_ACTIONS, userCenterActions } from '@tavio/contract';
import { beforeAll, describe, expect, it } from 'vitest';
import { issueGrant } from '../src/auth/grants.js';
import { createSession } from '../src/auth/sessions.js';
import { GRANT_HEADER } from '../src/auth/tokens.js';
import { createRepositories } from '../src/db/repositories/index.js';
import { createActionRegistry, unbuiltActions } from '../src/functions/accounts/actions.js';
import { ACTION_HANDLERS } from '../src/functions/accounts/user-center.js';
import type { Services } from '../src/functions/context.js';
import { defineFunction } from '../src/functions/registry.js';
import { useTestDatabase } from './helpers/database.js';
import { bearer, call, devSession, startTestServer, type TestServer } from './helpers/server.js';

const t = useTestDatabase();
let server: TestServer;
const DAY = 24 * 3600 * 1000;

beforeAll(async () => {
  server = await startTestServer(t.db);
});

const getUserInfo = (headers: Record<string, string> = {}) =>
  call(server.app, 'user-center', { action: 'getUserInfo' }, headers);

describe('session tokens', () => {
  it('are 256 random bits in base64url, and only their hash is stored', async () => {
    const repos = createRepositories(t.db);
    const { id: accountId } = await repos.accounts.findOrCreateByMobile('13800000001');
    // Three sessions are opened side by side for one account, so a repeated token would show up in
    // the set below.
    const issued = await Promise.all(
      [1, 2, 3].map(() =>
        createSession(repos.sessions, accountId, { ttlMs: DAY, now: new Date() }),
      ),
    );
    expect(new Set(issued.map((s) => s.token)).size).toBe(3);
    for (const session of issued) {
      // 32 bytes are 256 bits, and base64url carries 6 bits per character, so an unpadded token is
      // 43 characters long.
      expect(session.token).toMatch(/^[A-Za-z0-9_-]{43}$/);
      expect(Buffer.from(session.token, 'base64url')).toHaveLength(32);
      const row = await repos.sessions.findById(session.id);
      expect(row?.token_hash).toBe(createHash('sha256').update(session.token).digest('hex'));
      // Searches the whole row as text, so the token may not sit in another column either.
      expect(JSON.stringify(row)).not.toContain(session.token);
    }
  });
});

describe('getUserInfo, the token check', () => {
  it('answers the signed-in account, without secrets', async () => {
    const { token, uid } = await devSession(server.app, '13800000002');
    const res = await getUserInfo(bearer(token));
    expect(res.statusCode).toBe(200);
    const result = userCenterActions.getUserInfo.result.parse(res.json().result);
    expect(result).toEqual({
      code: 0,
      userInfo: { _id: uid, mobile: '13800000002', type: 1, status: 0 },
    });
    // Looks at the raw body, because parsing with the schema may drop keys it does not know and so
    // hide an extra field.
    expect(res.body).not.toContain('password');
  });

  it.each([
    ['no token', {}],
    ['an empty token', { authorization: 'Bearer ' }],
    ['another scheme', { authorization: 'Basic dXNlcjpwYXNz' }],
    ['an unknown token', bearer('A'.repeat(43))],
    ['a malformed token', bearer("x' or '1'='1")],
  ])('answers SESSION_INVALID with HTTP 200 for %s', async (_case, headers) => {
    const res = await getUserInfo(headers);
    // The failure travels in the result's code, so a caller that looks only at the HTTP status
    // would take it for success.
    expect(res.statusCode).toBe(200);
    expect(res.json().result).toMatchObject({
      code: ACCOUNT_CODES.SESSION_INVALID,
      message: expect.any(String),
    });
  });

  it('stops accepting a token once it expired', async () => {
    const { token } = await devSession(server.app, '13800000003');
    // One second short of the lifetime the token still counts; one second more reaches the full
    // lifetime and ends it. The shared server's clock is not set back, so later tests have to sign
    // in anew instead of reusing a token from before.
    server.clock.advance(server.config.sessionTtlMs - 1000);
    expect((await getUserInfo(bearer(token))).json().result.code).toBe(0);
    server.clock.advance(1000);
    expect((await getUserInfo(bearer(token))).json().result.code).toBe(
      ACCOUNT_CODES.SESSION_INVALID,
    );
  });
});

describe('logout', () => {
  it('revokes the calling session and no other', async () => {
    const first = await devSession(server.app, '13800000004');
    // Same number, so both sessions belong to one account: a logout that ended sessions by account
    // would fail the last check.
    const second = await devSession(server.app, '13800000004');
    const res = await call(
      server.app,
      'user-center',
      { action: 'logout', params: {} },
      bearer(first.token),
    );
    expect(res.json().result).toEqual({ code: 0 });
    expect((await getUserInfo(bearer(first.token))).json().result.code).toBe(
      ACCOUNT_CODES.SESSION_INVALID,
    );
    expect((await getUserInfo(bearer(second.token))).json().result.code).toBe(0);
  });

  it('succeeds without a session too', async () => {
    const res = await call(server.app, 'user-center', { action: 'logout', params: {} });
    expect(res.json().result).toEqual({ code: 0 });
  });
});

describe('user-center actions without a handler', () => {
  it('answer a clear refusal, never a crash', async () => {
    // A registry with no handlers at all makes every action in the contract take the refusal path,
    // however many the server carries out.
    const none = createActionRegistry([]);
    // Only repos is filled in and the cast hides the rest, so any other service a run reached for
    // would be undefined.
    const services = { repos: createRepositories(t.db) } as unknown as Services;
    for (const action of USER_CENTER_ACTIONS) {
      const result = await none.run({ action }, services, { session: null, grant: null });
      expect(result).toEqual({ code: 90003, message: '该功能暂未开放', msg: '该功能暂未开放' });
    }
    // Over HTTP, with an action the server does not carry out yet (none once all are built).
    const unbuilt = unbuiltActions(ACTION_HANDLERS).find((a) => a === 'loadAppHome');
    if (!unbuilt) return;
    const res = await call(server.app, 'user-center', {
      action: unbuilt,
      params: { status: true },
    });
    expect(res.statusCode).toBe(200);
    expect(res.json().result).toMatchObject({ code: 90003, message: '该功能暂未开放' });
  });
});

describe('access levels', () => {
  // Written by the stub handler, so the test can tell which account the call ran as and not just
  // that it was let through.
  let seenBy: string | undefined;
  const sessionOnly = defineFunction({
    name: 'getItems',
    access: 'session',
    async handle({ session }) {
      seenBy = session.accountId;
      return { data: [] };
    },
  });
  const grantOnly = defineFunction({
    name: 'crouselMap',
    access: 'grant',
    async handle() {
      return { data: [] };
    },
  });

  it('refuses a session-only function without a live session, with 401', async () => {
    const guarded = await startTestServer(t.db, { functions: [sessionOnly, grantOnly] });
    const { token, uid } = await devSession(guarded.app, '13800000005');
    // The second token has the right length and alphabet but was never issued, so it has to fail
    // on the lookup and not on its form.
    for (const headers of [{}, bearer('B'.repeat(43))]) {
      const res = await call(guarded.app, 'getItems', undefined, headers);
      expect(res.statusCode).toBe(401);
      expect(res.json().error.code).toBe('unauthorized');
    }
    const res = await call(guarded.app, 'getItems', undefined, bearer(token));
    expect(res.statusCode).toBe(200);
    expect(seenBy).toBe(uid);
    await guarded.app.close();
  });

  it('takes a grant only from its own header, and never a session token as one', async () => {
    const guarded = await startTestServer(t.db, { functions: [sessionOnly, grantOnly] });
    const { token } = await devSession(guarded.app, '13800000006');
    // Issued straight through the repository with the guarded server's clock, so that advancing
    // that clock below also ages the grant.
    const grant = await issueGrant(
      createRepositories(t.db).grants,
      { mobile: '13800000006', purpose: 'sign-in' },
      { ttlMs: guarded.config.grantTtlMs, now: guarded.clock.now },
    );
    // Both tokens are tried in both headers. Only the grant in its own header passes, so neither
    // kind can stand in for the other, even though they belong to the same mobile number.
    const cases: [Record<string, string>, number][] = [
      [{}, 401],
      [bearer(token), 401],
      [{ [GRANT_HEADER]: token }, 401],
      [bearer(grant.token), 401],
      [{ [GRANT_HEADER]: grant.token }, 200],
    ];
    for (const [headers, status] of cases) {
      expect((await call(guarded.app, 'crouselMap', undefined, headers)).statusCode).toBe(status);
    }
    // The clock now stands at the grant's full lifetime, where it is refused just as a session
    // token is.
    guarded.clock.advance(guarded.config.grantTtlMs);
    expect(
      (await call(guarded.app, 'crouselMap', undefined, { [GRANT_HEADER]: grant.token }))
        .statusCode,
    ).toBe(401);
    await guarded.app.close();
  });
});
