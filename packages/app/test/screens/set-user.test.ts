import { describe, expect, it, vi } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import * as feedback from '../../src/app/feedback.js';
import { STORAGE_KEYS } from '../../src/app/storage-keys.js';
import { networkFailure } from '../../src/platform/fakes.js';
import {
  click,
  deferred,
  imageSrc,
  launch,
  loadingUp,
  openScreen,
  stackPaths,
  toasts,
  type,
  visible,
  type ActionHandler,
} from './avatar-cropper.harness.js';

vi.mock('../../src/app/feedback.js', { spy: true });

const SET_USER = 'pages/login/setUser';
const HOME = 'pages/index/index';
const DEFAULT_AVATAR = '/static/avatar/default.svg';
const EMPTY = '昵称不能为空,请输入由3-11位数字、大小写英文、汉字组成的昵称';
const FORMAT = '昵称格式错误,请输入由3-11位数字、大小写英文、汉字组成的昵称';

async function firstProfile(handlers: Record<string, ActionHandler> = {}) {
  const h = await launch({ handlers });
  await openScreen(h, `${SET_USER}?uid=u-1&token=tk-1`);
  return h;
}

const storedToken = (h: Awaited<ReturnType<typeof launch>>) =>
  h.platform.storage.snapshot()[STORAGE_KEYS.sessionToken];

