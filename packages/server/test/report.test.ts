import { REPORT_PATH, TEST_ITEM_IDS } from '@tavio/contract/constants';
import { beforeAll, describe, expect, it } from 'vitest';
import { newId } from '../src/db/ids.js';
import { createRepositories } from '../src/db/repositories/index.js';
import type { NewDetectionResult } from '../src/functions/readings/readings.repository.js';
import { useTestDatabase } from './helpers/database.js';
import { pdfPages } from './helpers/pdf-text.js';
import { bearer, call, devSession, startTestServer, type TestServer } from './helpers/server.js';

const t = useTestDatabase();
let server: TestServer;
let nextNumber = 13700000000;

// The server's clock stands at 2026-03-01T08:00Z: 16:00 of that day in Asia/Shanghai.
beforeAll(async () => {
  server = await startTestServer(t.db);
});

const LH_LOT = 'TV-LH-2406A';
const HCG_LOT = 'TV-HCG-2411B';

/** A local day and clock in UTC+8, as the phone stores it: the moment and the date texts. */
const at = (day: string, clock = '08:00') => {
  const [y, m, d] = day.split('-');
  return {
    test_date: Date.parse(`${day}T${clock}:00+08:00`),
    year: y!,
    month: m!,
    day: d!,
  };
};

async function account(nickname: string) {
  const mobile = String(++nextNumber);
  const { token, uid } = await devSession(server.app, mobile);
  const repos = createRepositories(t.db);
  await repos.accounts.update(uid, { nickname }, new Date());
  const fn = async (name: string, data: unknown) => {
    const res = await call(server.app, name, data, bearer(token));
    expect(res.statusCode, res.body).toBe(200);
  };
  const reading = (fields: Partial<NewDetectionResult> & ReturnType<typeof at>) =>
    repos.readings.insert({
      id: newId(),
      account_id: uid,
      request_id: null,
      mobile,
      test_items_id: TEST_ITEM_IDS.lh,
      test_result: 0,
      dilution: 1,
      bar_code: LH_LOT,
      type: 0,
      measured: true,
      code: 0,
      algorithm: 'lh-2026.12',
      show: false,
      picture_file_id: newId(),
      created_at: new Date(),
      ...fields,
    });
  const report = (
    query: Record<string, string> = {},
    headers: Record<string, string> = bearer(token),
  ) => server.app.inject({ method: 'GET', url: REPORT_PATH, query, headers });
  return { mobile, uid, token, fn, reading, report };
}

/**
 * Ten daily LH readings from cycle day 8, 08:00. Each series opens with a "<2" (stored 0), so
 * the baseline of the first five counts it at 2 IU/L.
 */
const LH_SERIES = [0, 3.1, 4.2, 5, 6.3, 8.1, 28.4, 45.2, 18, 7.5];

/**
 * The fixture: three logged cycles of daily LH readings, each with its surge on cycle day 14, a
 * reading the analysis could not measure, two quantitative HCG readings 48 hours apart and a
 * diluted third, and two qualitative ones.
 */
