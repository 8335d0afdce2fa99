import { afterEach, describe, expect, it, vi } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import * as feedback from '../../src/app/feedback.js';
import { readSettings } from '../../src/app/config.js';
import { createTavioApp, type TavioApp } from '../../src/app/create-app.js';
import { withQuery } from '../../src/app/oauth-sign-in.js';
import { STORAGE_KEYS } from '../../src/app/storage-keys.js';
import { createFakePlatform } from '../../src/platform/fakes.js';
import { fakeBackend, type Script } from '../oauth-fake-backend.js';
import { answerHomeBanners, HOME_ACTION } from './home-launch.js';

vi.mock('../../src/app/feedback.js', { spy: true });

let running: TavioApp | undefined;
afterEach(() => {
  running?.app.unmount();
  running = undefined;
  document.body.innerHTML = '';
  vi.clearAllMocks();
});

const WEIXIN_URL = withQuery('pages/login/phoneBinding', {
  unionId: 'union-1',
  nickname: '微信 小雨',
  avatar: 'https://wx.test/head.png?s=132&t=1',
});
const appleUrl = (fullName: object) =>
  withQuery('pages/login/phoneBindingApple', {
    openId: 'apple.001',
    fullName: JSON.stringify(fullName),
  });
const APPLE_URL = appleUrl({ familyName: '王', givenName: '芳' });

const PHONE = '13912345678';
const NEW_ID = 'u-new';
const OLD = { _id: 'u-old', mobile: PHONE, nickname: '旧名', zenlo_appid: ['other-app'] };

async function openBinding(url: string, script: Script = {}) {
  const platform = createFakePlatform();
  const backend = fakeBackend(platform, script);
  answerHomeBanners(platform.transport);
  const el = document.createElement('div');
  document.body.appendChild(el);
  running = createTavioApp(platform, readSettings({}));
  running.app.mount(el);
  await running.start();
  const { navigation } = running.services;
  navigation.open(url);
  const path = url.split('?')[0]!;
  await vi.waitFor(() =>
    expect(el.querySelector(`[data-testid="screen-${path.replace(/\//g, '-')}"]`)).not.toBeNull(),
  );
  await flushPromises();
  return {
    platform,
    backend,
    top: () => navigation.top.path,
    token: () => platform.storage.snapshot()[STORAGE_KEYS.sessionToken],
  };
}

const el = (testId: string) => document.querySelector<HTMLElement>(`[data-testid="${testId}"]`);
async function type(testId: string, value: string) {
  const input = el(testId)!.querySelector('input')!;
  input.value = value;
  input.dispatchEvent(new Event('input'));
  await flushPromises();
}
async function tap(testId: string) {
  el(testId)!.click();
  await flushPromises();
}
const toasts = () => vi.mocked(feedback.toast).mock.calls.map(([text]) => text);
/**
 * The calls of the binding road, without the home screen's own token check and content read
 * after it: whether those have gone out yet when home shows is the home screen's business.
 */
const road = (backend: { sent: { name: string; params: unknown }[] }) =>
  backend.sent
    .filter((s) => s.name !== 'getUserInfo' && s.name !== HOME_ACTION)
    .map((s) => [s.name, s.params]);
async function fill(phone: string, code: string) {
  await type('binding-phone', phone);
  await type('binding-code', code);
}

describe('binding screen layout', () => {
  it('WeChat: the decoded avatar address at the top, then number, code and "一键绑定"', async () => {
    await openBinding(WEIXIN_URL);
    expect(el('binding-avatar')!.getAttribute('src')).toBe('https://wx.test/head.png?s=132&t=1');
    expect(el('binding-phone')!.textContent).toContain('手机号：');
    expect(el('binding-phone')!.querySelector('input')!.placeholder).toBe('请输入手机号');
    expect(el('binding-code')!.querySelector('input')!.placeholder).toBe('验证码');
    expect(el('code-button')!.textContent!.trim()).toBe('获取验证码');
    expect(el('binding-submit')!.textContent!.trim()).toBe('一键绑定');
  });

  it.each([
    [{ familyName: '王', givenName: '芳' }, '您好，王芳 请绑定手机'],
    [{ familyName: 'A', middleName: 'B', givenName: 'C' }, '您好，ABC 请绑定手机'],
    [{}, '您好， 请绑定手机'],
  ])('Apple with %j greets "%s"', async (fullName, greeting) => {
    await openBinding(appleUrl(fullName));
    expect(el('binding-greeting')!.textContent!.trim()).toBe(greeting);
  });
});

