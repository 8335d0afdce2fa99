/** Shared by the member-area screen tests: a signed-in app on fake platform services. */
import { afterEach, expect, vi } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import * as feedback from '../../src/app/feedback.js';
import { readSettings } from '../../src/app/config.js';
import { createTavioApp, type TavioApp } from '../../src/app/create-app.js';
import { STORAGE_KEYS } from '../../src/app/storage-keys.js';
import {
  answer,
  createFakePlatform,
  type FakePlatform,
  type RecordedCall,
} from '../../src/platform/fakes.js';
import type { HttpResponse, SystemInfo } from '../../src/platform/types.js';
import type { SecretStorage } from '../../src/platform/secret-storage.js';
import {
  answerHomeBanners,
  forgetLaunchFeedback,
  HOME_ACTION,
  homeSettled,
} from './home-launch.js';

export const ACCOUNT = {
  _id: 'u-42',
  mobile: '13912345678',
  nickname: '小雨',
  avatar: 'https://files.example/a/u-42.jpg',
};

export interface SentAction {
  action: string;
  params?: Record<string, unknown>;
}

/** Answers one account action: a result object, an HTTP answer, or a throw for no answer. */
export type ActionHandler = (
  params: Record<string, unknown> | undefined,
  call: RecordedCall,
) => unknown;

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
  /** Every account action sent, in order. */
  actions(): SentAction[];
  /** The account actions sent after the home tab had settled at launch. */
  actionsSinceLaunch(): SentAction[];
  sent(action: string): SentAction[];
  /** Replaces the answer of one action from now on. */
  on(action: string, handler: ActionHandler): void;
}

const isHttpResponse = (value: unknown): value is HttpResponse =>
  typeof value === 'object' && value !== null && 'status' in value && 'body' in value;

/**
 * Launches with a stored session for `ACCOUNT` (or `account`); every action answers code 0
 * unless a handler says otherwise, and the home tab gets no banners and no tiles. The home tab's
 * check and reads have run when this resolves, and the feedback spies start empty.
 */
export async function signedIn(
  options: {
    account?: Record<string, unknown>;
    handlers?: Record<string, ActionHandler>;
    storage?: Record<string, string>;
    system?: Partial<SystemInfo>;
    /** A phone's protected store; by default the browser's (keys of the plain storage). */
    secrets?: SecretStorage;
    /** Sets the fake platform up before the app starts, e.g. what an earlier run left on it. */
    prepare?: (platform: FakePlatform) => void;
  } = {},
): Promise<Harness> {
  const platform = createFakePlatform({
    storage: { [STORAGE_KEYS.sessionToken]: 'good', ...options.storage },
    system: options.system,
    secrets: options.secrets,
  });
  options.prepare?.(platform);
  const handlers: Record<string, ActionHandler> = {
    getUserInfo: () => ({ code: 0, userInfo: options.account ?? ACCOUNT }),
    [HOME_ACTION]: () => ({ code: 0, data: [] }),
    ...options.handlers,
  };
  answerHomeBanners(platform.transport);
  platform.transport.handle('user-center', async (call) => {
    const { action, params } = call.data as SentAction;
    const handler = handlers[action];
    const result = handler ? await handler(params, call) : { code: 0 };
    return isHttpResponse(result) ? result : answer(result);
  });
  const el = document.createElement('div');
  document.body.appendChild(el);
  running = createTavioApp(platform, readSettings({}));
  running.app.mount(el);
  await running.start();
  await vi.waitFor(() => expect(visible('pages/index/index')).toBe(true));
  await homeSettled(platform.transport);
  forgetLaunchFeedback();
  const actions = () => platform.transport.callsOf('user-center').map((c) => c.data as SentAction);
  const atLaunch = actions().length;
  return {
    app: running,
    platform,
    actions,
    actionsSinceLaunch: () => actions().slice(atLaunch),
    sent: (action) => actions().filter((a) => a.action === action),
    on: (action, handler) => (handlers[action] = handler),
  };
}

export const screenEl = (path: string) =>
  document.querySelector<HTMLElement>(`[data-testid="screen-${path.replace(/\//g, '-')}"]`);

/** Rendered and not hidden behind another screen. */
export function visible(path: string): boolean {
  const host = screenEl(path)?.closest<HTMLElement>('section.screen');
  return !!host && host.style.display !== 'none';
}

export const stackPaths = (h: Harness) => h.app.services.navigation.stack.map((s) => s.path);

/** The top screen's url, as it was opened. */
export function topUrl(h: Harness): string {
  const stack = h.app.services.navigation.stack;
  return stack[stack.length - 1]!.url;
}

export async function openScreen(h: Harness, url: string): Promise<void> {
  h.app.services.navigation.open(url);
  const path = url.split('?')[0]!;
  await vi.waitFor(() => expect(visible(path)).toBe(true));
  await flushPromises();
}

export async function click(testId: string): Promise<void> {
  const el = document.querySelector<HTMLElement>(`[data-testid="${testId}"]`);
  if (!el) throw new Error(`nothing carries data-testid="${testId}"`);
  el.click();
  await flushPromises();
}

export async function type(testId: string, value: string): Promise<void> {
  const input = document.querySelector<HTMLInputElement>(`[data-testid="${testId}"] input`);
  if (!input) throw new Error(`no input inside data-testid="${testId}"`);
  input.value = value;
  input.dispatchEvent(new Event('input'));
  await flushPromises();
}

/**
 * What the screens said through the feedback wrappers. Test files that read these mock the
 * module with spies: `vi.mock('../../src/app/feedback.js', { spy: true })`.
 */
export const toasts = (): string[] => vi.mocked(feedback.toast).mock.calls.map(([t]) => t);
export const lastToast = (): string | undefined => toasts().at(-1);

/** Whether the waiting indicator is up: shown more often than hidden. */
export function loadingUp(): boolean {
  const shown = vi.mocked(feedback.showLoading).mock.calls.length;
  return shown > vi.mocked(feedback.hideLoading).mock.calls.length;
}

export const loadingTexts = (): string[] =>
  vi.mocked(feedback.showLoading).mock.calls.map(([t]) => t);

export const text = (testId: string) =>
  document.querySelector<HTMLElement>(`[data-testid="${testId}"]`)?.textContent?.trim();
