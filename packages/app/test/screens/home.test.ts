/*
 * Checks the home screen against scripted answers for its two reads, the banners and the tiles,
 * and then where taps on it lead. `homeApp` launches the app with fake timers, so a delay passes
 * only when a test calls `settle` with that many milliseconds. A `pending` answer holds a read
 * open until the test resolves or rejects it, which fixes the order of events. Results are read
 * from the DOM, the navigation stack, the spied feedback module and the fake platform's records of
 * requests and opened links.
 */
import { describe, expect, it, vi } from 'vitest';
import * as feedback from '../../src/app/feedback.js';
import { STORAGE_KEYS } from '../../src/app/storage-keys.js';
import type { SystemInfo } from '../../src/platform/types.js';
import {
  BANNERS,
  HOME,
  bannerInterval,
  bannerPictures,
  entry,
  homeApp,
  pending,
  settle,
  tapTile,
  tileCaptions,
  type HomeScript,
} from './home.harness.js';
import { ACCOUNT, loadingTexts, loadingUp, screenEl, toasts, visible } from './member-harness.js';
import type { BannerConfig, HomeEntry } from '@tavio/contract';

// The real feedback functions keep running under the spies; the shop tests replace single answers
// of `confirm` where they need the user's choice.
vi.mock('../../src/app/feedback.js', { spy: true });

/**
 * Reads the route from the navigation service, which can change before the new screen's code has
 * loaded and drawn.
 */
const topPath = (app: Awaited<ReturnType<typeof homeApp>>['app']) =>
  app.services.navigation.top.path;

/**
 * These four cover each combination of the two flags. `entry` sets both to true, so just the false
 * ones are written out.
 */
const ON_BOTH = entry('两端', 'testing');
const IOS_ONLY = entry('苹果', 'testing', { andStatus: false });
const OTHERS_ONLY = entry('其他', 'testing', { iosStatus: false });
const NEITHER = entry('都不', 'testing', { iosStatus: false, andStatus: false });
const ALL = [ON_BOTH, IOS_ONLY, OTHERS_ONLY, NEITHER];