describe('get code on a binding screen', () => {
  it('sends a register code after the mask indicator, then counts down', async () => {
    const { backend } = await openBinding(WEIXIN_URL);
    await type('binding-phone', PHONE);
    await tap('code-button');
    expect(vi.mocked(feedback.showLoading).mock.calls).toEqual([
      ['正在获取验证码', { mask: true }],
    ]);
    expect(feedback.hideLoading).toHaveBeenCalled();
    expect(backend.sent.map((s) => [s.name, s.params])).toEqual([
      ['sendSmsCode', { mobile: PHONE, type: 'register' }],
    ]);
    expect(toasts()).toEqual(['验证码已发送']);
    expect(el('code-button')!.textContent).toContain('60s');

    await tap('code-button');
    expect(toasts().at(-1)).toBe('倒计时结束后再发送');
    expect(backend.sent).toHaveLength(1);
  });

  it.each(['', '1391234567', '23912345678', '12912345678'])(
    'refuses the number %j',
    async (phone) => {
      const { backend } = await openBinding(APPLE_URL);
      await type('binding-phone', phone);
      await tap('code-button');
      expect(toasts()).toEqual(['手机号错误']);
      expect(backend.sent).toEqual([]);
    },
  );

  it('a refused send shows its message and starts no countdown', async () => {
    await openBinding(WEIXIN_URL, {
      sendSmsCode: () => ({ code: 50301, msg: '发送过于频繁，请稍后再试' }),
    });
    await type('binding-phone', PHONE);
    await tap('code-button');
    expect(toasts()).toEqual(['发送过于频繁，请稍后再试']);
    expect(el('code-button')!.textContent!.trim()).toBe('获取验证码');
  });

  it('a send without an answer hides the indicator and says nothing', async () => {
    await openBinding(WEIXIN_URL, { sendSmsCode: () => 'no answer' });
    await type('binding-phone', PHONE);
    await tap('code-button');
    expect(feedback.hideLoading).toHaveBeenCalled();
    expect(toasts()).toEqual([]);
  });
});

