/*
 * Tests sign-in through WeChat and Apple at the level of the server's actions, from the provider's
 * proof to the grant and to what a grant then permits. Servers are started with different
 * settings: the built-in dev provider, or real provider addresses answered by stubs. A sound proof
 * yields a grant, which is resolved from the database to see whom it names; a bad one must yield
 * an error code and no grant. The last group issues grants directly and uses them to judge
 * admission and to take identities off accounts. Times are taken from each server's own clock, so
 * expiry does not depend on the real time.
 */
import { createHmac } from 'node:crypto';
import { beforeAll, describe, expect, it } from 'vitest';
import { issueGrant, resolveGrant } from '../src/auth/grants.js';
import { newId } from '../src/db/ids.js';
import { createRepositories } from '../src/db/repositories/index.js';
import { useTestDatabase } from './helpers/database.js';
import { PUBLIC_URL } from './helpers/server.js';
import {
  APP_ORIGIN,
  b64,
  consent,
  postedMessage,
  sha256Hex,
  signJws,
  startOAuthServer,
  testKey,
  uc,
} from './oauth-support.js';

const database = useTestDatabase();
/**
 * The client sends this raw value, while the token carries its SHA-256 in hex. Seeing a token
 * alone is therefore not enough to present it.
 */
const RAW_NONCE = 'raw-nonce-0123456789abcdef';

/**
 * Inserts the account directly, without a sign-up, so a test can set up states such as two
 * accounts with one identity. The mobile is 139 plus eight random digits, zero-padded: 42 gives
 * 13900000042. A missing zenlo is stored as SQL null, anything else as JSON text.
 */
async function addAccount(fields: { wx_unionid?: string; apple_openid?: string; zenlo?: unknown }) {
  const id = newId();
  await database.db
    .insertInto('accounts')
    .values({
      id,
      mobile: `139${String(Math.floor(Math.random() * 1e8)).padStart(8, '0')}`,
      type: 1,
      status: 0,
      wx_unionid: fields.wx_unionid ?? null,
      apple_openid: fields.apple_openid ?? null,
      zenlo_appid: fields.zenlo === undefined ? null : JSON.stringify(fields.zenlo),
    })
    .execute();
  return id;
}

/**
 * Throws when the account is missing, so a deleted row cannot pass for one whose identities were
 * cleared.
 */
const identitiesOf = (id: string) =>
  database.db
    .selectFrom('accounts')
    .select(['wx_unionid', 'apple_openid'])
    .where('id', '=', id)
    .executeTakeFirstOrThrow();

