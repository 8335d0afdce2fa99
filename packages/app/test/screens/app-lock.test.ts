import { describe, expect, it, vi } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { STORAGE_KEYS } from '../../src/app/storage-keys.js';
import { FakeSecretStorage } from '../../src/platform/fakes.js';
import {
  ACCOUNT,
  click,
  lastToast,
  openScreen,
  signedIn,
  stackPaths,
  type,
  visible,
  type Harness,
} from './member-harness.js';

vi.mock('../../src/app/feedback.js', { spy: true });

const LOCK_ON = { [STORAGE_KEYS.appLock]: '1' };
const MIN = 60_000;

const lockEl = () => document.querySelector<HTMLElement>('[data-testid="app-lock"]');
const lockView = () => lockEl()?.dataset.view ?? 'open';
const lockText = () => lockEl()?.textContent ?? '';
const has = (testId: string) => document.querySelector(`[data-testid="${testId}"]`) !== null;
const lockRow = () => document.querySelector<HTMLElement>('[data-testid="fit-app-lock"]')!;

async function answerPrompt(h: Harness, outcome: 'passed' | 'failed' | 'cancelled') {
  await vi.waitFor(() => expect(h.platform.deviceAuth.openPrompts).toBe(1));
  h.platform.deviceAuth.settle(outcome);
  await flushPromises();
}

async function away(h: Harness, ms: number) {
  h.platform.lifecycle.setActive(false);
  await flushPromises();
  vi.setSystemTime(Date.now() + ms);
  h.platform.lifecycle.setActive(true);
  await flushPromises();
}

describe('the lock screen', () => {
  it('shuts over the home tab at launch when on, and an ask that passes opens it', async () => {
    const h = await signedIn({ storage: LOCK_ON });
    expect(lockView()).toBe('locked');
    expect(lockText()).toContain('Tavio孕育已锁定');
    // The screens live on underneath, kept from focus and screen readers.
    expect(visible('pages/index/index')).toBe(true);
    expect(document.querySelector('.app-root__screens')!.hasAttribute('inert')).toBe(true);
    expect(h.platform.deviceAuth.prompts.map((p) => p.texts.reason)).toEqual([
      '验证身份以解锁Tavio孕育',
    ]);
    await answerPrompt(h, 'passed');
    expect(lockEl()).toBeNull();
    expect(document.querySelector('.app-root__screens')!.hasAttribute('inert')).toBe(false);
  });

  it('stays shut after a failure, says so and offers the way out; "解锁" asks again', async () => {
    const h = await signedIn({ storage: LOCK_ON });
    expect(has('app-lock-sign-out')).toBe(false);
    await answerPrompt(h, 'failed');
    expect(lockView()).toBe('locked');
    expect(lockText()).toContain('身份验证未通过，请重试');
    expect(has('app-lock-sign-out')).toBe(true);
    await click('app-lock-unlock');
    await answerPrompt(h, 'passed');
    expect(lockEl()).toBeNull();
  });

  it('a closed first ask offers no way out yet; a closed ask of hers does', async () => {
    const h = await signedIn({ storage: LOCK_ON });
    await answerPrompt(h, 'cancelled');
    expect(has('app-lock-sign-out')).toBe(false);
    await click('app-lock-unlock');
    await answerPrompt(h, 'cancelled');
    expect(has('app-lock-sign-out')).toBe(true);
  });

  it('"退出登录" signs out as the settings do: token, storage and secrets gone', async () => {
    const secrets = refusingRemoval();
    const h = await signedIn({ storage: LOCK_ON, secrets });
    expect(secrets.snapshot()).toEqual({ [STORAGE_KEYS.sessionToken]: 'good' });
    await answerPrompt(h, 'failed');
    await click('app-lock-sign-out');
    await vi.waitFor(() => expect(visible('pages/login/login')).toBe(true));
    expect(stackPaths(h)).toEqual(['pages/login/login']);
    expect([h.platform.storage.snapshot(), secrets.snapshot()]).toEqual([{}, {}]);
    expect(h.sent('logout')).toEqual([{ action: 'logout', params: {} }]);
    expect(lockEl()).toBeNull();
  });

  it('after 5 minutes away it shuts over the screen in use, which comes back as it was', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    const h = await signedIn({ storage: LOCK_ON });
    await answerPrompt(h, 'passed');
    await openScreen(h, 'pages/member/fit');
    const fit = h.app.services.navigation.top;
    await away(h, 5 * MIN - 1000);
    expect(lockView()).toBe('open');
    await away(h, 5 * MIN);
    expect(lockView()).toBe('locked');
    await answerPrompt(h, 'passed');
    expect(lockEl()).toBeNull();
    expect(h.app.services.navigation.top).toBe(fit);
    expect(visible('pages/member/fit')).toBe(true);
  });

  it('covers the screens while the app is in the background', async () => {
    const h = await signedIn({ storage: LOCK_ON });
    await answerPrompt(h, 'passed');
    h.platform.lifecycle.setActive(false);
    await flushPromises();
    expect(lockView()).toBe('covered');
    expect(has('app-lock-unlock')).toBe(false);
    h.platform.lifecycle.setActive(true);
    await flushPromises();
    expect(lockEl()).toBeNull();
  });

  it('the back button behind it leaves the app and leaves the stack alone', async () => {
    const h = await signedIn({ storage: LOCK_ON });
    await answerPrompt(h, 'passed');
    await openScreen(h, 'pages/member/fit');
    vi.useFakeTimers({ toFake: ['Date'] });
    await away(h, 6 * MIN);
    expect(lockView()).toBe('locked');
    const before = stackPaths(h);
    h.platform.lifecycle.pressBack();
    expect(h.platform.lifecycle.exits).toBe(1);
    expect(stackPaths(h)).toEqual(before);
  });

  it('is never there while off', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    const h = await signedIn();
    await away(h, 60 * MIN);
    expect(lockEl()).toBeNull();
    expect(h.platform.deviceAuth.prompts).toEqual([]);
  });
});

