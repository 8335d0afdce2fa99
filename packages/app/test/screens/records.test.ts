import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import type { DetectionResult } from '@tavio/contract';
import { TEST_ITEM_IDS } from '@tavio/contract/constants';
import { STORAGE_KEYS } from '../../src/app/storage-keys.js';
import { answer, networkFailure, refusal } from '../../src/platform/fakes.js';
import {
  ACCOUNT,
  click,
  loadingTexts,
  loadingUp,
  openScreen,
  screenEl,
  signedIn,
  stackPaths,
  text,
  topUrl,
  visible,
} from './member-harness.js';

vi.mock('../../src/app/feedback.js', { spy: true });

const HOME = 'pages/member/record/home';
const TABLE = 'pages/member/record/recordTable';
const { lh, hcgL, hcgX } = TEST_ITEM_IDS;
const AT = new Date(2024, 2, 5, 8, 7).getTime();

let next = 1;
const stored = (over: Partial<DetectionResult>): DetectionResult => ({
  _id: `res-${next++}`,
  userid: ACCOUNT._id,
  testItemsId: lh,
  testResult: 1,
  dilution: 1,
  type: 0,
  testDate: AT,
  month: '03',
  day: '05',
  ...over,
});

/**
 * The record functions over an in-memory list of the user's records, paged as the server pages
 * them: 50 by default, a `nextCursor` while more follow. `hold()` keeps the next answer back.
 */
async function recordsApp(initial: DetectionResult[]) {
  const h = await signedIn({ storage: { [STORAGE_KEYS.userId]: ACCOUNT._id } });
  const store = {
    records: [...initial],
    failing: new Set<string>(),
    /** The next first page names a position the server will then refuse (a restart's key). */
    staleNext: false,
    held: null as Promise<void> | null,
    hold() {
      let release = () => {};
      store.held = new Promise<void>((resolve) => (release = resolve));
      return () => {
        store.held = null;
        release();
      };
    },
  };
  const t = h.platform.transport;
  t.handle('getDetectionResultA', async (call) => {
    if (store.held) await store.held;
    if (store.failing.has('getDetectionResultA')) return networkFailure();
    const {
      testItemsId,
      cursor,
      limit = 50,
    } = call.data as {
      testItemsId: string;
      cursor?: string;
      limit?: number;
    };
    const all = store.records.filter((r) => r.testItemsId === testItemsId);
    // A position sealed by a server that has since restarted with another key.
    if (cursor?.startsWith('stale-'))
      return refusal(400, 'invalid_data', '分页位置无效，请从第一页重新加载');
    const start = cursor === undefined ? 0 : Number(cursor.slice('after-'.length));
    const data = all.slice(start, start + limit);
    const end = start + data.length;
    if (store.staleNext && cursor === undefined) {
      store.staleNext = false;
      return answer({ data, nextCursor: `stale-${end}` });
    }
    return answer(end < all.length ? { data, nextCursor: `after-${end}` } : { data });
  });
  t.handle('RemDetectionResult', (call) => {
    if (store.failing.has('RemDetectionResult')) return networkFailure();
    const { _id } = call.data as { _id: string };
    const before = store.records.length;
    store.records = store.records.filter((r) => r._id !== _id);
    return answer({ deleted: before - store.records.length });
  });
  return { h, store };
}

async function openTable(h: Awaited<ReturnType<typeof signedIn>>, id: string) {
  await openScreen(h, HOME);
  await openScreen(h, `${TABLE}?id=${id}`);
}

const cellsOf = (el: Element) =>
  [...el.querySelectorAll('.records__cell')].map((c) => c.textContent!.trim());
const heading = () => cellsOf(document.querySelector('[data-testid="records-heading"]')!);
const rows = () =>
  [...document.querySelectorAll('[data-testid="records-row-content"]')].map(cellsOf);
const failure = () => screenEl(TABLE)!.querySelector('[data-testid="load-failure"]');
const rowEls = () => [...document.querySelectorAll<HTMLElement>('[data-testid="records-row"]')];

