/*
 * Checks the change-password screen from the code request to the renewed session. `editPassword`
 * launches with a stored token and default replies and opens the screen; `change` fills the three
 * fields and submits. A successful change sends `verifyCode`, `resetPwd`, `getUser` and `logon` in
 * that order, and the screen closes one second later. The first two must succeed for the password
 * to change, whereas a failure in the last two only leaves the old token in place. Cases that call
 * `wait` launch with `clock: true`.
 */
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
  type Script,
} from './login-harness.js';

vi.mock('../../src/app/feedback.js', { spy: true });

const EDIT = 'pages/member/edit-password/edit-password';
const screen = on(EDIT);
const ACCOUNT = { _id: 'u-42', mobile: '13912345678', nickname: '小雨' };
const label = () => screen.el('edit-password-get-code').textContent?.trim();

/**
 * `over` is spread last, so a case can replace a default reply or add one. `options.account`
 * changes only what `getUserInfo` returns; `getUser` still finds `ACCOUNT`. The index screen must
 * be up before the edit screen is opened on top of it.
 */
async function editPassword(
  over: Record<string, Script | Reply> = {},
  options: { clock?: boolean; account?: Record<string, unknown> } = {},
) {
  const h = await launch({
    clock: options.clock,
    storage: { [TOKEN_KEY]: 'good' },
    on: {
      getUserInfo: { code: 0, userInfo: options.account ?? ACCOUNT },
      getUser: { data: [ACCOUNT] },
      logon: { code: 0, token: 'renewed' },
      ...over,
    },
  });
  await shown('pages/index/index');
  await open(h, EDIT);
  return h;
}

/**
 * The confirmation defaults to whatever password was passed. An empty string is kept as it is,
 * since defaults replace only `undefined`, which lets a case leave the field blank.
 */
async function change(code = '123456', password = 'newpass1', confirmation = password) {
  await screen.fill('edit-password-code', code);
  await screen.fill('edit-password-new', password);
  await screen.fill('edit-password-confirm', confirmation);
  await screen.tap('edit-password-submit');
}

