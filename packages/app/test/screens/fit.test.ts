/*
 * Walks the settings screen as a signed-in member. A test signs in over a fake platform, opens the
 * screen by its route and taps rows by test id, then reads the DOM for what is drawn and the
 * harness for the route stack, storage and requests. The last cases end the session and check what
 * is left behind.
 */
import { describe, expect, it, vi } from 'vitest';
import { STORAGE_KEYS } from '../../src/app/storage-keys.js';
import { networkFailure } from '../../src/platform/fakes.js';
import {
  click,
  openScreen,
  screenEl,
  signedIn,
  stackPaths,
  topUrl,
  visible,
} from './member-harness.js';

/**
 * The username is percent-encoded UTF-8 for 小雨. The profile row is expected to hand this query on
 * unchanged, so the encoding has to match byte for byte.
 */
const FROM_MEMBER =
  'pages/member/fit?avatar=https%3A%2F%2Ff.example%2Fa.jpg&username=%E5%B0%8F%E9%9B%A8&tel=13912345678';

describe('the settings screen', () => {
  it('lists its entries and the sign-out button', async () => {
    const h = await signedIn();
    await openScreen(h, FROM_MEMBER);
    const labels = [...screenEl('pages/member/fit')!.querySelectorAll('.van-cell__title')].map(
      (el) => el.textContent?.trim(),
    );
    expect(labels).toEqual([
      '修改个人资料',
      '修改登录密码',
      '修改手机号',
      '我的数据',
      '注销登录账户',
      '语言 / Language',
      '应用锁',
      '写入健康数据',
      '关于Tavio',
    ]);
    expect(screenEl('pages/member/fit')!.textContent).toContain('退出登录');
  });

  // The whole URL is compared, so a row without a query here also proves that the settings
  // screen's own query does not leak into the next route.
  it.each([
    [
      'fit-edit-profile',
      'pages/member/info?avatar=https%3A%2F%2Ff.example%2Fa.jpg&username=%E5%B0%8F%E9%9B%A8&tel=13912345678',
    ],
    ['fit-edit-password', 'pages/member/edit-password/edit-password'],
    ['fit-change-phone', 'pages/member/change-phone/change-phone'],
    ['fit-my-data', 'pages/member/data'],
    ['fit-close-account', 'pages/member/apply-close-account'],
    ['fit-about', 'pages/member/aboutUs'],
  ])('%s opens %s', async (entry, url) => {
    const h = await signedIn();
    await openScreen(h, FROM_MEMBER);
    await click(entry);
    await vi.waitFor(() => expect(visible(url.split('?')[0]!)).toBe(true));
    expect(topUrl(h)).toBe(url);
    expect(stackPaths(h).slice(-2)).toEqual(['pages/member/fit', url.split('?')[0]]);
  });

  it('"语言 / Language" names the current language and restarts the app in the one picked', async () => {
    const h = await signedIn({ storage: { [STORAGE_KEYS.userId]: 'u-42' } });
    await openScreen(h, FROM_MEMBER);
    const row = document.querySelector('[data-testid="fit-language"]')!;
    expect(row.querySelector('.van-cell__value')?.textContent).toBe('简体中文');
    await click('fit-language');
    // The sheet is drawn some time after the tap. The `expect` inside makes `waitFor` retry until
    // the option exists, and the element found is then returned.
    const option = await vi.waitFor(() => {
      const found = [...document.querySelectorAll('.van-action-sheet__item')].find(
        (el) => el.textContent?.trim() === 'English',
      );
      expect(found).toBeDefined();
      return found as HTMLElement;
    });
    option.click();
    await vi.waitFor(() => expect(h.platform.lifecycle.restarts).toBe(1));
    expect(h.platform.storage.snapshot()[STORAGE_KEYS.locale]).toBe('en');
  });

  it.each([
    ['answering', () => ({ code: 0 })],
    ['offline', networkFailure],
  ])(
    '"退出登录" with the backend %s: logout sent, storage emptied, sign-in screen',
    async (_, logout) => {
      // The keys besides the user id are there to show that sign-out empties the storage as a
      // whole rather than removing a chosen few.
      const h = await signedIn({
        storage: { [STORAGE_KEYS.userId]: 'u-42', newsid: 'lh', popup_token: '1', deviceId: 'd' },
        handlers: { logout },
      });
      await openScreen(h, FROM_MEMBER);
      await click('fit-sign-out');
      await vi.waitFor(() => expect(visible('pages/login/login')).toBe(true));
      expect(stackPaths(h)).toEqual(['pages/login/login']);
      expect(h.platform.storage.snapshot()).toEqual({});
      expect(h.sent('logout')).toEqual([{ action: 'logout', params: {} }]);
      // The sign-out carried the session it ended.
      const call = h.platform.transport.callsOf('user-center').at(-1)!;
      // The logout is the last `user-center` call. Its header proves that the token was still in
      // hand when the request was built, though the storage ends up empty.
      expect(call.headers.Authorization).toBe('Bearer good');
    },
  );
});
