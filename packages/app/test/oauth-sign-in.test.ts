/*
 * Drives the WeChat and Apple sign-in flows from the agreement check to the final screen, against
 * a fake platform and a scripted backend. A test overrides single backend actions, runs the flow
 * once, then reads what was sent, the toasts, the top screen and the stored token. The full road
 * is verifyOAuth, getUser, checkUserZenloAppid and logon, and most cases stop it at one of these
 * steps. The shared suite runs once per provider, with the lookup key and failure text chosen to
 * match.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createApp } from 'vue';
import * as feedback from '../src/app/feedback.js';
import { readSettings } from '../src/app/config.js';
import { useOAuthSignIn } from '../src/app/oauth-sign-in.js';
import { createServices, SERVICES } from '../src/app/services.js';
import { STORAGE_KEYS } from '../src/app/storage-keys.js';
import { createFakePlatform } from '../src/platform/fakes.js';
import { OAuthError, type OAuthProof } from '../src/platform/oauth.js';
import { fakeBackend, type Script } from './oauth-fake-backend.js';

// Vitest hoists this call above the imports, so the sign-in code receives these stubs too and the
// toasts can be read back as recorded calls.
vi.mock('../src/app/feedback.js', () => ({
  toast: vi.fn(),
  showLoading: vi.fn(),
  hideLoading: vi.fn(),
  notice: vi.fn(),
}));

// The stubs are shared by the whole module. Without this reset, the exact toast lists expected
// below would also contain the toasts of earlier tests.
afterEach(() => vi.clearAllMocks());

const WEIXIN: OAuthProof = { provider: 'weixin', code: 'wx-code' };
const APPLE: OAuthProof = { provider: 'apple', identityToken: 'jwt', nonce: 'n'.repeat(64) };
const ACCOUNT = { _id: 'u-1', mobile: '13912345678', nickname: '小雨', zenlo_appid: ['tavio-app'] };

/**
 * The WeChat values contain a space, '/', '+', '&', '?' and '=', which would break a screen
 * address unless each value is encoded.
 */
const VERIFIED = {
  weixin: {
    code: 0,
    unionId: 'union 1/+',
    nickName: '微信 小雨&',
    avatarUrl: 'https://wx.test/a.png?x=1&y=2',
    grant: 'g-oauth',
  },
  apple: {
    code: 0,
    openId: 'apple.001',
    fullName: { familyName: '王', givenName: '芳' },
    grant: 'g-oauth',
  },
} as const;

type Provider = keyof typeof VERIFIED;

/**
 * The script is spread over the default verifyOAuth answer, so a test can replace that step as
 * well. Passing an OAuthError as the proof makes the provider step itself fail.
 */
function setUp(
  provider: Provider,
  script: Script = {},
  proof: OAuthProof | OAuthError = provider === 'weixin' ? WEIXIN : APPLE,
) {
  const platform = createFakePlatform();
  platform.oauth.script(provider, proof as never);
  const backend = fakeBackend(platform, { verifyOAuth: () => VERIFIED[provider], ...script });
  const services = createServices(platform, readSettings({}));
  const app = createApp({});
  app.provide(SERVICES, services);
  // Vue's inject works outside a component only within runWithContext, so the services must be
  // provided before this line.
  const flows = app.runWithContext(() => useOAuthSignIn());
  const run = (agreed = true) =>
    provider === 'weixin' ? flows.signInWithWeixin(agreed) : flows.signInWithApple(agreed);
  const top = () => services.navigation.top;
  const token = () => platform.storage.snapshot()[STORAGE_KEYS.sessionToken];
  return { platform, backend, services, run, top, token };
}

const toasts = () => vi.mocked(feedback.toast).mock.calls.map(([text]) => text);
const found = (account: object) => () => ({ data: [account] });

