import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import {
  cloudFunctions,
  MAX_PICTURE_BASE64_LENGTH,
  SERIES_LIMIT,
  SERIES_SPAN_DAYS_MAX,
  TEST_ITEM_IDS,
} from '@tavio/contract';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createRepositories } from '../src/db/repositories/index.js';
import { deleteAccountFiles } from '../src/files/index.js';
import type { DetectionResultsTable } from '../src/functions/readings/readings.repository.js';
import { useTestDatabase } from './helpers/database.js';
import { bearer, call, devSession, startTestServer, type TestServer } from './helpers/server.js';

const t = useTestDatabase();
let server: TestServer;
let dataDir: string;
let nextNumber = 13900000000;

/** Enough of a JPEG for the server, which looks at its first bytes only. */
const picture = (size = 64, fill = 0x11) => {
  const bytes = Buffer.alloc(size, fill);
  bytes.set([0xff, 0xd8, 0xff, 0xe0], 0);
  return bytes;
};
const PICTURE = picture();

const LOCAL_NOON_2026_03_05 = Date.UTC(2026, 2, 5, 4, 0); // 12:00 in UTC+8

type Body = Record<string, unknown> & {
  result?: Record<string, unknown> & { data?: Record<string, unknown>[]; id?: string };
  error?: { code: string };
};

async function user() {
  const mobile = String(++nextNumber);
  const { token, uid } = await devSession(server.app, mobile);
  const fn = async (name: string, data: unknown) => {
    const res = await call(server.app, name, data, bearer(token));
    return { status: res.statusCode, body: res.json() as Body, size: res.body.length };
  };
  const reading = (fields: Record<string, unknown> = {}) => ({
    userid: uid,
    mobile,
    testItemsId: TEST_ITEM_IDS.lh,
    testImage: PICTURE.toString('base64'),
    testResult: 23.45,
    dilution: 1,
    barCode: 'TV-LH-2406A',
    Type: 0,
    code: 0,
    Date: LOCAL_NOON_2026_03_05,
    Year: '2026',
    Month: '03',
    Day: '05',
    Show: false,
    ...fields,
  });
  const add = async (fields: Record<string, unknown> = {}) => {
    const res = await fn('addDetectionResult', reading(fields));
    expect(res.status, JSON.stringify(res.body)).toBe(200);
    return res.body.result?.id as string;
  };
  const list = async (testItemsId: string = TEST_ITEM_IDS.lh) => {
    const res = await fn('getDetectionResultA', { userId: uid, testItemsId });
    expect(res.status).toBe(200);
    return res.body.result?.data ?? [];
  };
  const one = async (_id: string) =>
    (await fn('getDetectionResult', { _id })).body.result?.data ?? [];
  const day = (query: Record<string, unknown>) =>
    fn('getResultDay', {
      userId: uid,
      userTel: mobile,
      testItemsId: TEST_ITEM_IDS.lh,
      Type: 0,
      ...query,
    });
  return { mobile, uid, token, fn, reading, add, list, one, day };
}

const storedPictures = (accountId: string) => {
  try {
    return readdirSync(path.join(dataDir, 'files', accountId));
  } catch {
    return [];
  }
};

const rowsOf = async (table: 'detection_results' | 'files', accountId: string) =>
  t.db
    .withTables<Record<typeof table, { id: string; account_id: string }>>()
    .selectFrom(table)
    .select('id')
    .where('account_id', '=', accountId)
    .execute();

beforeAll(async () => {
  dataDir = mkdtempSync(path.join(tmpdir(), 'tavio-readings-'));
  // Retries race each other below: more at once than one phone uploads.
  server = await startTestServer(t.db, { env: { DATA_DIR: dataDir, UPLOADS_PER_ACCOUNT: '16' } });
});
afterAll(async () => {
  await server.app.close();
  rmSync(dataDir, { recursive: true, force: true });
});

