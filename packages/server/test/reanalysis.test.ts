import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import {
  cloudFunctions,
  REANALYSES_PER_HOUR,
  TEST_ITEM_IDS,
  type ReanalysisEntry,
} from '@tavio/contract';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { importContent } from '../src/content/import.js';
import { fixtureContent } from './fixtures/content.js';
import { useTestDatabase } from './helpers/database.js';
import { bearer, call, devSession, startTestServer, type TestServer } from './helpers/server.js';

const t = useTestDatabase();
let server: TestServer;
let dataDir: string;
let nextNumber = 13700000000;

/** A request the stand-in analysis service received. */
interface Seen {
  method: string;
  path: string;
  contentType: string | undefined;
  body: string;
}

type Reply = { status?: number; body: string; headers?: Record<string, string> } | 'hang up';

/** A stand-in analysis service on a loopback port: it records and answers as scripted. */
class Stub {
  readonly seen: Seen[] = [];
  reply: (path: string) => Reply = () => ({ body: '{}' });
  private readonly server: Server;

  constructor() {
    this.server = createServer((req: IncomingMessage, res: ServerResponse) => {
      const chunks: Buffer[] = [];
      req.on('data', (chunk: Buffer) => chunks.push(chunk));
      req.on('end', () => {
        const path = req.url ?? '';
        this.seen.push({
          method: req.method ?? '',
          path,
          contentType: req.headers['content-type'],
          body: Buffer.concat(chunks).toString('utf8'),
        });
        const reply = this.reply(path);
        if (reply === 'hang up') {
          req.socket.destroy();
          return;
        }
        res.writeHead(reply.status ?? 200, {
          'content-type': 'application/json',
          ...reply.headers,
        });
        res.end(reply.body);
      });
    });
  }

