/*
 * Follows an account from the closing warning to its deletion. `closeScreen` signs in with seeded
 * storage, passes through the warning screen and hands back the harness; the cases then type the
 * number and the code, tap, and compare sent actions, toasts, storage and the page stack. A
 * successful closing sends `verifyCode`, `deleteUserById` and `logout` in that order, empties the
 * storage at once and restarts at the sign-in screen a second later. A failure of the check or the
 * deletion stops the chain there and leaves the stored session in place.
 */
import { describe, expect, it, vi } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import * as feedback from '../../src/app/feedback.js';
import { STORAGE_KEYS } from '../../src/app/storage-keys.js';
import { networkFailure } from '../../src/platform/fakes.js';
import {
  ACCOUNT,
  click,
  openScreen,
  screenEl,
  signedIn,
  stackPaths,
  text,
  lastToast,
  loadingUp,
  toasts,
  type,
  visible,
  type ActionHandler,
  type Harness,
} from './member-harness.js';

vi.mock('../../src/app/feedback.js', { spy: true });

const SCREEN = 'pages/member/close-account';
/**
 * Holds a plain `newsid` entry beside the account's own keys, so an empty snapshot after closing
 * shows that more than those keys was removed, and a failed closing can be seen to keep it.
 */
const STORED = {
  [STORAGE_KEYS.userId]: 'u-42',
  [STORAGE_KEYS.mobile]: ACCOUNT.mobile,
  newsid: 'lh',
};

/**
 * `storage` comes after the spread, so the seeded entries are used whatever the options hold.
 * Going through the warning leaves it beneath the closing screen, which the case that navigates
 * back relies on.
 */
async function closeScreen(
  options: { account?: Record<string, unknown>; handlers?: Record<string, ActionHandler> } = {},
): Promise<Harness> {
  const h = await signedIn({ ...options, storage: STORED });
  await openScreen(h, 'pages/member/apply-close-account');
  await click('apply-close-submit');
  await vi.waitFor(() => expect(visible(SCREEN)).toBe(true));
  await flushPromises();
  return h;
}

/** What the test's own screens sent, without the token checks made on every showing. */
const sentAfterGuard = (h: Harness) =>
  h.actionsSinceLaunch().filter((a) => a.action !== 'getUserInfo');

describe('the closing warning screen', () => {
  it('warns, then "申请注销" opens the closing screen', async () => {
    const h = await signedIn();
    await openScreen(h, 'pages/member/apply-close-account');
    const root = screenEl('pages/member/apply-close-account')!;
    expect(root.querySelector('h2')?.textContent).toBe('申请注销Tavio账号');
    const paragraphs = [...root.querySelectorAll('p')].map((p) => p.textContent?.trim());
    // The exact count guards the indexes below: the last two of the four paragraphs are the
    // numbered points. The second must name nickname, avatar and test records in this order.
    expect(paragraphs).toHaveLength(4);
    expect(paragraphs[2]).toMatch(/^1）/);
    expect(paragraphs[3]).toMatch(/^2）.*昵称.*头像.*检测记录/);
    await click('apply-close-submit');
    await vi.waitFor(() => expect(visible(SCREEN)).toBe(true));
    // The warning has to stay in the stack under the closing screen, so that going back returns to
    // it.
    expect(stackPaths(h).slice(-2)).toEqual(['pages/member/apply-close-account', SCREEN]);
  });
});

