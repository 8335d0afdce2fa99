/*
 * Checks the password sign-in screen: what it refuses before sending, how it looks an account up,
 * where a success leads and which text a failure gives. passwordScreen launches the app with
 * scripted replies and opens the screen on top of the SMS login; signIn then fills, agrees and
 * submits. The assertions compare toasts, sent requests, stored token and screen stack, so the app
 * has to be launched before the shared screen helper is used.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  NO_ANSWER,
  TOKEN_KEY,
  launch,
  on,
  open,
  shown,
  toasts,
  type Reply,
} from './login-harness.js';

vi.mock('../../src/app/feedback.js', { spy: true });

const PWD = 'pages/login/loginByPwd';
const screen = on(PWD);

async function passwordScreen(options: Parameters<typeof launch>[0] = {}) {
  const h = await launch(options);
  await open(h, PWD);
  return h;
}

/**
 * Includes the agreement, without which submitting stops at a toast; the test of refused input
 * therefore fills the fields itself.
 */
async function signIn(account: string, password: string) {
  await screen.fill('pwd-account', account);
  await screen.fill('pwd-password', password);
  await screen.agree();
  await screen.tap('pwd-submit');
}

describe('signing in with a password', () => {
  // One unmet requirement per row. "12345" has five characters, one below the limit of six, and an
  // empty password gets the same text.
  it.each([
    [false, '13912345678', 'secret1', '请先勾选Tavio孕育《隐私政策》和《用户协议》后再进行登录'],
    [true, '', 'secret1', '请输入手机号码'],
    [true, '13912345678', '', '密码至少有6位'],
    [true, '13912345678', '12345', '密码至少有6位'],
  ])('agreed %s, account %j, password %j: %j, nothing sent', async (agreed, account, pw, text) => {
    const h = await passwordScreen();
    await screen.fill('pwd-account', account);
    await screen.fill('pwd-password', pw);
    if (agreed) await screen.agree();
    await screen.tap('pwd-submit');
    expect(toasts()).toEqual([text]);
    expect(h.sent()).toEqual([]);
  });

  it.each([
    ['13912345678', 'mobile'],
    ['lily@example.cn', 'email'],
    ['lily_88', 'username'],
  ])('%s is looked up by %s', async (account, field) => {
    // The scripted error ends the sign-in after its request, which is all this test examines: the
    // form of the account alone selects queryField.
    const h = await passwordScreen({ on: { login: { code: 10202 } } });
    await signIn(account, '123456');
    expect(h.sent()).toEqual([
      { action: 'login', params: { username: account, password: '123456', queryField: [field] } },
    ]);
  });

  it.each<[string, Record<string, unknown>, boolean]>([
    ['neither nickname nor avatar', {}, false],
    ['a nickname', { nickname: '小雨' }, true],
  ])('an account with %s: home %s', async (_, fields, home) => {
    // Without a nickname or avatar the token travels in the setUser url and is not stored yet;
    // with a nickname it is in storage once home shows.
    const userInfo = { _id: 'u-7', mobile: '13912345678', ...fields };
    const h = await passwordScreen({
      on: {
        login: { code: 0, token: 'tok-7', uid: 'u-7', userInfo },
        getUserInfo: { code: 0, userInfo },
      },
    });
    await signIn('13912345678', '123456');
    if (home) {
      await shown('pages/index/index');
      expect(h.platform.storage.snapshot()[TOKEN_KEY]).toBe('tok-7');
    } else {
      expect(h.top()).toBe('pages/login/setUser?uid=u-7&token=tok-7');
      expect(h.platform.storage.snapshot()[TOKEN_KEY]).toBeUndefined();
    }
  });

  // 10101 gives the same words with and without a message, so the app must have that text itself;
  // 10102 shows the server's message as received.
  it.each<[Reply, string]>([
    [{ code: 10202 }, '账号未注册'],
    [{ code: 10203 }, '无效的邀请码'],
    [{ code: 90002 }, '请输入手机号码或账号'],
    [{ code: 10001 }, '账号已禁用'],
    [{ code: 50201, message: '账号或密码错误' }, '账号或密码错误'],
    [{ code: 10101, message: '账号或密码错误', msg: '账号或密码错误' }, '账号或密码错误'],
    [{ code: 10101 }, '账号或密码错误'],
    [
      { code: 10102, message: '密码错误次数过多，请15分钟后再试' },
      '密码错误次数过多，请15分钟后再试',
    ],
    [NO_ANSWER, '网络连接失败，请稍后重试'],
  ])('reply %j: %j, the screen stays', async (reply, text) => {
    const h = await passwordScreen({ on: { login: reply } });
    await signIn('13912345678', '123456');
    expect(toasts()).toEqual([text]);
    expect(h.stack().at(-1)).toBe(PWD);
  });
});

describe('the password screen links', () => {
  it('"切换至短信验证登录" goes back to the SMS screen as it was', async () => {
    const h = await launch();
    // Typed before the password screen opens: finding it again proves that going back reveals the
    // old screen with its input intact.
    await on('pages/login/login').fill('login-phone', '13912345678');
    await open(h, PWD);
    await screen.tap('pwd-by-sms');
    expect(h.stack()).toEqual(['pages/login/login']);
    expect(on('pages/login/login').value('login-phone')).toBe('13912345678');
  });

  it.each([
    ['pwd-register', 'pages/register/register'],
    ['pwd-forgot', 'pages/forgot/forgot'],
  ])('%s opens %s on top', async (link, url) => {
    const h = await passwordScreen();
    await screen.tap(link);
    expect(h.stack()).toEqual(['pages/login/login', PWD, url]);
  });

  it.each([
    ['ios', true],
    ['android', false],
  ])('on %s the Apple button is there: %s', async (platform, apple) => {
    await passwordScreen({ system: { platform: platform as 'ios' | 'android' } });
    expect(screen.text()).toContain('授权登录');
    // Tested for presence, so on Android the button must be absent, not just hidden.
    expect(!!document.querySelector('[data-testid="pwd-apple"]')).toBe(apple);
    expect(screen.el('pwd-wechat')).toBeTruthy();
  });
});
