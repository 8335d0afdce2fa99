/** Shared by the profile and cropper screen tests: the app on fake platform services. */
import { afterEach, expect, vi } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import * as feedback from '../../src/app/feedback.js';
import { readSettings } from '../../src/app/config.js';
import { createTavioApp, type TavioApp } from '../../src/app/create-app.js';
import { STORAGE_KEYS } from '../../src/app/storage-keys.js';
import { answer, createFakePlatform, type FakePlatform } from '../../src/platform/fakes.js';
import type { HttpResponse } from '../../src/platform/types.js';

export interface SentAction {
  action: string;
  params?: Record<string, unknown>;
}

/** Answers one account action: a result object, an HTTP answer, or a throw for no answer. */
export type ActionHandler = (params: Record<string, unknown> | undefined) => unknown;

let running: TavioApp | undefined;
afterEach(() => {
  running?.app.unmount();
  running = undefined;
  document.body.innerHTML = '';
  vi.clearAllMocks();
});

export interface Harness {
  app: TavioApp;
  platform: FakePlatform;
  actions(): SentAction[];
  sent(action: string): SentAction[];
  on(action: string, handler: ActionHandler): void;
  /** Every upload asked of the backend client, and how to answer the next ones. */
  uploads: ReturnType<typeof vi.fn>;
}

const isHttpResponse = (value: unknown): value is HttpResponse =>
  typeof value === 'object' && value !== null && 'status' in value && 'body' in value;

/**
 * Launches the app, signed in when `token` is given (the home tab then shows), else on the
 * sign-in screen. Every action answers code 0 unless a handler says otherwise; uploads answer
 * `file-<n>`.
 */
export async function launch(
  options: { token?: string; handlers?: Record<string, ActionHandler> } = {},
): Promise<Harness> {
  const platform = createFakePlatform({
    storage: options.token ? { [STORAGE_KEYS.sessionToken]: options.token } : {},
  });
  const handlers: Record<string, ActionHandler> = {
    getUserInfo: () => ({ code: 0, userInfo: { _id: 'u-42', mobile: '13912345678' } }),
    ...options.handlers,
  };
  platform.transport.handle('user-center', async (call) => {
    const { action, params } = call.data as SentAction;
    const handler = handlers[action];
    const result = handler ? await handler(params) : { code: 0 };
    return isHttpResponse(result) ? result : answer(result);
  });
  const el = document.createElement('div');
  document.body.appendChild(el);
  running = createTavioApp(platform, readSettings({}));
  running.app.mount(el);
  await running.start();
  const home = options.token ? 'pages/index/index' : 'pages/login/login';
  await vi.waitFor(() => expect(visible(home)).toBe(true));
  await flushPromises();
  let n = 0;
  const uploads = vi.fn(async (_file: { cloudPath: string; filePath: string }) => ({
    fileID: `file-${++n}`,
  }));
  running.services.client.uploadFile = uploads;
  const actions = () => platform.transport.callsOf('user-center').map((c) => c.data as SentAction);
  return {
    app: running,
    platform,
    actions,
    sent: (action) => actions().filter((a) => a.action === action),
    on: (action, handler) => (handlers[action] = handler),
    uploads,
  };
}

export const screenEl = (path: string) =>
  document.querySelector<HTMLElement>(`[data-testid="screen-${path.replace(/\//g, '-')}"]`);

export function visible(path: string): boolean {
  const host = screenEl(path)?.closest<HTMLElement>('section.screen');
  return !!host && host.style.display !== 'none';
}

export const stackPaths = (h: Harness) => h.app.services.navigation.stack.map((s) => s.path);

export function topUrl(h: Harness): string {
  const stack = h.app.services.navigation.stack;
  return stack[stack.length - 1]!.url;
}

export async function openScreen(h: Harness, url: string): Promise<void> {
  h.app.services.navigation.open(url);
  await vi.waitFor(() => expect(visible(url.split('?')[0]!)).toBe(true));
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

export const inputValue = (testId: string) =>
  document.querySelector<HTMLInputElement>(`[data-testid="${testId}"] input`)?.value;

export const imageSrc = (testId: string) =>
  document.querySelector<HTMLImageElement>(`[data-testid="${testId}"] img`)?.getAttribute('src');

/** Test files that read these mock the module: `vi.mock('../../src/app/feedback.js', { spy: true })`. */
export const toasts = (): string[] => vi.mocked(feedback.toast).mock.calls.map(([t]) => t);

export function loadingUp(): boolean {
  const shown = vi.mocked(feedback.showLoading).mock.calls.length;
  return shown > vi.mocked(feedback.hideLoading).mock.calls.length;
}

/** A promise the test settles by hand, for answers that must arrive late. */
export function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => ((resolve = res), (reject = rej)));
  return { promise, resolve, reject };
}
