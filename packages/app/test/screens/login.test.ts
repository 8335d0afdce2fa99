import { describe, expect, it, vi } from 'vitest';
import {
  NO_ANSWER,
  TOKEN_KEY,
  lastToast,
  launch,
  loadingUp,
  loadings,
  on,
  open,
  screenEl,
  shown,
  toasts,
  wait,
  type Reply,
} from './login-harness.js';

vi.mock('../../src/app/feedback.js', { spy: true });

const LOGIN = 'pages/login/login';
const screen = on(LOGIN);
const NUMBER = '13912345678';
const label = () => screen.el('login-get-code').textContent?.trim();

describe('getting a sign-in code', () => {
  it.each(['', '1391234567', '12012345678', '1091234567a'])(
    'number %j: "手机号错误", nothing sent',
    async (phone) => {
      const h = await launch();
      await screen.fill('login-phone', phone);
      await screen.tap('login-get-code');
      expect(lastToast()).toBe('手机号错误');
      expect(h.sent()).toEqual([]);
    },
  );

  it('a number without an account: no code, a word, and one second later registration with the number', async () => {
    const h = await launch({ clock: true, on: { checkUserByMobile: { code: 10202 } } });
    await screen.fill('login-phone', NUMBER);
    await screen.tap('login-get-code');
    expect(h.sent()).toEqual([{ action: 'checkUserByMobile', params: { mobile: NUMBER } }]);
    expect(lastToast()).toBe('您输入的手机号码未注册，请先注册再登录。');
    await wait(999);
    expect(h.stack()).toEqual([LOGIN]);
    await wait(1);
    expect(h.top()).toBe(`pages/register/register?tel=${NUMBER}`);
    await shown('pages/register/register');
    expect(on('pages/register/register').value('register-phone')).toBe(NUMBER);
  });

  it('sends under a masked indicator, then counts 60 seconds during which a tap sends nothing', async () => {
    const h = await launch({ clock: true });
    await screen.fill('login-phone', NUMBER);
    await screen.tap('login-get-code');
    expect(h.sent()).toEqual([
      { action: 'checkUserByMobile', params: { mobile: NUMBER } },
      { action: 'sendSmsCode', params: { mobile: NUMBER, type: 'login' } },
    ]);
    expect(loadings()).toEqual([['正在获取验证码', { mask: true }]]);
    expect(loadingUp()).toBe(false);
    expect(lastToast()).toBe('验证码已发送');
    expect(label()).toBe('60s后重新获取');

    await wait(59_000);
    await screen.tap('login-get-code');
    expect(lastToast()).toBe('倒计时结束后再发送');
    expect(h.sent()).toHaveLength(2);

    await wait(1000);
    expect(label()).toBe('重新获取');
    await screen.tap('login-get-code');
    expect(h.names()).toEqual([
      'checkUserByMobile',
      'sendSmsCode',
      'checkUserByMobile',
      'sendSmsCode',
    ]);
  });

  it.each<[string, Reply, string]>([
    [
      'a refused send',
      { code: 90004, message: '发送过于频繁，请稍后再试' },
      '发送过于频繁，请稍后再试',
    ],
    ['a refusal without a text', { code: 90004 }, '验证码发送失败，请稍后重试'],
  ])('%s shows the reply, not "验证码已发送", and starts no countdown', async (_, reply, text) => {
    const h = await launch({ on: { sendSmsCode: reply } });
    await screen.fill('login-phone', NUMBER);
    await screen.tap('login-get-code');
    expect(toasts()).toEqual([text]);
    expect(loadingUp()).toBe(false);
    expect(label()).toBe('获取验证码');
    await screen.tap('login-get-code');
    expect(h.names()).toEqual([
      'checkUserByMobile',
      'sendSmsCode',
      'checkUserByMobile',
      'sendSmsCode',
    ]);
  });

  it.each(['checkUserByMobile', 'sendSmsCode'])(
    'no answer to %s: indicator down, no countdown, the number kept',
    async (action) => {
      await launch({ on: { [action]: NO_ANSWER } });
      await screen.fill('login-phone', NUMBER);
      await screen.tap('login-get-code');
      expect(loadingUp()).toBe(false);
      expect(toasts()).toEqual(['网络连接失败，请稍后重试']);
      expect(label()).toBe('获取验证码');
      expect(screen.value('login-phone')).toBe(NUMBER);
    },
  );
});