describe('home screen', () => {
  it('draws its title bar, the banners, the tiles in order and the club', async () => {
    const { platform } = await homeApp({
      entries: [entry('周期日历', 'archives'), entry('知识库', 'knowledge'), entry('检测', '')],
    });
    const root = screenEl(HOME)!;
    expect(root.querySelector('header')!.textContent!.trim()).toBe('首页');
    expect(bannerPictures()).toEqual(BANNERS.bannerfile.map((f) => f.url));
    const headings = [...root.querySelectorAll('h2, .home__subheading')].map((h) =>
      h.textContent!.trim(),
    );
    expect(headings).toEqual(['生殖健康优生优育', '健康助孕，助您好孕', '用户俱乐部']);
    expect(tileCaptions()).toEqual(['周期日历', '知识库', '检测']);
    // `entry` builds the picture address from the caption, so this is 周期日历 percent-encoded.
    expect(root.querySelector('[data-testid="home-tile"] img')!.getAttribute('src')).toBe(
      'https://files.example/%E5%91%A8%E6%9C%9F%E6%97%A5%E5%8E%86.png',
    );
    const club = [...root.querySelectorAll<HTMLImageElement>('.home__club img')];
    expect(club.map((img) => [img.getAttribute('src'), img.alt])).toEqual([
      ['/static/home/club-group-chat.png', '宝妈群聊'],
      ['/static/home/club-customer-service.png', '产品客服'],
    ]);
    expect(platform.transport.callsOf('crouselMap')[0]!.hasBody).toBe(false);
    // The order matters here: the tiles are requested before the session check, so the screen does
    // not wait for the account.
    expect(platform.transport.callsOf('user-center').map((c) => c.data)).toEqual([
      { action: 'loadAppHome', params: { status: true } },
      { action: 'getUserInfo' },
    ]);
    expect(platform.storage.snapshot()).toMatchObject({
      [STORAGE_KEYS.userId]: ACCOUNT._id,
      [STORAGE_KEYS.mobile]: ACCOUNT.mobile,
    });
  });

  // `andStatus` decides for the browser too: web gets the same tiles as Android, and `iosStatus`
  // counts on iOS alone.
  it.each([
    ['ios', ['两端', '苹果']],
    ['android', ['两端', '其他']],
    ['web', ['两端', '其他']],
  ] as const)(
    'on %s shows the tiles meant for it, never one meant for neither',
    async (p, shown) => {
      await homeApp({ platform: p, entries: ALL });
      expect(tileCaptions()).toEqual(shown);
    },
  );

  // The device is iOS, but its system info is held back. The tiles are filtered once, on arrival,
  // so the late answer must not swap 其他 for 苹果.
  it('filters by the platform known when the tiles arrive: none yet counts as not iOS', async () => {
    const info = pending<SystemInfo>();
    await homeApp({ platform: 'ios', entries: ALL, systemInfo: info });
    expect(tileCaptions()).toEqual(['两端', '其他']);
    info.resolve({
      platform: 'ios',
      windowWidth: 375,
      windowHeight: 812,
      pixelRatio: 2,
      appVersion: '1.2.41',
    });
    await settle();
    expect(tileCaptions()).toEqual(['两端', '其他']);
  });

  it('turns the banners every 3000 ms until the backend says otherwise', async () => {
    const banners = pending<BannerConfig[] | 'fail'>();
    await homeApp({ banners });
    expect(bannerInterval()).toBe(3000);
    expect(bannerPictures()).toEqual([]);
    // The record carries a speed of 4500, which replaces the default of 3000 together with the
    // pictures.
    banners.resolve([BANNERS]);
    await settle();
    expect(bannerInterval()).toBe(4500);
    expect(bannerPictures()).toHaveLength(2);
  });

  // The three rows must look the same to the user: missing banners are not reported, and the tiles
  // still load and take the indicator down.
  it.each([
    ['an empty picture list', [{ bannerSpeed: 2000, bannerfile: [] }] as BannerConfig[]],
    ['no record', [] as BannerConfig[]],
    ['no answer', 'fail' as const],
  ])('with %s the carousel shows nothing and nothing is said', async (_what, banners) => {
    await homeApp({ banners, entries: [ON_BOTH] });
    expect(bannerPictures()).toEqual([]);
    expect(toasts()).toEqual([]);
    expect(loadingUp()).toBe(false);
    expect(tileCaptions()).toEqual(['两端']);
  });

  it('raises one indicator for both calls; the first answer takes it down', async () => {
    const entries = pending<HomeEntry[] | 'fail'>();
    await homeApp({ entries });
    expect(loadingTexts()).toEqual(['正在加载']);
    expect(vi.mocked(feedback.showLoading).mock.calls[0]![1]).toEqual({ mask: true });
    // The banners have answered by now while the tiles are still held back, so it was the first
    // answer that lowered the indicator.
    expect(loadingUp()).toBe(false);
    entries.resolve([ON_BOTH]);
    await settle();
    expect(loadingUp()).toBe(false);
    expect(tileCaptions()).toEqual(['两端']);
  });

  it('when the tiles do not load says "连接超时" 10 s later and shows none', async () => {
    await homeApp({ entries: 'fail' });
    expect(tileCaptions()).toEqual([]);
    // `homeApp` itself advances the fake clock by 0 ms, so the wait starts at the failure: 9,999
    // ms is still silent and 1 ms more makes the 10 s.
    await settle(9_999);
    expect(toasts()).toEqual([]);
    await settle(1);
    expect(toasts()).toEqual(['连接超时']);
    expect(bannerPictures()).toHaveLength(2);
  });

  // With both reads failed there is no answer to lower the indicator, so it stays until the
  // delayed toast replaces it.
  it('when nothing loads keeps its indicator and mask up until 10 s after the tiles failed', async () => {
    await homeApp({ banners: 'fail', entries: 'fail' });
    expect(loadingUp()).toBe(true);
    await settle(9_999);
    expect(loadingUp()).toBe(true);
    await settle(1);
    expect(loadingUp()).toBe(false);
    expect(toasts()).toEqual(['连接超时']);
  });

  it('a refused session leaves for the sign-in screen and drops what arrives later', async () => {
    const entries = pending<HomeEntry[] | 'fail'>();
    const { app } = await homeApp({ signedIn: false, banners: 'fail', entries });
    expect(topPath(app)).toBe('pages/login/login');
    expect(loadingUp()).toBe(false);
    // The tiles fail after the screen has been left. Running the full 10 s proves that the timeout
    // toast does not follow the user to the sign-in screen.
    entries.reject();
    await settle(10_000);
    expect(toasts()).toEqual([]);
    expect(loadingUp()).toBe(false);
  });

  // Each row gives the outage, how long to wait for the screen to finish with it, and the toasts
  // expected by then. A 503 needs no wait and adds no toast.
  it.each([
    ['no answer', 'fail' as const, 10_000, ['连接超时']],
    ['the service away', 'unavailable' as const, 0, []],
  ])(
    'after %s at start, reads what failed again when the tab is next shown',
    async (_name, outage, wait, said) => {
      const script: HomeScript = { banners: outage, entries: outage };
      const { app } = await homeApp(script);
      await settle(wait);
      // The service that said it is away has been named by the app's notice: nothing to wait for.
      expect(loadingUp()).toBe(false);
      expect(toasts()).toEqual(said);
      expect(tileCaptions()).toEqual([]);

      // The fake handlers read `script` on each call, so changing the same object alters what the
      // next read gets without a new launch.
      script.banners = [BANNERS];
      script.entries = [ON_BOTH];
      app.services.navigation.switchTab('pages/member/member');
      await settle();
      app.services.navigation.switchTab(HOME);
      await settle();
      expect(tileCaptions()).toEqual(['两端']);
      expect(bannerPictures()).toHaveLength(2);
    },
  );

  // The tiles have loaded by the second showing, so no tile answer is due that could take down a
  // mask raised for the banners.
  it.each([
    ['no answer', 'fail' as const],
    ['the service away', 'unavailable' as const],
  ])(
    'banners that fail again alone (%s) when the tab is next shown leave no mask up',
    async (_name, outage) => {
      const script: HomeScript = { banners: outage, entries: [ON_BOTH] };
      const { app } = await homeApp(script);
      await settle();
      expect(tileCaptions()).toEqual(['两端']);
      app.services.navigation.switchTab('pages/member/member');
      await settle();
      app.services.navigation.switchTab(HOME);
      // Ten seconds is the longest delay the screen is seen to use, so a mask that is still up
      // here would be stuck.
      await settle(10_000);
      expect(loadingUp()).toBe(false);
    },
  );

  it('is read once: coming back to the tab reads nothing again', async () => {
    const { app, platform } = await homeApp({ entries: [ON_BOTH] });
    // Remembers how many requests the launch made, so that `slice` leaves just those sent after
    // the first tab switch. Requests of other kinds are allowed among them.
    const calls = platform.transport.calls.length;
    app.services.navigation.switchTab('pages/member/member');
    await settle();
    app.services.navigation.switchTab(HOME);
    await settle();
    expect(platform.transport.calls.slice(calls).filter((c) => c.name === 'crouselMap')).toEqual(
      [],
    );
    expect(
      platform.transport.calls
        .slice(calls)
        .filter((c) => (c.data as { action?: string } | undefined)?.action === 'loadAppHome'),
    ).toEqual([]);
  });
});

