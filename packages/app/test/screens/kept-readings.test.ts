import { describe, expect, it, vi } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { TEST_ITEM_IDS } from '@tavio/contract/constants';
import { STORAGE_KEYS } from '../../src/app/storage-keys.js';
import {
  newEntry,
  parseEntry,
  serialiseEntry,
  withAnswer,
  withFailure,
  type QueueEntry,
} from '../../src/domain/reading-queue.js';
import { answer, refusal, type FakePlatform } from '../../src/platform/fakes.js';
import { settle } from './lanye.harness.js';
import {
  ACCOUNT,
  click,
  lastToast,
  openScreen,
  screenEl,
  signedIn,
  stackPaths,
  text,
  topUrl,
  type Harness,
} from './member-harness.js';
import {
  ADDRESSES,
  closePopup,
  failureText,
  popup,
  readingApp,
  scanStrip,
  SCREEN,
  STRIPS,
} from './reading.harness.js';

vi.mock('../../src/app/feedback.js', { spy: true });

const RESULT = 'pages/lanye/image/image';
const HOME = 'pages/member/record/home';
const TABLE = 'pages/member/record/recordTable';
const JPEG = btoa(String.fromCharCode(0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 4, 5));

const note = () => text('failure-note');
const keptEntries = (platform: FakePlatform) =>
  platform.durableStore.keys('pending').map((key) => {
    const parsed = parseEntry(platform.durableStore.text('pending', key)!);
    // The screens' fixture picture is no JPEG; what matters here is the rest of the entry.
    return parsed.ok ? parsed.entry : JSON.parse(platform.durableStore.text('pending', key)!);
  }) as QueueEntry[];

/** "读取数据", a scanned LH strip, "确定(读取数据)": the picture comes at once. */
async function readLhStrip(h: Harness) {
  await scanStrip(h, STRIPS.lh);
  await settle();
  await click('confirm-start');
  await settle();
}

/** The record table's reads, over what the fake reading backend stored. */
function answerRecordReads(h: Harness, records: () => Record<string, unknown>[]) {
  h.platform.transport.handle('getDetectionResultA', (call) => {
    const { testItemsId } = call.data as { testItemsId: string };
    const data = records()
      .filter((r) => r.testItemsId === testItemsId)
      .map((r) => ({ ...r, type: r.Type, testDate: r.Date, month: r.Month, day: r.Day }));
    return answer({ data });
  });
}

const pendingRows = () =>
  [...document.querySelectorAll<HTMLElement>('[data-testid="records-pending-row"]')].map((row) => [
    ...[...row.querySelectorAll('.records__cell')].map((c) => c.textContent!.trim()),
    row.querySelector('[data-testid="records-pending-state"]')!.textContent!.trim(),
  ]);
const storedRows = () =>
  [...document.querySelectorAll('[data-testid="records-row-content"]')].map((row) =>
    [...row.querySelectorAll('.records__cell')].map((c) => c.textContent!.trim()),
  );

