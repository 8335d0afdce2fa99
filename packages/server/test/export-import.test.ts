import { randomBytes } from 'node:crypto';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { TEST_ITEM_IDS } from '@tavio/contract';
import { strFromU8, strToU8, unzipSync, zipSync } from 'fflate';
import { createHash } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { guardFormula, parseCsv, toCsv, unguardFormula } from '../src/functions/exports/csv.js';
import { useTestDatabase } from './helpers/database.js';
import { bearer, call, devSession, startTestServer, type TestServer } from './helpers/server.js';

const t = useTestDatabase();
let server: TestServer;
let dataDir: string;
let nextNumber = 13700000000;

const BOM = '\uFEFF';
/** A JPEG's first bytes and then noise, so no two pictures are alike. */
const picture = (size = 600) => {
  const bytes = randomBytes(size);
  bytes.set([0xff, 0xd8, 0xff, 0xe0], 0);
  return bytes;
};

type Json = Record<string, unknown>;

async function user() {
  const mobile = String(++nextNumber);
  const { token, uid } = await devSession(server.app, mobile);
  const fn = async (name: string, data: unknown) => {
    const res = await call(server.app, name, data, bearer(token));
    expect(res.statusCode, `${name}: ${res.body}`).toBe(200);
    return (res.json() as { result: Json & { data?: Json[] } }).result;
  };
  const addReading = (fields: Json = {}, image = picture()) =>
    fn('addDetectionResult', {
      userid: uid,
      mobile,
      testItemsId: TEST_ITEM_IDS.lh,
      testImage: image.toString('base64'),
      testResult: 23.45,
      dilution: 1,
      barCode: 'TV-LH-2406A',
      Type: 0,
      code: 0,
      Date: Date.UTC(2026, 1, 10, 1, 0),
      Year: '2026',
      Month: '02',
      Day: '10',
      Show: false,
      ...fields,
    });
  const exportZip = async () => {
    const res = await server.app.inject({
      method: 'GET',
      url: '/account/export.zip',
      headers: bearer(token),
    });
    expect(res.statusCode, res.body).toBe(200);
    return res;
  };
  const importZip = (bytes: Uint8Array, type = 'application/zip', app = server.app) =>
    app.inject({
      method: 'POST',
      url: '/account/import',
      headers: { ...bearer(token), 'content-type': type },
      payload: Buffer.from(bytes),
    });
  /** What the account holds, as the app reads it: ids and owners left out. */
  const holdings = async () => {
    const strip = (records: Json[] = []) =>
      records.map(({ _id, userid, mobile: _m, ...rest }) => {
        void _id;
        void userid;
        return rest;
      });
    const readings = [];
    for (const item of Object.values(TEST_ITEM_IDS)) {
      readings.push(
        ...strip((await fn('getDetectionResultA', { userId: uid, testItemsId: item })).data),
      );
    }
    return {
      readings,
      cycle: strip((await fn('addSignPp', { userid: uid })).data),
      pregnancy: strip((await fn('addSignIp', { userid: uid })).data),
      baby: strip((await fn('addSignBb', { userid: uid })).data),
      periods: strip((await fn('getPeriods', { userid: uid })).data),
      devices: strip((await fn('getBluetooth', { userid: uid })).data),
    };
  };
  return { mobile, uid, token, fn, addReading, exportZip, importZip, holdings };
}
type User = Awaited<ReturnType<typeof user>>;

/** The account's stored pictures, by the reading's test time. */
async function picturesOf(accountId: string): Promise<Map<number, Buffer>> {
  const rows = await t.db
    .withTables<{
      detection_results: { account_id: string; test_date: number; picture_file_id: string };
    }>()
    .selectFrom('detection_results')
    .select(['test_date', 'picture_file_id'])
    .where('account_id', '=', accountId)
    .execute();
  return new Map(
    rows.map((row) => [
      Number(row.test_date),
      readFileSync(path.join(dataDir, 'files', accountId, row.picture_file_id)),
    ]),
  );
}

