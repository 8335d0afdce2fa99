import { describe, expect, it, vi } from 'vitest';
import { STORAGE_KEYS } from '../../src/app/storage-keys.js';
import { answer, type FakePlatform } from '../../src/platform/fakes.js';
import type { ShareOutcome } from '../../src/platform/share.js';
import { settle, shown } from './lanye.harness.js';
import { catalogueApp, LH, testItem } from './catalogue.harness.js';
import {
  click,
  loadingTexts,
  loadingUp,
  screenEl,
  stackPaths,
  text,
  toasts,
  topUrl,
  visible,
  type Harness,
} from './member-harness.js';

vi.mock('../../src/app/feedback.js', { spy: true });

const DETAIL = 'pages/xiangqing/xiangqing';

async function openDetail(h: Harness, id: string, index: string | number = 0): Promise<void> {
  h.app.services.navigation.open(`${DETAIL}?newsid=${id}&index=${index}`);
  await vi.waitFor(() => expect(visible(DETAIL)).toBe(true));
  await settle();
}

async function detailOf(item = LH, index: string | number = 0, storage?: Record<string, string>) {
  const { h, backend } = await catalogueApp({ items: [item], storage });
  await openDetail(h, item._id, index);
  return { h, backend };
}

const root = () => screenEl(DETAIL)!;
const failure = () => root().querySelector('[data-testid="load-failure"]');
const video = () => root().querySelector<HTMLVideoElement>('[data-testid="video"]')!;
const barTexts = () =>
  [...root().querySelectorAll<HTMLElement>('[data-testid="detail-bar"] button, .detail__bar-soon')]
    .map((b) => b.textContent!.trim())
    .filter(Boolean);
const stored = (h: { platform: FakePlatform }) => h.platform.storage.snapshot();
const pauses = () => vi.spyOn(HTMLMediaElement.prototype, 'pause');

describe('item detail: what it shows', () => {
  it('reads the item behind the indicator, names the screen after it and plays its first video', async () => {
    const item = testItem(LH._id, {
      items: 'LH排卵检测',
      videofile: [
        { url: 'https://files.example/one.mp4' },
        { url: 'https://files.example/two.mp4' },
      ],
    });
    const { h } = await detailOf(item);
    expect(h.platform.transport.callsOf('getItem').map((c) => c.data)).toEqual([{ _id: LH._id }]);
    expect(loadingTexts()).toEqual(['正在加载']);
    expect(loadingUp()).toBe(false);
    expect(h.app.services.navigation.top.title).toBe('LH排卵检测');
    expect(video().getAttribute('src')).toBe('https://files.example/one.mp4');
    expect(video().hasAttribute('controls')).toBe(true);
    expect(text('detail-name')).toBe('LH排卵检测');
  });

  it('keeps the video empty and the indicator up until the item arrives', async () => {
    const { h } = await catalogueApp();
    const held = h.platform.transport.hold('getItem');
    await openDetail(h, LH._id);
    expect(loadingUp()).toBe(true);
    expect(video().hasAttribute('src')).toBe(false);
    held.release(answer({ data: [LH] }));
    await settle();
    expect(loadingUp()).toBe(false);
    expect(video().getAttribute('src')).toBe(LH.videofile[0]!.url);
  });

  it('shows the product pictures first and the parameter table on the second tab', async () => {
    await detailOf();
    expect(root().querySelector('[data-testid="tab-showcase"]')!.classList).toContain(
      'detail__tab--on',
    );
    const pictures = [...root().querySelectorAll('[data-testid="detail-pictures"] img')];
    expect(pictures.map((p) => p.getAttribute('src'))).toEqual(LH.bannerfile.map((b) => b.url));
    await click('tab-parameters');
    expect(root().querySelector('[data-testid="tab-parameters"]')!.classList).toContain(
      'detail__tab--on',
    );
    expect(shown('detail-pictures')).toBe(false);
    const rows = [...root().querySelectorAll('[data-testid="parameter-row"]')].map((r) =>
      [...r.children].map((c) => c.textContent!.trim()),
    );
    expect(rows).toEqual(LH.parameter[0]!.map((p) => [p.name, p.details]));
  });

  it('the question mark pauses the video and explains the term', async () => {
    await detailOf();
    const pause = pauses();
    await click('detail-terms');
    expect(pause).toHaveBeenCalled();
    const popup = document.querySelector('[data-testid="popup-terms"]')!;
    expect([...popup.children].map((c) => c.textContent!.trim())).toEqual([
      '名词解释',
      LH.details,
      LH.analysis,
    ]);
  });

  it('pauses the video when another screen covers it, and does not start it again', async () => {
    const { h } = await detailOf();
    const pause = pauses();
    const play = vi.spyOn(HTMLMediaElement.prototype, 'play');
    h.app.services.navigation.open('pages/member/info');
    await settle();
    expect(pause).toHaveBeenCalledTimes(1);
    h.app.services.navigation.back();
    await settle();
    expect(play).not.toHaveBeenCalled();
  });
});

describe('item detail: a failed read', () => {
  it('hides the indicator, says so and reads again on request', async () => {
    const { h, backend } = await catalogueApp({ items: [LH] });
    backend.failing.add('getItem');
    await openDetail(h, LH._id);
    expect(loadingUp()).toBe(false);
    expect(failure()?.textContent).toContain('加载失败，请检查网络后重试');
    expect(shown('detail-bar')).toBe(false);
    backend.failing.delete('getItem');
    root().querySelector<HTMLElement>('[data-testid="load-failure-retry"]')!.click();
    await settle();
    expect(failure()).toBeNull();
    expect(text('detail-name')).toBe(LH.items);
    expect(h.platform.transport.callsOf('getItem')).toHaveLength(2);
  });

  it('an answer that holds no item counts as a failed read', async () => {
    const { h } = await catalogueApp({ items: [LH] });
    await openDetail(h, 'gone');
    expect(loadingUp()).toBe(false);
    expect(failure()).not.toBeNull();
  });
});