describe('storing and reading back a measurement', () => {
  it.each([
    ['a measured LH value', { testResult: 23.45, Type: 0, code: 0 }],
    ['0.29, which binary arithmetic would turn into 0.28', { testResult: 0.29, Type: 0 }],
    ['LH below range: the text "0" with type 0', { testResult: '0', Type: 0, code: 1 }],
    ['not measured: "0" with the text "1"', { testResult: '0', Type: '1', code: 7 }],
    ['a type sent as the text "0"', { testResult: 5, Type: '0', code: '0' }],
    ['HCG-X positive as a number', { testItemsId: TEST_ITEM_IDS.hcgX, testResult: 1 }],
    ['HCG-X positive as a text', { testItemsId: TEST_ITEM_IDS.hcgX, testResult: '1' }],
    ['HCG-L diluted', { testItemsId: TEST_ITEM_IDS.hcgL, testResult: 2, dilution: 37 }],
    ['a code of null', { code: null }],
    ['a code of false', { code: false }],
    ['no code at all', { code: undefined }],
    ['no bar code (the shortcut without a scan)', { barCode: '' }],
    ['the algorithm that read it', { algorithm: 'lh-2026.12' }],
  ])('keeps %s in the form it was sent', async (_case, fields) => {
    const me = await user();
    const sent = me.reading(fields);
    const id = await me.add(fields);
    expect(id).toMatch(/^[0-9a-f]{24}$/);

    const expected: Record<string, unknown> = {
      _id: id,
      userid: me.uid,
      mobile: me.mobile,
      testItemsId: sent.testItemsId,
      testResult: sent.testResult,
      dilution: sent.dilution,
      barCode: sent.barCode,
      type: sent.Type,
      testDate: sent.Date,
      year: sent.Year,
      month: sent.Month,
      day: sent.Day,
      show: false,
    };
    if (sent.code !== undefined) expected.code = sent.code;
    if ('algorithm' in fields) expected.algorithm = fields.algorithm;
    const [record] = await me.one(id);
    // Exact equality: a number must not come back as a text, nor the other way round.
    expect(record).toStrictEqual(expected);
    expect(cloudFunctions.getDetectionResult.result.safeParse({ data: [record] }).success).toBe(
      true,
    );
    expect(await me.list(sent.testItemsId)).toStrictEqual([expected]);
  });

  it('keeps the picture in the file store, outside every answer and every public address', async () => {
    const me = await user();
    const id = await me.add();
    const [fileId] = storedPictures(me.uid);
    expect(fileId).toMatch(/^[0-9a-f]{32}$/);
    expect(readFileSync(path.join(dataDir, 'files', me.uid, fileId!))).toEqual(PICTURE);
    expect(await rowsOf('files', me.uid)).toEqual([{ id: fileId }]);

    const download = await server.app.inject({ method: 'GET', url: `/files/${fileId}` });
    expect(download.statusCode).toBe(404);
    const [record] = await me.one(id);
    expect(record).not.toHaveProperty('testImage');
    expect(JSON.stringify(record)).not.toContain(fileId);
  });

  it('answers lists without pictures, however large they were', async () => {
    const me = await user();
    const large = picture(99_999).toString('base64');
    expect(large.length).toBe(MAX_PICTURE_BASE64_LENGTH);
    for (let i = 0; i < 3; i++) await me.add({ testImage: large, Date: LOCAL_NOON_2026_03_05 + i });
    const list = await me.fn('getDetectionResultA', {
      userId: me.uid,
      testItemsId: TEST_ITEM_IDS.lh,
    });
    expect(list.body.result?.data).toHaveLength(3);
    expect(list.size).toBeLessThan(2_000);
    const chart = await me.day({ year: '2026' });
    expect(chart.body.result?.data).toHaveLength(3);
    expect(chart.size).toBeLessThan(2_000);
  });

  it('refuses a picture that is no JPEG, and stores nothing', async () => {
    const me = await user();
    for (const testImage of [
      Buffer.from('\x89PNG\r\n\x1a\n....').toString('base64'),
      Buffer.from([0xff]).toString('base64'),
    ]) {
      const res = await me.fn('addDetectionResult', me.reading({ testImage }));
      expect(res).toMatchObject({ status: 400, body: { error: { code: 'invalid_data' } } });
    }
    expect(await me.list()).toEqual([]);
    expect(storedPictures(me.uid)).toEqual([]);
  });
});