describe('the dev provider, through the same verification as the real ones', () => {
  let server: Awaited<ReturnType<typeof startOAuthServer>>;
  beforeAll(async () => {
    server = await startOAuthServer(database.db);
  });
  // Looks the token up as the server would, at the time of the server's clock. A missing grant
  // becomes the text "undefined", which resolves to no issued grant.
  const grantOf = (token: unknown) =>
    resolveGrant(createRepositories(database.db).grants, String(token), server.clock.now);

  it('signs a WeChat user in with a single-use code exchanged at the configured address', async () => {
    const { app, fetched, logs, config } = server;
    const page = await app.inject({
      url: `/dev/oauth/authorize?provider=weixin&state=state-0123456789&origin=${encodeURIComponent(APP_ORIGIN)}`,
    });
    expect(page.statusCode).toBe(200);
    expect(page.body).toContain('同意授权');

    const message = await consent(app, {
      provider: 'weixin',
      nickname: '小<b>禾</b>',
      avatar: '2',
    });
    expect(message).toMatchObject({
      type: 'tavio-dev-oauth',
      state: 'state-0123456789',
      provider: 'weixin',
    });
    const code = String(message.code);

    const answer = await uc(app, 'verifyOAuth', { provider: 'weixin', code });
    expect(answer).toMatchObject({
      code: 0,
      unionId: expect.stringMatching(/^oDev/),
      nickName: '小<b>禾</b>',
      avatarUrl: `${PUBLIC_URL}/dev/oauth/wechat/avatars/2.svg`,
    });
    // accountId is null because no account carries this union id yet; the grant proves the
    // identity alone.
    expect(await grantOf(answer.grant)).toMatchObject({
      purpose: 'oauth',
      accountId: null,
      identity: { provider: 'weixin', subject: answer.unionId },
    });
    // A string given to toMatch is searched for literally, so the dots and the question mark are
    // not pattern signs. The exchange went to the dev provider's address by the same route a real
    // one would take.
    expect(fetched[0]).toMatch(`${PUBLIC_URL}/dev/oauth/wechat/sns/oauth2/access_token?`);

    // The code is spent: replaying it proves nothing.
    const replay = await uc(app, 'verifyOAuth', { provider: 'weixin', code });
    expect(replay).toMatchObject({ code: 30301 });
    // A second error code is not enough: the replay must also not hand out a grant.
    expect(replay.grant).toBeUndefined();

    // What the user typed is shown back as text only.
    const again = await app.inject({
      url: `/dev/oauth/authorize?provider=weixin&state=state-0123456789&origin=${encodeURIComponent(APP_ORIGIN)}`,
    });
    // The page offers the earlier nickname again, now escaped. The answer above kept the raw text,
    // so escaping belongs to the page and not to the stored value.
    expect(again.body).toContain('小&lt;b&gt;禾&lt;/b&gt;');
    expect(again.body).not.toContain('<b>禾');

    // The exchange needs both the app secret and the code, so these are the values most likely to
    // slip into a logged address.
    expect(logs.text).not.toContain(config.oauth.wechat.appSecret);
    expect(logs.text).not.toContain(code);
  });

  it('signs an Apple user in with a token bound to the raw nonce, and names the bound account', async () => {
    const { app } = server;
    const message = await consent(app, {
      provider: 'apple',
      nonce: sha256Hex(RAW_NONCE),
      familyName: '王',
      givenName: '小美',
    });
    expect(message.fullName).toEqual({ familyName: '王', givenName: '小美' });
    const identityToken = String(message.identityToken);

    // Sent before the correct nonce on purpose: the same token succeeds right after, so a failed
    // attempt does not use it up.
    const wrongNonce = await uc(app, 'verifyOAuth', {
      provider: 'apple',
      identityToken,
      nonce: 'another-raw-nonce-0000',
    });
    expect(wrongNonce).toEqual(expect.objectContaining({ code: 30301 }));

    const first = await uc(app, 'verifyOAuth', {
      provider: 'apple',
      identityToken,
      nonce: RAW_NONCE,
    });
    expect(first).toMatchObject({ code: 0, openId: expect.any(String) });
    const openId = String(first.openId);
    expect((await grantOf(first.grant))?.accountId).toBeNull();

    // The account is added only after the first sign-in, because the subject it must carry is not
    // known before then.
    const accountId = await addAccount({ apple_openid: openId, zenlo: ['tavio-app'] });
    // A fresh consent for the same identity gives a new token with the same subject. This time an
    // account carries it, so the grant must name that account.
    const second = await uc(app, 'verifyOAuth', {
      provider: 'apple',
      identityToken: String(
        (await consent(app, { provider: 'apple', nonce: sha256Hex(RAW_NONCE), identity: openId }))
          .identityToken,
      ),
      nonce: RAW_NONCE,
    });
    expect(await grantOf(second.grant)).toMatchObject({
      accountId,
      identity: { provider: 'apple', subject: openId },
    });
  });

  it.each([
    ['an origin of *', { origin: '*' }],
    ['the null origin', { origin: 'null' }],
    ['a script address', { origin: 'javascript:alert(1)' }],
    ['an origin with a path', { origin: 'http://localhost:5173/app' }],
    ['an ftp origin', { origin: 'ftp://localhost' }],
    ['no origin', { origin: '' }],
    ['a short state', { state: 'abc' }],
    ['markup in the state', { state: '<script>alert(1)</script>' }],
    ['an unknown provider', { provider: 'github' }],
    ['Apple without the nonce hash', { provider: 'apple', nonce: '' }],
    ['Apple with a raw nonce', { provider: 'apple', nonce: RAW_NONCE }],
  ])('refuses a consent page request with %s', async (_case, change) => {
    // The defaults form a valid request and the spread comes last, so the refusal is due to what
    // the row changes.
    const query = new URLSearchParams({
      provider: 'weixin',
      state: 'state-0123456789',
      origin: APP_ORIGIN,
      ...change,
    });
    const page = await server.app.inject({ url: `/dev/oauth/authorize?${query.toString()}` });
    expect(page.statusCode).toBe(400);
    expect(page.body).not.toContain('<script>alert');
    // The form post is tested apart from the page, since it can be sent without ever opening the
    // page and must check the same fields again.
    const post = await server.app.inject({
      method: 'POST',
      url: '/dev/oauth/authorize',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: query.toString(),
    });
    expect(post.statusCode).toBe(400);
    expect(post.body).not.toContain('id="answer"');
  });

  it('posts only to the given origin, with nothing in the answer able to run as script', async () => {
    // The family name tries to close the page's script element and open its own, because the
    // answer is embedded in a script.
    const res = await server.app.inject({
      method: 'POST',
      url: '/dev/oauth/authorize',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: new URLSearchParams({
        provider: 'apple',
        state: 'state-0123456789',
        origin: APP_ORIGIN,
        nonce: sha256Hex(RAW_NONCE),
        familyName: '</script><script>x()</script>',
      }).toString(),
    });
    expect(postedMessage(res.body).origin).toBe(APP_ORIGIN);
    // Two closing tags belong to the page itself. The name holds two more, so unescaped output
    // would give at least four.
    expect(res.body.match(/<\/script>/g)).toHaveLength(2);
    expect(res.headers['content-security-policy']).toMatch(/script-src 'nonce-[^']+'/);
    // The part [^;]* keeps the search inside the script-src directive, so unsafe-inline in another
    // directive, such as one for styles, would not fail this.
    expect(res.headers['content-security-policy']).not.toMatch(/script-src[^;]*unsafe-inline/);
  });

  it('publishes only the public half of its key', async () => {
    const res = await server.app.inject({ url: '/dev/oauth/apple/auth/keys' });
    const [key] = res.json().keys;
    expect(key).toMatchObject({ kty: 'EC', crv: 'P-256', alg: 'ES256', use: 'sig' });
    // In an EC key in JWK form, d is the private value; x and y are the public half.
    expect(key.d).toBeUndefined();
  });

  it('is not served when switched off', async () => {
    const off = await startOAuthServer(database.db, { env: { DEV_OAUTH: 'false' } });
    // Both the key set and the consent page must be gone, not just the page a user would see.
    for (const url of ['/dev/oauth/apple/auth/keys', '/dev/oauth/authorize?provider=weixin']) {
      expect((await off.app.inject({ url })).statusCode).toBe(404);
    }
  });
});