describe('tile taps', () => {
  // The match is exact and case-sensitive: 'Archives' is treated like the empty and the unknown
  // value, and each of them falls back to the testing screen.
  it.each([
    ['archives', 'pages/member/sign/lello/lello'],
    ['knowledge', 'pages/xiangqing/zhishiku/zhishiku'],
    ['testing', 'pages/testing/testing'],
    ['', 'pages/testing/testing'],
    ['shop', 'pages/testing/testing'],
    ['Archives', 'pages/testing/testing'],
  ])('"%s" leads to %s', async (analysis, path) => {
    const { app } = await homeApp({ entries: [entry('入口', analysis)] });
    await tapTile('入口');
    expect(topPath(app)).toBe(path);
    // The route is already right at this point; the screen itself may still be loading, hence the
    // wait.
    await vi.waitFor(() => expect(visible(path)).toBe(true));
  });

  it.each([
    ['pages/xiangqing/momCommunication', 'club-group-chat'],
    ['pages/xiangqing/customerService', 'club-customer-service'],
  ])('the club opens %s', async (path, testId) => {
    const { app } = await homeApp();
    document.querySelector<HTMLElement>(`[data-testid="${testId}"]`)!.click();
    await settle();
    expect(topPath(app)).toBe(path);
  });
});

describe('the shop tile', () => {
  const shop = (url: string | undefined) => [entry('商城', 'Shopping', { url })];

  // Only the scheme is swapped, for http as well as https. Host, path and query go through as they
  // are.
  it.each([
    ['https://shop.example/store?from=android', 'taobao://shop.example/store?from=android'],
    ['http://shop.example/store', 'taobao://shop.example/store'],
  ])('opens the shopping app for %s', async (url, app) => {
    const { platform } = await homeApp({ entries: shop(url) });
    platform.urlOpener.installed = () => true;
    await tapTile('商城');
    expect(platform.urlOpener.opened).toEqual([{ kind: 'app', url: app }]);
    expect(feedback.confirm).not.toHaveBeenCalled();
  });

  it.each([
    ['confirmed', true, [{ kind: 'browser', url: 'https://shop.example/a?b=1#c' }]],
    ['declined', false, []],
  ])('without the app asks to use the browser: %s', async (_what, agreed, browser) => {
    const { platform } = await homeApp({ entries: shop('https://shop.example/a?b=1#c') });
    // Must be set before the tap, since the question is asked while the tap is being handled.
    // `Once` keeps the answer from reaching a later question.
    vi.mocked(feedback.confirm).mockResolvedValueOnce(agreed);
    await tapTile('商城');
    expect(vi.mocked(feedback.confirm).mock.calls).toEqual([
      [{ message: '本机未检测到对应客户端，是否打开浏览器访问页面？' }],
    ]);
    // The attempt to open the app is recorded even though it did not succeed. The browser then
    // gets the original https address, with its query and fragment intact.
    expect(platform.urlOpener.opened).toEqual([
      { kind: 'app', url: 'taobao://shop.example/a?b=1#c' },
      ...browser,
    ]);
  });

  it('an opener that fails counts as no app', async () => {
    const { platform } = await homeApp({ entries: shop('https://shop.example/a') });
    // A rejected promise has to lead to the same question as a missing app, rather than escape
    // from the tap handler.
    platform.urlOpener.openApp = () => Promise.reject(new Error('not declared'));
    vi.mocked(feedback.confirm).mockResolvedValueOnce(false);
    await tapTile('商城');
    expect(feedback.confirm).toHaveBeenCalledTimes(1);
  });

  // An address must start out as http or https. One that already has the app's scheme is refused,
  // as are a bare host and a missing value.
  it.each([
    ['javascript:alert(document.cookie)'],
    ['file:///data/data/app/shared_prefs'],
    ['intent://scan/#Intent;scheme=zxing;end'],
    ['taobao://shop.example/a'],
    ['shop.example/a'],
    [undefined],
  ])('opens nothing for %j and says so', async (url) => {
    const { platform } = await homeApp({ entries: shop(url) });
    await tapTile('商城');
    expect(platform.urlOpener.opened).toEqual([]);
    // No question is asked either, because the browser would be offered the same unusable address.
    expect(feedback.confirm).not.toHaveBeenCalled();
    expect(toasts()).toEqual(['该链接无法打开']);
  });
});