describe('the settings switch', () => {
  it('turning it on proves first; once proved it is on and kept', async () => {
    const h = await signedIn();
    await openScreen(h, 'pages/member/fit');
    expect(lockRow().getAttribute('aria-checked')).toBe('false');
    await click('fit-app-lock');
    expect(h.platform.deviceAuth.prompts.map((p) => [p.kind, p.texts.reason])).toEqual([
      ['enrol', '验证身份以开启应用锁'],
    ]);
    expect(lockRow().getAttribute('aria-checked')).toBe('false');
    await answerPrompt(h, 'passed');
    expect(lockRow().getAttribute('aria-checked')).toBe('true');
    expect(h.platform.storage.snapshot()[STORAGE_KEYS.appLock]).toBe('1');
    expect(lastToast()).toBe('已开启应用锁：打开应用或离开5分钟以上时需验证身份');
    expect(lockEl()).toBeNull();
  });

  it.each([
    ['the proof fails', 'failed', '身份验证未通过，应用锁未开启'],
    ['the prompt is closed', 'cancelled', undefined],
  ] as const)('%s: it stays off', async (_name, outcome, said) => {
    const h = await signedIn();
    await openScreen(h, 'pages/member/fit');
    await click('fit-app-lock');
    await answerPrompt(h, outcome);
    expect(lockRow().getAttribute('aria-checked')).toBe('false');
    expect(h.platform.storage.snapshot()[STORAGE_KEYS.appLock]).toBeUndefined();
    expect(lastToast()).toBe(said);
  });

  it.each([
    ['unsupported', '此设备不支持应用锁'],
    ['noCredential', '请先在手机的系统设置中设置锁屏密码，再开启应用锁'],
  ] as const)('a device that cannot prove (%s) refuses with its reason', async (reason, said) => {
    const h = await signedIn();
    h.platform.deviceAuth.supported = { available: false, reason };
    await openScreen(h, 'pages/member/fit');
    await click('fit-app-lock');
    await flushPromises();
    expect(lastToast()).toBe(said);
    expect(h.platform.deviceAuth.prompts).toEqual([]);
    expect(lockRow().getAttribute('aria-checked')).toBe('false');
  });

  it('turning it off asks nothing', async () => {
    const h = await signedIn({ storage: LOCK_ON });
    await answerPrompt(h, 'passed');
    await openScreen(h, 'pages/member/fit');
    expect(lockRow().getAttribute('aria-checked')).toBe('true');
    await click('fit-app-lock');
    expect(lockRow().getAttribute('aria-checked')).toBe('false');
    expect(h.platform.storage.snapshot()[STORAGE_KEYS.appLock]).toBeUndefined();
    expect(h.platform.deviceAuth.prompts).toHaveLength(1);
  });
});

// The sign-out's own removal of the token is refused, so only clear-all can empty the store.
const refusingRemoval = () => {
  const secrets = new FakeSecretStorage();
  secrets.failing.add('remove');
  return secrets;
};

describe('clear-all on a phone empties the secret store', () => {
  it('"退出登录" in the settings', async () => {
    const secrets = refusingRemoval();
    const h = await signedIn({ storage: { [STORAGE_KEYS.userId]: 'u-42' }, secrets });
    await openScreen(h, 'pages/member/fit');
    await click('fit-sign-out');
    await vi.waitFor(() => expect(visible('pages/login/login')).toBe(true));
    expect([h.platform.storage.snapshot(), secrets.snapshot()]).toEqual([{}, {}]);
    // The sign-out carried the session it ended, read from the secret store.
    expect(h.platform.transport.callsOf('user-center').at(-1)!.headers.Authorization).toBe(
      'Bearer good',
    );
  });

  it('closing the account', async () => {
    const secrets = refusingRemoval();
    const h = await signedIn({ storage: { [STORAGE_KEYS.userId]: 'u-42' }, secrets });
    await openScreen(h, 'pages/member/apply-close-account');
    await click('apply-close-submit');
    await vi.waitFor(() => expect(visible('pages/member/close-account')).toBe(true));
    await flushPromises();
    await type('close-account-mobile', ACCOUNT.mobile);
    await type('close-account-code', '654321');
    await click('close-account-submit');
    await vi.waitFor(() => expect(h.sent('deleteUserById')).toHaveLength(1));
    await vi.waitFor(() => expect(secrets.snapshot()).toEqual({}));
    expect(h.platform.storage.snapshot()).toEqual({});
  });
});