/** Rows and stored files of the account: what a refused import must leave as it was. */
async function footprint(accountId: string) {
  const count = async (table: string) => {
    const row = await t.db
      .withTables<Record<string, { account_id: string }>>()
      .selectFrom(table)
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('account_id', '=', accountId)
      .executeTakeFirstOrThrow();
    return Number(row.n);
  };
  let stored: string[] = [];
  try {
    stored = readdirSync(path.join(dataDir, 'files', accountId)).sort();
  } catch {
    // No folder: nothing stored.
  }
  return {
    readings: await count('detection_results'),
    files: await count('files'),
    profiles: await count('physiological_profiles'),
    periods: await count('periods'),
    devices: await count('instruments'),
    imports: await count('data_imports'),
    stored,
  };
}

const sha256 = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');

/** Rewrites an export: `change` edits its files, then the manifest's hashes are made to fit. */
function rezip(
  zip: Uint8Array,
  change: (files: Record<string, Uint8Array>) => void,
  options: { rehash?: boolean } = {},
): Uint8Array {
  const files = unzipSync(zip);
  change(files);
  if (options.rehash !== false && files['manifest.json']) {
    const manifest = JSON.parse(strFromU8(files['manifest.json'])) as {
      files: Array<{ name: string; size: number; sha256: string }>;
    };
    manifest.files = Object.keys(files)
      .filter((name) => name !== 'manifest.json')
      .map((name) => ({ name, size: files[name]!.length, sha256: sha256(files[name]!) }));
    files['manifest.json'] = strToU8(JSON.stringify(manifest));
  }
  return zipSync(files);
}

const editCsv = (
  files: Record<string, Uint8Array>,
  name: string,
  edit: (rows: string[][]) => void,
) => {
  const rows = parseCsv(strFromU8(files[name]!)).map((r) => r.cells);
  edit(rows);
  files[name] = strToU8(toCsv(rows[0]!, rows.slice(1)));
};

let owner: User;
let exported: Buffer;

beforeAll(async () => {
  dataDir = mkdtempSync(path.join(tmpdir(), 'tavio-export-'));
  server = await startTestServer(t.db, { env: { DATA_DIR: dataDir } });

  // The fixture account: every kind of record, values in each form they travel in.
  owner = await user();
  const at = (day: number) => Date.UTC(2026, 1, day, 1, 0);
  await owner.addReading({ requestId: 'req-0001-lh', Date: at(1), Day: '01' });
  await owner.addReading({ Date: at(2), Day: '02', testResult: '0', Type: '1', code: null });
  await owner.addReading({
    requestId: 'req-0003-hcg',
    testItemsId: TEST_ITEM_IDS.hcgL,
    dilution: 37,
    testResult: 0.29,
    Type: '0',
    code: 'x"1,2',
    algorithm: 'hcg-2026.01',
    barCode: '=HYPERLINK("http://evil.example","click")',
    Date: at(3),
    Day: '03',
  });
  await owner.addReading({ Date: at(4), Day: '04', code: undefined, barCode: '-1+2' });
  await owner.fn('getSignPp', {
    userid: owner.uid,
    mobile: owner.mobile,
    lastMensesDay: '2026-02-01',
    menstrualCycle: '28天',
    consecutiveDate: '5天',
  });
  await owner.fn('getSignIp', {
    userid: owner.uid,
    mobile: owner.mobile,
    lastMensesDay: '2025-12-01',
    menstrualCycle: '30天',
  });
  await owner.fn('getSignBb', {
    userid: owner.uid,
    mobile: owner.mobile,
    babySex: '女',
    birthDay: '2025-06-01',
  });
  await owner.fn('savePeriod', {
    userid: owner.uid,
    firstDay: '2026-01-04',
    lastDay: '2026-01-08',
  });
  await owner.fn('savePeriod', { userid: owner.uid, firstDay: '2026-02-01' });
  await owner.fn('addBluetooth', {
    QR_code: 'PF-20260001',
    bluetoothName: 'Tavio-A1',
    deviceId: 'AA:BB:CC:DD:EE:01',
    Services: [{ uuid: '0000fff0-0000-1000-8000-00805f9b34fb', isPrimary: true }],
    userid: owner.uid,
    mobile: owner.mobile,
  });
  exported = (await owner.exportZip()).rawPayload;
});
afterAll(async () => {
  await server.app.close();
  rmSync(dataDir, { recursive: true, force: true });
});

