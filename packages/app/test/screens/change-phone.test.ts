/*
 * Runs the phone change screen against scripted backend replies and checks what the user sees,
 * what is sent and what stays in storage. Most cases begin with `changeScreen`, which signs in and
 * reaches the screen by a tap on the fit screen, then type a number and a code and tap one of the
 * two buttons. Handlers passed to it replace the reply to a named action, so a case scripts only
 * the reply it is about. Input refused on the device must leave the list of sent actions empty,
 * and a refused change must leave number and storage as they were.
 */
import { describe, expect, it, vi } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import * as feedback from '../../src/app/feedback.js';
import { STORAGE_KEYS } from '../../src/app/storage-keys.js';
import { networkFailure } from '../../src/platform/fakes.js';
import {
  ACCOUNT,
  click,
  lastToast,
  loadingUp,
  openScreen,
  screenEl,
  signedIn,
  stackPaths,
  text,
  type,
  visible,
  type ActionHandler,
  type Harness,
} from './member-harness.js';

// With `spy: true` the real feedback functions still run while their calls are recorded, which is
// what lets a case read `showLoading` calls back.
vi.mock('../../src/app/feedback.js', { spy: true });

const SCREEN = 'pages/member/change-phone/change-phone';
const NEW = '13800001111';

/**
 * Arrives by tapping on the fit screen instead of opening the target directly, so there is a
 * screen beneath to return to; the successful change is expected to end there. The final flush
 * lets work started by the opening settle before a case types.
 */
async function changeScreen(handlers: Record<string, ActionHandler> = {}): Promise<Harness> {
  const h = await signedIn({ handlers });
  await openScreen(h, 'pages/member/fit');
  await click('fit-change-phone');
  await vi.waitFor(() => expect(visible(SCREEN)).toBe(true));
  await flushPromises();
  return h;
}

/**
 * The test id sits on a wrapper, so the value is read from the input inside it. It is a function
 * because the value changes during a test; it throws if the screen is not mounted.
 */
const current = () =>
  screenEl(SCREEN)!.querySelector<HTMLInputElement>('[data-testid="change-phone-current"] input')!
    .value;
/** What the test's own screens sent, without the token checks made on every showing. */
const sentAfterGuard = (h: Harness) =>
  h.actionsSinceLaunch().filter((a) => a.action !== 'getUserInfo');