describe('a reading on its way is kept on the phone', () => {
  it('is written to the phone before the analysis is asked for', async () => {
    const { h, transport } = await readingApp();
    let keptWhenAsked: QueueEntry[] | undefined;
    transport.handle(ADDRESSES.LH, () => {
      keptWhenAsked = keptEntries(h.platform);
      return { status: 200, body: { type: 0, result: 35, code: 0 } };
    });
    await readLhStrip(h);
    expect(keptWhenAsked).toMatchObject([
      {
        state: 'awaiting-analysis',
        itemId: TEST_ITEM_IDS.lh,
        barCode: STRIPS.lh,
        analysisAddress: ADDRESSES.LH,
        owner: { userId: ACCOUNT._id, mobile: ACCOUNT.mobile },
      },
    ]);
    // Stored: it has left the phone, and the result opened as before.
    expect(h.platform.durableStore.keys('pending')).toEqual([]);
    expect(topUrl(h)).toBe(`${RESULT}?id=rec-1`);
  });

  it('a failed store says the reading is kept; she leaves, sees it waiting, and the network’s return stores it once', async () => {
    const { h, backend } = await readingApp();
    answerRecordReads(h, () => backend.records);
    backend.failing.add('addDetectionResult');
    await readLhStrip(h);
    expect(failureText()).toBe('网络不可用，检测结果已保存在手机上，联网后将自动上传');
    expect(keptEntries(h.platform)).toMatchObject([
      { state: 'failed', value: { testResult: 35 }, lastError: { step: 'store', kind: 'network' } },
    ]);
    await closePopup('failure');
    h.app.services.navigation.back();
    await settle();
    expect(stackPaths(h)).not.toContain(SCREEN);

    await openScreen(h, HOME);
    expect(text('record-entry-waiting')).toBe('1条待上传');
    await openScreen(h, `${TABLE}?id=${TEST_ITEM_IDS.lh}`);
    expect(pendingRows()).toEqual([
      [expect.stringMatching(/日\d\d:\d\d$/), '35', '排卵期', '高', '上传失败，将自动重试'],
    ]);
    // Not a row that swipes to "删除": deleting it would lose a used strip.
    const pending = document.querySelector('[data-testid="records-pending-row"]')!;
    expect(pending.closest('.van-swipe-cell')).toBeNull();
    expect(pending.querySelector('[data-testid="records-delete"]')).toBeNull();

    h.platform.network.set(false);
    h.platform.network.set(true);
    await settle();
    expect(backend.records).toHaveLength(1);
    expect(h.platform.durableStore.keys('pending')).toEqual([]);
    expect(pendingRows()).toEqual([]);
    expect(storedRows()).toEqual([[expect.stringMatching(/日\d\d:\d\d$/), '35', '排卵期', '高']]);
    // Its failure was closed: no result screen springs up on its own.
    expect(topUrl(h)).toBe(`${TABLE}?id=${TEST_ITEM_IDS.lh}`);
  });

  it('back in the foreground while the failure shows, the reading goes out and the screen goes on to its result', async () => {
    const { h, backend, transport } = await readingApp();
    backend.failing.add('addDetectionResult');
    await readLhStrip(h);
    expect(popup()).toBe('failure');
    h.platform.lifecycle.setActive(false);
    h.platform.lifecycle.setActive(true);
    await settle();
    expect(popup()).toBeUndefined();
    expect(topUrl(h)).toBe(`${RESULT}?id=rec-1`);
    expect(transport.callsOf('addDetectionResult')).toHaveLength(2);
  });

  it('left with its failure showing, the reading is stored later and no result springs up elsewhere', async () => {
    const { h, backend } = await readingApp();
    backend.failing.add('addDetectionResult');
    await readLhStrip(h);
    expect(popup()).toBe('failure');
    h.app.services.navigation.back();
    await settle();
    h.platform.network.set(false);
    h.platform.network.set(true);
    await settle();
    expect(backend.records).toHaveLength(1);
    expect(stackPaths(h)).not.toContain(RESULT);
  });

  it.each([
    [
      'no answer from the analysis',
      'analysis',
      '数据解析失败，请检查网络后重试',
      '检测结果已保存在手机上，联网后将自动解析并上传',
    ],
    [
      'a store over the quota',
      'quota',
      '上传图片过于频繁，请一小时后再试',
      '检测结果已保存在手机上，稍后将自动上传',
    ],
    [
      'a server that failed the store',
      'server',
      '检测结果暂未上传，已保存在手机上，稍后将自动上传',
      undefined,
    ],
  ])('%s: the failure says so, and that the reading is kept', async (_case, what, words, kept) => {
    const { h, backend } = await readingApp();
    if (what === 'analysis') backend.failing.add('analysis');
    if (what === 'quota')
      backend.refuseNextStore = refusal(
        429,
        'too_many_requests',
        '上传图片过于频繁，请一小时后再试',
      );
    if (what === 'server') backend.refuseNextStore = refusal(500, 'internal', 'internal');
    await readLhStrip(h);
    expect(failureText()).toBe(words);
    expect(note()).toBe(kept);
    expect(h.platform.durableStore.keys('pending')).toHaveLength(1);
  });

  it('a phone that cannot keep it says what it said before: nothing is promised', async () => {
    const { h, backend } = await readingApp();
    h.platform.durableStore.failNext('put', 5);
    backend.failing.add('addDetectionResult');
    await readLhStrip(h);
    expect(failureText()).toBe('检测结果保存失败，请检查网络后重试');
    expect(note()).toBeUndefined();
    // The retry still has the picture, in memory.
    await click('failure-retry');
    await settle();
    expect(topUrl(h)).toBe(`${RESULT}?id=rec-1`);
  });

  it('a record the backend refuses for good asks for a new photograph, and is kept aside', async () => {
    const { h, backend } = await readingApp();
    backend.refuseNextStore = refusal(400, 'invalid_data', '检测图片不是 JPEG 图片');
    await readLhStrip(h);
    expect(failureText()).toBe('检测图片不是 JPEG 图片');
    expect(text('failure-retry')).toBe('重新读取');
    expect(h.platform.durableStore.keys('pending')).toEqual([]);
    expect(h.platform.durableStore.keys('aside')).toHaveLength(1);
  });
});

