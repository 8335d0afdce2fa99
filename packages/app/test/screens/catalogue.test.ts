import { describe, expect, it, vi } from 'vitest';
import { STORAGE_KEYS } from '../../src/app/storage-keys.js';
import { answer } from '../../src/platform/fakes.js';
import { settle, shown } from './lanye.harness.js';
import {
  BANNER,
  catalogueApp,
  clickTile,
  showTab,
  testItem,
  tileTexts,
} from './catalogue.harness.js';
import {
  click,
  loadingTexts,
  loadingUp,
  screenEl,
  stackPaths,
  toasts,
  topUrl,
  visible,
} from './member-harness.js';

vi.mock('../../src/app/feedback.js', { spy: true });

const TAB = 'pages/testing/testing';
const LIST = 'pages/xiangqing/list';

const failurePiece = () => screenEl(TAB)!.querySelector('[data-testid="load-failure"]');

const five = () =>
  ['a', 'b', 'c', 'd', 'e'].map((id) => testItem(id, { standard: id === 'c' ? '' : `标准${id}` }));

describe('tests tab', () => {
  it('shows its header, the banner with its texts and one tile per live item in backend order', async () => {
    const { h } = await catalogueApp({
      items: [
        testItem('a'),
        testItem('off', { status: 0 }),
        testItem('b', { standard: '' }),
        testItem('c', { status: 2 }),
      ],
    });
    await showTab(h, TAB);
    const root = screenEl(TAB)!;
    expect(root.querySelector('header')?.textContent?.trim()).toBe('检测项目');
    const banner = root.querySelector('[data-testid="catalogue-banner"]')!;
    expect(banner.querySelector('img')?.getAttribute('src')).toBe(BANNER);
    expect(banner.textContent).toContain('生殖健康优生优育');
    expect(banner.textContent).toContain('健康助孕，助您好孕');
    expect(tileTexts(root)).toEqual([['项目a', '（标准a）'], ['项目b'], ['项目c', '（标准c）']]);
    expect(root.querySelector('[data-testid="catalogue-tile"] img')?.getAttribute('src')).toBe(
      'https://files.example/a-tile.png',
    );
  });

  it('starts both calls together and blocks the screen only while the items are awaited', async () => {
    const { h } = await catalogueApp();
    const held = h.platform.transport.hold('getItems');
    await showTab(h, TAB);
    const t = h.platform.transport;
    expect(t.callsOf('getItems')).toHaveLength(1);
    expect(t.callsOf('getTestliatImage')).toHaveLength(1);
    expect(t.callsOf('getItems')[0]!.hasBody).toBe(false);
    expect(loadingTexts()).toEqual(['正在加载']);
    expect(loadingUp()).toBe(true);
    held.release(answer({ data: [testItem('a')] }));
    await settle();
    expect(loadingUp()).toBe(false);
    expect(tileTexts()).toEqual([['项目a', '（标准a）']]);
    expect(toasts()).toEqual([]);
  });

  it('an empty list shows the banner and no tiles', async () => {
    const { h } = await catalogueApp({ items: [] });
    await showTab(h, TAB);
    expect(screenEl(TAB)!.querySelector('[data-testid="catalogue-banner"] img')).not.toBeNull();
    expect(tileTexts()).toEqual([]);
    expect(loadingUp()).toBe(false);
  });

  it('of five live items the fourth is announced only and the fifth opens with index 4', async () => {
    const { h } = await catalogueApp({ items: five() });
    await showTab(h, TAB);
    expect(tileTexts()[2]).toEqual(['项目c']);

    await clickTile(3);
    expect(shown('popup-coming-soon')).toBe(true);
    expect(screenEl(TAB)!.textContent).toContain('功能即将上线，敬请期待');
    expect(stackPaths(h)).toEqual([TAB]);
    expect(h.platform.storage.snapshot()[STORAGE_KEYS.newsid]).toBeUndefined();
    document.querySelector<HTMLElement>('.van-popup__close-icon')!.click();
    await settle();
    expect(shown('popup-coming-soon')).toBe(false);

    await clickTile(4);
    expect(h.platform.storage.snapshot()[STORAGE_KEYS.newsid]).toBe('e');
    expect(topUrl(h)).toBe('pages/xiangqing/xiangqing?newsid=e&index=4');
  });

  it('a failed item list hides the indicator and says so at once, leaving the list empty', async () => {
    const { h, backend } = await catalogueApp();
    backend.failing.add('getItems');
    await showTab(h, TAB);
    expect(loadingUp()).toBe(false);
    expect(toasts()).toEqual(['连接超时']);
    expect(tileTexts()).toEqual([]);
  });

  it('an item list without an answer gives up after ten seconds; a late answer still fills it', async () => {
    const { h } = await catalogueApp();
    const held = h.platform.transport.hold('getItems');
    await showTab(h, TAB);
    // Opening the screen lets some fake time pass already, so the halves bracket the limit.
    await settle(5_000);
    expect(loadingUp()).toBe(true);
    await settle(5_000);
    expect(loadingUp()).toBe(false);
    expect(toasts()).toEqual(['连接超时']);
    held.release(answer({ data: [testItem('a')] }));
    await settle();
    expect(tileTexts()).toEqual([['项目a', '（标准a）']]);
    expect(toasts()).toEqual(['连接超时']);
  });

  it('gives up with its failure piece; a late answer fills the list and takes the piece away', async () => {
    const { h } = await catalogueApp();
    const held = h.platform.transport.hold('getItems');
    await showTab(h, TAB);
    await settle(10_000);
    expect(failurePiece()).not.toBeNull();
    held.release(answer({ data: [testItem('a')] }));
    await settle();
    expect(tileTexts()).toEqual([['项目a', '（标准a）']]);
    expect(failurePiece()).toBeNull();
  });

  it('a retry that fails while an earlier read answers late shows the list, not the piece', async () => {
    const { h, backend } = await catalogueApp();
    const first = h.platform.transport.hold('getItems');
    await showTab(h, TAB);
    await settle(10_000);
    const second = h.platform.transport.hold('getItems');
    screenEl(TAB)!.querySelector<HTMLElement>('[data-testid="load-failure-retry"]')!.click();
    await settle();
    first.release(answer({ data: backend.items }));
    await settle();
    second.fail();
    await settle();
    expect(tileTexts().map(([name]) => name)).toEqual(['LH排卵检测']);
    expect(failurePiece()).toBeNull();
  });

  it('a failed banner call shows nothing and leaves the banner without a picture', async () => {
    const { h, backend } = await catalogueApp();
    backend.failing.add('getTestliatImage');
    await showTab(h, TAB);
    expect(screenEl(TAB)!.querySelector('[data-testid="catalogue-banner"] img')).toBeNull();
    expect(toasts()).toEqual([]);
    expect(tileTexts()).toHaveLength(1);
  });

  it.each([
    ['no answer', 'failing' as const, ['连接超时']],
    ['the service away', 'unavailable' as const, []],
  ])('after %s, reads the list again when the tab is next shown', async (_n, how, said) => {
    const { h, backend } = await catalogueApp();
    backend[how].add('getItems');
    await showTab(h, TAB);
    expect(loadingUp()).toBe(false);
    expect(toasts()).toEqual(said);
    expect(tileTexts()).toEqual([]);
    backend[how].clear();
    await showTab(h, 'pages/member/member');
    await showTab(h, TAB);
    expect(tileTexts().map(([name]) => name)).toEqual(['LH排卵检测']);
  });

  it('reads the catalogue once, when the tab is created, not at every showing', async () => {
    const { h, backend } = await catalogueApp();
    await showTab(h, TAB);
    backend.items = [testItem('new')];
    await showTab(h, 'pages/member/member');
    await showTab(h, TAB);
    expect(h.platform.transport.callsOf('getItems')).toHaveLength(1);
    expect(tileTexts().map(([name]) => name)).toEqual(['LH排卵检测']);
  });
});