describe('the same measurement sent again', () => {
  const REQUEST = '3f2b8c1e-9d4a-4f6b-8e2a-1c5d7e9f0a1b';

  it('answers the first record’s id for a retry, and stores nothing new', async () => {
    const me = await user();
    const first = await me.add({ requestId: REQUEST });
    const again = await me.add({ requestId: REQUEST, testResult: 99 });
    expect(again).toBe(first);
    expect(await me.list()).toMatchObject([{ _id: first, testResult: 23.45 }]);
    expect(storedPictures(me.uid)).toHaveLength(1);
    // Without a request id, or with another, every call is a measurement of its own.
    await me.add();
    await me.add({ requestId: `${REQUEST}-2` });
    expect(await me.list()).toHaveLength(3);
  });

  it('stores one record when retries race each other', async () => {
    const me = await user();
    const ids = await Promise.all(Array.from({ length: 6 }, () => me.add({ requestId: REQUEST })));
    expect(new Set(ids).size).toBe(1);
    expect(await me.list()).toHaveLength(1);
    expect(storedPictures(me.uid)).toHaveLength(1);
    expect(await rowsOf('files', me.uid)).toHaveLength(1);
  });

  it('keeps request ids apart per account', async () => {
    const me = await user();
    const other = await user();
    const mine = await me.add({ requestId: REQUEST });
    const theirs = await other.add({ requestId: REQUEST });
    expect(theirs).not.toBe(mine);
    expect(await other.list()).toMatchObject([{ _id: theirs }]);
  });
});

describe('the record table', () => {
  it('lists the item’s records newest first, other items apart', async () => {
    const me = await user();
    const at = (hours: number) => LOCAL_NOON_2026_03_05 + hours * 3_600_000;
    const older = await me.add({ Date: at(-30), Day: '04' });
    const newest = await me.add({ Date: at(2) });
    const middle = await me.add({ Date: at(0) });
    const hcg = await me.add({ testItemsId: TEST_ITEM_IDS.hcgL, dilution: 10 });
    expect((await me.list()).map((r) => r._id)).toEqual([newest, middle, older]);
    expect((await me.list(TEST_ITEM_IDS.hcgL)).map((r) => r._id)).toEqual([hcg]);
    expect(await me.list(TEST_ITEM_IDS.hcgX)).toEqual([]);
  });

  it('deletes the caller’s record with its picture, and another user’s id finds nothing', async () => {
    const me = await user();
    const other = await user();
    const theirs = await other.add();
    const mine = await me.add();

    expect((await me.fn('RemDetectionResult', { _id: theirs })).body).toEqual({
      result: { deleted: 0 },
    });
    expect(await me.one(theirs)).toEqual([]);
    expect(await other.one(theirs)).toMatchObject([{ _id: theirs }]);
    expect(storedPictures(other.uid)).toHaveLength(1);

    expect((await me.fn('RemDetectionResult', { _id: mine })).body).toEqual({
      result: { deleted: 1 },
    });
    expect(await me.list()).toEqual([]);
    expect(storedPictures(me.uid)).toEqual([]);
    expect(await rowsOf('files', me.uid)).toEqual([]);
    expect((await me.fn('RemDetectionResult', { _id: mine })).body).toEqual({
      result: { deleted: 0 },
    });
  });
});

