import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { TEST_ITEM_IDS } from '@tavio/contract';
import { unzipSync, strFromU8 } from 'fflate';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { useTestDatabase } from './helpers/database.js';
import { bearer, call, devSession, startTestServer, type TestServer } from './helpers/server.js';

// One table for every per-user record: whatever another account's ids a signed-in caller sends,
// she reads, changes and deletes nothing of that account's, and the owner finds it all intact.

const t = useTestDatabase();
let server: TestServer;
let dataDir: string;
let nextNumber = 13950000000;

const PICTURE = (() => {
  const bytes = Buffer.alloc(64, 0x22);
  bytes.set([0xff, 0xd8, 0xff, 0xe0], 0);
  return bytes.toString('base64');
})();
const NOON = Date.UTC(2026, 2, 5, 4, 0);

type Body = { result?: Record<string, unknown>; error?: { code: string } };

async function user() {
  const mobile = String(++nextNumber);
  const { token, uid } = await devSession(server.app, mobile);
  const fn = async (name: string, data: unknown) => {
    const res = await call(server.app, name, data, bearer(token));
    return { status: res.statusCode, body: res.json() as Body };
  };
  const get = (url: string) => server.app.inject({ method: 'GET', url, headers: bearer(token) });
  return { mobile, uid, token, fn, get };
}
type Me = Awaited<ReturnType<typeof user>>;

/** The owner's records of every kind, and their ids. */
async function holdings(owner: Me) {
  const reading = await owner.fn('addDetectionResult', {
    userid: owner.uid,
    mobile: owner.mobile,
    testItemsId: TEST_ITEM_IDS.lh,
    testImage: PICTURE,
    testResult: 23.45,
    dilution: 1,
    barCode: 'TV-LH-OWNER-LOT',
    Type: 0,
    code: 0,
    Date: NOON,
    Year: '2026',
    Month: '03',
    Day: '05',
    Show: false,
    requestId: 'owner-request-0001',
  });
  const period = await owner.fn('savePeriod', { userid: owner.uid, firstDay: '2026-02-01' });
  const device = await owner.fn('addBluetooth', {
    QR_code: 'PF2406-0001',
    bluetoothName: 'Tavio',
    deviceId: 'OW:NE:R0:00:00:01',
    Services: [],
    userid: owner.uid,
    mobile: owner.mobile,
  });
  const profile = await owner.fn('getSignPp', {
    userid: owner.uid,
    mobile: owner.mobile,
    lastMensesDay: '2026-02-01',
    menstrualCycle: '28天',
    consecutiveDate: '5天',
  });
  for (const res of [reading, period, device, profile]) {
    expect(res.status, JSON.stringify(res.body)).toBe(200);
  }
  return {
    readingId: reading.body.result?.id as string,
    periodId: period.body.result?.id as string,
    deviceId: device.body.result?.id as string,
  };
}

/** What the owner holds, as she reads it back. */
async function snapshot(owner: Me) {
  const read = async (name: string, data: unknown) => (await owner.fn(name, data)).body.result;
  return {
    readings: await read('getDetectionResultA', {
      userId: owner.uid,
      testItemsId: TEST_ITEM_IDS.lh,
    }),
    periods: await read('getPeriods', { userid: owner.uid }),
    devices: await read('getBluetooth', { userid: owner.uid }),
    profile: await read('addSignPp', { userid: owner.uid }),
  };
}

beforeAll(async () => {
  dataDir = mkdtempSync(path.join(tmpdir(), 'tavio-cross-account-'));
  server = await startTestServer(t.db, { env: { DATA_DIR: dataDir } });
});
afterAll(async () => {
  await server.app.close();
  rmSync(dataDir, { recursive: true, force: true });
});