describe('the export', () => {
  it('is a ZIP of CSV files, the pictures and a manifest with every hash', async () => {
    const res = await owner.exportZip();
    expect(res.headers['content-type']).toBe('application/zip');
    expect(res.headers['content-disposition']).toBe(
      'attachment; filename="tavio-data-2026-03-01.zip"',
    );
    expect(res.headers['cache-control']).toBe('no-store');
    const files = unzipSync(res.rawPayload);
    const pictures = Object.keys(files).filter((n) => n.startsWith('pictures/'));
    expect(
      Object.keys(files)
        .filter((n) => !n.startsWith('pictures/'))
        .sort(),
    ).toEqual([
      'account.csv',
      'devices.csv',
      'manifest.json',
      'periods.csv',
      'profiles.csv',
      'reading-history.csv',
      'readings.csv',
    ]);
    const manifest = JSON.parse(strFromU8(files['manifest.json']!)) as Json & {
      files: Array<{ name: string; size: number; sha256: string }>;
    };
    expect(manifest).toMatchObject({
      format: 'tavio-account-export',
      version: 1,
      exportedAt: '2026-03-01T08:00:00.000Z',
      counts: { readings: 4, pictures: 4, profiles: 3, periods: 2, devices: 1, history: 0 },
    });
    expect(manifest.files.map((f) => f.name).sort()).toEqual(
      Object.keys(files)
        .filter((n) => n !== 'manifest.json')
        .sort(),
    );
    for (const file of manifest.files) {
      expect(file.sha256).toBe(sha256(files[file.name]!));
      expect(file.size).toBe(files[file.name]!.length);
    }
    expect(pictures).toHaveLength(4);
    expect([...(await picturesOf(owner.uid)).values()].map(sha256).sort()).toEqual(
      pictures.map((n) => sha256(files[n]!)).sort(),
    );

    // UTF-8 with its byte-order mark, which the decoder below drops.
    expect([...files['account.csv']!.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    const account = strFromU8(files['account.csv']!);
    expect(account).toContain(owner.mobile);
    expect(account).not.toMatch(/password|token|scrypt/i);
    const readings = parseCsv(strFromU8(files['readings.csv']!));
    expect(readings[0]!.cells.slice(0, 3)).toEqual(['id', 'requestId', 'testItemsId']);
    expect(readings).toHaveLength(5);
  });

  it('writes RFC 4180 fields and guards cells a spreadsheet would run as formulas', () => {
    const files = unzipSync(exported);
    const text = strFromU8(files['readings.csv']!);
    // Quotes doubled inside a quoted field; a comma quoted; a formula turned into text.
    expect(text).toContain(`"'=HYPERLINK(""http://evil.example"",""click"")"`);
    expect(text).toContain(`"""x\\""1,2"""`);
    expect(text).toContain(`,'-1+2,`);
    expect(text).toContain('\r\n');
  });

  it('holds nothing of another account, and needs a session', async () => {
    const other = await user();
    await other.addReading({ requestId: 'other-req-0001', barCode: 'OTHER-LOT-77' });
    await other.fn('savePeriod', { userid: other.uid, firstDay: '2025-11-11' });
    const files = unzipSync((await owner.exportZip()).rawPayload);
    const all = Object.values(files).map((bytes) => Buffer.from(bytes).toString('latin1'));
    for (const trace of ['other-req-0001', 'OTHER-LOT-77', '2025-11-11', other.uid, other.mobile]) {
      expect(
        all.some((text) => text.includes(trace)),
        trace,
      ).toBe(false);
    }
    const otherPictures = [...(await picturesOf(other.uid)).values()].map(sha256);
    expect(Object.values(files).map(sha256)).not.toContain(otherPictures[0]);

    for (const url of ['/account/export.zip', '/account/readings.csv']) {
      for (const headers of [{}, { authorization: 'Bearer not-a-token' }]) {
        const res = await server.app.inject({ method: 'GET', url, headers });
        expect(res.statusCode).toBe(401);
      }
    }
  });

  it('lists the readings’ re-analyses, and answers as no page', async () => {
    const history = t.db.withTables<{
      detection_result_history: {
        id: string;
        record_id: string;
        account_id: string;
        kind: string;
        value: string;
        previous: string;
        address: string;
      };
    }>();
    const [reading] = await t.db
      .withTables<{ detection_results: { id: string; account_id: string; request_id: string } }>()
      .selectFrom('detection_results')
      .select('id')
      .where('account_id', '=', owner.uid)
      .where('request_id', '=', 'req-0001-lh')
      .execute();
    await history
      .insertInto('detection_result_history')
      .values({
        id: 'hist-export-1',
        record_id: reading!.id,
        account_id: owner.uid,
        kind: 'replaced',
        value: JSON.stringify({ testResult: 25.1, type: 0, algorithm: 'lh-2026.12' }),
        previous: JSON.stringify({ testResult: 23.45, type: 0 }),
        address: 'https://api.example.test/analysis/lh',
      })
      .execute();
    try {
      const res = await owner.exportZip();
      expect(res.headers['content-security-policy']).toContain("default-src 'none'");
      const files = unzipSync(res.rawPayload);
      const rows = parseCsv(strFromU8(files['reading-history.csv']!)).map((r) => r.cells);
      expect(rows[0]).toEqual([
        'readingId',
        'kind',
        'previous',
        'value',
        'address',
        'createdAt',
        'resolvedAt',
      ]);
      const [readingId, kind, previous, value, address] = rows[1]!;
      expect([readingId, kind, address]).toEqual([
        reading!.id,
        'replaced',
        'https://api.example.test/analysis/lh',
      ]);
      expect(JSON.parse(previous!)).toEqual({ testResult: 23.45, type: 0 });
      expect(JSON.parse(value!)).toEqual({ testResult: 25.1, type: 0, algorithm: 'lh-2026.12' });
    } finally {
      await history
        .deleteFrom('detection_result_history')
        .where('id', '=', 'hist-export-1')
        .execute();
    }
  });

  it('gives the readings alone as a sheet for a person: the app’s words, newest first, the phone’s clock', async () => {
    const reader = await user();
    const at = (day: number, hour = 1, minute = 0) => Date.UTC(2026, 1, day, hour, minute);
    const item = { testItemsId: TEST_ITEM_IDS.hcgL };
    await reader.addReading({ testResult: 0, Date: at(5), Day: '05', barCode: '@LOT-7' });
    await reader.addReading({ Date: at(6), Day: '06', algorithm: 'lh-2026.02' });
    await reader.addReading({ ...item, testResult: 1.234, dilution: 10, Date: at(7), Day: '07' });
    await reader.addReading({
      testItemsId: TEST_ITEM_IDS.hcgX,
      testResult: 1,
      Date: at(8),
      Day: '08',
    });
    // Stored on the phone's 9th, which is still the 8th in UTC.
    await reader.addReading({ testResult: '0', Type: '1', Date: at(8, 20, 30), Day: '09' });
    const sheet = (query = '') =>
      server.app.inject({
        method: 'GET',
        url: `/account/readings.csv${query}`,
        headers: bearer(reader.token),
      });

    const res = await sheet();
    expect(res.statusCode, res.body).toBe(200);
    expect(res.headers['content-type']).toBe('text/csv; charset=utf-8');
    expect(res.headers['content-disposition']).toBe(
      'attachment; filename="tavio-readings-2026-03-01.csv"',
    );
    expect(res.body.startsWith(BOM)).toBe(true);
    expect(parseCsv(res.body).map((r) => r.cells)).toEqual([
      ['检测时间', '检测项目', '结果', '单位', '判读', '稀释方案', '试纸批号', '算法版本'],
      ['2026-02-09 04:30', '排卵检测 LH', '数据异常', '', '', '', 'TV-LH-2406A', ''],
      ['2026-02-08 09:00', '早早孕检测(定性)', '阳性', '', '阳性', '不稀释', 'TV-LH-2406A', ''],
      ['2026-02-07 09:00', '早早孕检测(定量)', '12.34', 'IU/L', '怀孕中', '4滴', 'TV-LH-2406A', ''],
      [
        '2026-02-06 09:00',
        '排卵检测 LH',
        '23.45',
        'IU/L',
        '排卵期',
        '',
        'TV-LH-2406A',
        'lh-2026.02',
      ],
      ['2026-02-05 09:00', '排卵检测 LH', '<2', '', '卵泡期', '', "'@LOT-7", ''],
    ]);

    // The clock follows the zone asked for; the date stays the one the phone stored.
    for (const [tz, newest, oldest] of [
      ['Europe/London', '2026-02-09 20:30', '2026-02-05 01:00'],
      ['-300', '2026-02-09 15:30', '2026-02-05 20:00'],
    ] as const) {
      const rows = parseCsv((await sheet(`?tz=${encodeURIComponent(tz)}`)).body);
      expect([rows[1]!.cells[0], rows.at(-1)!.cells[0]], tz).toEqual([newest, oldest]);
    }
    for (const query of ['?tz=Mars%2FOlympus', '?tz=900', '?zone=480']) {
      expect((await sheet(query)).statusCode, query).toBe(400);
    }
  });

  it('gives the readings sheet English columns and words, and its clock and values as they are', async () => {
    const reader = await user();
    await reader.addReading({ testResult: 3.5 });
    const sheet = await server.app.inject({
      method: 'GET',
      url: '/account/readings.csv?tz=0',
      headers: { ...bearer(reader.token), 'accept-language': 'en' },
    });
    expect(sheet.statusCode, sheet.body).toBe(200);
    expect(parseCsv(sheet.body).map((r) => r.cells)).toEqual([
      [
        'Date and time',
        'Test',
        'Result',
        'Unit',
        'Interpretation',
        'Dilution',
        'Strip lot',
        'Algorithm version',
      ],
      [
        '2026-02-10 01:00',
        'LH ovulation test',
        '3.50',
        'IU/L',
        'Follicular phase',
        '',
        'TV-LH-2406A',
        '',
      ],
    ]);
  });

  it('gives a quantitative HCG value below zero no class in the sheet', async () => {
    const reader = await user();
    await reader.addReading({ testItemsId: TEST_ITEM_IDS.hcgL, testResult: -3 });
    const res = await server.app.inject({
      method: 'GET',
      url: '/account/readings.csv',
      headers: bearer(reader.token),
    });
    const [, row] = parseCsv(res.body).map((r) => r.cells);
    expect(row?.slice(1, 5)).toEqual(['早早孕检测(定量)', "'-3.00", 'IU/L', '']);
  });
});

describe('the import', () => {
  it('brings the fixture account into a fresh one: readings, pictures byte for byte, profiles, periods, devices', async () => {
    const fresh = await user();
    const res = await fresh.importZip(exported);
    expect(res.statusCode, res.body).toBe(200);
    expect(res.json()).toEqual({
      result: {
        readings: { added: 4, skipped: 0 },
        profiles: { added: 3, skipped: 0 },
        periods: { added: 2, skipped: 0 },
        devices: { added: 1, skipped: 0 },
      },
    });
    expect(await fresh.holdings()).toEqual(await owner.holdings());
    expect(await picturesOf(fresh.uid)).toEqual(await picturesOf(owner.uid));

    // Importing the same file again doubles nothing, neither does the file in its own account.
    const before = await footprint(fresh.uid);
    for (const target of [fresh, owner]) {
      const again = await target.importZip(exported);
      expect(again.statusCode, again.body).toBe(200);
      expect(again.json()).toEqual({
        result: {
          readings: { added: 0, skipped: 4 },
          profiles: { added: 0, skipped: 3 },
          periods: { added: 0, skipped: 2 },
          devices: { added: 0, skipped: 1 },
        },
      });
    }
    expect({ ...(await footprint(fresh.uid)), imports: before.imports }).toEqual(before);

    // The day's upload quota is left to the phone: a new reading still goes in.
    await fresh.addReading({ requestId: 'after-import-1' });
  });

  it('keeps the account’s own profile and periods, and takes the rest from the file', async () => {
    const target = await user();
    await target.fn('getSignPp', {
      userid: target.uid,
      mobile: target.mobile,
      lastMensesDay: '2025-12-20',
      menstrualCycle: '30天',
      consecutiveDate: '4天',
    });
    // Shares days with the file's January period (a different first day) and so keeps it out.
    await target.fn('savePeriod', {
      userid: target.uid,
      firstDay: '2026-01-06',
      lastDay: '2026-01-09',
    });
    const res = await target.importZip(exported);
    expect(res.json()).toMatchObject({
      result: { profiles: { added: 2, skipped: 1 }, periods: { added: 1, skipped: 1 } },
    });
    const held = await target.holdings();
    expect(held.periods.map((p) => p.firstDay)).toEqual(['2026-02-01', '2026-01-06']);
    // The own profile stays, its first day moved forward to the newest period as a save does.
    expect(held.cycle).toEqual([
      { lastMensesDay: '2026-02-01', menstrualCycle: '30天', consecutiveDate: '4天' },
    ]);
  });

  it('exports a reading whose picture the store lost without one, and the import skips it', async () => {
    const source = await user();
    await source.addReading({ requestId: 'kept-picture-1', Date: Date.UTC(2026, 0, 5) });
    await source.addReading({ requestId: 'lost-picture-1', Date: Date.UTC(2026, 0, 6) });
    const lost = [...(await picturesOf(source.uid)).entries()].find(
      ([at]) => at === Date.UTC(2026, 0, 6),
    )!;
    const folder = path.join(dataDir, 'files', source.uid);
    const name = readdirSync(folder).find((f) =>
      readFileSync(path.join(folder, f)).equals(lost[1]),
    )!;
    rmSync(path.join(folder, name));

    const zip = (await source.exportZip()).rawPayload;
    const files = unzipSync(zip);
    const rows = parseCsv(strFromU8(files['readings.csv']!)).map((r) => r.cells);
    const column = (n: string) => rows[0]!.indexOf(n);
    const lostRow = rows.find((r) => r[column('requestId')] === 'lost-picture-1')!;
    expect(lostRow[column('picture')]).toBe('');
    expect(JSON.parse(strFromU8(files['manifest.json']!))).toMatchObject({
      counts: { readings: 2, pictures: 1 },
    });

    const target = await user();
    const res = await target.importZip(zip);
    expect(res.json()).toMatchObject({ result: { readings: { added: 1, skipped: 1 } } });
  });

  it('stores into the caller’s account whatever account the file names', async () => {
    const target = await user();
    const renamed = rezip(exported, (files) =>
      editCsv(files, 'account.csv', (rows) => {
        rows[1]![0] = owner.uid;
      }),
    );
    expect((await target.importZip(renamed)).statusCode).toBe(200);
    expect((await target.holdings()).readings).toHaveLength(4);
    expect((await footprint(owner.uid)).readings).toBe(4);
  });

  it.each([
    ['no ZIP at all', () => Buffer.from('PK not really a zip'), /不是有效的 ZIP/],
    [
      'another format version',
      () =>
        rezip(
          exported,
          (files) => {
            const manifest = JSON.parse(strFromU8(files['manifest.json']!)) as Json;
            files['manifest.json'] = strToU8(JSON.stringify({ ...manifest, version: 2 }));
          },
          { rehash: false },
        ),
      /不支持的文件版本 2/,
    ],
    [
      'a ZIP of something else',
      () => zipSync({ 'notes.txt': strToU8('hello') }),
      /不是本应用导出的数据文件/,
    ],
    [
      'a reading whose value is no number',
      () =>
        rezip(exported, (files) =>
          editCsv(files, 'readings.csv', (rows) => {
            rows[1]![rows[0]!.indexOf('testResult')] = 'abc';
          }),
        ),
      /^readings\.csv 第2行：testResult 与 testResultForm 不符$/,
    ],
    [
      'a column named twice',
      () =>
        rezip(exported, (files) =>
          editCsv(files, 'readings.csv', (rows) => {
            for (const row of rows) row.push(row[rows[0]!.indexOf('testResult')]!);
          }),
        ),
      /^readings\.csv 第1行：列 testResult 出现了两次$/,
    ],
    [
      'a reading of an unknown test item',
      () =>
        rezip(exported, (files) =>
          editCsv(files, 'readings.csv', (rows) => {
            rows[4]![rows[0]!.indexOf('testItemsId')] = 'not-an-item';
          }),
        ),
      /^readings\.csv 第5行：testItemsId 的值无效/,
    ],
    [
      'a period that is no calendar day',
      () =>
        rezip(exported, (files) =>
          editCsv(files, 'periods.csv', (rows) => {
            rows[2]![1] = '2026-02-30';
          }),
        ),
      /^periods\.csv 第3行：firstDay 的值无效/,
    ],
    [
      'two periods of the file sharing days',
      () =>
        rezip(exported, (files) =>
          editCsv(files, 'periods.csv', (rows) => {
            rows[2]![1] = '2026-01-07';
          }),
        ),
      /^periods\.csv 第3行：与第2行的经期重叠$/,
    ],
    [
      'a picture changed after the export',
      () =>
        rezip(
          exported,
          (files) => {
            const name = Object.keys(files).find((n) => n.startsWith('pictures/'))!;
            files[name] = picture();
          },
          { rehash: false },
        ),
      /^pictures\/\w+\.jpg 的校验值与 manifest\.json 不符/,
    ],
    [
      'a picture that is no JPEG',
      () =>
        rezip(exported, (files) => {
          const name = Object.keys(files).find((n) => n.startsWith('pictures/'))!;
          files[name] = strToU8('GIF89a');
        }),
      /^pictures\/\w+\.jpg 不是 JPEG 图片$/,
    ],
    [
      'a file the manifest does not list',
      () =>
        rezip(
          exported,
          (files) => {
            files['extra.csv'] = strToU8('a,b\r\n');
          },
          { rehash: false },
        ),
      /^manifest\.json 未列出文件 extra\.csv$/,
    ],
    [
      'a reading row cut short',
      () =>
        rezip(exported, (files) =>
          editCsv(files, 'readings.csv', (rows) => {
            rows[3]!.pop();
          }),
        ),
      /^readings\.csv 第4行：有 20 列，表头有 21 列$/,
    ],
  ])('refuses %s whole, naming what is wrong, and writes nothing', async (_case, make, message) => {
    const target = await user();
    await target.addReading({ requestId: 'own-before-import' });
    const before = await footprint(target.uid);
    const res = await target.importZip(make());
    expect(res.statusCode, res.body).toBe(400);
    expect((res.json() as { error: { code: string; message: string } }).error).toMatchObject({
      code: 'invalid_data',
      message: expect.stringMatching(message),
    });
    expect(await footprint(target.uid)).toEqual(before);
  });

  it('refuses a file over the size limit, another type and a caller without a session', async () => {
    const limited = await startTestServer(t.db, {
      env: { DATA_DIR: dataDir, IMPORT_MAX_BYTES: String(1024 * 1024) },
    });
    try {
      const target = await user();
      const before = await footprint(target.uid);
      const big = zipSync({ 'manifest.json': randomBytes(1024 * 1024 + 1) }, { level: 0 });
      expect((await target.importZip(big, 'application/zip', limited.app)).statusCode).toBe(413);
      expect((await target.importZip(exported, 'text/csv', limited.app)).statusCode).toBe(415);
      const anonymous = await limited.app.inject({
        method: 'POST',
        url: '/account/import',
        headers: { 'content-type': 'application/zip' },
        payload: Buffer.from(exported),
      });
      expect(anonymous.statusCode).toBe(401);
      expect(await footprint(target.uid)).toEqual(before);
    } finally {
      await limited.app.close();
    }
  });

  it('bounds the picture bytes an account’s imports add in a day, refusing the import whole', async () => {
    const limited = await startTestServer(t.db, {
      env: { DATA_DIR: dataDir, IMPORT_MAX_BYTES: String(1024 * 1024) },
    });
    try {
      // Two accounts' exports of 6 large pictures each: one fits the day, the second does not.
      const files = [];
      for (const n of [1, 2]) {
        const source = await user();
        for (let i = 0; i < 6; i += 1) {
          await source.addReading(
            { requestId: `big-${n}-${i}-xxxx`, Date: Date.UTC(2026, 0, 1 + i) },
            picture(99_000),
          );
        }
        files.push((await source.exportZip()).rawPayload);
      }
      const target = await user();
      expect((await target.importZip(files[0]!, 'application/zip', limited.app)).statusCode).toBe(
        200,
      );
      const before = await footprint(target.uid);
      const second = await target.importZip(files[1]!, 'application/zip', limited.app);
      expect(second.statusCode).toBe(429);
      expect(second.json()).toMatchObject({
        error: { message: '今日导入的数据已达上限，请明天再试' },
      });
      expect(await footprint(target.uid)).toEqual(before);
    } finally {
      await limited.app.close();
    }
  });
});

describe('CSV fields', () => {
  it.each([
    ['=1+1', "'=1+1"],
    ['+8613700000000', "'+8613700000000"],
    ['-2', "'-2"],
    ['@SUM(A1)', "'@SUM(A1)"],
    ['\tcmd', "'\tcmd"],
    ['\rcmd', "'\rcmd"],
    ["'quoted", "'quoted"],
    // A text that looks guarded already is guarded once more, so the import gives it back whole.
    ["'=SUM(1)", "''=SUM(1)"],
    ['LH-2406', 'LH-2406'],
  ])('guards %j as %j and gives it back', (text, guarded) => {
    expect(guardFormula(text)).toBe(guarded);
    expect(unguardFormula(guardFormula(text))).toBe(text);
  });

  it('reads back what it writes: commas, quotes, line breaks, Chinese, empty cells', () => {
    const rows = [
      ['a,b', 'say "hi"', 'two\r\nlines', '排卵试纸', ''],
      ['', '', '', '', 'last'],
    ];
    const text = toCsv(['c1', 'c2', 'c3', 'c4', 'c5'], rows);
    expect(text).toBe(
      `${BOM}c1,c2,c3,c4,c5\r\n"a,b","say ""hi""","two\r\nlines",排卵试纸,\r\n,,,,last\r\n`,
    );
    expect(parseCsv(text).map((r) => r.cells)).toEqual([['c1', 'c2', 'c3', 'c4', 'c5'], ...rows]);
    expect(parseCsv(text).map((r) => r.row)).toEqual([1, 2, 3]);
  });

  it.each([
    ['a stray quote inside a field', 'a,b\r\nx"y,z\r\n', 2],
    ['text after a closing quote', 'a,b\r\n"x"y,z\r\n', 2],
    ['a quote never closed', 'a,b\r\n1,2\r\n"open,z\r\n', 3],
  ])('names the row of %s', (_case, text, row) => {
    expect(() => parseCsv(text)).toThrow(expect.objectContaining({ row }));
  });
});