describe('the record table, a page at a time', () => {
  const HOUR = 3_600_000;
  const at = (hours: number) => LOCAL_NOON_2026_03_05 + hours * HOUR;
  type Page = { data: Record<string, unknown>[]; nextCursor?: string };

  const page = async (me: Me, request: Record<string, unknown> = {}) => {
    const res = await me.fn('getDetectionResultA', {
      userId: me.uid,
      testItemsId: TEST_ITEM_IDS.lh,
      ...request,
    });
    expect(res.status, JSON.stringify(res.body)).toBe(200);
    expect(
      cloudFunctions.getDetectionResultA.result.strict().safeParse(res.body.result).success,
    ).toBe(true);
    return res.body.result as Page;
  };
  const ids = (p: Page) => p.data.map((r) => r._id as string);

  /** Many records at once, straight into the table: what is under test is the reading of them. */
  const seed = async (me: Me, count: number) => {
    const readings = createRepositories(t.db).readings;
    for (let i = 0; i < count; i++) {
      await readings.insert({
        id: `${me.uid.slice(0, 16)}${String(i).padStart(8, '0')}`,
        account_id: me.uid,
        request_id: null,
        mobile: me.mobile,
        test_items_id: TEST_ITEM_IDS.lh,
        test_result: i,
        dilution: 1,
        bar_code: 'TV-LH-2406A',
        type: 0,
        measured: true,
        code: 0,
        algorithm: null,
        test_date: at(i),
        year: '2026',
        month: '03',
        day: '05',
        show: false,
        picture_file_id: 'f'.repeat(32),
        created_at: new Date(),
      });
    }
  };

  it('walks every record once, newest first, while others are stored between pages', async () => {
    const me = await user();
    // Three records of the same millisecond straddle the first page's end: a cursor that kept
    // only the date would skip or repeat one of them.
    const a = await me.add({ Date: at(5) });
    const b = await me.add({ Date: at(4) });
    const c = await me.add({ Date: at(4) });
    const d = await me.add({ Date: at(4) });
    const e = await me.add({ Date: at(2) });
    const f = await me.add({ Date: at(1) });
    const g = await me.add({ Date: at(0) });

    const first = await page(me, { limit: 3 });
    expect(ids(first)).toEqual([a, d, c]);
    // Newer than the walk's position, or of its very millisecond but stored later: already passed.
    const newer = await me.add({ Date: at(10) });
    const sameMoment = await me.add({ Date: at(4) });
    // Older than everything: still ahead of the walk, so it comes.
    const oldest = await me.add({ Date: at(-1) });
    const second = await page(me, { limit: 3, cursor: first.nextCursor });
    expect(ids(second)).toEqual([b, e, f]);
    const between = await me.add({ Date: at(3) });
    const third = await page(me, { limit: 3, cursor: second.nextCursor });
    expect(ids(third)).toEqual([g, oldest]);
    expect(third).not.toHaveProperty('nextCursor');

    const all = [first, second, third].flatMap(ids);
    expect(new Set(all).size).toBe(all.length);
    // A walk from the start sees the table as it now is.
    const again = await page(me);
    expect(ids(again)).toEqual([newer, a, sameMoment, d, c, b, between, e, f, g, oldest]);
    expect(again).toStrictEqual({ data: again.data });
  });

  it.each([
    ['no limit: the first page of the default size', 52, {}, 50, true],
    ['no limit, exactly one page of records', 50, {}, 50, false],
    ['a limit of one', 3, { limit: 1 }, 1, true],
    ['a limit that the records just fill', 3, { limit: 3 }, 3, false],
    ['the largest limit', 101, { limit: 100 }, 100, true],
    ['a limit above the records', 2, { limit: 100 }, 2, false],
  ])('%s', async (_case, stored, request, length, more) => {
    const me = await user();
    await seed(me, stored);
    const first = await page(me, request);
    expect(first.data).toHaveLength(length);
    expect(first.data[0]).toMatchObject({ testDate: at(stored - 1) });
    expect(first.nextCursor !== undefined).toBe(more);
    if (more) {
      const rest = await page(me, { ...request, cursor: first.nextCursor });
      expect(rest.data[0]).toMatchObject({ testDate: at(stored - 1 - length) });
    }
  });

  it.each([0, -1, 101, 1.5, '10', null])('refuses a limit of %j', async (limit) => {
    const me = await user();
    const res = await me.fn('getDetectionResultA', {
      userId: me.uid,
      testItemsId: TEST_ITEM_IDS.lh,
      limit,
    });
    expect(res).toMatchObject({ status: 400, body: { error: { code: 'invalid_data' } } });
  });

  describe('cursors', () => {
    let me: Me;
    let other: Me;
    let mine: string;
    let theirs: string;
    const bytesOf = (cursor: string) => Buffer.from(cursor, 'base64url');
    const flip = (cursor: string, index: number) => {
      const bytes = bytesOf(cursor);
      bytes[index]! ^= 0x01;
      return bytes.toString('base64url');
    };

    beforeAll(async () => {
      me = await user();
      other = await user();
      for (const who of [me, other]) {
        await who.add({ Date: at(1) });
        await who.add({ Date: at(0) });
      }
      await me.add({ testItemsId: TEST_ITEM_IDS.hcgL, dilution: 10 });
      await me.add({ testItemsId: TEST_ITEM_IDS.hcgL, dilution: 10 });
      mine = (await page(me, { limit: 1 })).nextCursor!;
      theirs = (await page(other, { limit: 1 })).nextCursor!;
    });

    it('names where the next page starts, and opens only for the list it came from', async () => {
      expect(mine).toMatch(/^[A-Za-z0-9_-]+$/);
      expect(ids(await page(me, { limit: 1, cursor: mine }))).toHaveLength(1);
    });

    it.each([
      ['made up', () => 'abc'],
      ['empty', () => ''],
      ['not a text', () => 5],
      ['with characters outside base64url', () => `${mine.slice(0, -1)}+`],
      ['padded', () => `${mine}=`],
      ['over the length a cursor may have', () => 'A'.repeat(257)],
      ['cut short', () => mine.slice(0, -2)],
      ['one longer', () => `${mine}A`],
      ['of another version', () => flip(mine, 0)],
      ['with its position altered', () => flip(mine, 20)],
      ['with its tag altered', () => flip(mine, bytesOf(mine).length - 1)],
      ['of the right form, sealed by nobody', () => Buffer.alloc(45, 1).toString('base64url')],
      [
        'of another item',
        async () => (await page(me, { testItemsId: TEST_ITEM_IDS.hcgL, limit: 1 })).nextCursor,
      ],
      ['of another account', () => theirs],
    ])('refuses a cursor %s, cleanly', async (_case, cursor) => {
      const res = await me.fn('getDetectionResultA', {
        userId: me.uid,
        testItemsId: TEST_ITEM_IDS.lh,
        cursor: await cursor(),
      });
      expect(res.status, JSON.stringify(res.body)).toBe(400);
      expect(res.body.error).toMatchObject({ code: 'invalid_data', issues: [{ path: 'cursor' }] });
      expect(server.logs.text).not.toContain('"level":50');
    });

    it('gives nothing of another account’s, whoever’s id comes with it', async () => {
      const [theirFirst] = (await page(other)).data;
      for (const userId of [me.uid, other.uid]) {
        const res = await me.fn('getDetectionResultA', {
          userId,
          testItemsId: TEST_ITEM_IDS.lh,
          cursor: theirs,
        });
        expect([400, 403]).toContain(res.status);
        expect(JSON.stringify(res.body)).not.toContain(theirFirst!._id as string);
        expect(res.body).not.toHaveProperty('result');
      }
    });

    it('does not open under another server secret', async () => {
      const elsewhere = await startTestServer(t.db, {
        env: { SMS_CODE_SECRET: 'another secret of at least 32 characters' },
      });
      try {
        const res = await call(
          elsewhere.app,
          'getDetectionResultA',
          { userId: me.uid, testItemsId: TEST_ITEM_IDS.lh, cursor: mine },
          bearer(me.token),
        );
        expect(res.statusCode).toBe(400);
      } finally {
        await elsewhere.app.close();
      }
    });
  });
});