async function fixture(me: Awaited<ReturnType<typeof account>>) {
  await me.fn('getSignPp', {
    userid: me.uid,
    mobile: me.mobile,
    lastMensesDay: '2026-02-02',
    menstrualCycle: '28天',
    consecutiveDate: '5天',
  });
  await me.fn('getSignIp', {
    userid: me.uid,
    mobile: me.mobile,
    lastMensesDay: '2026-02-02',
    menstrualCycle: '28天',
  });
  for (const [firstDay, lastDay] of [
    ['2025-11-10', '2025-11-14'],
    ['2025-12-08', '2025-12-12'],
    ['2026-01-05', '2026-01-10'],
    ['2026-02-02', undefined],
  ])
    await me.fn('savePeriod', { userid: me.uid, firstDay, ...(lastDay ? { lastDay } : {}) });
  for (const start of ['2025-12-08', '2026-01-05', '2026-02-02']) {
    for (const [i, value] of LH_SERIES.entries()) {
      const day = new Date(Date.parse(`${start}T00:00:00Z`) + (7 + i) * 86_400_000);
      await me.reading({ ...at(day.toISOString().slice(0, 10)), test_result: value });
    }
  }
  await me.reading({ ...at('2026-01-20', '21:30'), test_result: 0, type: 1, measured: false });
  const hcg = { test_items_id: TEST_ITEM_IDS.hcgL, bar_code: HCG_LOT, algorithm: 'hcg-l-2026.12' };
  await me.reading({ ...at('2026-02-24'), ...hcg, test_result: 25 });
  await me.reading({ ...at('2026-02-26'), ...hcg, test_result: 60 });
  await me.reading({ ...at('2026-02-28'), ...hcg, test_result: 16, dilution: 10 });
  const hcgX = { test_items_id: TEST_ITEM_IDS.hcgX, bar_code: HCG_LOT, algorithm: 'hcg-x-2026.12' };
  await me.reading({ ...at('2026-02-10'), ...hcgX, test_result: 0 });
  await me.reading({ ...at('2026-02-27'), ...hcgX, test_result: 1 });
}

const squeeze = (text: string) => text.replace(/\s+/g, '');