describe('the phone change screen', () => {
  // Only the query differs between the rows, and only the title follows it; labels, placeholders
  // and the masked number are expected to be the same.
  it.each([
    ['from the settings list', '修改手机号', ''],
    ['to bind a number', '绑定手机号', '?fromType=bind'],
  ])('opened %s is titled "%s"', async (_case, title, query) => {
    const h = await signedIn();
    await openScreen(h, `${SCREEN}${query}`);
    expect(h.app.services.navigation.stack.at(-1)!.title).toBe(title);
    const root = screenEl(SCREEN)!;
    for (const label of ['当前手机号:', '手机号:', '验证码:', '获取验证码', '提交']) {
      expect(root.textContent).toContain(label);
    }
    expect([...root.querySelectorAll('input')].map((i) => i.placeholder)).toEqual([
      '',
      '请输入要绑定的新手机号',
      '请输入验证码',
    ]);
    expect(current()).toBe('139****5678');
  });

  it('moves the account: code to the new number, then the change; the new number shows', async () => {
    const moved = { ...ACCOUNT, mobile: NEW };
    const h = await changeScreen({ changeMobile: () => ({ code: 0, userInfo: moved }) });
    await type('change-phone-mobile', NEW);
    await click('change-phone-get-code');
    expect(lastToast()).toBe('验证码已发送');
    expect(text('change-phone-get-code')).toBe('60s后重新获取');
    await type('change-phone-code', '246810');
    // Faked only now, after the code request, so the fake clock governs just the timeouts created
    // from here on, such as the delayed return after the change. The countdown already running is
    // not touched.
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    await click('change-phone-submit');
    // Comparing the whole list fixes the order and rules out extra actions. The code goes to the
    // new number, not the current one, and the change repeats that number.
    expect(sentAfterGuard(h)).toEqual([
      { action: 'sendChangeMobileCode', params: { mobile: NEW } },
      { action: 'changeMobile', params: { mobile: NEW, code: '246810' } },
    ]);
    expect(lastToast()).toBe('修改手机号成功');
    // Masking keeps the first three and last four digits: 13800001111 shows as 138****1111, while
    // storage holds the full number.
    expect(current()).toBe('138****1111');
    // The id stays, so every record keyed by it stays with the account.
    expect(h.platform.storage.snapshot()).toMatchObject({
      [STORAGE_KEYS.userId]: 'u-42',
      [STORAGE_KEYS.mobile]: NEW,
    });
    // Pins the delay at 500 ms: the screen is still up after 499 and has given way to the fit
    // screen after one more.
    await vi.advanceTimersByTimeAsync(499);
    expect(visible(SCREEN)).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    await flushPromises();
    expect(stackPaths(h).at(-1)).toBe('pages/member/fit');

    // Back on the member tab the account's own check shows the new number.
    h.on('getUserInfo', () => ({ code: 0, userInfo: moved }));
    h.app.services.navigation.switchTab('pages/member/member');
    // `setTimeout` is still faked here; `vi.waitFor` advances the fake clock itself between
    // attempts, so the polling does not hang.
    await vi.waitFor(() => expect(text('member-mobile')).toBe('138****1111'));
  });

  // 1380000111 has ten digits, one too few; 12000001111 has eleven but starts with 12. Both
  // buttons must refuse with the same message.
  it.each([
    ['nothing typed', '', '手机号不能为空'],
    ['a short number', '1380000111', '手机号错误'],
    ['an unused prefix', '12000001111', '手机号错误'],
    ['the current number', ACCOUNT.mobile, '新手机号与当前手机号相同'],
  ])('with %s neither a code nor a change is sent: "%s"', async (_case, typed, message) => {
    const h = await changeScreen();
    await type('change-phone-mobile', typed);
    await click('change-phone-get-code');
    expect(lastToast()).toBe(message);
    // A complete code is typed so that the number is the only reason left for the submit to be
    // refused.
    await type('change-phone-code', '246810');
    await click('change-phone-submit');
    expect(lastToast()).toBe(message);
    expect(sentAfterGuard(h)).toEqual([]);
  });

  // The number is valid here, so the code alone decides. 24681 has five digits where the accepted
  // 246810 has six.
  it.each([
    ['', '请输入短信验证码'],
    ['24681', '请输入正确的短信验证码'],
  ])('a code of %j is refused on the device: "%s"', async (typed, message) => {
    const h = await changeScreen();
    await type('change-phone-mobile', NEW);
    await type('change-phone-code', typed);
    await click('change-phone-submit');
    expect(lastToast()).toBe(message);
    expect(sentAfterGuard(h)).toEqual([]);
  });

  it('a second code request while the countdown runs sends nothing', async () => {
    const h = await changeScreen();
    await type('change-phone-mobile', NEW);
    await click('change-phone-get-code');
    await click('change-phone-get-code');
    expect(lastToast()).toBe('倒计时结束后再发送');
    expect(h.sent('sendChangeMobileCode')).toHaveLength(1);
  });

  // In the first row the reply carries only `x`, yet a fixed text appears, so the wording follows
  // from code 10201. In the second row the server's own message is shown unchanged.
  it.each([
    ['a number already taken', { code: 10201, msg: 'x' }, '手机号已注册'],
    [
      'too many codes',
      { code: 50301, message: '发送过于频繁，请稍后再试' },
      '发送过于频繁，请稍后再试',
    ],
  ])(
    'a refused code request (%s) shows why and does not count down',
    async (_c, reply, message) => {
      await changeScreen({ sendChangeMobileCode: () => reply });
      await type('change-phone-mobile', NEW);
      await click('change-phone-get-code');
      expect(lastToast()).toBe(message);
      expect(text('change-phone-get-code')).toBe('获取验证码');
      expect(loadingUp()).toBe(false);
    },
  );

  it('a code request waits under a masked indicator; without an answer it is hidden', async () => {
    await changeScreen({ sendChangeMobileCode: networkFailure });
    await type('change-phone-mobile', NEW);
    await click('change-phone-get-code');
    // The full call list is compared, so a second indicator or one without the mask fails too.
    expect(vi.mocked(feedback.showLoading).mock.calls).toEqual([
      ['正在获取验证码', { mask: true }],
    ]);
    expect(loadingUp()).toBe(false);
    expect(text('change-phone-get-code')).toBe('获取验证码');
  });

  // `undefined` stands for no toast. A wrong code gets the app's own wording in place of the
  // server's, while the refusal 90001 shows the server's message as it came.
  it.each<[string, ActionHandler, string | undefined]>([
    ['a wrong code', () => ({ code: 50202, message: '验证码错误' }), '验证码错误或已失效'],
    ['a number taken meanwhile', () => ({ code: 10201, message: '手机号已注册' }), '手机号已注册'],
    ['another refusal', () => ({ code: 90001, message: '请求参数错误' }), '请求参数错误'],
    ['no answer', networkFailure, undefined],
  ])('a change refused by %s keeps the old number', async (_case, changeMobile, message) => {
    const h = await changeScreen({ changeMobile });
    // Taken before the attempt so that the whole storage can be compared afterwards, not just the
    // number.
    const before = h.platform.storage.snapshot();
    await type('change-phone-mobile', NEW);
    await type('change-phone-code', '246810');
    await click('change-phone-submit');
    expect(lastToast()).toBe(message);
    expect(current()).toBe('139****5678');
    expect(h.platform.storage.snapshot()).toEqual(before);
    expect(visible(SCREEN)).toBe(true);
  });

  it('a refused token on showing signs out', async () => {
    const h = await signedIn();
    // Set after `signedIn`, so signing in succeeds and the refusal meets the check made when this
    // screen shows.
    h.on('getUserInfo', () => ({ code: 30201, message: '登录状态已失效' }));
    h.app.services.navigation.open(SCREEN);
    await vi.waitFor(() => expect(visible('pages/login/login')).toBe(true));
    expect(h.platform.storage.snapshot()).toEqual({});
  });
});
