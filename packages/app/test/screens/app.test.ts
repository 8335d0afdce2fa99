import { afterEach, describe, expect, it, vi } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { closeToast } from 'vant';
import { readSettings } from '../../src/app/config.js';
import { createTavioApp, type TavioApp } from '../../src/app/create-app.js';
import { STORAGE_KEYS } from '../../src/app/storage-keys.js';
import { answer, createFakePlatform, type FakePlatform } from '../../src/platform/fakes.js';
import type { RecordedCall } from '../../src/platform/fakes.js';
import type { PlatformName } from '../../src/platform/types.js';

const TOKEN = STORAGE_KEYS.sessionToken;
const ACCOUNT = { _id: 'u-42', mobile: '13912345678' };

let running: TavioApp | undefined;
afterEach(() => {
  running?.app.unmount();
  running = undefined;
  // Vant keeps one toast and mounts it once, on the body; dropped with the body, it would carry
  // the next test's toasts off screen. Dropping it makes the next toast mount afresh.
  closeToast(true);
  document.body.innerHTML = '';
});

async function launch(platform: FakePlatform) {
  const el = document.createElement('div');
  document.body.appendChild(el);
  running = createTavioApp(platform, readSettings({}));
  running.app.mount(el);
  await running.start();
  return running;
}

const screen = (path: string) =>
  document.querySelector<HTMLElement>(`[data-testid="screen-${path.replace(/\//g, '-')}"]`);

/** Rendered and not hidden behind another screen. */
function visible(path: string): boolean {
  const el = screen(path);
  const host = el?.closest<HTMLElement>('section.screen');
  return !!host && host.style.display !== 'none';
}

const click = async (selector: string) => {
  document.querySelector<HTMLElement>(selector)!.click();
  await flushPromises();
};

function accountBackend(goodToken: string) {
  return (call: RecordedCall) => {
    const { action } = call.data as { action: string };
    if (action !== 'getUserInfo') return answer({ code: 0 });
    return answer(
      call.headers.Authorization === `Bearer ${goodToken}`
        ? { code: 0, userInfo: ACCOUNT }
        : { code: 30201, message: '登录状态已失效' },
    );
  };
}

const userInfoCalls = (platform: FakePlatform) =>
  platform.transport
    .callsOf('user-center')
    .filter((c) => (c.data as { action: string }).action === 'getUserInfo');

describe('the app', () => {
  it('first start: storage emptied, the sign-in screen stays, no tab bar', async () => {
    const platform = createFakePlatform({ storage: { popup_token: '1' } });
    await launch(platform);
    await vi.waitFor(() => expect(visible('pages/login/login')).toBe(true));
    expect(platform.storage.snapshot()).toEqual({});
    expect(document.querySelector('[data-testid="tab-bar"]')).toBeNull();
    // The launch image comes down once, after the first screen drew.
    await vi.waitFor(() => expect(platform.lifecycle.launchScreenHidden).toBe(1));
  });

  it.each([
    ['a token the backend does not know', 'stale'],
    ['an empty token', ''],
  ])('with %s: home tab, then signed out to the sign-in screen', async (_name, token) => {
    const platform = createFakePlatform({ storage: { [TOKEN]: token, popup_token: '1' } });
    const held = platform.transport.hold('user-center');
    await launch(platform);
    await vi.waitFor(() => expect(visible('pages/index/index')).toBe(true));
    const tabs = [...document.querySelectorAll('[data-testid="tab-bar"] .van-tabbar-item')];
    expect(tabs.map((tab) => tab.textContent?.trim())).toEqual(['首页', '检测', '我的']);
    expect(screen('pages/login/login')).toBeNull();

    held.release(answer({ code: 30201, message: '登录状态已失效' }));
    await vi.waitFor(() => expect(visible('pages/login/login')).toBe(true));
    expect(screen('pages/index/index')).toBeNull();
    expect(platform.storage.snapshot()).toEqual({});
  });

  it('home stores the account once; the member tab checks on every show', async () => {
    const platform = createFakePlatform({ storage: { [TOKEN]: 'good' } });
    platform.transport.handle('user-center', accountBackend('good'));
    await launch(platform);
    await vi.waitFor(() => expect(platform.storage.snapshot()[STORAGE_KEYS.userId]).toBe('u-42'));
    expect(platform.storage.snapshot()[STORAGE_KEYS.mobile]).toBe('13912345678');

    await platform.storage.remove(STORAGE_KEYS.userId);
    await click('[data-testid="tab-member"]');
    await vi.waitFor(() =>
      expect(document.querySelector('[data-testid="member-mobile"]')?.textContent).toContain(
        '139****5678',
      ),
    );
    await click('[data-testid="tab-home"]');
    await click('[data-testid="tab-member"]');
    await vi.waitFor(() => expect(userInfoCalls(platform)).toHaveLength(3));
    expect(visible('pages/member/member')).toBe(true);
    expect(platform.storage.snapshot()[STORAGE_KEYS.userId]).toBeUndefined();
  });

  it('the back button pops a screen, the screen below kept as it was; on sign-in it closes the app', async () => {
    const platform = createFakePlatform();
    const { services } = await launch(platform);
    await vi.waitFor(() => expect(visible('pages/login/login')).toBe(true));
    const phone = () =>
      document.querySelector<HTMLInputElement>('[data-testid="login-phone"] input')!;
    phone().value = '13912345678';
    phone().dispatchEvent(new Event('input'));
    await click('[data-testid="login-register"]');
    await vi.waitFor(() => expect(visible('pages/register/register')).toBe(true));
    expect(screen('pages/register/register')?.textContent).toContain('完成注册');
    platform.lifecycle.pressBack();
    await flushPromises();
    expect(services.navigation.stack.map((s) => s.path)).toEqual(['pages/login/login']);
    expect(visible('pages/login/login')).toBe(true);
    expect(phone().value).toBe('13912345678');
    expect(platform.lifecycle.exits).toBe(0);
    platform.lifecycle.pressBack();
    expect(platform.lifecycle.exits).toBe(1);
  });
});

describe('the SMS sign-in screen', () => {
  it.each<[PlatformName, boolean]>([
    ['ios', true],
    ['android', false],
    ['web', false],
  ])('on %s shows the Apple button: %s', async (name, apple) => {
    const platform = createFakePlatform({ system: { platform: name } });
    await launch(platform);
    await vi.waitFor(() => expect(visible('pages/login/login')).toBe(true));
    await flushPromises();
    expect(!!document.querySelector('[data-testid="login-apple"]')).toBe(apple);
    expect(document.querySelector('[data-testid="login-wechat"]')).not.toBeNull();
  });

  it('shows its texts, and refuses to sign in with the agreement box off', async () => {
    const platform = createFakePlatform();
    await launch(platform);
    await vi.waitFor(() => expect(visible('pages/login/login')).toBe(true));
    const root = screen('pages/login/login')!;
    const placeholders = [...root.querySelectorAll('input')].map((i) => i.placeholder);
    expect(placeholders).toEqual(['请输入手机号', '验证码']);
    for (const text of [
      '获取验证码',
      '登录',
      '我已阅读并同意Tavio孕育《隐私政策》以及《用户协议》',
      '还未注册？注册账号',
      '切换至使用密码登录',
      '授权登录',
    ]) {
      expect(root.textContent).toContain(text);
    }
    await click('[data-testid="login-submit"]');
    await vi.waitFor(() =>
      expect(document.body.textContent).toContain(
        '请先勾选Tavio孕育《隐私政策》和《用户协议》后再进行登录',
      ),
    );
    expect(platform.transport.calls).toEqual([]);
  });
});