describe('the first-time profile screen', () => {
  it('shows the default avatar, its hint, the nickname field and "确认"', async () => {
    await firstProfile();
    expect(imageSrc('set-user-avatar')).toBe(DEFAULT_AVATAR);
    const screen = document.querySelector('[data-testid="screen-pages-login-setUser"]')!;
    expect(screen.textContent).toContain('点击更换头像');
    expect(screen.textContent).toContain('昵称');
    expect(
      document.querySelector<HTMLInputElement>('[data-testid="set-user-nickname"] input')!
        .placeholder,
    ).toBe('请输入3-11位数字,中英文的昵称');
    expect(document.querySelector('[data-testid="set-user-submit"]')?.textContent?.trim()).toBe(
      '确认',
    );
  });

  it.each([
    ['', EMPTY],
    ['ab', FORMAT],
    ['abcdefghijkl', FORMAT],
    ['ab c', FORMAT],
    ['ab_c', FORMAT],
    ['小雨😀', FORMAT],
    ['Ｌｉｎ', FORMAT],
  ])('refuses the nickname %j with its toast and sends nothing', async (nickname, message) => {
    const h = await firstProfile();
    await type('set-user-nickname', nickname);
    await click('set-user-submit');
    expect(toasts()).toEqual([message]);
    expect(h.sent('updateUser')).toEqual([]);
    expect(h.sent('setAvatar')).toEqual([]);
    expect(storedToken(h)).toBeUndefined();
    expect(visible(SET_USER)).toBe(true);
  });

  it.each(['abc', 'Ab12小雨3456C', '小雨点'])('accepts the nickname %j', async (nickname) => {
    const h = await firstProfile();
    await type('set-user-nickname', nickname);
    await click('set-user-submit');
    expect(h.sent('updateUser')).toEqual([
      { action: 'updateUser', params: { uid: 'u-1', userInfo: { nickname } } },
    ]);
  });

  it('without a cropped picture stores the default avatar, no upload, then signs in at home', async () => {
    const h = await firstProfile();
    await type('set-user-nickname', '小雨点');
    await click('set-user-submit');
    await vi.waitFor(() => expect(visible(HOME)).toBe(true));
    expect(h.sent('setAvatar')).toEqual([
      { action: 'setAvatar', params: { avatar: DEFAULT_AVATAR, uid: 'u-1' } },
    ]);
    expect(h.uploads).not.toHaveBeenCalled();
    expect(storedToken(h)).toBe('tk-1');
    expect(h.app.services.session.hasLogin).toBe(true);
    expect(stackPaths(h)).toEqual([HOME]);
    // The writes prove the account by the session of the road.
    const writes = h.platform.transport
      .callsOf('user-center')
      .filter((c) => ['updateUser', 'setAvatar'].includes((c.data as { action: string }).action));
    expect(writes.map((c) => c.headers.Authorization)).toEqual(['Bearer tk-1', 'Bearer tk-1']);
  });

  it('a cropped picture is shown, uploaded, and its file id becomes the avatar', async () => {
    const h = await firstProfile();
    h.platform.events.emit('uAvatarCropper', 'blob:cut');
    await flushPromises();
    expect(imageSrc('set-user-avatar')).toBe('blob:cut');
    await type('set-user-nickname', 'abc');
    await click('set-user-submit');
    await vi.waitFor(() => expect(visible(HOME)).toBe(true));
    expect(h.uploads.mock.calls).toEqual([[{ cloudPath: 'blob:cut', filePath: 'blob:cut' }]]);
    expect(h.sent('setAvatar')).toEqual([
      { action: 'setAvatar', params: { avatar: 'file-1', uid: 'u-1' } },
    ]);
  });

  it('waits for the writes under a mask before it leaves', async () => {
    const late = deferred<unknown>();
    await firstProfile({ updateUser: () => late.promise });
    await type('set-user-nickname', 'abc');
    await click('set-user-submit');
    expect(visible(SET_USER)).toBe(true);
    expect(loadingUp()).toBe(true);
    expect(feedback.showLoading).toHaveBeenCalledWith('正在保存', { mask: true });
    late.resolve({ code: 0 });
    await vi.waitFor(() => expect(visible(HOME)).toBe(true));
    expect(loadingUp()).toBe(false);
  });

  it.each<[string, Record<string, ActionHandler>, boolean, string]>([
    [
      'the nickname refused',
      { updateUser: () => ({ code: 30201, message: '登录状态已失效' }) },
      false,
      '登录状态已失效',
    ],
    [
      'the nickname write unanswered',
      { updateUser: () => networkFailure() },
      false,
      '保存失败，请稍后重试',
    ],
    [
      'the avatar refused',
      { setAvatar: () => ({ code: 90001, msg: '请求参数错误' }) },
      false,
      '请求参数错误',
    ],
    ['the upload failed', {}, true, '保存失败，请稍后重试'],
  ])(
    'with %s it says so, stays, and keeps no session',
    async (_name, handlers, uploadFails, message) => {
      const h = await firstProfile(handlers);
      if (uploadFails) h.uploads.mockRejectedValueOnce(new Error('offline'));
      h.platform.events.emit('uAvatarCropper', 'blob:cut');
      await type('set-user-nickname', 'abc');
      await click('set-user-submit');
      await vi.waitFor(() => expect(toasts()).toEqual([message]));
      expect(loadingUp()).toBe(false);
      expect(visible(SET_USER)).toBe(true);
      expect(storedToken(h)).toBeUndefined();
      expect(h.app.services.session.hasLogin).toBe(false);
    },
  );

  it('a second try sends only what did not land, and the picture is uploaded once', async () => {
    let avatarAnswers = 0;
    const h = await firstProfile({
      setAvatar: () => (++avatarAnswers === 1 ? networkFailure() : { code: 0 }),
    });
    h.platform.events.emit('uAvatarCropper', 'blob:cut');
    await type('set-user-nickname', 'abc');
    await click('set-user-submit');
    await vi.waitFor(() => expect(toasts()).toHaveLength(1));
    await click('set-user-submit');
    await vi.waitFor(() => expect(visible(HOME)).toBe(true));
    expect(h.sent('updateUser')).toHaveLength(1);
    expect(h.sent('setAvatar').map((a) => a.params)).toEqual([
      { avatar: 'file-1', uid: 'u-1' },
      { avatar: 'file-1', uid: 'u-1' },
    ]);
    expect(h.uploads).toHaveBeenCalledTimes(1);
  });

  it('going back instead of confirming records no session', async () => {
    const h = await firstProfile();
    await type('set-user-nickname', 'abc');
    h.app.services.navigation.back();
    await vi.waitFor(() => expect(visible('pages/login/login')).toBe(true));
    expect(storedToken(h)).toBeUndefined();
    expect(h.sent('updateUser')).toEqual([]);
    expect(h.platform.events.listenerCount('uAvatarCropper')).toBe(0);
  });
});