describe('the charts', () => {
  it.each([
    ['a day', { year: '2026', month: '03', day: '05' }, ['05 08:00', '05 20:00']],
    ['a month', { year: '2026', month: '03' }, ['01 09:00', '05 08:00', '05 20:00', '31 23:00']],
    ['another month', { year: '2026', month: '04' }, ['01 00:30']],
    ['a year', { year: '2026' }, ['01 09:00', '05 08:00', '05 20:00', '31 23:00', '01 00:30']],
    ['a day without records', { year: '2026', month: '03', day: '06' }, []],
    ['a year without records', { year: '2025' }, []],
  ])('answers the measured records of %s, oldest first', async (_case, query, expected) => {
    const me = await user();
    const local = (month: string, d: string, time: string) => {
      const [h, m] = time.split(':').map(Number) as [number, number];
      return {
        Date: Date.UTC(2026, Number(month) - 1, Number(d), h - 8, m),
        Year: '2026',
        Month: month,
        Day: d,
        barCode: `${d} ${time}`,
      };
    };
    // Stored out of order; the calendar fields are the phone's local ones (UTC+8), so the
    // 00:30 reading of 1 April is 31 March in UTC and must still count as April.
    await me.add(local('03', '05', '20:00'));
    await me.add(local('04', '01', '00:30'));
    await me.add(local('03', '05', '08:00'));
    await me.add(local('03', '31', '23:00'));
    await me.add(local('03', '01', '09:00'));
    // Neither drawn: a reading that was not measured, and another item's.
    await me.add({ ...local('03', '05', '09:00'), testResult: '0', Type: '1' });
    await me.add({ ...local('03', '05', '10:00'), testItemsId: TEST_ITEM_IDS.hcgX, testResult: 1 });

    const res = await me.day(query);
    expect(res.status).toBe(200);
    const data = res.body.result?.data ?? [];
    expect(data.map((r) => r.barCode)).toEqual(expected);
    expect(cloudFunctions.getResultDay.result.safeParse(res.body.result).success).toBe(true);
  });

  it('draws a measured reading whose type came as the text "0"', async () => {
    const me = await user();
    await me.add({ Type: '0' });
    expect((await me.day({ year: '2026', month: '03', day: '05' })).body.result?.data).toHaveLength(
      1,
    );
  });
});