describe('item detail: the share sheet', () => {
  it('pauses the video and offers chat, Moments and cancel', async () => {
    const { h } = await detailOf();
    const pause = pauses();
    await click('detail-share');
    expect(pause).toHaveBeenCalled();
    const sheet = document.querySelector('[data-testid="popup-share"]')!;
    expect([...sheet.querySelectorAll('p, button')].map((el) => el.textContent!.trim())).toEqual([
      '分享到',
      '微信',
      '朋友圈',
      '取消',
    ]);
    await click('share-cancel');
    await settle();
    expect(shown('popup-share')).toBe(false);
    expect(h.platform.share.shares).toEqual([]);
  });

  it.each([
    ['share-session', 'session'],
    ['share-timeline', 'timeline'],
  ] as const)('%s closes the sheet, then shares the app’s page to %s', async (option, scene) => {
    const { h } = await detailOf();
    await click('detail-share');
    await click(option);
    await settle();
    expect(shown('popup-share')).toBe(false);
    expect(h.platform.share.shares).toEqual([{ page: h.app.services.settings.share, scene }]);
  });

  it.each<[ShareOutcome, string[]]>([
    ['shared', []],
    ['cancelled', []],
    ['failed', []],
    ['unavailable', ['当前设备无法分享到微信']],
  ])('a share that ends %s tells the user %j', async (outcome, said) => {
    const { h } = await detailOf();
    h.platform.share.outcome = outcome;
    await click('detail-share');
    await click('share-session');
    await settle();
    expect(toasts()).toEqual(said);
  });
});

describe('item detail: the bottom bar', () => {
  it.each<[number, string | number, string[]]>([
    [1, 0, ['首页', '生理信息', '检测曲线', '立即检测']],
    [1, '1', ['首页', '生理信息', '检测曲线', '立即检测']],
    [1, 2, ['首页', '生理信息', '立即检测']],
    [1, 4, ['立即检测']],
    [1, '', ['立即检测']],
    [0, 0, ['首页', '上线通知', '即将上线']],
    [0, 7, ['首页', '上线通知', '即将上线']],
    [2, 0, ['即将上线']],
  ])('status %j at index %j shows %j', async (status, index, labels) => {
    await detailOf(testItem('x', { status }), index);
    expect(barTexts()).toEqual(labels);
  });

  it.each([
    [0, 'pages/member/sign/lello/lello'],
    [1, 'pages/member/sign/sign-Ip'],
    [2, 'pages/member/sign/sign-Ip'],
  ])('at index %j "生理信息" opens %s', async (index, path) => {
    const { h } = await detailOf(LH, index);
    await click('bar-profile');
    await settle();
    expect(topUrl(h)).toBe(path);
  });

  it('"首页" switches to the home tab and "检测曲线" remembers the item for the charts', async () => {
    const { h } = await detailOf(LH, 0, { [STORAGE_KEYS.newsid]: 'older' });
    await click('bar-curve');
    await settle();
    expect(stored(h)[STORAGE_KEYS.newsid]).toBe(LH._id);
    expect(topUrl(h)).toBe('pages/xiangqing/tubiao');
    h.app.services.navigation.back();
    await settle();
    await click('bar-home');
    await settle();
    expect(stackPaths(h)).toEqual(['pages/index/index']);
  });

  it('an announced item has no way to start a test; "上线通知" does nothing', async () => {
    const { h } = await detailOf(testItem('soon', { status: 0 }), 0);
    expect(shown('bar-test')).toBe(false);
    await click('bar-launchNotice');
    await click('bar-soon');
    await settle();
    expect(stackPaths(h).at(-1)).toBe(DETAIL);
  });
});

describe('item detail: starting a test', () => {
  it.each(['reminder-never', 'reminder-watched'])(
    'the first "立即检测" asks about the video; %s remembers the answer and goes on',
    async (button) => {
      const { h } = await detailOf(LH, 0);
      await click('bar-test');
      await settle();
      expect(text('popup-reminder')).toContain('您已仔细观看顶部操作视频？');
      expect(stackPaths(h).at(-1)).toBe(DETAIL);
      await click(button);
      await settle();
      expect(shown('popup-reminder')).toBe(false);
      expect(stored(h)[STORAGE_KEYS.popupToken]).toBe('1');
      expect(stored(h)[STORAGE_KEYS.newsid]).toBe(LH._id);
      expect(topUrl(h)).toBe('pages/lanye/lanye');
    },
  );

  it('after the reminder was answered, "立即检测" on any item goes straight on', async () => {
    const other = testItem('other');
    const { h } = await catalogueApp({ items: [LH, other] });
    await openDetail(h, LH._id, 0);
    await click('bar-test');
    await click('reminder-watched');
    await settle();
    h.app.services.navigation.back();
    await settle();
    h.app.services.navigation.back();
    await settle();
    await openDetail(h, other._id, 1);
    await click('bar-test');
    await settle();
    expect(shown('popup-reminder')).toBe(false);
    expect(stored(h)[STORAGE_KEYS.newsid]).toBe('other');
    expect(topUrl(h)).toBe('pages/lanye/lanye');
  });
});