  async listen(): Promise<string> {
    await new Promise<void>((resolve) => this.server.listen(0, '127.0.0.1', resolve));
    return `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
  }

  answer(answer: unknown) {
    this.reply = () => ({ body: JSON.stringify(answer) });
  }

  take(): Seen[] {
    return this.seen.splice(0);
  }

  close() {
    this.server.closeAllConnections();
    return new Promise<void>((resolve) => this.server.close(() => resolve()));
  }
}

const analysis = new Stub();
/** A service no endpoint names: nothing may ever reach it. */
const elsewhere = new Stub();
let elsewhereUrl: string;

const LOTS = { lh: 'LOT-LH', hcgL: 'LOT-HCGL', hcgX: 'LOT-HCGX', misfit: 'LOT-MISFIT' } as const;

/** A picture as the analyzer sends it: a JPEG; the server looks at its first bytes only. */
const jpeg = (fill: number) => {
  const bytes = Buffer.alloc(300, fill);
  bytes.set([0xff, 0xd8, 0xff, 0xe0], 0);
  bytes.set([0xff, 0xd9], 298);
  return bytes;
};

type Body = {
  result?: Record<string, unknown> & { data?: Record<string, unknown>[] };
  error?: { code: string; message: string };
};

async function user() {
  const mobile = String(++nextNumber);
  const { token, uid } = await devSession(server.app, mobile);
  const fn = async (name: string, data: unknown) => {
    const res = await call(server.app, name, data, bearer(token));
    return { status: res.statusCode, body: res.json() as Body };
  };
  let fill = 0x20;
  const add = async (fields: Record<string, unknown> = {}) => {
    const reading = {
      userid: uid,
      mobile,
      testItemsId: TEST_ITEM_IDS.lh,
      testImage: jpeg(++fill).toString('base64'),
      testResult: 12.5,
      dilution: 1,
      barCode: LOTS.lh,
      Type: 0,
      code: 0,
      algorithm: 'lh-2026.12',
      Date: Date.UTC(2026, 2, 5, 4),
      Year: '2026',
      Month: '03',
      Day: '05',
      Show: false,
      ...fields,
    };
    const res = await fn('addDetectionResult', reading);
    expect(res.status, JSON.stringify(res.body)).toBe(200);
    return { id: res.body.result?.id as string, reading };
  };
  const reanalyse = (_id: string) => fn('reanalyseDetectionResult', { _id });
  const resolve = (_id: string, candidateId: string, choice: 'keep' | 'replace') =>
    fn('resolveReanalysis', { _id, candidateId, choice });
  const record = async (_id: string) =>
    (await fn('getDetectionResult', { _id })).body.result?.data?.[0];
  const history = async (_id: string) =>
    (await fn('getDetectionResultHistory', { _id })).body.result?.data;
  return { uid, mobile, fn, add, reanalyse, resolve, record, history };
}

beforeAll(async () => {
  const analysisUrl = await analysis.listen();
  elsewhereUrl = await elsewhere.listen();
  dataDir = mkdtempSync(path.join(tmpdir(), 'tavio-reanalysis-'));
  const content = fixtureContent();
  content.algorithmEndpoints = [
    // Relative, as the default content has it: the server goes to ANALYSIS_URL for it.
    { _id: 'e-lh', type: 'LH', address: '/analysis/lh' },
    // Absolute: posted to as it stands.
    { _id: 'e-hcgl', type: 'HCG-L', address: `${analysisUrl}/direct/hcg-l` },
    { _id: 'e-hcgx', type: 'HCG-X', address: '/analysis/hcg-x' },
  ];
  content.stripConfigs = [
    { code: LOTS.lh, Interface: 'e-lh' },
    { code: LOTS.hcgL, Interface: 'e-hcgl' },
    { code: LOTS.hcgX, Interface: 'e-hcgx' },
    { code: LOTS.misfit, Interface: 'e-hcgx' },
  ];
  await importContent(t.db, content);
  server = await startTestServer(t.db, { env: { DATA_DIR: dataDir, ANALYSIS_URL: analysisUrl } });
});
afterAll(async () => {
  await server.app.close();
  await analysis.close();
  await elsewhere.close();
  rmSync(dataDir, { recursive: true, force: true });
});

describe('reading a stored picture again', () => {
  const { lh, hcgL, hcgX } = TEST_ITEM_IDS;
  it.each([
    [
      'LH measured: cut to hundredths, with the new algorithm',
      lh,
      { type: 0, result: 23.456, code: 0, algorithm: 'lh-2027.01' },
      { testResult: 23.45, type: 0, code: 0, algorithm: 'lh-2027.01' },
    ],
    [
      'LH 0.29 stays 0.29',
      lh,
      { type: 0, result: 0.29, code: 0 },
      { testResult: 0.29, type: 0, code: 0 },
    ],
    [
      'LH below range, "<2"',
      lh,
      { type: 0, result: '<2', code: 0 },
      { testResult: '0', type: 0, code: 0 },
    ],
    [
      'LH with the type as a text',
      lh,
      { type: '0', result: '35', code: 1 },
      { testResult: 35, type: '0', code: 1 },
    ],
    [
      'HCG-L measured',
      hcgL,
      { type: 0, result: 74.5, code: 0 },
      { testResult: 74.5, type: 0, code: 0 },
    ],
    [
      'HCG-L under 2 answers 0',
      hcgL,
      { type: 0, result: 0, code: 0 },
      { testResult: 0, type: 0, code: 0 },
    ],
    ['HCG-X positive', hcgX, { type: 0, result: 1, code: 0 }, { testResult: 1, type: 0, code: 0 }],
    ['HCG-X negative as a text', hcgX, { type: 0, result: '0' }, { testResult: '0', type: 0 }],
    [
      'an error answer: not measured',
      lh,
      { type: 1, result: 0, code: 12, algorithm: 'lh-2027.01' },
      { testResult: '0', type: '1', code: 12, algorithm: 'lh-2027.01' },
    ],
    [
      'an answer without a type',
      hcgX,
      { result: 1, code: 7 },
      { testResult: '0', type: '1', code: 7 },
    ],
    [
      'an algorithm tag the record cannot keep',
      lh,
      { type: 0, result: 5, code: 0, algorithm: 'no spaces allowed' },
      { testResult: 5, type: 0, code: 0 },
    ],
  ])('%s', async (_case, itemId, answer, expected) => {
    const me = await user();
    const lot = itemId === lh ? LOTS.lh : itemId === hcgL ? LOTS.hcgL : LOTS.hcgX;
    const { id } = await me.add({ testItemsId: itemId, barCode: lot, testResult: 3, code: 0 });
    const before = await me.record(id);
    analysis.answer(answer);
    analysis.take();
    const res = await me.reanalyse(id);
    expect(res.status, JSON.stringify(res.body)).toBe(200);
    expect(cloudFunctions.reanalyseDetectionResult.result.safeParse(res.body.result).success).toBe(
      true,
    );
    expect(res.body.result).toStrictEqual({
      old: { testResult: 3, type: 0, code: 0, algorithm: 'lh-2026.12' },
      new: expected,
      candidateId: expect.stringMatching(/^[0-9a-f]{24}$/),
    });
    expect(analysis.take()).toHaveLength(1);
    // Nothing changes in the record until the user chooses.
    expect(await me.record(id)).toStrictEqual(before);
  });

  it('posts exactly what the phone posted: the stored picture, `type` 0, to the kind’s address', async () => {
    const me = await user();
    const cases = [
      [TEST_ITEM_IDS.lh, LOTS.lh, '/lh'],
      [TEST_ITEM_IDS.hcgL, LOTS.hcgL, '/direct/hcg-l'],
      [TEST_ITEM_IDS.hcgX, LOTS.hcgX, '/hcg-x'],
    ] as const;
    analysis.answer({ type: 0, result: 1, code: 0 });
    for (const [testItemsId, barCode, expectedPath] of cases) {
      const { id, reading } = await me.add({ testItemsId, barCode });
      analysis.take();
      expect((await me.reanalyse(id)).status).toBe(200);
      const [seen] = analysis.take();
      expect(seen).toEqual({
        method: 'POST',
        path: expectedPath,
        contentType: 'application/json',
        body: JSON.stringify({ img: reading.testImage, type: 0 }),
      });
    }
  });

  it.each([
    ['no bar code', ''],
    ['a bar code the content does not know', 'LOT-GONE'],
    ['a bar code whose configuration now names another kind', LOTS.misfit],
  ])('with %s reads with the endpoint of the record’s own kind', async (_case, barCode) => {
    const me = await user();
    const { id } = await me.add({ barCode });
    analysis.answer({ type: 0, result: 30, code: 0 });
    analysis.take();
    const res = await me.reanalyse(id);
    expect(res.status).toBe(200);
    expect(analysis.take().map((s) => s.path)).toEqual(['/lh']);
  });

  it.each([
    ['an error status', (): Reply => ({ status: 500, body: '{"type":0,"result":5}' })],
    ['a 404 of a moved service', (): Reply => ({ status: 404, body: 'not found' })],
    ['a body that is no JSON', (): Reply => ({ body: '<html>' })],
    ['a JSON body that is no object', (): Reply => ({ body: '[0]' })],
    ['a body far too long', (): Reply => ({ body: JSON.stringify({ pad: 'x'.repeat(100_000) }) })],
    ['a connection that drops', (): Reply => 'hang up'],
  ])('refuses %s as the service being unavailable, and keeps nothing', async (_case, reply) => {
    const me = await user();
    const { id } = await me.add();
    analysis.reply = reply;
    const res = await me.reanalyse(id);
    expect(res).toMatchObject({
      status: 502,
      body: { error: { code: 'upstream_unavailable', message: '分析服务暂不可用，请稍后重试' } },
    });
    expect(await me.history(id)).toEqual([]);
  });

  it('refuses a record whose picture is gone from the store, without asking the service', async () => {
    const me = await user();
    const { id } = await me.add();
    const folder = path.join(dataDir, 'files', me.uid);
    for (const name of readdirSync(folder)) rmSync(path.join(folder, name));
    analysis.take();
    const res = await me.reanalyse(id);
    expect(res).toMatchObject({ status: 409, body: { error: { code: 'conflict' } } });
    expect(res.body.error?.message).toBe('这条检测结果的图片已不可用，无法重新分析');
    expect(analysis.take()).toEqual([]);
  });
});

describe('the choice', () => {
  it('"replace" writes the new value into the record and keeps the old one in its history', async () => {
    const me = await user();
    const { id } = await me.add({ testResult: 12.5, code: 0 });
    analysis.answer({ type: 0, result: 26.04, code: 1, algorithm: 'lh-2027.01' });
    const candidate = (await me.reanalyse(id)).body.result?.candidateId as string;

    expect(await me.resolve(id, candidate, 'replace')).toMatchObject({
      status: 200,
      body: { result: { kind: 'replaced' } },
    });
    expect(await me.record(id)).toMatchObject({
      testResult: 26.04,
      type: 0,
      code: 1,
      algorithm: 'lh-2027.01',
    });
    // The charts and the calendar read the new value too.
    const series = await me.fn('getResultDay', {
      userId: me.uid,
      userTel: me.mobile,
      testItemsId: TEST_ITEM_IDS.lh,
      year: '2026',
      Type: 0,
    });
    expect(series.body.result?.data?.map((r) => r.testResult)).toEqual([26.04]);
    expect(await me.history(id)).toEqual([
      {
        _id: candidate,
        kind: 'replaced',
        old: { testResult: 12.5, type: 0, code: 0, algorithm: 'lh-2026.12' },
        new: { testResult: 26.04, type: 0, code: 1, algorithm: 'lh-2027.01' },
        createdAt: server.clock.now.getTime(),
        resolvedAt: server.clock.now.getTime(),
      },
    ]);
  });

  it('a replacement by "not measured" takes the record out of the measured ones', async () => {
    const me = await user();
    const { id } = await me.add();
    analysis.answer({ type: 1, result: 0, code: 12 });
    const candidate = (await me.reanalyse(id)).body.result?.candidateId as string;
    await me.resolve(id, candidate, 'replace');
    expect(await me.record(id)).toMatchObject({ testResult: '0', type: '1', code: 12 });
    expect(await me.record(id)).not.toHaveProperty('algorithm');
    const day = await me.fn('getResultDay', {
      userId: me.uid,
      userTel: me.mobile,
      testItemsId: TEST_ITEM_IDS.lh,
      year: '2026',
      Type: 0,
    });
    expect(day.body.result?.data).toEqual([]);
  });

  it('"keep" leaves the record and marks the candidate kept; each is decided once', async () => {
    const me = await user();
    const { id } = await me.add();
    const before = await me.record(id);
    analysis.answer({ type: 0, result: 40, code: 0, algorithm: 'lh-2027.01' });
    const first = (await me.reanalyse(id)).body.result?.candidateId as string;
    server.clock.advance(60_000);
    const second = (await me.reanalyse(id)).body.result?.candidateId as string;

    expect((await me.resolve(id, first, 'keep')).body.result).toEqual({ kind: 'kept' });
    expect(await me.record(id)).toStrictEqual(before);
    for (const choice of ['keep', 'replace'] as const) {
      expect(await me.resolve(id, first, choice)).toMatchObject({
        status: 409,
        body: { error: { code: 'conflict', message: '这次重新分析的结果已处理过' } },
      });
    }
    expect(await me.record(id)).toStrictEqual(before);

    const entries = await me.history(id);
    expect(entries?.map((e) => [e._id, e.kind])).toEqual([
      [second, 'candidate'],
      [first, 'kept'],
    ]);
    expect(entries?.[0]).not.toHaveProperty('resolvedAt');
    expect(
      cloudFunctions.getDetectionResultHistory.result.safeParse({ data: entries }).success,
    ).toBe(true);
  });

  it('two decisions of one candidate at once: one wins, and the record follows the winner', async () => {
    const me = await user();
    for (let round = 0; round < 4; round++) {
      const { id } = await me.add({ testResult: 10 });
      analysis.answer({ type: 0, result: 50 + round, code: 0 });
      const candidate = (await me.reanalyse(id)).body.result?.candidateId as string;
      const outcomes = await Promise.all([
        me.resolve(id, candidate, 'replace'),
        me.resolve(id, candidate, 'keep'),
        me.resolve(id, candidate, 'replace'),
      ]);
      const won = outcomes.filter((o) => o.status === 200);
      expect(won).toHaveLength(1);
      expect(outcomes.filter((o) => o.status === 409)).toHaveLength(2);
      const kind = won[0]!.body.result?.kind;
      expect((await me.record(id))?.testResult).toBe(kind === 'replaced' ? 50 + round : 10);
      expect((await me.history(id))?.map((e) => e.kind)).toEqual([kind]);
    }
  });

  it('a later replacement keeps the value it replaced, not the one the candidate first saw', async () => {
    const me = await user();
    const { id } = await me.add({ testResult: 10 });
    analysis.answer({ type: 0, result: 20, code: 0 });
    const a = (await me.reanalyse(id)).body.result?.candidateId as string;
    analysis.answer({ type: 0, result: 30, code: 0 });
    const b = (await me.reanalyse(id)).body.result?.candidateId as string;
    await me.resolve(id, a, 'replace');
    await me.resolve(id, b, 'replace');
    expect((await me.record(id))?.testResult).toBe(30);
    const entries = await me.history(id);
    const values = entries as unknown as ReanalysisEntry[];
    expect(values.map((e) => [e.kind, e.old.testResult, e.new.testResult])).toEqual([
      ['replaced', 20, 30],
      ['replaced', 10, 20],
    ]);
  });

  it('a deleted record takes its history with it', async () => {
    const me = await user();
    const { id } = await me.add();
    analysis.answer({ type: 0, result: 20, code: 0 });
    const candidate = (await me.reanalyse(id)).body.result?.candidateId as string;
    await me.fn('RemDetectionResult', { _id: id });
    expect(await me.history(id)).toEqual([]);
    expect((await me.resolve(id, candidate, 'replace')).status).toBe(404);
    expect((await me.reanalyse(id)).status).toBe(404);
  });
});

describe('what a caller cannot do', () => {
  it('reaches another account’s record, picture or candidate in no way', async () => {
    const owner = await user();
    const intruder = await user();
    const { id } = await owner.add();
    analysis.answer({ type: 0, result: 99, code: 0 });
    const candidate = (await owner.reanalyse(id)).body.result?.candidateId as string;
    const before = await owner.record(id);
    analysis.take();

    expect(await intruder.reanalyse(id)).toMatchObject({
      status: 404,
      body: { error: { code: 'not_found', message: '未找到这条检测结果' } },
    });
    expect(analysis.take()).toEqual([]);
    for (const choice of ['keep', 'replace'] as const) {
      expect((await intruder.resolve(id, candidate, choice)).status).toBe(404);
    }
    expect(await intruder.history(id)).toEqual([]);
    expect(await owner.record(id)).toStrictEqual(before);
    expect((await owner.history(id))?.map((e) => e.kind)).toEqual(['candidate']);
  });

  it('decides a candidate only of the record it belongs to', async () => {
    const me = await user();
    const a = await me.add();
    const b = await me.add();
    analysis.answer({ type: 0, result: 77, code: 0 });
    const candidate = (await me.reanalyse(a.id)).body.result?.candidateId as string;
    expect(await me.resolve(b.id, candidate, 'replace')).toMatchObject({
      status: 404,
      body: { error: { code: 'not_found', message: '未找到这次重新分析的结果' } },
    });
    expect((await me.record(b.id))?.testResult).toBe(12.5);
  });

  it.each([
    ['an address beside the id', { _id: 'x', address: 'http://127.0.0.1:1/' }],
    ['an endpoint id beside the id', { _id: 'x', Interface: 'e-hcgl' }],
    ['no id', {}],
  ])('names no endpoint: %s is refused', async (_case, data) => {
    const me = await user();
    const res = await me.fn('reanalyseDetectionResult', data);
    expect(res).toMatchObject({ status: 400, body: { error: { code: 'invalid_data' } } });
  });

  it('posts only to the configured endpoint: never to the address the phone stored, nor along a redirect', async () => {
    const me = await user();
    const { id } = await me.add({ analysisAddress: `${elsewhereUrl}/lh` });
    const row = await t.db
      .withTables<{ detection_results: { id: string; analysis_address: string | null } }>()
      .selectFrom('detection_results')
      .select('analysis_address')
      .where('id', '=', id)
      .executeTakeFirstOrThrow();
    expect(row.analysis_address).toBe(`${elsewhereUrl}/lh`);

    analysis.answer({ type: 0, result: 5, code: 0 });
    analysis.take();
    expect((await me.reanalyse(id)).status).toBe(200);
    expect(analysis.take().map((s) => s.path)).toEqual(['/lh']);

    analysis.reply = () => ({ status: 307, body: '', headers: { location: `${elsewhereUrl}/lh` } });
    expect((await me.reanalyse(id)).status).toBe(502);
    expect(elsewhere.take()).toEqual([]);
  });

  it('needs a session', async () => {
    const res = await call(server.app, 'reanalyseDetectionResult', { _id: 'x' });
    expect(res.statusCode).toBe(401);
  });

  it(`is held to ${REANALYSES_PER_HOUR} re-analyses an hour, failed ones counted`, async () => {
    const me = await user();
    const { id } = await me.add();
    analysis.answer({ type: 0, result: 5, code: 0 });
    const half = REANALYSES_PER_HOUR / 2;
    const first = await Promise.all(Array.from({ length: half }, () => me.reanalyse(id)));
    expect(first.map((r) => r.status)).toEqual(Array(half).fill(200));
    analysis.reply = () => 'hang up';
    for (let i = half; i < REANALYSES_PER_HOUR; i++)
      expect((await me.reanalyse(id)).status).toBe(502);
    analysis.answer({ type: 0, result: 5, code: 0 });
    analysis.take();
    expect(await me.reanalyse(id)).toMatchObject({
      status: 429,
      body: { error: { code: 'too_many_requests' } },
    });
    expect(analysis.take()).toEqual([]);
    // Another account has its own hour.
    const other = await user();
    expect((await other.reanalyse((await other.add()).id)).status).toBe(200);

    server.clock.advance(60 * 60 * 1000);
    expect((await me.reanalyse(id)).status).toBe(200);
  });
});

describe('the stored record', () => {
  it('keeps the analysis address the phone sent, and stores as before without one', async () => {
    const me = await user();
    const withAddress = await me.add({ analysisAddress: 'https://api.example.test/analysis/lh' });
    const without = await me.add();
    const rows = await t.db
      .withTables<{ detection_results: { id: string; analysis_address: string | null } }>()
      .selectFrom('detection_results')
      .select(['id', 'analysis_address'])
      .where('id', 'in', [withAddress.id, without.id])
      .execute();
    expect(Object.fromEntries(rows.map((r) => [r.id, r.analysis_address]))).toEqual({
      [withAddress.id]: 'https://api.example.test/analysis/lh',
      [without.id]: null,
    });
    // Provenance for the server's own use: the record's answers stay as they were.
    expect(await me.record(withAddress.id)).not.toHaveProperty('analysisAddress');
  });
});
