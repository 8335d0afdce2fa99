import { describe, expect, it, vi } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { networkFailure } from '../../src/platform/fakes.js';
import {
  click,
  imageSrc,
  inputValue,
  launch,
  loadingUp,
  openScreen,
  stackPaths,
  toasts,
  topUrl,
  type,
  visible,
  type ActionHandler,
} from './avatar-cropper.harness.js';

vi.mock('../../src/app/feedback.js', { spy: true });

const INFO = 'pages/member/info';
const HOME = 'pages/index/index';
const AVATAR = 'https://files.example/a/u 42.jpg';
const FORMAT = '昵称格式错误,请输入由3-11位数字、大小写英文、汉字组成的昵称';

async function profile(handlers: Record<string, ActionHandler> = {}) {
  const h = await launch({ token: 'good', handlers });
  const query = `avatar=${encodeURIComponent(AVATAR)}&username=${encodeURIComponent('小雨点')}&tel=13912345678`;
  await openScreen(h, `${INFO}?${query}`);
  return h;
}

describe('the profile screen', () => {
  it('shows the account avatar and nickname from its query, decoded', async () => {
    await profile();
    const screen = document.querySelector('[data-testid="screen-pages-member-info"]')!;
    expect(screen.textContent).toContain('头像');
    expect(screen.textContent).toContain('昵称');
    expect(imageSrc('info-avatar')).toBe(AVATAR);
    expect(inputValue('info-nickname')).toBe('小雨点');
    expect(
      document.querySelector<HTMLInputElement>('[data-testid="info-nickname"] input')!.placeholder,
    ).toBe('请输入昵称');
    expect(document.querySelector('[data-testid="info-save"]')?.textContent?.trim()).toBe('保存');
  });

  it('the avatar row opens the cropper with the avatar request', async () => {
    const h = await profile();
    await click('info-avatar');
    expect(topUrl(h)).toBe(
      'pages/u-avatar-cropper/u-avatar-cropper?destWidth=300&rectWidth=200&fileType=jpg',
    );
  });

  it.each([
    ['', '昵称不能为空,请输入由3-11位数字、大小写英文、汉字组成的昵称'],
    ['小雨', FORMAT],
    ['rain drop', FORMAT],
  ])('refuses the nickname %j and sends nothing', async (nickname, message) => {
    const h = await profile();
    await type('info-nickname', nickname);
    await click('info-save');
    expect(toasts()).toEqual([message]);
    expect(h.sent('updateUserB')).toEqual([]);
    expect(visible(INFO)).toBe(true);
  });

  it('saving with the avatar unchanged sends only the nickname, then goes back', async () => {
    const h = await profile();
    await type('info-nickname', 'Rain2024');
    await click('info-save');
    await vi.waitFor(() => expect(visible(HOME)).toBe(true));
    expect(h.sent('updateUserB')).toEqual([
      { action: 'updateUserB', params: { userInfo: { nickname: 'Rain2024' } } },
    ]);
    expect(h.sent('setAvatarB')).toEqual([]);
    expect(h.uploads).not.toHaveBeenCalled();
    expect(stackPaths(h)).toEqual([HOME]);
  });

  it('a picture cropped during the visit is shown, uploaded and set', async () => {
    const h = await profile();
    h.platform.events.emit('uAvatarCropper', 'blob:cut');
    await flushPromises();
    expect(imageSrc('info-avatar')).toBe('blob:cut');
    await click('info-save');
    await vi.waitFor(() => expect(visible(HOME)).toBe(true));
    expect(h.uploads.mock.calls).toEqual([[{ cloudPath: 'blob:cut', filePath: 'blob:cut' }]]);
    expect(h.sent('setAvatarB')).toEqual([{ action: 'setAvatarB', params: { avatar: 'file-1' } }]);
    expect(h.sent('updateUserB')).toHaveLength(1);
  });

  it.each<[string, Record<string, ActionHandler>, boolean, string]>([
    [
      'the nickname refused',
      { updateUserB: () => ({ code: 30201, message: '登录状态已失效' }) },
      false,
      '登录状态已失效',
    ],
    [
      'the nickname write unanswered',
      { updateUserB: () => networkFailure() },
      false,
      '保存失败，请稍后重试',
    ],
    [
      'the avatar write unanswered',
      { setAvatarB: () => networkFailure() },
      false,
      '保存失败，请稍后重试',
    ],
    ['the upload failed', {}, true, '保存失败，请稍后重试'],
  ])(
    'with %s it says so and stays with the edit',
    async (_name, handlers, uploadFails, message) => {
      const h = await profile(handlers);
      if (uploadFails) h.uploads.mockRejectedValueOnce(new Error('offline'));
      h.platform.events.emit('uAvatarCropper', 'blob:cut');
      await type('info-nickname', 'Rain2024');
      await click('info-save');
      await vi.waitFor(() => expect(toasts()).toEqual([message]));
      expect(loadingUp()).toBe(false);
      expect(visible(INFO)).toBe(true);
      expect(inputValue('info-nickname')).toBe('Rain2024');
      expect(imageSrc('info-avatar')).toBe('blob:cut');
    },
  );

  it('a second try sends only what did not land', async () => {
    let nicknameAnswers = 0;
    const h = await profile({
      updateUserB: () =>
        ++nicknameAnswers === 1 ? { code: 90001, msg: '请求参数错误' } : { code: 0 },
    });
    h.platform.events.emit('uAvatarCropper', 'blob:cut');
    await click('info-save');
    await vi.waitFor(() => expect(toasts()).toEqual(['请求参数错误']));
    await click('info-save');
    await vi.waitFor(() => expect(visible(HOME)).toBe(true));
    expect(h.sent('updateUserB')).toHaveLength(2);
    expect(h.sent('setAvatarB')).toHaveLength(1);
    expect(h.uploads).toHaveBeenCalledTimes(1);
  });

  it('stops hearing the cropper once closed', async () => {
    const h = await profile();
    expect(h.platform.events.listenerCount('uAvatarCropper')).toBe(1);
    h.app.services.navigation.back();
    await vi.waitFor(() => expect(visible(HOME)).toBe(true));
    expect(h.platform.events.listenerCount('uAvatarCropper')).toBe(0);
  });
});
