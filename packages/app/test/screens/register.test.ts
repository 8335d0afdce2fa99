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
  shown,
  toasts,
  wait,
  type Reply,
} from './login-harness.js';
import { STORAGE_KEYS } from '../../src/app/storage-keys.js';

vi.mock('../../src/app/feedback.js', { spy: true });

const REGISTER = 'pages/register/register';
const screen = on(REGISTER);
const NUMBER = '15912345678';
const label = () => screen.el('register-get-code').textContent?.trim();
const UNKNOWN_NUMBER = { checkUserByMobile: { code: 10202 } };

async function registration(options: Parameters<typeof launch>[0] = {}) {
  const h = await launch(options);
  await open(h, REGISTER);
  return h;
}

async function complete(phone = NUMBER, code = '123456') {
  await screen.fill('register-phone', phone);
  await screen.fill('register-code', code);
  await screen.agree();
  await screen.tap('register-submit');
}

describe('getting a registration code', () => {
  it.each([
    ['', '手机号不能为空'],
    ['1591234567', '手机号错误'],
    ['15412345678', '手机号错误'],
    ['12012345678', '手机号错误'],
  ])('number %j: %j, nothing sent', async (phone, text) => {
    const h = await registration();
    await screen.fill('register-phone', phone);
    await screen.tap('register-get-code');
    expect(toasts()).toEqual([text]);
    expect(h.sent()).toEqual([]);
  });

  it('sends without a mask, counts down, and drops a stored session', async () => {
    const stored = { [TOKEN_KEY]: 'old', [STORAGE_KEYS.sessionTokenExpiry]: '1', popup_token: '1' };
    const h = await launch({ clock: true, storage: stored, on: { getUserInfo: { code: 0 } } });
    await open(h, REGISTER);
    await screen.fill('register-phone', NUMBER);
    await screen.tap('register-get-code');
    expect(h.sent().filter((s) => s.action === 'sendSmsCode')).toEqual([
      { action: 'sendSmsCode', params: { mobile: NUMBER, type: 'register' } },
    ]);
    expect(loadings()).toEqual([['正在获取验证码', { mask: false }]]);
    expect(loadingUp()).toBe(false);
    expect(lastToast()).toBe('验证码已发送');
    expect(label()).toBe('60s后重新获取');
    expect(h.platform.storage.snapshot()).toEqual({ popup_token: '1' });
    await screen.tap('register-get-code');
    expect(lastToast()).toBe('倒计时结束后再发送');
    await wait(60_000);
    expect(label()).toBe('重新获取');
  });

  it.each<[Reply, string]>([
    [{ code: 90004, msg: '今日发送次数已达上限' }, '今日发送次数已达上限'],
    [NO_ANSWER, '网络连接失败，请稍后重试'],
  ])('reply %j: %j, no countdown, the session kept', async (reply, text) => {
    const h = await registration({
      storage: { [TOKEN_KEY]: 'old' },
      on: { sendSmsCode: reply, getUserInfo: { code: 0 } },
    });
    await screen.fill('register-phone', NUMBER);
    await screen.tap('register-get-code');
    expect(toasts()).toEqual([text]);
    expect(loadingUp()).toBe(false);
    expect(label()).toBe('获取验证码');
    expect(h.platform.storage.snapshot()[TOKEN_KEY]).toBe('old');
  });
});