describe.each(['weixin', 'apple'] as const)('%s sign-in', (provider) => {
  const lookupKey = provider === 'weixin' ? { unionid: 'union 1/+' } : { openid: 'apple.001' };
  const failure = provider === 'weixin' ? '微信登录失败' : 'Apple登录失败';

  it('with the agreement box off: the agreement toast and nothing else', async () => {
    const { platform, backend, run } = setUp(provider);
    await run(false);
    expect(toasts()).toEqual(['请先勾选Tavio孕育《隐私政策》和《用户协议》后再进行登录']);
    expect(platform.oauth.requests).toEqual([]);
    expect(backend.sent).toEqual([]);
  });

  it.each([
    ['the user backs out', new OAuthError('cancelled', 'x'), []],
    ['the provider fails', new OAuthError('failed', 'x'), ['FAILURE']],
    ['the provider is not on the phone', new OAuthError('unavailable', 'x'), ['FAILURE']],
  ])('when %s: nothing is sent, the screen stays', async (_name, error, said) => {
    const { backend, run, top } = setUp(provider, {}, error);
    await run();
    expect(backend.sent).toEqual([]);
    // The entries of `said` are placeholders and only their number counts: ['FAILURE'] becomes one
    // failure text of the current provider, while [] means that a cancelled sign-in stays silent.
    expect(toasts()).toEqual(said.map(() => failure));
    expect(top().path).toBe('pages/login/login');
  });

  it('a proof the backend does not accept ends the road with the failure text', async () => {
    const { backend, run } = setUp(provider, { verifyOAuth: () => ({ code: 90001, msg: 'x' }) });
    await run();
    expect(backend.names()).toEqual(['verifyOAuth']);
    expect(toasts()).toEqual([failure]);
  });

  it('a bound, admitted account signs in: each step carries the grant of the proof', async () => {
    const { backend, run, top, token } = setUp(provider, {
      getUser: found(ACCOUNT),
      logon: () => ({ code: 0, token: 'tok-1', uid: 'u-1', userInfo: ACCOUNT }),
    });
    await run();
    // The exact list fixes the order and number of requests. The first has no grant because the
    // grant only arrives in its answer; the later three must repeat it.
    expect(backend.sent).toEqual([
      { name: 'verifyOAuth', params: provider === 'weixin' ? WEIXIN : APPLE, grant: undefined },
      { name: 'getUser', params: lookupKey, grant: 'g-oauth' },
      { name: 'checkUserZenloAppid', params: { zenlo_appid: ['tavio-app'] }, grant: 'g-oauth' },
      { name: 'logon', params: { userInfo: ACCOUNT }, grant: 'g-oauth' },
    ]);
    expect(token()).toBe('tok-1');
    expect(top().path).toBe('pages/index/index');
    expect(toasts()).toEqual([]);
  });

  it.each([
    ['only a nickname', { nickname: '小雨' }, 'home'],
    ['only an avatar', { avatar: 'https://a.test/1.jpg' }, 'home'],
    ['neither avatar nor nickname', {}, 'profile'],
  ])('an account with %s: %s', async (_name, profile, goes) => {
    // The lookup returns neither avatar nor nickname in all three cases. Only the userInfo from
    // logon differs, so the choice of screen has to follow the logon answer.
    const bare = { _id: 'u-1', mobile: '13912345678' };
    const { run, top, token } = setUp(provider, {
      getUser: found(bare),
      logon: () => ({ code: 0, token: 'tok-2', uid: 'u-1', userInfo: { ...bare, ...profile } }),
    });
    await run();
    if (goes === 'home') {
      expect(top().path).toBe('pages/index/index');
      expect(token()).toBe('tok-2');
    } else {
      // With the profile still empty, the token is handed on in the screen's address and is not
      // yet in storage, unlike on the way to the home screen.
      expect(top().url).toBe('pages/login/setUser?uid=u-1&token=tok-2');
      expect(token()).toBeUndefined();
    }
  });

  it.each([
    [10001, '账号已禁用'],
    [30201, '未知错误！'],
    [50202, '未知错误！'],
  ])('logon answering %i says %s and stays', async (code, text) => {
    const { run, top, token } = setUp(provider, {
      getUser: found(ACCOUNT),
      // The backend's own message must not reach the user: the toast text is chosen by the code,
      // and 'refused' appears in none of the expected texts.
      logon: () => ({ code, message: 'refused' }),
    });
    await run();
    expect(toasts()).toEqual([text]);
    expect(top().path).toBe('pages/login/login');
    expect(token()).toBeUndefined();
  });

  it.each([
    [
      'no account carries the identity',
      { getUser: () => ({ data: [] }) },
      ['verifyOAuth', 'getUser'],
    ],
    [
      'its account is not admitted to this app',
      { getUser: found(ACCOUNT), checkUserZenloAppid: () => ({ code: 10401 }) },
      ['verifyOAuth', 'getUser', 'checkUserZenloAppid'],
    ],
  ])('when %s: the binding screen opens with the identity', async (_name, script, names) => {
    const { backend, run, top } = setUp(provider, script as Script);
    await run();
    // Neither road reaches logon. An empty lookup ends it after getUser, and code 10401 ends it
    // after checkUserZenloAppid.
    expect(backend.names()).toEqual(names);
    const screen = top();
    // Query values are still encoded at this point, so one decoding must restore the original
    // text; a value encoded twice would keep its percent signs.
    const decoded = Object.fromEntries(
      Object.entries(screen.query).map(([k, v]) => [k, decodeURIComponent(v)]),
    );
    if (provider === 'weixin') {
      expect(screen.path).toBe('pages/login/phoneBinding');
      expect(decoded).toEqual({
        unionId: 'union 1/+',
        nickname: '微信 小雨&',
        avatar: 'https://wx.test/a.png?x=1&y=2',
      });
    } else {
      expect(screen.path).toBe('pages/login/phoneBindingApple');
      expect(decoded).toEqual({
        openId: 'apple.001',
        fullName: '{"familyName":"王","givenName":"芳"}',
      });
    }
    // The grant stays in memory: never in the screen's address.
    expect(screen.url).not.toContain('g-oauth');
  });

  it.each(['verifyOAuth', 'getUser', 'checkUserZenloAppid', 'logon'])(
    'no answer to %s: nothing shown, the screen stays',
    async (step) => {
      const { run, top } = setUp(provider, {
        getUser: found(ACCOUNT),
        // The computed key stands after getUser so that it replaces that handler when the step is
        // 'getUser'. The other steps keep their working answers.
        [step]: () => 'no answer',
      });
      await run();
      expect(toasts()).toEqual([]);
      expect(top().path).toBe('pages/login/login');
    },
  );
});

it('an Apple user who shares no name reaches the binding screen with an empty name object', async () => {
  const { run, top } = setUp('apple', { verifyOAuth: () => ({ code: 0, openId: 'apple.002' }) });
  await run();
  // The answer carries no fullName, yet the parameter is still present as an encoded '{}', which
  // the name parser reads as an empty name.
  expect(top().url).toBe(
    `pages/login/phoneBindingApple?openId=apple.002&fullName=${encodeURIComponent('{}')}`,
  );
});