describe('"一键绑定"', () => {
  it.each([
    ['', '123456', '请输入手机号码'],
    [PHONE, '', '请输入验证码'],
  ])('phone %j, code %j: %s', async (phone, code, text) => {
    const { backend } = await openBinding(WEIXIN_URL);
    await fill(phone, code);
    await tap('binding-submit');
    expect(toasts()).toEqual([text]);
    expect(backend.sent).toEqual([]);
  });

  const registered = () => ({
    code: 0,
    token: 'tok-reg',
    uid: NEW_ID,
    userInfo: { _id: NEW_ID, mobile: PHONE },
  });
  const fresh = { _id: NEW_ID, mobile: PHONE, nickname: 'x' };
  const unknownNumber = () => ({ code: 10202 });
  const heldOff = { code: 10103, message: '操作过于频繁，请稍后再试' };
  const byKey = (params: Record<string, unknown>) => ({
    data: params._id === NEW_ID ? [fresh] : [],
  });

  it.each([
    [
      'WeChat',
      WEIXIN_URL,
      {
        type: 1,
        status: 0,
        // The account's nickname rule takes no space; a shorter name than it allows goes unsent.
        nickname: '微信小雨',
        avatar: 'https://wx.test/head.png?s=132&t=1',
        wx_unionid: 'union-1',
      },
    ],
    ['Apple', APPLE_URL, { type: 1, status: 0, apple_openid: 'apple.001' }],
    ['Apple without a name', appleUrl({}), { type: 1, status: 0, apple_openid: 'apple.001' }],
  ])(
    '%s, a number without an account: created with the identity, then home',
    async (_n, url, userInfo) => {
      const { backend, top, token } = await openBinding(url, {
        checkUserByMobile: unknownNumber,
        getUser: byKey,
        loginBySms: registered,
        logon: () => ({ code: 0, token: 'tok-final', uid: NEW_ID, userInfo: fresh }),
      });
      await fill(PHONE, '123456');
      await tap('binding-submit');
      await vi.waitFor(() => expect(top()).toBe('pages/index/index'));
      expect(road(backend)).toEqual([
        ['checkUserByMobile', { mobile: PHONE }],
        ['loginBySms', { mobile: PHONE, code: '123456', type: 'register' }],
        ['updateUser', { uid: NEW_ID, userInfo }],
        ['getUser', { _id: NEW_ID }],
        ['logon', { userInfo: fresh }],
      ]);
      expect(token()).toBe('tok-final');
    },
  );

  it.each([
    ['WeChat', WEIXIN_URL, 'cleanByUnionId', { wx_unionid: 'union-1' }, { wx_unionid: 'union-1' }],
    [
      'Apple',
      APPLE_URL,
      'cleanByOpenId',
      { apple_openid: 'apple.001' },
      { apple_openid: 'apple.001' },
    ],
  ])(
    '%s, a number with an account: the identity moves onto it, then home',
    async (_n, url, clean, cleanParams, identity) => {
      let releaseClean: (value: object) => void = () => {};
      const { backend, top, token } = await openBinding(url, {
        getUser: () => ({ data: [OLD] }),
        verifyCode: () => ({ code: 0, grant: 'g-bind' }),
        [clean]: () => new Promise<object>((resolve) => (releaseClean = resolve)),
        getZenloAppid: () => ({ code: 0, zenloAppid: ['other-app', 'tavio-app'] }),
        logon: () => ({ code: 0, token: 'tok-old', uid: OLD._id, userInfo: OLD }),
      });
      await fill(PHONE, '654321');
      await tap('binding-submit');
      // The identity is written only once its old holder has let go of it.
      expect(backend.names()).toEqual(['checkUserByMobile', 'verifyCode', 'getUser', clean]);
      // The account of the number is asked for only under the proof of its code.
      expect(backend.sent[2]).toEqual({
        name: 'getUser',
        params: { mobile: PHONE },
        grant: 'g-bind',
      });
      releaseClean({ code: 0 });
      await vi.waitFor(() => expect(top()).toBe('pages/index/index'));
      expect(road(backend)).toEqual([
        ['checkUserByMobile', { mobile: PHONE }],
        ['verifyCode', { mobile: PHONE, code: '654321', type: 'register' }],
        ['getUser', { mobile: PHONE }],
        [clean, cleanParams],
        ['getZenloAppid', { zenlo_appid: ['other-app'] }],
        [
          'updateUser',
          { uid: OLD._id, userInfo: { ...identity, zenlo_appid: ['other-app', 'tavio-app'] } },
        ],
        ['getUser', { _id: OLD._id }],
        ['logon', { userInfo: OLD }],
      ]);
      expect(token()).toBe('tok-old');
    },
  );

  it.each([
    [
      'a wrong code on the new-account road',
      { checkUserByMobile: unknownNumber, loginBySms: () => ({ code: 50202, msg: 'x' }) },
      ['验证码错误或已失效'],
      'checkUserByMobile,loginBySms',
    ],
    [
      'a refused profile write',
      {
        checkUserByMobile: unknownNumber,
        loginBySms: registered,
        updateUser: () => ({ code: 90001, msg: '请求参数错误' }),
      },
      ['请求参数错误'],
      'checkUserByMobile,loginBySms,updateUser',
    ],
    [
      'no fresh record after creating',
      { checkUserByMobile: unknownNumber, loginBySms: registered },
      [],
      'checkUserByMobile,loginBySms,updateUser,getUser',
    ],
    [
      'a refused logon after creating',
      {
        checkUserByMobile: unknownNumber,
        loginBySms: registered,
        getUser: byKey,
        logon: () => ({ code: 30201 }),
      },
      [],
      'checkUserByMobile,loginBySms,updateUser,getUser,logon',
    ],
    [
      'a wrong code on the existing-account road',
      { getUser: () => ({ data: [OLD] }), verifyCode: () => ({ code: 50202 }) },
      ['验证码错误或已失效'],
      'checkUserByMobile,verifyCode',
    ],
    [
      'a refused logon on the existing-account road',
      { getUser: () => ({ data: [OLD] }), logon: () => ({ code: 30201 }) },
      [],
      'checkUserByMobile,verifyCode,getUser,cleanByUnionId,getZenloAppid,updateUser,getUser,logon',
    ],
    [
      'no account for the proven number after all',
      { verifyCode: () => ({ code: 0 }) },
      [],
      'checkUserByMobile,verifyCode,getUser',
    ],
    [
      'no answer to the number check',
      { checkUserByMobile: () => 'no answer' },
      [],
      'checkUserByMobile',
    ],
    [
      'no answer to the proven lookup',
      { getUser: () => 'no answer' },
      [],
      'checkUserByMobile,verifyCode,getUser',
    ],
    [
      'a number check held off',
      { checkUserByMobile: () => heldOff },
      ['操作过于频繁，请稍后再试'],
      'checkUserByMobile',
    ],
    [
      'a number check held off without a message',
      { checkUserByMobile: () => ({ code: 10103 }) },
      ['操作过于频繁，请稍后再试'],
      'checkUserByMobile',
    ],
    [
      'a registration held off',
      { checkUserByMobile: unknownNumber, loginBySms: () => heldOff },
      ['操作过于频繁，请稍后再试'],
      'checkUserByMobile,loginBySms',
    ],
  ] as [string, Script, string[], string][])(
    '%s: the screen stays',
    async (_n, script, said, names) => {
      const { backend, top, token } = await openBinding(WEIXIN_URL, script);
      await fill(PHONE, '123456');
      await tap('binding-submit');
      await flushPromises();
      expect(toasts()).toEqual(said);
      expect(backend.names().join()).toBe(names);
      expect(top()).toBe('pages/login/phoneBinding');
      expect(token()).toBeUndefined();
    },
  );
});