describe('the series of a cycle', () => {
  const MINUTE = 60_000;
  const from = LOCAL_NOON_2026_03_05;
  const to = from + 10 * 24 * 60 * MINUTE;
  const series = async (me: Me, query: Record<string, unknown> = {}) => {
    const res = await me.fn('getReadingSeries', {
      userId: me.uid,
      testItemsId: TEST_ITEM_IDS.lh,
      from,
      to,
      ...query,
    });
    expect(res.status, JSON.stringify(res.body)).toBe(200);
    expect(cloudFunctions.getReadingSeries.result.strict().safeParse(res.body.result).success).toBe(
      true,
    );
    return res.body.result?.data ?? [];
  };

  it('answers the measured records of the item from `from` up to `to`, oldest first', async () => {
    const me = await user();
    const other = await user();
    const at = (Date: number, barCode: string, fields: Record<string, unknown> = {}) =>
      me.add({ Date, barCode, ...fields });
    // Stored out of order; two of the same millisecond keep their storing order.
    await at(to - 1, 'last');
    await at(from, 'first');
    await at(from + MINUTE, 'tie 1');
    await at(from + MINUTE, 'tie 2');
    // None of these: outside the span, not measured, another item, another account.
    await at(from - 1, 'before');
    await at(to, 'at the end');
    await at(from + 2 * MINUTE, 'not measured', { testResult: '0', Type: '1' });
    await at(from + 3 * MINUTE, 'hcg', { testItemsId: TEST_ITEM_IDS.hcgX, testResult: 1 });
    await other.add({ Date: from + 4 * MINUTE, barCode: 'theirs' });

    const data = await series(me);
    expect(data.map((r) => r.barCode)).toEqual(['first', 'tie 1', 'tie 2', 'last']);
    expect(data[0]).toStrictEqual((await me.list()).find((r) => r.barCode === 'first'));
    expect(await series(me, { testItemsId: TEST_ITEM_IDS.hcgX })).toMatchObject([
      { barCode: 'hcg' },
    ]);
    // The bounds the span left out are in the spans next to it.
    expect(await series(me, { from: to, to: to + 1 })).toMatchObject([{ barCode: 'at the end' }]);
    expect(await series(me, { from: from - MINUTE, to: from })).toMatchObject([
      { barCode: 'before' },
    ]);
  });

  it(`keeps the newest ${SERIES_LIMIT} of a span holding more, oldest first`, async () => {
    const me = await user();
    const extra = 3;
    const row = (i: number, measured: boolean) => ({
      id: `${me.uid.slice(0, 14)}${measured ? 'm' : 'u'}${String(i).padStart(9, '0')}`,
      account_id: me.uid,
      request_id: null,
      mobile: me.mobile,
      test_items_id: TEST_ITEM_IDS.lh,
      test_result: JSON.stringify(i),
      dilution: 1,
      bar_code: String(i),
      type: JSON.stringify(measured ? 0 : 1),
      measured,
      code: null,
      algorithm: null,
      test_date: from + i * MINUTE,
      year: '2026',
      month: '03',
      day: '05',
      show: false,
      picture_file_id: 'f'.repeat(32),
    });
    // The newest records of the span are not measured: they must not take places in the answer.
    const rows = [
      ...Array.from({ length: SERIES_LIMIT + extra }, (_, i) => row(i, true)),
      ...Array.from({ length: 5 }, (_, i) => row(SERIES_LIMIT + extra + i, false)),
    ];
    await t.db
      .withTables<{ detection_results: Omit<DetectionResultsTable, 'seq' | 'created_at'> }>()
      .insertInto('detection_results')
      .values(rows)
      .execute();

    const data = await series(me);
    expect(data).toHaveLength(SERIES_LIMIT);
    expect(data[0]?.barCode).toBe(String(extra));
    expect(data.at(-1)?.barCode).toBe(String(SERIES_LIMIT + extra - 1));
    const dates = data.map((r) => r.testDate as number);
    expect(dates).toEqual([...dates].sort((a, b) => a - b));
    // A shorter span that fits answers all of its records.
    expect(await series(me, { to: from + 2 * MINUTE })).toHaveLength(2);
  });
});