/** Drags a row `dx` pixels sideways with one finger. */
async function swipe(row: HTMLElement, dx: number) {
  const touch = (type: string, x: number) => {
    const event = new Event(type, { bubbles: true, cancelable: true });
    Object.defineProperty(event, 'touches', { value: [{ clientX: x, clientY: 20 }] });
    row.dispatchEvent(event);
  };
  touch('touchstart', 300);
  touch('touchmove', 300 + dx / 2);
  touch('touchmove', 300 + dx);
  touch('touchend', 300 + dx);
  await flushPromises();
}

/** How far a row's content sits to the left of its place: the width of the revealed button. */
const revealed = (row: HTMLElement) => {
  const wrapper = row.querySelector<HTMLElement>('.van-swipe-cell__wrapper')!;
  const shift = /translate3d\((-?[\d.]+)px/.exec(wrapper.style.transform)?.[1];
  return Math.abs(Number(shift ?? 0));
};

describe('the record home', () => {
  it('offers the three test kinds, each opening its record table', async () => {
    const { h } = await recordsApp([]);
    await openScreen(h, HOME);
    const entries = [...document.querySelectorAll<HTMLElement>('[data-testid="record-entry"]')];
    expect(entries.map((e) => e.textContent!.trim())).toEqual([
      '排卵检测记录',
      '早早孕检测记录(定量)',
      '早早孕检测记录(定性)',
    ]);
    expect(entries.map((e) => /static\/[\w/]+\.png/.exec(e.style.backgroundImage)?.[0])).toEqual([
      'static/signSetup/getReady.png',
      'static/signSetup/gravida.png',
      'static/signSetup/gravida.png',
    ]);
    for (const [index, id] of [lh, hcgL, hcgX].entries()) {
      entries[index]!.click();
      await vi.waitFor(() => expect(visible(TABLE)).toBe(true));
      expect(topUrl(h)).toBe(`${TABLE}?id=${id}`);
      h.app.services.navigation.back();
    }
  });
});

describe('the record table', () => {
  it('lists LH records in the order received, under the sticky heading', async () => {
    const records = [
      stored({ testResult: '0', type: 0 }),
      stored({ testResult: 19.99 }),
      stored({ testResult: 35.5 }),
      stored({ testResult: '0', type: '1' }),
    ];
    const { h } = await recordsApp(records);
    await openTable(h, lh);
    expect(h.platform.transport.callsOf('getDetectionResultA').map((c) => c.data)).toEqual([
      { userId: ACCOUNT._id, testItemsId: lh },
    ]);
    expect(loadingTexts()).toEqual(['正在加载']);
    expect(loadingUp()).toBe(false);
    expect(heading()).toEqual(['测试日期', 'LH值', '排卵预测', '受孕率']);
    const date = '2024年03月05日08:07';
    expect(rows()).toEqual([
      [date, '<2', '卵泡期', '低'],
      [date, '19.99', '卵泡期', '低'],
      [date, '35.5', '排卵期', '高'],
      [date, '数据异常', '数据异常', '数据异常'],
    ]);
  });

  it('lists quantitative HCG records by their diluted value', async () => {
    const { h } = await recordsApp([
      stored({ testItemsId: hcgL, testResult: 0.8, dilution: 37 }),
      stored({ testItemsId: hcgL, testResult: 0.1, dilution: 37 }),
      stored({ testItemsId: hcgL, testResult: 6, dilution: 1 }),
    ]);
    await openTable(h, hcgL);
    expect(heading()).toEqual(['测试日期', 'HCG趋势', '检测结果', '稀释方案']);
    expect(rows().map((r) => r.slice(1))).toEqual([
      ['29.60', '怀孕中', '1滴'],
      ['3.70', '可能未怀孕', '1滴'],
      ['6.00', '怀孕中', '不稀释'],
    ]);
  });

  it('a user without records of the item sees only the heading', async () => {
    const { h } = await recordsApp([stored({ testItemsId: hcgL })]);
    await openTable(h, hcgX);
    expect(heading()).toHaveLength(4);
    expect(rows()).toEqual([]);
  });

  it.each([
    ['hcgL', stored({ _id: 'q', testItemsId: hcgL, dilution: 37 }), '&radio1=37'],
    ['lh', stored({ _id: 'q', testItemsId: lh }), ''],
    ['hcgX', stored({ _id: 'q', testItemsId: hcgX }), ''],
  ])('a tap on an %s row opens its result to come back to', async (_item, record, radio1) => {
    const { h } = await recordsApp([record]);
    await openTable(h, record.testItemsId);
    await click('records-row-content');
    expect(topUrl(h)).toBe(`pages/lanye/image/image?navback=1&id=q${radio1}`);
  });

  it('a swipe to the left reveals "删除", one row at a time', async () => {
    const { h } = await recordsApp([stored({}), stored({})]);
    await openTable(h, lh);
    const [first, second] = rowEls() as [HTMLElement, HTMLElement];
    expect(text('records-delete')).toBe('删除');
    await swipe(first, -120);
    expect([revealed(first), revealed(second)]).toEqual([90, 0]);
    await swipe(second, -120);
    expect([revealed(first), revealed(second)]).toEqual([0, 90]);
    await swipe(second, 120);
    expect([revealed(first), revealed(second)]).toEqual([0, 0]);
  });

  it('"删除" deletes at once and puts a fresh table for the same item in its place', async () => {
    const gone = stored({ testResult: 19.99 });
    const kept = stored({ testResult: 35.5 });
    const { h, store } = await recordsApp([gone, kept]);
    await openTable(h, lh);
    const before = h.app.services.navigation.top;
    await swipe(rowEls()[0]!, -120);
    await click('records-delete');
    await vi.waitFor(() => expect(h.app.services.navigation.top).not.toBe(before));
    await vi.waitFor(() => expect(rows()).toHaveLength(1));
    expect(h.platform.transport.callsOf('RemDetectionResult').map((c) => c.data)).toEqual([
      { _id: gone._id },
    ]);
    expect(store.records).toEqual([kept]);
    expect(stackPaths(h).slice(-2)).toEqual([HOME, TABLE]);
    expect(topUrl(h)).toBe(`${TABLE}?id=${lh}`);
    expect(h.platform.transport.callsOf('getDetectionResultA')).toHaveLength(2);
    expect(rows()[0]![1]).toBe('35.5');
  });

  it('a deletion that fails changes nothing, and the button stays revealed', async () => {
    const { h, store } = await recordsApp([stored({ testResult: 19.99 })]);
    store.failing.add('RemDetectionResult');
    await openTable(h, lh);
    const before = h.app.services.navigation.top;
    await swipe(rowEls()[0]!, -120);
    await click('records-delete');
    expect(h.app.services.navigation.top).toBe(before);
    expect(rows().map((r) => r[1])).toEqual(['19.99']);
    expect(revealed(rowEls()[0]!)).toBe(90);
    expect(store.records).toHaveLength(1);
  });

  it('a list that will not load takes the indicator down, says so, and loads on request', async () => {
    const { h, store } = await recordsApp([stored({ testResult: 20 })]);
    store.failing.add('getDetectionResultA');
    await openTable(h, lh);
    expect(loadingUp()).toBe(false);
    expect(failure()?.textContent).toContain('检测记录加载失败');
    expect(heading()).toHaveLength(4);
    store.failing.clear();
    failure()!.querySelector<HTMLElement>('[data-testid="load-failure-retry"]')!.click();
    await vi.waitFor(() => expect(rows()).toHaveLength(1));
    expect(failure()).toBeNull();
  });
});

describe('the record table, a page at a time', () => {
  const SCREEN_HEIGHT = 700;
  const ROW_HEIGHT = 40;
  let scrolled = 0;

  // The page has no layout here: rows are laid out 40 pixels high under a 700-pixel screen, so
  // the list's end is where the rows shown and the distance scrolled put it.
  beforeEach(() => {
    scrolled = 0;
    vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockImplementation(function (
      this: HTMLElement,
    ) {
      const bottom = this.classList.contains('van-list__placeholder')
        ? rowEls().length * ROW_HEIGHT - scrolled
        : SCREEN_HEIGHT;
      return {
        x: 0,
        y: 0,
        top: 0,
        left: 0,
        right: 375,
        width: 375,
        bottom,
        height: bottom,
        toJSON: () => ({}),
      };
    });
    vi.spyOn(window, 'innerHeight', 'get').mockReturnValue(SCREEN_HEIGHT);
  });
  afterEach(() => vi.restoreAllMocks());

  /** Scrolls the table so that its first `rowCount` rows have gone by. */
  async function scrollPast(rowCount: number) {
    scrolled = rowCount * ROW_HEIGHT;
    const body = screenEl(TABLE)!.closest('.screen__body')!;
    body.dispatchEvent(new Event('scroll'));
    window.dispatchEvent(new Event('scroll'));
    await flushPromises();
  }
  const values = () => rows().map((r) => r[1]);
  const sentCursors = (h: Awaited<ReturnType<typeof signedIn>>) =>
    h.platform.transport
      .callsOf('getDetectionResultA')
      .map((c) => (c.data as { cursor?: string }).cursor);
  const listLoading = () =>
    document.querySelector('[data-testid="records-list"] .van-list__loading')?.textContent?.trim();
  const many = (count: number) =>
    Array.from({ length: count }, (_, i) => stored({ testResult: i + 10, testDate: AT - i }));

  it('loads the next page as its end comes near, showing progress, until the last', async () => {
    const { h, store } = await recordsApp(many(120));
    await openTable(h, lh);
    expect(values()).toHaveLength(50);
    expect(sentCursors(h)).toEqual([undefined]);

    // Far from the end: nothing more is asked for.
    await scrollPast(10);
    expect(sentCursors(h)).toEqual([undefined]);

    const release = store.hold();
    await scrollPast(40);
    expect(sentCursors(h)).toEqual([undefined, 'after-50']);
    expect(listLoading()).toBe('加载中…');
    expect(loadingUp()).toBe(false);
    release();
    await vi.waitFor(() => expect(values()).toHaveLength(100));
    expect(listLoading()).toBeUndefined();
    expect(values().slice(48, 52)).toEqual(['58', '59', '60', '61']);
    expect(sentCursors(h)).toHaveLength(2);

    await scrollPast(90);
    await vi.waitFor(() => expect(values()).toHaveLength(120));
    expect(values().at(-1)).toBe('129');
    await scrollPast(110);
    expect(sentCursors(h)).toEqual([undefined, 'after-50', 'after-100']);
  });

  it('a page that fails keeps every row shown, says so, and loads it again on a tap', async () => {
    const { h, store } = await recordsApp(many(60));
    await openTable(h, lh);
    store.failing.add('getDetectionResultA');
    await scrollPast(40);
    expect(values()).toHaveLength(50);
    expect(text('records-page-failed')).toBe('加载失败，点击重新加载');
    expect(listLoading()).toBeUndefined();
    expect(failure()).toBeNull();

    // A failed page is not asked for again by scrolling alone.
    await scrollPast(45);
    expect(sentCursors(h)).toEqual([undefined, 'after-50']);

    store.failing.clear();
    await click('records-page-failed');
    await vi.waitFor(() => expect(values()).toHaveLength(60));
    expect(sentCursors(h)).toEqual([undefined, 'after-50', 'after-50']);
    expect(text('records-page-failed')).toBeUndefined();
  });

  it('a position the server refuses starts the list again from its first page', async () => {
    const { h, store } = await recordsApp(many(60));
    store.staleNext = true;
    await openTable(h, lh);
    await scrollPast(40);
    // From the fresh first page the list goes on as before, with no row twice.
    await vi.waitFor(() => expect(values()).toHaveLength(60));
    expect(sentCursors(h)).toEqual([undefined, 'stale-50', undefined, 'after-50']);
    expect(text('records-page-failed')).toBeUndefined();
    expect(new Set(values()).size).toBe(60);
  });
});