describe('item list', () => {
  async function openList(items = five()) {
    const { h, backend } = await catalogueApp({ items });
    h.app.services.navigation.open(LIST);
    await vi.waitFor(() => expect(visible(LIST)).toBe(true));
    await settle();
    return { h, backend };
  }

  it('lists every item whatever its status, and the fourth tile opens like any other', async () => {
    const items = five();
    items[1]!.status = 0;
    const { h } = await openList(items);
    const root = screenEl(LIST)!;
    expect(root.querySelector('header')?.textContent?.trim()).toBe('检测项目');
    expect(root.textContent).toContain('健康助孕，助您好孕');
    expect(tileTexts(root).map(([name]) => name)).toEqual([
      '项目a',
      '项目b',
      '项目c',
      '项目d',
      '项目e',
    ]);
    await clickTile(3, root);
    expect(shown('popup-coming-soon')).toBe(false);
    expect(h.platform.storage.snapshot()[STORAGE_KEYS.newsid]).toBe('d');
    expect(topUrl(h)).toBe('pages/xiangqing/xiangqing?newsid=d&index=3');
  });

  it('a failed item list hides the indicator and says so', async () => {
    const { h, backend } = await catalogueApp();
    backend.failing.add('getItems');
    h.app.services.navigation.open(LIST);
    await vi.waitFor(() => expect(visible(LIST)).toBe(true));
    await settle();
    expect(loadingUp()).toBe(false);
    expect(toasts()).toEqual(['连接超时']);
  });

  it('the back arrow switches to the home tab', async () => {
    const { h } = await openList();
    await click('list-back');
    await settle();
    expect(stackPaths(h)).toEqual(['pages/index/index']);
  });
});