describe('the change-password screen', () => {
  it('shows the signed-in number masked', async () => {
    await editPassword();
    expect(screen.value('edit-password-mobile')).toBe('139****5678');
    expect(label()).toBe('获取验证码');
  });

  it('a device whose session has ended goes to the sign-in screen with its storage cleared', async () => {
    let checks = 0;
    const h = await launch({
      storage: { [TOKEN_KEY]: 'good', popup_token: '1' },
      on: {
        // The first check, made at launch, passes; each later one is refused, so the session ends
        // just as the edit screen shows.
        getUserInfo: () => (++checks === 1 ? { code: 0, userInfo: ACCOUNT } : { code: 30201 }),
      },
    });
    await shown('pages/index/index');
    h.app.services.navigation.open(EDIT);
    await shown('pages/login/login');
    expect(h.stack()).toEqual(['pages/login/login']);
    // `popup_token` was seeded beside the session token to show that the clearing goes beyond the
    // session.
    expect(h.platform.storage.snapshot()).toEqual({});
  });

  it('sends a code to the account number under a mask and counts down', async () => {
    const h = await editPassword({}, { clock: true });
    await screen.tap('edit-password-get-code');
    expect(h.sent().filter((s) => s.action === 'sendSafeSmsCode')).toEqual([
      { action: 'sendSafeSmsCode', params: { mobile: ACCOUNT.mobile, type: 'changepwd' } },
    ]);
    expect(loadings()).toEqual([['正在获取验证码', { mask: true }]]);
    expect(loadingUp()).toBe(false);
    expect(lastToast()).toBe('验证码已发送');
    expect(label()).toBe('60s后重新获取');
    await screen.tap('edit-password-get-code');
    expect(lastToast()).toBe('倒计时结束后再发送');
    // After the full 60 seconds the label offers to send again, with a wording that differs from
    // the one before the first request.
    await wait(60_000);
    expect(label()).toBe('重新获取');
  });

  // 12012345678 has eleven digits but fails the pattern, so it is refused without a scripted
  // reply. In each row the label must stay at its first wording, ready for another try.
  it.each<[string, Record<string, Script | Reply>, Record<string, unknown>, string]>([
    ['a number off the pattern', {}, { ...ACCOUNT, mobile: '12012345678' }, '手机号错误'],
    [
      'a refused send',
      { sendSafeSmsCode: { code: 90004, message: '发送过于频繁' } },
      ACCOUNT,
      '发送过于频繁',
    ],
    ['no answer', { sendSafeSmsCode: NO_ANSWER }, ACCOUNT, '网络连接失败，请稍后重试'],
  ])('%s: %j and no countdown', async (_, over, account, text) => {
    await editPassword(over, { account });
    await screen.tap('edit-password-get-code');
    expect(lastToast()).toBe(text);
    expect(loadingUp()).toBe(false);
    expect(label()).toBe('获取验证码');
  });

  // Each row breaks one rule: no code, five characters where six are the minimum, a blank
  // confirmation, and a mismatch. A blank confirmation has its own message instead of counting as
  // a mismatch.
  it.each([
    ['', 'newpass1', 'newpass1', '请输入短信验证码'],
    ['123456', '12345', '12345', '新密码至少6位'],
    ['123456', 'newpass1', '', '请输入确认新密码'],
    ['123456', 'newpass1', 'newpass2', '两次新密码不一致'],
  ])('code %j, new %j, again %j: %j, nothing sent', async (code, pw, again, text) => {
    const h = await editPassword();
    // Launching has already sent actions, so the test compares against this count and not against
    // zero.
    const before = h.sent().length;
    await change(code, pw, again);
    expect(toasts()).toEqual([text]);
    expect(h.sent()).toHaveLength(before);
  });

  it('a wrong code changes nothing', async () => {
    const h = await editPassword({ verifyCode: { code: 50202 } });
    await change();
    expect(toasts()).toEqual(['验证码错误或已失效']);
    // The code check is a gate: once refused, the new password is not sent at all.
    expect(h.names()).not.toContain('resetPwd');
  });

  it('a refused change says nothing and stays', async () => {
    const h = await editPassword({ resetPwd: { code: 90001 } }, { clock: true });
    await change();
    // Waits as long as a successful change would take to close the screen, so staying is a real
    // result and not just an early look.
    await wait(1000);
    expect(toasts()).toEqual([]);
    expect(h.stack().at(-1)).toBe(EDIT);
    expect(h.names()).not.toContain('logon');
  });

  it('a change refused with a reason shows it and stays', async () => {
    const message = '密码过于常见，请换一个更安全的密码';
    // Differs from the silent refusal by carrying a `message`; that text is what gets shown.
    const h = await editPassword({ resetPwd: { code: 10104, message } }, { clock: true });
    await change();
    await wait(1000);
    expect(toasts()).toEqual([message]);
    expect(h.stack().at(-1)).toBe(EDIT);
    expect(h.names()).not.toContain('logon');
  });

  it('a change renews the session and goes back one second after "修改密码成功"', async () => {
    const h = await editPassword({}, { clock: true });
    const before = h.sent().length;
    await change();
    // The slice drops what the launch sent. The record returned by `getUser` is passed whole to
    // `logon`, whose token then replaces the stored one before the screen closes.
    expect(h.sent().slice(before)).toEqual([
      {
        action: 'verifyCode',
        params: { mobile: ACCOUNT.mobile, code: '123456', type: 'changepwd' },
      },
      { action: 'resetPwd', params: { uid: 'u-42', password: 'newpass1' } },
      { action: 'getUser', params: { _id: 'u-42' } },
      { action: 'logon', params: { userInfo: ACCOUNT } },
    ]);
    expect(toasts()).toEqual(['修改密码成功']);
    expect(h.platform.storage.snapshot()[TOKEN_KEY]).toBe('renewed');
    await wait(999);
    expect(h.stack().at(-1)).toBe(EDIT);
    await wait(1);
    expect(h.stack()).not.toContain(EDIT);
  });

  it('a second tap between "修改密码成功" and going back sends nothing', async () => {
    const h = await editPassword({}, { clock: true });
    await change();
    const sent = h.sent().length;
    // Halfway through the one-second wait the form is still up, and another submit must be
    // ignored, with no request and no second toast.
    await wait(500);
    await screen.tap('edit-password-submit');
    expect(h.sent()).toHaveLength(sent);
    expect(toasts()).toEqual(['修改密码成功']);
  });

  // The password has already been changed when these steps fail, so the user still sees success.
  // The stored token stays `good` in place of `renewed`.
  it.each<[string, Record<string, Script | Reply>]>([
    ['the record is not found', { getUser: { data: [] } }],
    ['the sign-in is refused', { logon: { code: 10001 } }],
    ['the renewal gets no answer', { getUser: NO_ANSWER }],
  ])('when %s the old session stays and the screen still closes', async (_, over) => {
    const h = await editPassword(over, { clock: true });
    await change();
    expect(toasts()).toEqual(['修改密码成功']);
    expect(h.platform.storage.snapshot()[TOKEN_KEY]).toBe('good');
    await wait(1000);
    expect(h.stack()).not.toContain(EDIT);
  });
});