const at = (day: number, hour: number) => new Date(2025, 5, day, hour, 5);
const kept = (
  requestId: string,
  when: Date,
  over: {
    item?: keyof typeof TEST_ITEM_IDS;
    owner?: string;
    value?: number;
    failed?: boolean;
  } = {},
) => {
  let e = newEntry({
    requestId,
    owner: { userId: over.owner ?? ACCOUNT._id, mobile: ACCOUNT.mobile },
    itemId: TEST_ITEM_IDS[over.item ?? 'lh'],
    barCode: 'TV-LH-2406A',
    dilution: 1,
    picture: JPEG,
    analysisAddress: ADDRESSES.LH,
    takenAt: when,
  });
  if (over.value !== undefined) e = withAnswer(e, { testResult: over.value, Type: 0 });
  if (over.failed) e = withFailure(e, { step: 'store', kind: 'network', at: 0 });
  return e;
};

/** Signed in, offline, with what an earlier run left on the phone. */
async function withKept(entries: QueueEntry[], aside: string[] = []) {
  const h = await signedIn({
    storage: { [STORAGE_KEYS.userId]: ACCOUNT._id, [STORAGE_KEYS.mobile]: ACCOUNT.mobile },
    prepare: (platform) => {
      for (const e of entries)
        platform.durableStore.seed('pending', e.requestId, serialiseEntry(e));
      aside.forEach((t, i) => platform.durableStore.seed('aside', `x-${i}`, t));
      platform.network.set(false);
    },
  });
  h.platform.transport.handle('getDetectionResultA', () =>
    answer({
      data: [
        {
          _id: 'res-1',
          testItemsId: TEST_ITEM_IDS.lh,
          testResult: 12.5,
          type: 0,
          dilution: 1,
          testDate: at(1, 8).getTime(),
          month: '06',
          day: '01',
        },
      ],
    }),
  );
  return h;
}

describe('the record screens show the readings kept on the phone', () => {
  const entries = [
    kept('req-old-lh1', at(8, 9), { value: 21, failed: true }),
    kept('req-new-lh1', at(9, 7)),
    kept('req-hcg-l01', at(9, 8), { item: 'hcgL', value: 3 }),
    // Another account's: never shown here.
    kept('req-hers-01', at(9, 9), { owner: 'u-77', value: 40 }),
  ];

  it('the record home counts them per item, and tells of those that will not go out', async () => {
    const h = await withKept(entries, [
      JSON.stringify({ reason: 'unreadable', at: 1, text: '' }),
      JSON.stringify({ reason: 'refused', at: 1, owner: 'u-77', text: '' }),
    ]);
    await openScreen(h, HOME);
    const badges = [...document.querySelectorAll('[data-testid="record-entry"]')].map(
      (e) => e.querySelector('[data-testid="record-entry-waiting"]')?.textContent?.trim() ?? null,
    );
    expect(badges).toEqual(['2条待上传', '1条待上传', null]);
    expect(text('record-home-aside')).toBe('1条检测结果无法上传，已另存在手机上');
  });

  it('the record table lists them above the stored rows, newest first, with their state; the stored rows stay as they were', async () => {
    const h = await withKept(entries);
    await openScreen(h, HOME);
    await openScreen(h, `${TABLE}?id=${TEST_ITEM_IDS.lh}`);
    expect(pendingRows()).toEqual([
      ['2025年06月09日07:05', '待解析', '已保存在手机上，待上传'],
      ['2025年06月08日09:05', '21', '排卵期', '高', '上传失败，将自动重试'],
    ]);
    expect(storedRows()).toEqual([['2025年06月01日08:05', '12.5', '卵泡期', '低']]);
    const list = screenEl(TABLE)!.querySelector('[data-testid="records-list"]')!;
    const order = [...list.querySelectorAll('[data-testid$="-row"]')].map((el) =>
      el.getAttribute('data-testid'),
    );
    expect(order).toEqual(['records-pending-row', 'records-pending-row', 'records-row']);
  });

  it('a reading whose record the backend holds while its confirmation was lost shows once, as stored', async () => {
    const h = await withKept([kept('req-lost-01', at(1, 8), { value: 12.5, failed: true })]);
    await openScreen(h, HOME);
    await openScreen(h, `${TABLE}?id=${TEST_ITEM_IDS.lh}`);
    expect(pendingRows()).toEqual([]);
    expect(storedRows()).toEqual([['2025年06月01日08:05', '12.5', '卵泡期', '低']]);
  });

  it('signing out keeps them for the account’s next sign-in, and says how many wait', async () => {
    const h = await withKept(entries);
    await h.app.services.signOut();
    await flushPromises();
    expect(lastToast()).toBe('有3条检测结果尚未上传，已保存在手机上，下次登录此账号后将自动上传');
    expect(h.platform.durableStore.keys('pending')).toHaveLength(4);
  });
});