describe('Apple identity tokens that must not sign anyone in', () => {
  const apple = testKey('ec', 'apple-key-1');
  const ISS = 'https://appleid.apple.com';
  let server: Awaited<ReturnType<typeof startOAuthServer>>;
  beforeAll(async () => {
    // The real provider's settings; its key address is answered here, never fetched.
    server = await startOAuthServer(database.db, {
      env: { DEV_OAUTH: 'false' },
      foreign: { 'https://appleid.apple.com/auth/keys': () => ({ keys: [apple.jwk] }) },
    });
  });
  // Token times count whole seconds, the clock milliseconds. This is a function because the server
  // does not exist until beforeAll has run.
  const nowSec = () => Math.floor(server.clock.now.getTime() / 1000);
  // Claims that pass every check, valid for 600 seconds; a test overrides just the one it wants to
  // spoil.
  const claims = (over: Record<string, unknown> = {}) => ({
    iss: ISS,
    aud: 'com.tavio.app',
    sub: '001111.a1b2c3.2222',
    iat: nowSec(),
    exp: nowSec() + 600,
    nonce: sha256Hex(RAW_NONCE),
    ...over,
  });
  // Signs whatever it is given with the published key, so a refusal of a changed claim comes from
  // the claim and not from a broken signature.
  const token = (over: Record<string, unknown> = {}, header: Record<string, unknown> = {}) =>
    signJws({ alg: 'ES256', kid: 'apple-key-1', ...header }, claims(over), apple.privateKey);

  // The control for the table below: with the same defaults and no change the token passes, so
  // each refusal there has its cause in the change.
  it('accepts a sound token with the settings of the real provider', async () => {
    const answer = await uc(server.app, 'verifyOAuth', {
      provider: 'apple',
      identityToken: token(),
      nonce: RAW_NONCE,
    });
    expect(answer).toMatchObject({ code: 0, openId: '001111.a1b2c3.2222' });
  });

  // Tokens are made by functions since their times need the server's clock, which is not there yet
  // when the table is built.
  it.each<[string, () => string]>([
    ['a wrong issuer', () => token({ iss: 'https://appleid.apple.com.evil.test' })],
    ['a wrong audience', () => token({ aud: 'com.other.app' })],
    ['an expired token', () => token({ exp: nowSec() - 3600 })],
    ['alg none', () => `${b64({ alg: 'none', kid: 'apple-key-1' })}.${b64(claims())}.`],
    [
      'HS256 with the public key as secret',
      () => {
        // The public key is known to everyone. A verifier that let the header choose HMAC and used
        // that key as the secret would accept this token, so the algorithm must not be taken from
        // the token alone.
        const input = `${b64({ alg: 'HS256', kid: 'apple-key-1' })}.${b64(claims())}`;
        const mac = createHmac('sha256', JSON.stringify(apple.jwk))
          .update(input)
          .digest('base64url');
        return `${input}.${mac}`;
      },
    ],
    ['an unknown key id', () => token({}, { kid: 'not-published' })],
    [
      'a tampered payload',
      () => {
        // Keeps the header and signature of a sound token and swaps the payload between them, so
        // only the signature check can notice the new subject.
        const [h, , s] = token().split('.');
        return `${h}.${b64(claims({ sub: '009999.victim.0000' }))}.${s}`;
      },
    ],
    ['a wrong nonce', () => token({ nonce: sha256Hex('someone-elses-nonce') })],
    ['a raw nonce in the token', () => token({ nonce: RAW_NONCE })],
  ])('refuses %s', async (_case, make) => {
    const answer = await uc(server.app, 'verifyOAuth', {
      provider: 'apple',
      identityToken: make(),
      nonce: RAW_NONCE,
    });
    // The answer has one code for the whole table and does not tell the caller which check failed.
    expect(answer.code).toBe(30301);
    expect(answer.grant).toBeUndefined();
    expect(answer.openId).toBeUndefined();
  });
});

