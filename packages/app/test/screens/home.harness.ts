/** The home screen's tests: a launch with a stored session and scripted home content. */
import { afterEach, vi } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import type { BannerConfig, HomeEntry } from '@tavio/contract';
import { readSettings } from '../../src/app/config.js';
import { createTavioApp, type TavioApp } from '../../src/app/create-app.js';
import { STORAGE_KEYS } from '../../src/app/storage-keys.js';
import {
  answer,
  createFakePlatform,
  networkFailure,
  refusal,
  type FakePlatform,
} from '../../src/platform/fakes.js';
import type { PlatformName, SystemInfo } from '../../src/platform/types.js';
import { ACCOUNT, screenEl, visible } from './member-harness.js';

export const HOME = 'pages/index/index';

export const entry = (
  items: string,
  analysis: string,
  over: Partial<HomeEntry> = {},
): HomeEntry => ({
  items,
  backgroundImage: [{ url: `https://files.example/${encodeURIComponent(items)}.png` }],
  analysis,
  iosStatus: true,
  andStatus: true,
  ...over,
});

export const BANNERS: BannerConfig = {
  bannerSpeed: 4500,
  bannerfile: [{ url: 'https://files.example/b1.png' }, { url: 'https://files.example/b2.png' }],
};

/** An answer the test gives when it chooses. */
export interface Pending<T> {
  promise: Promise<T>;
  resolve(value: T): void;
  reject(): void;
}
export function pending<T>(): Pending<T> {
  let resolve!: (value: T) => void;
  let reject!: () => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = () => rej(new Error('no answer'));
  });
  return { promise, resolve, reject };
}

/** `'unavailable'`: the server answers 503, away for now. */
type Scripted<T> = T | 'fail' | 'unavailable' | Pending<T | 'fail'>;

export interface HomeScript {
  platform?: PlatformName;
  /** The records of `crouselMap`. */
  banners?: Scripted<BannerConfig[]>;
  /** `loadAppHome`'s list. */
  entries?: Scripted<HomeEntry[]>;
  /** The session check: signed in (default) or refused. */
  signedIn?: boolean;
  /** The platform name, when it arrives later than the rest. */
  systemInfo?: Pending<SystemInfo>;
}

/** Taken before any test fakes the timers: screens load their code in real time. */
const realSetTimeout = globalThis.setTimeout;

let running: TavioApp | undefined;
afterEach(() => {
  running?.app.unmount();
  running = undefined;
  document.body.innerHTML = '';
  vi.useRealTimers();
  vi.clearAllMocks();
});

async function settleScripted<T>(value: Scripted<T>): Promise<T | 'fail' | 'unavailable'> {
  return typeof value === 'object' && value !== null && 'promise' in value ? value.promise : value;
}

/** Launches with fake timers, so that the screen's waits are the test's to run. */
export async function homeApp(
  script: HomeScript = {},
): Promise<{ app: TavioApp; platform: FakePlatform }> {
  const platform = createFakePlatform({
    storage: { [STORAGE_KEYS.sessionToken]: 'good' },
    system: { platform: script.platform ?? 'android' },
  });
  if (script.systemInfo) {
    const later = script.systemInfo;
    platform.systemInfo.getSystemInfo = () => later.promise;
  }
  const t = platform.transport;
  t.handle('crouselMap', async () => {
    const banners = await settleScripted(script.banners ?? [BANNERS]);
    if (banners === 'unavailable') return refusal(503, 'unavailable', '服务暂时不可用，请稍后重试');
    return banners === 'fail' ? networkFailure() : answer({ data: banners });
  });
  t.handle('user-center', async (call) => {
    const { action } = call.data as { action: string };
    if (action === 'getUserInfo') {
      return answer(
        script.signedIn === false
          ? { code: 30201, message: '登录状态已失效' }
          : { code: 0, userInfo: ACCOUNT },
      );
    }
    if (action === 'loadAppHome') {
      const entries = await settleScripted(script.entries ?? []);
      if (entries === 'unavailable')
        return refusal(503, 'unavailable', '服务暂时不可用，请稍后重试');
      return entries === 'fail' ? networkFailure() : answer({ code: 0, data: entries });
    }
    return answer({ code: 0 });
  });
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  const el = document.createElement('div');
  document.body.appendChild(el);
  running = createTavioApp(platform, readSettings({}));
  running.app.mount(el);
  await running.start();
  const navigation = running.services.navigation;
  await until(() => !!screenEl(navigation.top.path), `${navigation.top.path} shows`);
  await settle();
  return { app: running, platform };
}

/**
 * Waits in real time for `done`: screens load their code on first use. Not `vi.waitFor`, which
 * under fake timers runs them, and the screens' waits are the tests' to run.
 */
export async function until(done: () => boolean, what: string): Promise<void> {
  for (let turn = 0; !done(); turn++) {
    if (turn > 1000) throw new Error(`never: ${what}`);
    await new Promise((resolve) => realSetTimeout(resolve, 5));
  }
}

export async function settle(ms = 0): Promise<void> {
  await vi.advanceTimersByTimeAsync(ms);
  await flushPromises();
  await vi.advanceTimersByTimeAsync(0);
  await flushPromises();
}

const home = () => screenEl(HOME)!;

export const tileCaptions = () =>
  [...home().querySelectorAll('[data-testid="home-tile-caption"]')].map((c) =>
    c.textContent!.trim(),
  );

export const bannerPictures = () =>
  [...home().querySelectorAll<HTMLImageElement>('[data-testid="home-banner-picture"]')].map((img) =>
    img.getAttribute('src'),
  );

export const bannerInterval = () =>
  Number(home().querySelector('[data-testid="home-banner"]')!.getAttribute('data-interval'));

export async function tapTile(caption: string): Promise<void> {
  const tile = [...home().querySelectorAll<HTMLElement>('[data-testid="home-tile"]')].find(
    (t) => t.textContent!.trim() === caption,
  );
  if (!tile) throw new Error(`no tile "${caption}"`);
  tile.click();
  await settle();
}

export { visible };
