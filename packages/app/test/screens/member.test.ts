import { describe, expect, it, vi } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { STORAGE_KEYS } from '../../src/app/storage-keys.js';
import { networkFailure } from '../../src/platform/fakes.js';
import { ACCOUNT, click, signedIn, stackPaths, text, topUrl, visible } from './member-harness.js';

async function memberTab() {
  await click('tab-member');
  await vi.waitFor(() => expect(visible('pages/member/member')).toBe(true));
  await flushPromises();
}

describe('the member screen', () => {
  it('shows the account from its own check: avatar, nickname, masked number', async () => {
    const h = await signedIn();
    await memberTab();
    expect(text('member-nickname')).toBe('小雨');
    expect(text('member-mobile')).toBe('139****5678');
    const img = document.querySelector<HTMLImageElement>('[data-testid="member-avatar"] img');
    expect(img?.getAttribute('src')).toBe(ACCOUNT.avatar);
    expect(h.sent('getUserInfo')).toEqual([{ action: 'getUserInfo' }, { action: 'getUserInfo' }]);
  });

  it('reads the account again at every showing', async () => {
    const h = await signedIn();
    await memberTab();
    h.on('getUserInfo', () => ({ code: 0, userInfo: { ...ACCOUNT, nickname: '新昵称' } }));
    await click('tab-home');
    await memberTab();
    expect(text('member-nickname')).toBe('新昵称');
  });

  it('a refused token signs out: storage emptied, the sign-in screen alone', async () => {
    const h = await signedIn({ storage: { newsid: 'lh', popup_token: '1' } });
    h.on('getUserInfo', () => ({ code: 30203, message: 'token已过期' }));
    await click('tab-member');
    await vi.waitFor(() => expect(visible('pages/login/login')).toBe(true));
    expect(stackPaths(h)).toEqual(['pages/login/login']);
    expect(h.platform.storage.snapshot()).toEqual({});
    expect(h.sent('logout')).toEqual([{ action: 'logout', params: {} }]);
  });

  it('a check without an answer changes nothing and shows no account', async () => {
    const h = await signedIn();
    h.on('getUserInfo', networkFailure);
    await memberTab();
    expect(text('member-mobile')).toBeUndefined();
    expect(text('member-nickname')).toBeUndefined();
    expect(h.platform.storage.snapshot()[STORAGE_KEYS.sessionToken]).toBe('good');
    expect(h.sent('logout')).toEqual([]);
  });

  it('tapping the avatar previews that picture full screen', async () => {
    const h = await signedIn();
    await memberTab();
    await click('member-avatar');
    expect(h.platform.imagePreview.shown).toEqual([{ urls: [ACCOUNT.avatar], startPosition: 0 }]);
  });

  it('an account without an avatar has nothing to preview', async () => {
    const { avatar: _none, ...bare } = ACCOUNT;
    const h = await signedIn({ account: bare });
    await memberTab();
    await click('member-avatar');
    expect(h.platform.imagePreview.shown).toEqual([]);
  });

  it.each([
    ['member-records', 'pages/member/record/home'],
    ['member-instruments', 'pages/member/install/install'],
    ['member-profile', 'pages/member/sign/sign'],
    ['member-reminders', 'pages/member/reminders'],
  ])('%s opens %s on the stack', async (entry, path) => {
    const h = await signedIn();
    await memberTab();
    await click(entry);
    await vi.waitFor(() => expect(visible(path)).toBe(true));
    expect(topUrl(h)).toBe(path);
  });

  it('"设置" passes the avatar, nickname and number on, percent-encoded', async () => {
    const account = { ...ACCOUNT, nickname: '小雨 & Co', avatar: 'https://f.example/a b?x=1' };
    const h = await signedIn({ account });
    await memberTab();
    await click('member-settings');
    await vi.waitFor(() => expect(visible('pages/member/fit')).toBe(true));
    expect(topUrl(h)).toBe(
      'pages/member/fit?avatar=https%3A%2F%2Ff.example%2Fa%20b%3Fx%3D1' +
        '&username=%E5%B0%8F%E9%9B%A8%20%26%20Co&tel=13912345678',
    );
  });

  it('shows its entries in order', async () => {
    await signedIn();
    await memberTab();
    const labels = [...document.querySelectorAll('.member__entries .van-cell__title')].map((el) =>
      el.textContent?.trim(),
    );
    // The specified four first, then the reminders' settings.
    expect(labels).toEqual(['检测记录', '设备管理', '体征配置', '设置', '检测提醒']);
  });
});
