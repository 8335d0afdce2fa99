/** Shared by the sign-in screen tests: the app on fake platform services, scripted per action. */
import { afterEach, expect, vi } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { readSettings } from '../../src/app/config.js';
import { createTavioApp, type TavioApp } from '../../src/app/create-app.js';
import * as feedback from '../../src/app/feedback.js';
import { STORAGE_KEYS } from '../../src/app/storage-keys.js';
import { answer, createFakePlatform, networkFailure } from '../../src/platform/fakes.js';
import type { FakePlatform, RecordedCall } from '../../src/platform/fakes.js';
import type { SystemInfo } from '../../src/platform/types.js';
import {
  answerHomeBanners,
  forgetLaunchFeedback,
  HOME_ACTION,
  HOME_PATH,
  homeSettled,
} from './home-launch.js';

export interface Sent {
  action: string;
  params?: Record<string, unknown>;
}

/** An answer object, or `NO_ANSWER` for a call that never gets one. */
export type Reply = Record<string, unknown> | typeof NO_ANSWER;
export type Script = (params: Record<string, unknown> | undefined) => Reply;
export const NO_ANSWER = Symbol('no answer');

let running: TavioApp | undefined;
afterEach(() => {
  running?.app.unmount();
  running = undefined;
  document.body.innerHTML = '';
  vi.useRealTimers();
  vi.clearAllMocks();
});

export interface Harness {
  app: TavioApp;
  platform: FakePlatform;
  /** Every account action sent, in order; `getUser` lookups appear as action `getUser`. */
  sent(): Sent[];
  names(): string[];
  on(action: string, script: Script | Reply): void;
  stack(): string[];
  top(): string;
}

/**
 * Launches the app. Without a stored token the sign-in screen stays; every action answers code 0
 * and `getUser` finds nobody unless scripted otherwise. Timers are fake when `clock` is set, so
 * the countdown and the one-second delays run on the test's word. A launch that lands on the home
 * tab resolves once its reads are answered, with the feedback spies emptied of its indicator.
 */
export async function launch(
  options: {
    on?: Record<string, Script | Reply>;
    storage?: Record<string, string>;
    system?: Partial<SystemInfo>;
    env?: Record<string, string>;
    clock?: boolean;
  } = {},
): Promise<Harness> {
  if (options.clock) vi.useFakeTimers({ toFake: ['setTimeout', 'setInterval', 'clearInterval'] });
  const platform = createFakePlatform({ storage: options.storage, system: options.system });
  const scripts: Record<string, Script | Reply> = {
    getUser: { data: [] },
    getUserInfo: { code: 30201 },
    [HOME_ACTION]: { code: 0, data: [] },
    ...options.on,
  };
  const log: Sent[] = [];
  const reply = (name: string, params: Record<string, unknown> | undefined) => {
    const script = scripts[name];
    const result = typeof script === 'function' ? script(params) : (script ?? { code: 0 });
    return result === NO_ANSWER ? networkFailure() : answer(result);
  };
  platform.transport.handle('user-center', (call: RecordedCall) => {
    const sent = call.data as Sent;
    log.push(sent);
    return reply(sent.action, sent.params);
  });
  platform.transport.handle('getUser', (call: RecordedCall) => {
    const params = call.data as Record<string, unknown>;
    log.push({ action: 'getUser', params });
    return reply('getUser', params);
  });
  answerHomeBanners(platform.transport);
  const el = document.createElement('div');
  document.body.appendChild(el);
  running = createTavioApp(platform, readSettings(options.env ?? {}));
  running.app.mount(el);
  await running.start();
  const app = running;
  await shown(app.services.navigation.stack.at(-1)!.path);
  if (visible(HOME_PATH)) {
    await homeSettled(platform.transport);
    await settle();
    forgetLaunchFeedback();
  }
  const stack = () => app.services.navigation.stack.map((s) => s.path);
  return {
    app,
    platform,
    sent: () => [...log],
    names: () => log.map((s) => s.action),
    on: (action, script) => (scripts[action] = script),
    stack,
    top: () => {
      const all = app.services.navigation.stack;
      return all[all.length - 1]!.url;
    },
  };
}

/** Lets answers, hooks and renders run; with a fake clock, without moving it. */
export async function settle(): Promise<void> {
  for (let i = 0; i < 5; i += 1) {
    await flushPromises();
    if (vi.isFakeTimers()) await vi.advanceTimersByTimeAsync(0);
  }
}

export async function wait(ms: number): Promise<void> {
  await vi.advanceTimersByTimeAsync(ms);
  await settle();
}

/** Waits for a screen's lazily loaded page to draw. */
export async function shown(path: string): Promise<void> {
  await vi.waitFor(() => expect(visible(path)).toBe(true));
  await settle();
}

export async function open(h: Harness, url: string): Promise<void> {
  h.app.services.navigation.open(url);
  await shown(url.split('?')[0]!);
}

export const screenEl = (path: string) =>
  document.querySelector<HTMLElement>(`[data-testid="screen-${path.replace(/\//g, '-')}"]`);

/** Rendered and not hidden behind another screen. */
export function visible(path: string): boolean {
  const host = screenEl(path)?.closest<HTMLElement>('section.screen');
  return !!host && host.style.display !== 'none';
}

function inside(path: string, testId: string): HTMLElement {
  const el = screenEl(path)?.querySelector<HTMLElement>(`[data-testid="${testId}"]`);
  if (!el) throw new Error(`${path} has no data-testid="${testId}"`);
  return el;
}

/** Works on the screen of `path`, so two live sign-in screens never mix. */
export function on(path: string) {
  return {
    el: (testId: string) => inside(path, testId),
    async tap(testId: string) {
      inside(path, testId).click();
      await settle();
    },
    async fill(testId: string, value: string) {
      const input = inside(path, testId).querySelector('input')!;
      input.value = value;
      input.dispatchEvent(new Event('input'));
      await settle();
    },
    value: (testId: string) => inside(path, testId).querySelector('input')!.value,
    async agree() {
      inside(path, 'agreement-box').click();
      await settle();
    },
    text: () => screenEl(path)?.textContent ?? '',
  };
}

/** What the screens said, in order. Test files mock the module with spies (see each file). */
export const toasts = () => vi.mocked(feedback.toast).mock.calls.map(([text]) => text);
export const lastToast = () => toasts().at(-1);
export const loadings = () => vi.mocked(feedback.showLoading).mock.calls;
/** Shown and not hidden since. */
export function loadingUp(): boolean {
  const shown = vi.mocked(feedback.showLoading).mock.invocationCallOrder.at(-1) ?? 0;
  const hidden = vi.mocked(feedback.hideLoading).mock.invocationCallOrder.at(-1) ?? 0;
  return shown > hidden;
}

export const TOKEN_KEY = STORAGE_KEYS.sessionToken;