describe('signing in by code', () => {
  it('sends the fields as typed, an empty code included', async () => {
    const h = await launch({ on: { loginBySms: { code: 50202 } } });
    await screen.fill('login-phone', '123');
    await screen.agree();
    await screen.tap('login-submit');
    expect(h.sent()).toEqual([
      { action: 'loginBySms', params: { code: '', mobile: '123', type: 'login' } },
    ]);
  });

  it.each<[string, Record<string, unknown>, boolean]>([
    ['neither nickname nor avatar', {}, false],
    ['empty nickname and avatar', { nickname: '', avatar: '' }, false],
    ['a nickname only', { nickname: '小雨' }, true],
    ['an avatar only', { avatar: 'https://files.example/a.jpg' }, true],
    ['both', { nickname: '小雨', avatar: 'https://files.example/a.jpg' }, true],
  ])('an account with %s: home %s', async (_, fields, home) => {
    const userInfo = { _id: 'u-7', mobile: NUMBER, ...fields };
    const h = await launch({
      on: {
        loginBySms: { code: 0, token: 'tok-7', uid: 'u-7', userInfo },
        getUserInfo: { code: 0, userInfo },
      },
    });
    await screen.fill('login-phone', NUMBER);
    await screen.fill('login-code', '123456');
    await screen.agree();
    await screen.tap('login-submit');
    if (home) {
      await shown('pages/index/index');
      expect(h.platform.storage.snapshot()[TOKEN_KEY]).toBe('tok-7');
    } else {
      expect(h.top()).toBe('pages/login/setUser?uid=u-7&token=tok-7');
      expect(h.platform.storage.snapshot()[TOKEN_KEY]).toBeUndefined();
    }
  });

  it.each<[Reply, string]>([
    [{ code: 10202 }, '账号未注册'],
    [{ code: 10203 }, '无效的邀请码'],
    [{ code: 50202 }, '验证码错误或已失效'],
    [{ code: 10001 }, '账号已禁用'],
    [{ code: '10001' }, '账号已禁用'],
    [{ code: 30000, message: '请求太频繁' }, '请求太频繁'],
    [NO_ANSWER, '网络连接失败，请稍后重试'],
  ])('reply %j: %j, the screen stays', async (reply, text) => {
    const h = await launch({ on: { loginBySms: reply } });
    await screen.fill('login-phone', NUMBER);
    await screen.fill('login-code', '123456');
    await screen.agree();
    await screen.tap('login-submit');
    expect(toasts()).toEqual([text]);
    expect(h.stack()).toEqual([LOGIN]);
  });
});

describe('the sign-in links', () => {
  it('"还未注册？注册账号" opens an empty registration; "切换至使用密码登录" the password screen', async () => {
    const h = await launch();
    await screen.fill('login-phone', NUMBER);
    await screen.tap('login-register');
    expect(h.top()).toBe('pages/register/register');
    await shown('pages/register/register');
    expect(on('pages/register/register').value('register-phone')).toBe('');
    h.app.services.navigation.back();
    await screen.tap('login-by-password');
    expect(h.stack()).toEqual([LOGIN, 'pages/login/loginByPwd']);
  });

  it.each<[string, Record<string, string>, string, string]>([
    ['the texts held in the app', {}, 'agreement-privacy', 'pages/login/privacy'],
    ['the texts held in the app', {}, 'agreement-terms', 'pages/login/agreement'],
    [
      'web pages',
      { VITE_PRIVACY_POLICY_URL: 'https://legal.example/privacy?lang=zh&v=2' },
      'agreement-privacy',
      `pages/common/webview/webview?url=${encodeURIComponent('https://legal.example/privacy?lang=zh&v=2')}&&title=${encodeURIComponent('隐私政策')}`,
    ],
    [
      'web pages',
      { VITE_USER_AGREEMENT_URL: 'http://legal.example/terms' },
      'agreement-terms',
      `pages/common/webview/webview?url=${encodeURIComponent('http://legal.example/terms')}&&title=${encodeURIComponent('用户协议')}`,
    ],
  ])('with %s, %s opens %s', async (_, env, link, url) => {
    const h = await launch({ env });
    await screen.tap(link);
    expect(h.top()).toBe(url);
  });

  it('the web page viewer shows the address from the agreement row under its title', async () => {
    const address = 'https://legal.example/privacy?lang=zh&v=2';
    const h = await launch({ env: { VITE_PRIVACY_POLICY_URL: address } });
    await screen.tap('agreement-privacy');
    await shown('pages/common/webview/webview');
    const frame = screenEl('pages/common/webview/webview')!.querySelector('iframe')!;
    expect(frame.getAttribute('src')).toBe(address);
    expect(h.app.services.navigation.stack.at(-1)!.title).toBe('隐私政策');
  });

  it.each([
    [LOGIN, 'login-wechat', 'weixin'],
    [LOGIN, 'login-apple', 'apple'],
    ['pages/login/loginByPwd', 'pwd-wechat', 'weixin'],
    ['pages/login/loginByPwd', 'pwd-apple', 'apple'],
  ])(
    'on %s, %s starts the %s sign-in only with the agreement box ticked',
    async (path, button, provider) => {
      const h = await launch({ system: { platform: 'ios' } });
      if (path !== LOGIN) await open(h, path);
      const there = on(path);
      await there.tap(button);
      expect(toasts()).toEqual(['请先勾选Tavio孕育《隐私政策》和《用户协议》后再进行登录']);
      expect(h.platform.oauth.requests).toEqual([]);
      await there.agree();
      await there.tap(button);
      expect(h.platform.oauth.requests).toEqual([provider]);
    },
  );
});
