/*
 * Measures one account's paged record table over HTTP, at its start and deep in the list, against
 * a bare Fastify route that returns the same page. It fills a temporary PGlite database through
 * the repository, follows the server's own cursors to reach the deep page, and then loads floor
 * and server in alternating rounds. Server and database live for the whole run, while each page
 * gets its own floor.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import Fastify from 'fastify';
import { TEST_ITEM_IDS, type FunctionResult } from '@tavio/contract';
import { buildServer, createRepositories, loadConfig, migrate, openDatabase } from '@tavio/server';
import { medianRound, runLoad, type LoadOptions, type LoadResult } from '../lib/load.js';
import { printComparison } from '../lib/report.js';

/** As many records as one account held in the report that made the record table paged. */
const RECORDS = Number(process.env.BENCH_RECORDS ?? 5928);
const ROUNDS = 3;
const load: Omit<LoadOptions, 'url'> = {
  concurrency: Number(process.env.BENCH_CONCURRENCY ?? 20),
  calls: Number(process.env.BENCH_CALLS ?? 2000),
  warmup: Number(process.env.BENCH_WARMUP ?? 200),
};

async function listen(app: {
  listen: (o: { port: number; host: string }) => Promise<string>;
  server: { address(): unknown };
}) {
  // The system picks the port, so it is read back from the server once listen has resolved.
  await app.listen({ port: 0, host: '127.0.0.1' });
  return (app.server.address() as AddressInfo).port;
}

type Page = FunctionResult<'getDetectionResultA'>;

/**
 * A page of one account's record table through the whole server (session, validation, cursor,
 * keyset query on PGlite), the first page and one deep in the list, against the floor of the
 * stack: a bare Fastify route answering the same page from memory.
 */
export async function run(): Promise<void> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'tavio-bench-'));
  // The entries after the spread win over the shell's environment: an empty DATABASE_URL keeps the
  // run on PGlite, and DEV_SESSIONS goes with the /dev/session call below.
  const config = loadConfig({
    ...process.env,
    TAVIO_ENV: 'test',
    LOG_LEVEL: 'silent',
    DEV_SESSIONS: 'true',
    DATA_DIR: dataDir,
    DATABASE_URL: '',
  });
  const db = await openDatabase(config);
  try {
    await migrate(db);
    const app = await buildServer({ config, db });
    const port = await listen(app);
    const base = `http://127.0.0.1:${port}`;
    const { token, uid } = (await (
      await fetch(`${base}/dev/session`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ mobile: '13900000001' }),
      })
    ).json()) as { token: string; uid: string };

    const start = Date.UTC(2024, 0, 1);
    // One transaction holds all the inserts, so they are committed once and a failure leaves no
    // half-filled table.
    await db.transaction().execute(async (trx) => {
      const readings = createRepositories(trx).readings;
      for (let i = 0; i < RECORDS; i++) {
        // Ids are padded to 24 characters, so they sort in the order of i, and the test dates lie
        // an hour apart, so no two are equal. The results scatter between 0 and 44.99: i = 1 gives
        // 7919 % 4500 = 3419, stored as 34.19.
        await readings.insert({
          id: `b${String(i).padStart(23, '0')}`,
          account_id: uid,
          request_id: null,
          mobile: '13900000001',
          test_items_id: TEST_ITEM_IDS.lh,
          test_result: ((i * 7919) % 4500) / 100,
          dilution: 1,
          bar_code: 'TV-LH-2406A',
          type: 0,
          measured: true,
          code: 0,
          algorithm: 'lh-2026.12',
          test_date: start + i * 3_600_000,
          year: '2024',
          month: '01',
          day: '01',
          show: false,
          picture_file_id: 'f'.repeat(32),
          created_at: new Date(),
        });
      }
    });

    const headers = { authorization: `Bearer ${token}` };
    const ask = async (data: Record<string, unknown>) => {
      const res = await fetch(`${base}/fn/getDetectionResultA`, {
        method: 'POST',
        headers: { ...headers, 'content-type': 'application/json' },
        body: JSON.stringify(data),
      });
      const text = await res.text();
      return { page: (JSON.parse(text) as { result: Page }).result, bytes: text.length };
    };
    const first = { userId: uid, testItemsId: TEST_ITEM_IDS.lh };
    // Walk to the page that starts at record 5,000 (or the last one) for a cursor deep in the list.
    let cursor: string | undefined;
    // Each answer adds its rows to seen and hands over the cursor of the next page. With 5,928
    // records the walk ends once 5,000 are passed. With a small set the last page has no
    // nextCursor, and breaking before the assignment keeps the cursor that led to that page. If
    // the first page is also the last, cursor stays undefined and the second measurement repeats
    // the first page.
    for (let seen = 0; seen < Math.min(5000, RECORDS - 1);) {
      const { page } = await ask(cursor ? { ...first, cursor } : first);
      seen += page.data.length;
      if (!page.nextCursor) break;
      cursor = page.nextCursor;
    }

    for (const [label, data] of [
      ['the first page', first],
      ['a page 5,000 records in', cursor ? { ...first, cursor } : first],
    ] as const) {
      // The body is serialized once and sent unchanged by both sides in every round.
      const body = JSON.stringify(data);
      const { page, bytes } = await ask(data);
      const answer = { result: page };
      // A new floor for each page keeps its answer fixed to the page just fetched; it is closed
      // before the next label starts.
      const floor = Fastify({ logger: false });
      floor.post('/fn/getDetectionResultA', async () => answer);
      const floorPort = await listen(floor);
      const floorRounds: LoadResult[] = [];
      const subjectRounds: LoadResult[] = [];
      for (let round = 0; round < ROUNDS; round += 1) {
        floorRounds.push(
          await runLoad({
            ...load,
            body,
            url: `http://127.0.0.1:${floorPort}/fn/getDetectionResultA`,
          }),
        );
        // Only the server gets the session header, since the floor's handler looks at nothing in
        // the request.
        subjectRounds.push(
          await runLoad({ ...load, body, headers, url: `${base}/fn/getDetectionResultA` }),
        );
      }
      printComparison({
        name: `getDetectionResultA, ${label} of ${RECORDS.toLocaleString('en')} records: ${page.data.length} records, ${bytes.toLocaleString('en')} bytes, concurrency ${load.concurrency}`,
        subject: medianRound(subjectRounds),
        baselineName: 'bare Fastify route, the same page from memory',
        baseline: medianRound(floorRounds),
      });
      await floor.close();
    }
    await app.close();
  } finally {
    // The database is closed before the folder that holds it is removed.
    await db.destroy();
    rmSync(dataDir, { recursive: true, force: true });
  }
}