describe('the closing screen', () => {
  it('shows its form with the masked number from its own check', async () => {
    const h = await closeScreen();
    const root = screenEl(SCREEN)!;
    for (const label of [
      '当前登录手机:',
      '确认注销手机:',
      '注销验证码:',
      '获取验证码',
      '确认注销账户',
    ]) {
      expect(root.textContent).toContain(label);
    }
    const inputs = [...root.querySelectorAll('input')];
    expect(inputs.map((i) => i.placeholder)).toEqual([
      '',
      '请确认并输入您要注销的手机账号',
      '请输入验证码',
    ]);
    expect(inputs[0]!.value).toBe('139****5678');
    expect(inputs[0]!.readOnly).toBe(true);
    // By now exactly two account checks have been made; an additional one during the same showing
    // would fail here.
    expect(h.sent('getUserInfo')).toHaveLength(2);
  });

  it('checks the token at every showing; a refused one signs out', async () => {
    const h = await closeScreen();
    h.on('getUserInfo', () => ({ code: 30203, message: 'token已过期' }));
    // Covering the screen and going back gives it a second showing. Its first one passed with the
    // good token, so this is the one that meets the refusal.
    h.app.services.navigation.open('pages/member/aboutUs');
    await flushPromises();
    h.app.services.navigation.back();
    await vi.waitFor(() => expect(visible('pages/login/login')).toBe(true));
    // The sign-in screen must be the only entry, leaving no way back into the account's screens.
    expect(stackPaths(h)).toEqual(['pages/login/login']);
    expect(h.platform.storage.snapshot()).toEqual({});
  });

  it('closes the account: code, check, deletion, signed out, sign-in screen a second later', async () => {
    const h = await closeScreen();
    await type('close-account-mobile', ACCOUNT.mobile);
    await click('close-account-get-code');
    expect(lastToast()).toBe('验证码已发送');
    expect(text('close-account-get-code')).toBe('60s后重新获取');
    await type('close-account-code', '123456');
    // The countdown label has been checked by now; from here the fake clock controls the
    // one-second wait before the restart.
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    await click('close-account-submit');
    // The order matters: the code is checked before anything is deleted, and `logout` follows only
    // after the deletion. Request and check carry the same `closeAccount` type.
    expect(sentAfterGuard(h)).toEqual([
      { action: 'sendSafeSmsCode', params: { mobile: ACCOUNT.mobile, type: 'closeAccount' } },
      {
        action: 'verifyCode',
        params: { mobile: ACCOUNT.mobile, code: '123456', type: 'closeAccount' },
      },
      { action: 'deleteUserById', params: { uid: 'u-42' } },
      { action: 'logout', params: {} },
    ]);
    expect(lastToast()).toBe('您的账号已经注销成功！');
    // Storage is already empty while the closing screen is still up, so signing out on the device
    // does not wait for the restart timer.
    expect(h.platform.storage.snapshot()).toEqual({});
    expect(visible(SCREEN)).toBe(true);
    // Pins the boundary at 1000 ms: nothing moves after 999, and the restart comes with the next
    // one.
    await vi.advanceTimersByTimeAsync(999);
    expect(visible(SCREEN)).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    await flushPromises();
    expect(stackPaths(h)).toEqual(['pages/login/login']);
  });

  it('the restart runs even after the user has left the screen', async () => {
    const h = await closeScreen();
    await type('close-account-mobile', ACCOUNT.mobile);
    // No code was requested in this case. The device does not insist on a request; the typed code
    // goes to `verifyCode`, which decides.
    await type('close-account-code', '123456');
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    await click('close-account-submit');
    // Leaves inside the second before the restart. If the timer ended with the screen, a
    // signed-out user would be left on the warning screen beneath.
    h.app.services.navigation.back();
    await flushPromises();
    await vi.advanceTimersByTimeAsync(1000);
    await flushPromises();
    expect(stackPaths(h)).toEqual(['pages/login/login']);
  });

  it('a second code request while the countdown runs sends nothing', async () => {
    const h = await closeScreen();
    await type('close-account-mobile', ACCOUNT.mobile);
    await click('close-account-get-code');
    await click('close-account-get-code');
    expect(lastToast()).toBe('倒计时结束后再发送');
    expect(h.sent('sendSafeSmsCode')).toHaveLength(1);
  });

  // 13912345679 is well formed but differs from the account's number, which ends in 5678, so it is
  // the comparison with the account that refuses it. Both buttons make that comparison.
  it.each([
    ['nothing typed', '', '请正确输入您要注销的手机号码'],
    ['another number typed', '13912345679', '请正确输入您要注销的手机号码'],
  ])('get code with %s: "%s"', async (_case, typed, message) => {
    const h = await closeScreen();
    await type('close-account-mobile', typed);
    await click('close-account-get-code');
    expect(lastToast()).toBe(message);
    await type('close-account-code', '123456');
    await click('close-account-submit');
    expect(lastToast()).toBe(message);
    expect(sentAfterGuard(h)).toEqual([]);
  });

  it('an account number outside the registration pattern gets no code', async () => {
    // Typed number and account number are equal here, so the comparison cannot be what refuses.
    // 12012345678 fails the pattern although it has eleven digits.
    const h = await closeScreen({ account: { ...ACCOUNT, mobile: '12012345678' } });
    await type('close-account-mobile', '12012345678');
    await click('close-account-get-code');
    expect(lastToast()).toBe('请输入正确的手机号码');
    expect(sentAfterGuard(h)).toEqual([]);
  });

  it('a refused code request shows the reply and does not count down', async () => {
    const h = await closeScreen({
      handlers: { sendSafeSmsCode: () => ({ code: 50301, message: '发送过于频繁，请稍后再试' }) },
    });
    await type('close-account-mobile', ACCOUNT.mobile);
    await click('close-account-get-code');
    expect(lastToast()).toBe('发送过于频繁，请稍后再试');
    expect(text('close-account-get-code')).toBe('获取验证码');
    expect(loadingUp()).toBe(false);
    // A refusal starts no countdown, so a second tap sends again and the count reaches two; during
    // a countdown it would stay at one.
    await click('close-account-get-code');
    expect(h.sent('sendSafeSmsCode')).toHaveLength(2);
  });

  it('a code request without an answer hides the indicator and leaves the button idle', async () => {
    await closeScreen({ handlers: { sendSafeSmsCode: networkFailure } });
    await type('close-account-mobile', ACCOUNT.mobile);
    await click('close-account-get-code');
    await flushPromises();
    expect(loadingUp()).toBe(false);
    expect(text('close-account-get-code')).toBe('获取验证码');
  });

  it('keeps a masked waiting indicator up while the code is being sent', async () => {
    // Receives the promise's `resolve` once the handler runs, so it has an effect only after the
    // tap. Until it is called the request stays open and the indicator can be observed.
    let answerNow: (result: unknown) => void = () => {};
    await closeScreen({
      handlers: { sendSafeSmsCode: () => new Promise((resolve) => (answerNow = resolve)) },
    });
    await type('close-account-mobile', ACCOUNT.mobile);
    await click('close-account-get-code');
    expect(loadingUp()).toBe(true);
    expect(vi.mocked(feedback.showLoading).mock.calls).toEqual([
      ['正在获取验证码', { mask: true }],
    ]);
    answerNow({ code: 0 });
    await flushPromises();
    expect(loadingUp()).toBe(false);
    // The full list is compared: the success toast appears once, with no other toast before it.
    expect(toasts()).toEqual(['验证码已发送']);
  });

  // The last column shows where the chain stops; `logout` appears in no row, since it needs a
  // successful deletion. `undefined` means no toast, even for the refused deletion whose reply
  // carries a message.
  it.each<[string, Record<string, ActionHandler>, string | undefined, string[]]>([
    ['code empty', {}, '请输入短信验证码', []],
    [
      'a wrong code',
      { verifyCode: () => ({ code: 50202, message: '验证码错误' }) },
      '验证码错误或已失效',
      ['verifyCode'],
    ],
    [
      'a refused deletion',
      { deleteUserById: () => ({ code: 50401, message: '无权操作' }) },
      undefined,
      ['verifyCode', 'deleteUserById'],
    ],
    ['no answer to the check', { verifyCode: networkFailure }, undefined, ['verifyCode']],
    [
      'no answer to the deletion',
      { deleteUserById: networkFailure },
      undefined,
      ['verifyCode', 'deleteUserById'],
    ],
  ])('closing with %s: the account stays', async (name, handlers, message, sent) => {
    const h = await closeScreen({ handlers });
    await type('close-account-mobile', ACCOUNT.mobile);
    // The row's name doubles as a switch: renaming the first row without changing this string
    // would type a code there and break the case.
    if (name !== 'code empty') await type('close-account-code', '654321');
    await click('close-account-submit');
    await flushPromises();
    expect(lastToast()).toBe(message);
    expect(sentAfterGuard(h).map((a) => a.action)).toEqual(sent);
    // The token must survive along with the seeded entries, so the user is still signed in and can
    // try again.
    expect(h.platform.storage.snapshot()).toMatchObject({
      ...STORED,
      [STORAGE_KEYS.sessionToken]: 'good',
    });
    expect(visible(SCREEN)).toBe(true);
  });
});