describe('refusals', () => {
  const seriesOf = (from: number, to: number) => (m: Me) => ({
    userId: m.uid,
    testItemsId: TEST_ITEM_IDS.lh,
    from,
    to,
  });
  it.each([
    [
      'a reading for another user',
      'addDetectionResult',
      (m: Me, o: Me) => m.reading({ userid: o.uid }),
      403,
    ],
    [
      'a reading with another number',
      'addDetectionResult',
      (m: Me, o: Me) => m.reading({ mobile: o.mobile }),
      403,
    ],
    [
      'another user’s records',
      'getDetectionResultA',
      (_m: Me, o: Me) => ({ userId: o.uid, testItemsId: TEST_ITEM_IDS.lh }),
      403,
    ],
    [
      'another user’s chart',
      'getResultDay',
      (m: Me, o: Me) => ({
        userId: o.uid,
        userTel: m.mobile,
        testItemsId: TEST_ITEM_IDS.lh,
        year: '2026',
        Type: 0,
      }),
      403,
    ],
    [
      'a chart with another number',
      'getResultDay',
      (m: Me, o: Me) => ({
        userId: m.uid,
        userTel: o.mobile,
        testItemsId: TEST_ITEM_IDS.lh,
        year: '2026',
        Type: 0,
      }),
      403,
    ],
    [
      'a chart of unmeasured readings',
      'getResultDay',
      (m: Me) => ({
        userId: m.uid,
        userTel: m.mobile,
        testItemsId: TEST_ITEM_IDS.lh,
        year: '2026',
        Type: 1,
      }),
      400,
    ],
    [
      'a chart day without its month',
      'getResultDay',
      (m: Me) => ({
        userId: m.uid,
        userTel: m.mobile,
        testItemsId: TEST_ITEM_IDS.lh,
        year: '2026',
        day: '05',
        Type: 0,
      }),
      400,
    ],
    [
      'a month without its leading zero',
      'addDetectionResult',
      (m: Me) => m.reading({ Month: '3' }),
      400,
    ],
    ['a misspelt field', 'addDetectionResult', (m: Me) => ({ ...m.reading(), testresult: 1 }), 400],
    [
      'a picture that is no Base64',
      'addDetectionResult',
      (m: Me) => m.reading({ testImage: '!!not base64!!' }),
      400,
    ],
    [
      'a picture over 99,999 bytes',
      'addDetectionResult',
      (m: Me) => m.reading({ testImage: picture(100_002).toString('base64') }),
      400,
    ],
    [
      'a request id with other characters',
      'addDetectionResult',
      (m: Me) => m.reading({ requestId: 'a b/c..d' }),
      400,
    ],
    [
      'a request id too long',
      'addDetectionResult',
      (m: Me) => m.reading({ requestId: 'a'.repeat(65) }),
      400,
    ],
    [
      'a request id too short',
      'addDetectionResult',
      (m: Me) => m.reading({ requestId: 'abc' }),
      400,
    ],
    ['a diluted LH reading', 'addDetectionResult', (m: Me) => m.reading({ dilution: 37 }), 400],
    [
      'another user’s series',
      'getReadingSeries',
      (_m: Me, o: Me) => ({ userId: o.uid, testItemsId: TEST_ITEM_IDS.lh, from: 0, to: 1 }),
      403,
    ],
    ['a series that ends where it starts', 'getReadingSeries', seriesOf(5, 5), 400],
    ['a series that ends before it starts', 'getReadingSeries', seriesOf(5, 4), 400],
    [
      'a series longer than its longest span',
      'getReadingSeries',
      seriesOf(0, SERIES_SPAN_DAYS_MAX * 86_400_000 + 1),
      400,
    ],
    ['a series from before 1970', 'getReadingSeries', seriesOf(-1, 5), 400],
    ['a series to a fraction of a millisecond', 'getReadingSeries', seriesOf(0, 1.5), 400],
    [
      'an algorithm name with markup in it',
      'addDetectionResult',
      (m: Me) => m.reading({ algorithm: '<script>' }),
      400,
    ],
  ])('refuses %s and stores nothing', async (_case, name, data, status) => {
    const me = await user();
    const other = await user();
    const res = await me.fn(name, data(me, other));
    expect(res.status, JSON.stringify(res.body)).toBe(status);
    for (const who of [me, other]) {
      expect(await who.list()).toEqual([]);
      expect(storedPictures(who.uid)).toEqual([]);
    }
  });

  it('refuses every reading function without a session', async () => {
    const me = await user();
    for (const [name, data] of [
      ['addDetectionResult', me.reading()],
      ['getDetectionResult', { _id: 'a'.repeat(24) }],
      ['getDetectionResultA', { userId: me.uid, testItemsId: TEST_ITEM_IDS.lh }],
      ['RemDetectionResult', { _id: 'a'.repeat(24) }],
      ['getReadingSeries', { userId: me.uid, testItemsId: TEST_ITEM_IDS.lh, from: 0, to: 1 }],
      [
        'getResultDay',
        {
          userId: me.uid,
          userTel: me.mobile,
          testItemsId: TEST_ITEM_IDS.lh,
          year: '2026',
          Type: 0,
        },
      ],
    ] as const) {
      expect((await call(server.app, name, data)).statusCode, name).toBe(401);
    }
    expect(await me.list()).toEqual([]);
  });
});

describe('closing the account', () => {
  it('takes its records and their pictures along, and leaves the others', async () => {
    const me = await user();
    const other = await user();
    await me.add();
    await me.add({ requestId: 'close-account-1' });
    await other.add();

    await createRepositories(t.db).accounts.delete(me.uid);
    await deleteAccountFiles(server.config, me.uid);

    expect(await rowsOf('detection_results', me.uid)).toEqual([]);
    expect(await rowsOf('files', me.uid)).toEqual([]);
    expect(storedPictures(me.uid)).toEqual([]);
    expect(await other.list()).toHaveLength(1);
    expect(storedPictures(other.uid)).toHaveLength(1);
  });
});

type Me = Awaited<ReturnType<typeof user>>;