describe('the doctor’s report', () => {
  let me: Awaited<ReturnType<typeof account>>;
  let other: Awaited<ReturnType<typeof account>>;

  beforeAll(async () => {
    me = await account('小雨');
    other = await account('别人');
    await fixture(me);
    // Another account's records on the same days, which must never appear.
    await other.reading({ ...at('2026-01-15'), test_result: 77.7, bar_code: 'OTHER-LOT-999' });
    await other.reading({
      ...at('2026-02-25'),
      test_items_id: TEST_ITEM_IDS.hcgL,
      test_result: 333,
      bar_code: 'OTHER-LOT-999',
    });
    await other.fn('savePeriod', { userid: other.uid, firstDay: '2026-01-01' });
  });

  it.each([
    {
      lang: 'zh',
      texts: [
        '医生报告',
        '小雨',
        '2025-12-08 至 2026-03-01',
        'Asia/Shanghai',
        '备孕档案',
        '孕期档案',
        // The surge day of each logged cycle, in the cycle table.
        '2025-12-21',
        '2026-01-18',
        '2026-02-15',
        'LH峰：2025-12-21 08:00，28.40 IU/L（基线 4.1 IU/L',
        '预计排卵：2025-12-22 08:00 至 2025-12-22 20:00',
        // 25 → 60 IU/L in 48 hours, then 60 → 16 × 10 in 48 hours.
        '38 小时',
        '140%',
        '34 小时',
        '160.00 IU/L',
        '<2 IU/L',
        '数据异常',
        '阳性',
        '阴性',
        '4滴',
        LH_LOT,
        HCG_LOT,
        'lh-2026.12',
      ],
      caution: '仅供参考，不能替代医生诊断',
      page: (n: number, total: number) => `第 ${n} / ${total} 页`,
    },
    {
      lang: 'en',
      texts: [
        "Doctor's report",
        '小雨',
        '2025-12-08 to 2026-03-01',
        'Trying to conceive',
        'Pregnancy',
        '2025-12-21',
        'LH surge: 2025-12-21 08:00, 28.40 IU/L (baseline 4.1 IU/L',
        '38 h',
        '140%',
        '34 h',
        '<2 IU/L',
        'Not measured',
        'Positive',
        'Negative',
        '4 drops (1:10)',
        LH_LOT,
        HCG_LOT,
      ],
      caution: 'For reference only; not a medical diagnosis.',
      page: (n: number, total: number) => `Page ${n} of ${total}`,
    },
  ])('of the last three cycles in $lang', async ({ lang, texts, caution, page }) => {
    const res = await me.report({ lang });
    expect(res.statusCode, res.body).toBe(200);
    expect(res.headers['content-type']).toBe('application/pdf');
    expect(res.headers['cache-control']).toBe('no-store');
    expect(res.headers['content-disposition']).toBe(
      'attachment; filename="tavio-report-2025-12-08-2026-03-01.pdf"',
    );
    const body = res.rawPayload;
    expect(body.subarray(0, 5).toString()).toBe('%PDF-');
    // Three cycles of daily readings and an HCG series stay well inside 300 kB.
    expect(body.length).toBeLessThan(300_000);

    const pages = await pdfPages(body);
    expect(pages).toHaveLength(3);
    const all = squeeze(pages.join(' '));
    for (const text of texts) expect(all, text).toContain(squeeze(text));
    pages.forEach((text, i) => {
      expect(squeeze(text)).toContain(squeeze(caution));
      expect(squeeze(text)).toContain(squeeze(page(i + 1, pages.length)));
    });
    expect(all).not.toContain('OTHER-LOT-999');
    expect(all).not.toContain('77.70');
    expect(all).not.toContain('333.00');
    expect(all).not.toContain('别人');
  });

  it('covers a chosen period and writes its clock in the zone the phone sends', async () => {
    const res = await me.report({ from: '2026-02-20', to: '2026-02-28', tz: '0' });
    expect(res.statusCode, res.body).toBe(200);
    const all = squeeze((await pdfPages(res.rawPayload)).join(' '));
    expect(all).toContain(squeeze('2026-02-20 至 2026-02-28'));
    expect(all).toContain('UTC+00:00');
    // 08:00 in UTC+8 is 00:00 UTC; the day stays the one the phone stored.
    expect(all).toContain(squeeze('2026-02-24 00:00'));
    expect(all).not.toContain(squeeze('2026-02-24 08:00'));
    // Readings outside the period stay out of the list, and so does the cycle before it.
    expect(all).not.toContain('2026-02-10');
    expect(all).not.toContain('2025-12-21');
  });

  it('says why there is no LH curve when no period holds the readings', async () => {
    const none = await account('无经期');
    await none.reading({ ...at('2026-02-24'), test_result: 35.15 });
    const res = await none.report({ from: '2026-02-01', to: '2026-02-28' });
    expect(res.statusCode, res.body).toBe(200);
    const all = squeeze((await pdfPages(res.rawPayload)).join(' '));
    expect(all).toContain(squeeze('未记录经期，无法按周期绘制LH曲线'));
    expect(all).not.toContain(squeeze('所选时间段内没有LH检测记录'));
    expect(all).toContain('35.15');
  });

  it('answers 404 for a period without readings', async () => {
    const res = await me.report({ from: '2025-06-01', to: '2025-06-30' });
    expect(res.statusCode).toBe(404);
    expect(res.json()).toEqual({
      error: { code: 'not_found', message: '所选时间段内没有检测记录' },
    });
    const empty = await account('空');
    expect((await empty.report()).statusCode).toBe(404);
  });

  it('refuses a caller without a live session', async () => {
    for (const headers of [{}, bearer('x'.repeat(43)), { authorization: me.token }]) {
      const res = await me.report({}, headers);
      expect(res.statusCode).toBe(401);
      expect(res.json().error.code).toBe('unauthorized');
    }
  });

  it.each([
    [{ from: '2026-02-30' }, 'from'],
    [{ to: '26-02-01' }, 'to'],
    [{ lang: 'fr' }, 'lang'],
    [{ tz: 'Mars/Olympus' }, 'tz'],
    [{ tz: '900' }, 'tz'],
    [{ userid: 'someone' }, ''],
    [{ from: '2026-02-10', to: '2026-02-01' }, 'from'],
    [{ from: '2025-01-01', to: '2026-02-28' }, 'from'],
  ])('refuses the query %j', async (query, path) => {
    const res = await me.report(query);
    expect(res.statusCode, res.body).toBe(400);
    const { error } = res.json();
    expect(error.code).toBe('invalid_data');
    expect(error.issues.map((i: { path: string }) => i.path)).toContain(path);
  });
});
