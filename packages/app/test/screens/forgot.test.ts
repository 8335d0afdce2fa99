/*
 * Tests the password reset screen from the two taps a user makes: asking for a code and submitting
 * the new password. Each test reaches the screen through `forgot`, fills the fields, and then
 * compares the toasts, the loading mask, the requests sent and the route stack. Refused input must
 * stop before a request, while a refused or missing answer must leave the user on the screen.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  NO_ANSWER,
  lastToast,
  launch,
  loadingUp,
  loadings,
  on,
  open,
  shown,
  toasts,
  wait,
  type Reply,
} from './login-harness.js';

// With `spy: true` the real feedback functions still run, and their calls are recorded as well.
vi.mock('../../src/app/feedback.js', { spy: true });

const FORGOT = 'pages/forgot/forgot';
const PWD = 'pages/login/loginByPwd';
const screen = on(FORGOT);
const NUMBER = '13912345678';
const label = () => screen.el('forgot-get-code').textContent?.trim();

/**
 * Enters by way of the password sign-in instead of opening the route directly, because the tests
 * that go back expect that screen beneath this one.
 */
async function forgot(options: Parameters<typeof launch>[0] = {}) {
  const h = await launch(options);
  await open(h, PWD);
  await on(PWD).tap('pwd-forgot');
  await shown(FORGOT);
  return h;
}

/**
 * The defaults form a valid submission, so a caller passes arguments just to spoil a field.
 */
async function reset(phone = NUMBER, code = '123456', password = 'newpass1') {
  await screen.fill('forgot-phone', phone);
  await screen.fill('forgot-code', code);
  await screen.fill('forgot-password', password);
  await screen.tap('forgot-submit');
}

describe('the password reset screen', () => {
  it('shows its texts', async () => {
    await forgot();
    for (const text of ['忘记密码', '手机号', '验证码', '新密码', '确认', '返回登录']) {
      expect(screen.text()).toContain(text);
    }
  });

  // The second number has eleven digits and is still refused, so length is not the sole check.
  it.each([
    ['', '手机号不能为空'],
    ['12012345678', '手机号错误'],
  ])('code for %j: %j, nothing sent', async (phone, text) => {
    const h = await forgot();
    await screen.fill('forgot-phone', phone);
    await screen.tap('forgot-get-code');
    expect(toasts()).toEqual([text]);
    expect(h.sent()).toEqual([]);
  });

  it('sends a reset code under a mask and counts down', async () => {
    const h = await forgot({ clock: true });
    await screen.fill('forgot-phone', NUMBER);
    await screen.tap('forgot-get-code');
    expect(h.sent()).toEqual([{ action: 'sendResetPwdCode', params: { mobile: NUMBER } }]);
    expect(loadings()).toEqual([['正在获取验证码', { mask: true }]]);
    expect(loadingUp()).toBe(false);
    expect(lastToast()).toBe('验证码已发送');
    expect(label()).toBe('60s后重新获取');
    // A tap during the countdown is answered with a toast, and the count of requests stays at one.
    await screen.tap('forgot-get-code');
    expect(lastToast()).toBe('倒计时结束后再发送');
    expect(h.sent()).toHaveLength(1);
  });

  // The 90004 reply brings its own message, which is shown as it came. The 10202 and 10001 replies
  // have none, so their texts come from the app.
  it.each<[Reply, string]>([
    [{ code: 10202 }, '账号未注册'],
    [{ code: 10001 }, '账号已禁用'],
    [{ code: 90004, message: '发送过于频繁' }, '发送过于频繁'],
    [NO_ANSWER, '网络连接失败，请稍后重试'],
  ])('a send answered %j: %j, no countdown', async (reply, text) => {
    await forgot({ on: { sendResetPwdCode: reply } });
    await screen.fill('forgot-phone', NUMBER);
    await screen.tap('forgot-get-code');
    expect(toasts()).toEqual([text]);
    expect(loadingUp()).toBe(false);
    expect(label()).toBe('获取验证码');
  });

  // Each row spoils one field of a valid form. The code and the password are one character short
  // of six, which pins the lower limit.
  it.each([
    ['', '123456', 'newpass1', '手机号或验证码不能为空'],
    [NUMBER, '', 'newpass1', '手机号或验证码不能为空'],
    ['12012345678', '123456', 'newpass1', '请输入正确的手机号码'],
    [NUMBER, '12345', 'newpass1', '请输入正确的短信验证码'],
    [NUMBER, '123456', '12345', '新密码至少6位'],
  ])('number %j, code %j, password %j: %j, nothing sent', async (phone, code, pw, text) => {
    const h = await forgot();
    await reset(phone, code, pw);
    expect(toasts()).toEqual([text]);
    expect(h.sent()).toEqual([]);
  });

  it('a reset proven by the code says so and returns to the password sign-in a second later', async () => {
    const h = await forgot({ clock: true });
    await reset();
    expect(h.sent()).toEqual([
      {
        action: 'resetPwdBySms',
        params: { mobile: NUMBER, code: '123456', password: 'newpass1' },
      },
    ]);
    expect(loadingUp()).toBe(false);
    expect(toasts()).toEqual(['密码已重置，请用新密码登录']);
    // 999 ms and then 1 ms pin the return to exactly one second after the success toast.
    await wait(999);
    expect(h.stack().at(-1)).toBe(FORGOT);
    await wait(1);
    expect(h.stack()).toEqual(['pages/login/login', PWD]);
  });

  it.each<[Reply, string]>([
    [{ code: 50202 }, '验证码错误或已失效'],
    [{ code: 10202 }, '账号未注册'],
    [{ code: 90001, message: '请求参数错误' }, '请求参数错误'],
    [NO_ANSWER, '网络连接失败，请稍后重试'],
  ])('a reset answered %j: %j, the screen stays', async (reply, text) => {
    const h = await forgot({ clock: true, on: { resetPwdBySms: reply } });
    await reset();
    expect(toasts()).toEqual([text]);
    expect(loadingUp()).toBe(false);
    // Waits out the second after which a success would leave, so a return scheduled by mistake
    // would be caught.
    await wait(1000);
    expect(h.stack().at(-1)).toBe(FORGOT);
  });

  it('"返回登录" goes back to the sign-in screen that opened it', async () => {
    const h = await forgot();
    await screen.tap('forgot-back');
    expect(h.stack()).toEqual(['pages/login/login', PWD]);
  });
});