describe('WeChat answers that must not sign anyone in', () => {
  const SECRET = 'wechat-app-secret-for-tests-0001';
  const ENV = {
    DEV_OAUTH: 'false',
    WECHAT_API_BASE: 'https://wx.example.test',
    WECHAT_APP_ID: 'wx0123456789',
    WECHAT_APP_SECRET: SECRET,
  };
  // The first of two answers: the code is exchanged for this, then user info is requested. The
  // openid must be the same in both.
  const token = { access_token: 'AT', openid: 'OPEN', unionid: 'UNION', expires_in: 7200 };
  const user = {
    openid: 'OPEN',
    unionid: 'UNION',
    nickname: '禾',
    headimgurl: 'https://img.test/a',
  };

  // The columns are the token answer, the user info answer and the expected code. Null means that
  // no user info address is stubbed, so the second request fails. That gives 30302, apart from the
  // 30301 for a provider that did answer but whose answer does not prove an identity.
  it.each<[string, Record<string, unknown>, Record<string, unknown> | null, number]>([
    ['a sound exchange', token, user, 0],
    ['a bad code (errcode 40029)', { errcode: 40029, errmsg: 'invalid code' }, user, 30301],
    ['a used code (errcode 40163)', { errcode: 40163, errmsg: 'code been used' }, user, 30301],
    ['a refused user info', token, { errcode: 40001, errmsg: 'invalid credential' }, 30301],
    ['the user info of another user', token, { ...user, openid: 'OTHER' }, 30301],
    ['no union id', { ...token, unionid: undefined }, { ...user, unionid: undefined }, 30301],
    ['an unreachable provider', token, null, 30302],
  ])('%s answers %s', async (_case, tokenAnswer, userAnswer, code) => {
    const server = await startOAuthServer(database.db, {
      env: ENV,
      foreign: {
        'https://wx.example.test/sns/oauth2/access_token?': (url) => {
          // The secret travels in the query of this request, which is why the answer and the logs
          // are searched for it below.
          expect(url.searchParams.get('secret')).toBe(SECRET);
          return tokenAnswer;
        },
        ...(userAnswer ? { 'https://wx.example.test/sns/userinfo?': () => userAnswer } : {}),
      },
    });
    const answer = await uc(server.app, 'verifyOAuth', { provider: 'weixin', code: 'CODE' });
    expect(answer.code).toBe(code);
    expect(JSON.stringify(answer)).not.toContain(SECRET);
    expect(server.logs.text).not.toContain(SECRET);
    // The sound row shares this body and does get a grant, so the check applies to the refused
    // rows only.
    if (code !== 0) expect(answer.grant).toBeUndefined();
  });

  it('is refused without an app id and secret outside the dev provider', async () => {
    const server = await startOAuthServer(database.db, { env: { DEV_OAUTH: 'false' } });
    expect(await uc(server.app, 'verifyOAuth', { provider: 'weixin', code: 'CODE' })).toMatchObject(
      {
        code: 30302,
      },
    );
    // The missing settings are noticed before any request goes out, so the code is not sent to a
    // provider in vain.
    expect(server.fetched).toEqual([]);
  });
});