describe("another account's ids", () => {
  type Ids = Awaited<ReturnType<typeof holdings>>;
  // Each call an intruder makes with the owner's ids; refused, or answered with nothing of hers.
  const attempts: [string, (owner: Me, ids: Ids) => unknown][] = [
    ['getDetectionResult', (_, ids) => ({ _id: ids.readingId })],
    ['RemDetectionResult', (_, ids) => ({ _id: ids.readingId })],
    ['getDetectionResultA', (o) => ({ userId: o.uid, testItemsId: TEST_ITEM_IDS.lh })],
    [
      'getResultDay',
      (o) => ({
        userId: o.uid,
        userTel: o.mobile,
        testItemsId: TEST_ITEM_IDS.lh,
        year: '2026',
        Type: 0,
      }),
    ],
    [
      'getReadingSeries',
      (o) => ({ userId: o.uid, testItemsId: TEST_ITEM_IDS.lh, from: 0, to: 86_400_000 * 300 }),
    ],
    ['getDetectionResultHistory', (_, ids) => ({ _id: ids.readingId })],
    ['reanalyseDetectionResult', (_, ids) => ({ _id: ids.readingId })],
    [
      'resolveReanalysis',
      (_, ids) => ({ _id: ids.readingId, candidateId: ids.readingId, choice: 'replace' }),
    ],
    ['getPeriods', (o) => ({ userid: o.uid })],
    ['savePeriod', (o, ids) => ({ userid: o.uid, _id: ids.periodId, firstDay: '2026-02-10' })],
    ['removePeriod', (_, ids) => ({ _id: ids.periodId })],
    ['getBluetooth', (o) => ({ userid: o.uid })],
    ['removeBluetooth', (_, ids) => ({ _id: ids.deviceId })],
    ['addSignPp', (o) => ({ userid: o.uid })],
  ];

  it.each(attempts)('%s finds, changes and deletes nothing of hers', async (name, data) => {
    const owner = await user();
    const ids = await holdings(owner);
    const before = await snapshot(owner);
    const intruder = await user();
    const sent = data(owner, ids) as Record<string, unknown>;
    // The intruder's own user id where a call names one: the ids of the owner's records remain.
    const own = { ...sent };
    for (const key of ['userid', 'userId'] as const) if (key in own) own[key] = intruder.uid;
    if ('userTel' in own) own.userTel = intruder.mobile;
    for (const attempt of [sent, own]) {
      const res = await intruder.fn(name, attempt);
      if (res.status === 200) {
        const result = res.body.result ?? {};
        // An answer of nothing: an empty list, nothing deleted, or the intruder's own records.
        if ('data' in result) expect(JSON.stringify(result.data)).not.toContain(ids.readingId);
        if ('data' in result) expect(JSON.stringify(result.data)).not.toContain('OWNER-LOT');
        if ('deleted' in result) expect(result.deleted).toBe(0);
        if ('id' in result) expect(result.id).not.toBe(ids.periodId);
      } else {
        expect([403, 404, 409]).toContain(res.status);
      }
    }
    expect(await snapshot(owner)).toEqual(before);
  });

  it('never exports, reports or imports over her records', async () => {
    const owner = await user();
    const ids = await holdings(owner);
    const intruder = await user();
    const zip = await intruder.get('/account/export.zip');
    expect(zip.statusCode).toBe(200);
    const files = unzipSync(new Uint8Array(zip.rawPayload));
    const text = Object.values(files)
      .map((bytes) => strFromU8(bytes))
      .join('\n');
    expect(text).not.toContain(ids.readingId);
    expect(text).not.toContain(owner.mobile);
    const csv = await intruder.get('/account/readings.csv');
    expect(csv.body).not.toContain('OWNER-LOT');
    const report = await intruder.get('/account/report.pdf?from=2026-01-01&to=2026-03-31&lang=zh');
    // Nothing of the intruder's own in the span: nothing to report.
    expect(report.statusCode).toBe(404);

    // The owner's export imported into the intruder's account lands there, not over the owner's.
    const before = await snapshot(owner);
    const exported = await owner.get('/account/export.zip');
    const imported = await server.app.inject({
      method: 'POST',
      url: '/account/import',
      headers: { ...bearer(intruder.token), 'content-type': 'application/zip' },
      payload: exported.rawPayload,
    });
    expect(imported.statusCode, imported.body).toBe(200);
    expect(await snapshot(owner)).toEqual(before);
    const theirs = await intruder.fn('getDetectionResultA', {
      userId: intruder.uid,
      testItemsId: TEST_ITEM_IDS.lh,
    });
    const data = (theirs.body.result?.data ?? []) as { _id: string }[];
    expect(data).toHaveLength(1);
    expect(data[0]?._id).not.toBe(ids.readingId);
  });
});