describe('completing a registration', () => {
  it.each([
    [false, NUMBER, '123456', '请先勾选Tavio孕育《隐私政策》和《用户协议》后再进行登录'],
    [false, '', '', '请先勾选Tavio孕育《隐私政策》和《用户协议》后再进行登录'],
    [true, '', '123456', '手机号或验证码不能为空'],
    [true, NUMBER, '', '手机号或验证码不能为空'],
    [true, '15412345678', '12345', '请输入正确的手机号码'],
    [true, NUMBER, '12345', '请输入正确的短信验证码'],
    [true, NUMBER, '1234567', '请输入正确的短信验证码'],
  ])('agreed %s, number %j, code %j: %j, nothing sent', async (agreed, phone, code, text) => {
    const h = await registration();
    await screen.fill('register-phone', phone);
    await screen.fill('register-code', code);
    if (agreed) await screen.agree();
    await screen.tap('register-submit');
    expect(toasts()).toEqual([text]);
    expect(h.sent()).toEqual([]);
  });

  it.each<[string, Reply]>([
    ['answers', { code: 0 }],
    ['refuses', { code: 90001, msg: '请求参数错误' }],
  ])(
    'a new number: account created, the profile screen next even when the update %s',
    async (_, update) => {
      const h = await registration({
        on: {
          ...UNKNOWN_NUMBER,
          loginBySms: { code: 0, uid: 'u-new', token: 'tok-new', userInfo: { _id: 'u-new' } },
          updateUser: update,
        },
      });
      await complete();
      expect(h.sent()).toEqual([
        { action: 'checkUserByMobile', params: { mobile: NUMBER } },
        { action: 'loginBySms', params: { code: '123456', mobile: NUMBER, type: 'register' } },
        { action: 'updateUser', params: { uid: 'u-new', userInfo: { type: 1, status: 0 } } },
      ]);
      expect(h.top()).toBe('pages/login/setUser?uid=u-new&token=tok-new');
      expect(h.platform.storage.snapshot()[TOKEN_KEY]).toBeUndefined();
      expect(toasts()).toEqual([]);
    },
  );

  it.each<[Reply, string]>([
    [{ code: 10201 }, '手机号已注册'],
    [{ code: 50202 }, '验证码错误或已失效'],
    [{ code: 10001, msg: '账号已禁用' }, '账号已禁用'],
    [{ code: 40000, msg: '注册人数过多' }, '注册人数过多'],
    [NO_ANSWER, '网络连接失败，请稍后重试'],
  ])('a new number, registration answers %j: %j, the screen stays', async (reply, text) => {
    const h = await registration({ on: { ...UNKNOWN_NUMBER, loginBySms: reply } });
    await complete();
    expect(toasts()).toEqual([text]);
    expect(h.names()).toEqual(['checkUserByMobile', 'loginBySms']);
    expect(h.stack().at(-1)).toBe(REGISTER);
  });

  const EXISTING = { _id: 'u-7', mobile: NUMBER, zenlo_appid: ['other'] };
  const FRESH = { ...EXISTING, zenlo_appid: ['other', 'tavio'], type: 1, status: 0 };
  const existing = (over: Record<string, Reply> = {}) => ({
    on: {
      getUser: (params: Record<string, unknown> | undefined) =>
        params && '_id' in params ? { data: [FRESH] } : { data: [{ _id: 'u-7', mobile: NUMBER }] },
      getZenloAppid: { code: 0, zenloAppid: ['other', 'tavio'] },
      logon: { code: 0, token: 'tok-7', uid: 'u-7', userInfo: FRESH },
      getUserInfo: { code: 0, userInfo: FRESH },
      ...over,
    },
  });

  it('a number with an account: proven, admitted, re-read and signed in, straight to home', async () => {
    const h = await registration(existing());
    await complete();
    await shown('pages/index/index');
    expect(h.sent().slice(0, 7)).toEqual([
      { action: 'checkUserByMobile', params: { mobile: NUMBER } },
      { action: 'verifyCode', params: { mobile: NUMBER, code: '123456', type: 'register' } },
      { action: 'getUser', params: { mobile: NUMBER } },
      { action: 'getZenloAppid', params: {} },
      {
        action: 'updateUser',
        params: { uid: 'u-7', userInfo: { type: 1, status: 0, zenlo_appid: ['other', 'tavio'] } },
      },
      { action: 'getUser', params: { _id: 'u-7' } },
      { action: 'logon', params: { userInfo: FRESH } },
    ]);
    expect(h.platform.storage.snapshot()[TOKEN_KEY]).toBe('tok-7');
    expect(h.stack()).not.toContain('pages/login/setUser');
  });

  it.each<[string, Record<string, Reply>, string[], string[]]>([
    [
      'a wrong code',
      { verifyCode: { code: 50202 } },
      ['checkUserByMobile', 'verifyCode'],
      ['验证码错误或已失效'],
    ],
    [
      'a refused sign-in',
      { logon: { code: 10001 } },
      [
        'checkUserByMobile',
        'verifyCode',
        'getUser',
        'getZenloAppid',
        'updateUser',
        'getUser',
        'logon',
      ],
      [],
    ],
    [
      'no answer',
      { getZenloAppid: NO_ANSWER },
      ['checkUserByMobile', 'verifyCode', 'getUser', 'getZenloAppid'],
      ['网络连接失败，请稍后重试'],
    ],
    [
      'no account for the proven number after all',
      { getUser: { data: [] } },
      ['checkUserByMobile', 'verifyCode', 'getUser'],
      [],
    ],
    [
      'no answer to the number check',
      { checkUserByMobile: NO_ANSWER },
      ['checkUserByMobile'],
      ['网络连接失败，请稍后重试'],
    ],
  ])('a number with an account and %s: the screen stays', async (_, over, calls, said) => {
    const h = await registration(existing(over));
    await complete();
    expect(h.names()).toEqual(calls);
    expect(toasts()).toEqual(said);
    expect(h.stack().at(-1)).toBe(REGISTER);
    expect(h.platform.storage.snapshot()[TOKEN_KEY]).toBeUndefined();
  });
});

describe('a second tap on "完成注册" while the first one runs', () => {
  /** The backend's rule that matters here: the call that uses a code spends it. */
  function spendingBackend(secondTapDuring: 'checkUserByMobile' | 'updateUser') {
    let registered = false;
    let spent = false;
    let tapped = false;
    const spend = () => !spent && (spent = true);
    const tapAgain = (name: string) => {
      if (name !== secondTapDuring || tapped) return;
      tapped = true;
      screen.el('register-submit').click();
    };
    return {
      checkUserByMobile: () => {
        tapAgain('checkUserByMobile');
        return { code: registered ? 0 : 10202 };
      },
      loginBySms: () => {
        if (!spend()) return { code: 50202 };
        registered = true;
        return { code: 0, uid: 'u-new', token: 'tok-new', userInfo: { _id: 'u-new' } };
      },
      verifyCode: () => ({ code: spend() ? 0 : 50202 }),
      updateUser: () => {
        tapAgain('updateUser');
        return { code: 0 };
      },
    };
  }

  it.each([
    ['while the number is looked up', 'checkUserByMobile'],
    ['while the new account is updated', 'updateUser'],
  ] as const)('%s: sends nothing, so no refusal follows the success', async (_, during) => {
    const h = await registration({ on: spendingBackend(during) });
    await complete();
    expect(h.names()).toEqual(['checkUserByMobile', 'loginBySms', 'updateUser']);
    expect(toasts()).toEqual([]);
    expect(h.top()).toBe('pages/login/setUser?uid=u-new&token=tok-new');
  });
});