describe('admission and taking identities off accounts', () => {
  let server: Awaited<ReturnType<typeof startOAuthServer>>;
  beforeAll(async () => {
    server = await startOAuthServer(database.db);
  });
  // Issues a grant straight into the database, so a test can choose purpose, account and identity
  // freely. The default lifetime is 600000 ms; a negative one gives a grant that has already
  // expired.
  const grant = async (claims: Parameters<typeof issueGrant>[1], ttlMs = 10 * 60 * 1000) =>
    (
      await issueGrant(createRepositories(database.db).grants, claims, {
        ttlMs,
        now: server.clock.now,
      })
    ).token;

  // The bare text equals this app's id but is not a list. A plain includes would accept it, as
  // strings have that method too, so the value must be checked to be an array.
  it.each<[string, unknown, number]>([
    ['this app among others', ['other-app', 'tavio-app'], 0],
    ['another app only', ['other-app'], 30303],
    ['nothing', undefined, 30303],
    ['a bare text', 'tavio-app', 30303],
  ])('without proof judges the value sent: %s', async (_case, zenlo_appid, code) => {
    expect(await uc(server.app, 'checkUserZenloAppid', { zenlo_appid })).toMatchObject({ code });
  });

  // The grant decides whose list is read, so a client cannot gain admission by sending a better
  // list.
  it('with a grant answers for the stored value of its account, whatever is sent', async () => {
    const admitted = await addAccount({ zenlo: ['tavio-app'] });
    const outsider = await addAccount({ zenlo: ['other-app'] });
    const forAdmitted = await grant({ purpose: 'oauth', accountId: admitted });
    const forOutsider = await grant({ purpose: 'oauth', accountId: outsider });
    expect(await uc(server.app, 'checkUserZenloAppid', {}, forAdmitted)).toMatchObject({ code: 0 });
    // The list sent here would be admitted without a grant. The stored one, which names another
    // app only, wins.
    expect(
      await uc(server.app, 'checkUserZenloAppid', { zenlo_appid: ['tavio-app'] }, forOutsider),
    ).toMatchObject({ code: 30303 });
  });

  it('takes a verified WeChat identity off every account that carries it', async () => {
    const unionId = `oU${newId()}`;
    // Two accounts share the union id on purpose: clearing must not stop at the first match. The
    // third carries a different one and must stay as it is.
    const a = await addAccount({ wx_unionid: unionId });
    const b = await addAccount({ wx_unionid: unionId, apple_openid: 'apple-of-b' });
    const c = await addAccount({ wx_unionid: `oU${newId()}` });
    // Purpose register is accepted here and oauth in the Apple test below; the changepwd row
    // further down shows that purpose matters as well as identity.
    const proof = await grant({
      purpose: 'register',
      identity: { provider: 'weixin', subject: unionId },
    });
    expect(await uc(server.app, 'cleanByUnionId', { wx_unionid: unionId }, proof)).toEqual({
      code: 0,
    });
    expect(await identitiesOf(a)).toEqual({ wx_unionid: null, apple_openid: null });
    // Only the proven identity is removed. The Apple id on the same account stays, and so does the
    // account itself.
    expect(await identitiesOf(b)).toEqual({ wx_unionid: null, apple_openid: 'apple-of-b' });
    expect((await identitiesOf(c)).wx_unionid).not.toBeNull();
  });

  it('takes a verified Apple identity off every account that carries it', async () => {
    const openId = `000.${newId()}.1`;
    const a = await addAccount({ apple_openid: openId, wx_unionid: 'wx-of-a' });
    const proof = await grant({
      purpose: 'oauth',
      identity: { provider: 'apple', subject: openId },
    });
    expect(await uc(server.app, 'cleanByOpenId', { apple_openid: openId }, proof)).toEqual({
      code: 0,
    });
    // The mirror of the WeChat case: the Apple id goes and the union id on the same row is kept.
    expect(await identitiesOf(a)).toEqual({ wx_unionid: 'wx-of-a', apple_openid: null });
  });

  // Two codes tell the failures apart: 30201 when there is no usable grant, because it is absent
  // or expired, and 30204 when a valid grant does not prove the identity to be removed. The proofs
  // are functions, as issuing needs the running server.
  it.each<[string, 'cleanByUnionId' | 'cleanByOpenId', () => Promise<string | undefined>, number]>([
    ['no grant', 'cleanByUnionId', async () => undefined, 30201],
    [
      'a grant without an identity',
      'cleanByUnionId',
      () => grant({ purpose: 'register', mobile: '13900000000' }),
      30204,
    ],
    [
      'a grant of another union id',
      'cleanByUnionId',
      () => grant({ purpose: 'oauth', identity: { provider: 'weixin', subject: 'oU-other' } }),
      30204,
    ],
    [
      'an Apple identity of the same id',
      'cleanByUnionId',
      () => grant({ purpose: 'oauth', identity: { provider: 'apple', subject: 'VICTIM' } }),
      30204,
    ],
    [
      'a WeChat identity for an Apple id',
      'cleanByOpenId',
      () => grant({ purpose: 'oauth', identity: { provider: 'weixin', subject: 'VICTIM' } }),
      30204,
    ],
    [
      'a grant of a password change',
      'cleanByUnionId',
      () => grant({ purpose: 'changepwd', identity: { provider: 'weixin', subject: 'VICTIM' } }),
      30204,
    ],
    [
      'an expired grant',
      'cleanByUnionId',
      () => grant({ purpose: 'oauth', identity: { provider: 'weixin', subject: 'VICTIM' } }, -1),
      30201,
    ],
  ])('refuses to clean with %s', async (_case, action, proof, code) => {
    // Both identities hold the same text, so a check that compared only the subject and forgot the
    // provider would let the cross-provider rows through.
    const victim = await addAccount({ wx_unionid: 'VICTIM', apple_openid: 'VICTIM' });
    const params =
      action === 'cleanByUnionId' ? { wx_unionid: 'VICTIM' } : { apple_openid: 'VICTIM' };
    expect(await uc(server.app, action, params, await proof())).toMatchObject({ code });
    // Both columns are read back, since a refusal that had already cleared one of them would still
    // answer with the right code.
    expect(await identitiesOf(victim)).toEqual({ wx_unionid: 'VICTIM', apple_openid: 'VICTIM' });
    // Each row uses the same fixed identity, so the account is removed before the next row adds
    // its own.
    await database.db.deleteFrom('accounts').where('id', '=', victim).execute();
  });
});
