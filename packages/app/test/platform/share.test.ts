import { beforeEach, describe, expect, it, vi } from 'vitest';
import { readSettings } from '../../src/app/config.js';
import { TavioWechat } from '../../src/platform/oauth-wechat-plugin.js';
import { WechatShare } from '../../src/platform/share-native.js';
import {
  UnavailableShare,
  type ShareOutcome,
  type WebPageShare,
} from '../../src/platform/share.js';

vi.mock('../../src/platform/oauth-wechat-plugin.js', () => ({
  TavioWechat: { isInstalled: vi.fn(), shareWebPage: vi.fn() },
}));

const plugin = vi.mocked(TavioWechat);
const PAGE: WebPageShare = {
  url: 'https://tavio.example/',
  title: 'Tavio孕育',
  summary: '在家检测',
  imageUrl: 'https://tavio.example/static/logo.png',
};

beforeEach(() => {
  vi.resetAllMocks();
  plugin.isInstalled.mockResolvedValue({ installed: true });
  plugin.shareWebPage.mockResolvedValue();
});

describe('sharing through the WeChat app', () => {
  it.each(['session', 'timeline'] as const)(
    'hands the page to WeChat for %s and counts it shared',
    async (scene) => {
      expect(await new WechatShare({ wechatAppId: 'wx1' }).shareWebPage(PAGE, scene)).toBe(
        'shared',
      );
      expect(plugin.shareWebPage).toHaveBeenCalledWith({ appId: 'wx1', scene, ...PAGE });
    },
  );

  it.each<[string, string, () => void, ShareOutcome]>([
    ['a build without an app id', '', () => undefined, 'unavailable'],
    [
      'a phone without WeChat',
      'wx1',
      () => void plugin.isInstalled.mockResolvedValue({ installed: false }),
      'unavailable',
    ],
    [
      'a check that fails',
      'wx1',
      () => void plugin.isInstalled.mockRejectedValue(new Error('bridge')),
      'unavailable',
    ],
    [
      'WeChat refusing the message',
      'wx1',
      () => void plugin.shareWebPage.mockRejectedValue(new Error('not taken')),
      'failed',
    ],
  ])('%s ends %s, without throwing', async (_case, appId, arrange, outcome) => {
    arrange();
    expect(await new WechatShare({ wechatAppId: appId }).shareWebPage(PAGE, 'session')).toBe(
      outcome,
    );
    if (outcome === 'unavailable') expect(plugin.shareWebPage).not.toHaveBeenCalled();
  });
});

it('the browser and the simulator cannot share', async () => {
  expect(await new UnavailableShare().shareWebPage()).toBe('unavailable');
});

describe('the shared page', () => {
  it('is by default the app at the backend’s public address, with the app’s logo', () => {
    const { share } = readSettings({ VITE_BACKEND_URL: 'https://api.tavio.example/' });
    expect(share).toEqual({
      url: 'https://api.tavio.example/',
      title: 'Tavio孕育',
      summary: expect.any(String),
      imageUrl: 'https://api.tavio.example/static/logo.png',
    });
  });

  it('each part can be set for the build', () => {
    const { share } = readSettings({
      VITE_SHARE_URL: 'https://www.tavio.example/app',
      VITE_SHARE_TITLE: '标题',
      VITE_SHARE_SUMMARY: '摘要',
      VITE_SHARE_IMAGE_URL: 'https://www.tavio.example/share.png',
    });
    expect(share).toEqual({
      url: 'https://www.tavio.example/app',
      title: '标题',
      summary: '摘要',
      imageUrl: 'https://www.tavio.example/share.png',
    });
  });
});
