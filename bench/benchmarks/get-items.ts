/*
 * Measures getItems over loopback HTTP and prints it beside a bare Fastify route that returns the
 * same answer. Each pass gets its own temporary data folder, database and server, takes one real
 * answer as the floor's payload, then loads both sides in turn. The PGlite pass comes first; the
 * PostgreSQL pass follows when its address is set.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import Fastify from 'fastify';
import type { AddressInfo } from 'node:net';
import { buildServer, importContent, loadConfig, migrate, openDatabase } from '@tavio/server';
import type { FunctionResult } from '@tavio/contract';
import { medianRound, runLoad, type LoadOptions, type LoadResult } from '../lib/load.js';
import { printComparison } from '../lib/report.js';

const ROUNDS = 3;
const load: Omit<LoadOptions, 'url'> = {
  concurrency: Number(process.env.BENCH_CONCURRENCY ?? 16),
  calls: Number(process.env.BENCH_CALLS ?? 4000),
  warmup: Number(process.env.BENCH_WARMUP ?? 500),
};

/**
 * Port 0 lets the system pick a free port, so the real number can be read only after listen has
 * resolved. The parameter names just the two members used, which lets the built server and the
 * bare floor share the helper.
 */
async function listen(app: {
  listen: (o: { port: number; host: string }) => Promise<string>;
  server: { address(): unknown };
}) {
  await app.listen({ port: 0, host: '127.0.0.1' });
  return (app.server.address() as AddressInfo).port;
}

/**
 * `getItems` through the whole server (HTTP, routing, validation, session lookup, database)
 * against the floor of the stack: a bare Fastify route answering the same rows from memory.
 */
async function benchOne(label: string, databaseUrl: string | undefined) {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'tavio-bench-'));
  // DATABASE_URL comes after the spread of process.env, so a value from the shell cannot turn the
  // PGlite pass into a run on another database.
  const config = loadConfig({
    ...process.env,
    TAVIO_ENV: 'test',
    LOG_LEVEL: 'silent',
    DATA_DIR: dataDir,
    DATABASE_URL: databaseUrl ?? '',
  });
  const db = await openDatabase(config);
  try {
    await migrate(db);
    await importContent(db, JSON.parse(readFileSync(config.contentFile, 'utf8')));
    const app = await buildServer({ config, db });
    const port = await listen(app);
    const url = `http://127.0.0.1:${port}/fn/getItems`;
    // This one answer becomes the floor's reply and gives the item count in the report, so both
    // sides carry the same rows.
    const answer = (await (await fetch(url, { method: 'POST' })).json()) as {
      result: FunctionResult<'getItems'>;
    };

    const floor = Fastify({ logger: false });
    floor.post('/fn/getItems', async () => answer);
    const floorPort = await listen(floor);

    // Alternate rounds so that neither side gets the warmer machine; keep each side's median round.
    const floorRounds: LoadResult[] = [];
    const subjectRounds: LoadResult[] = [];
    for (let round = 0; round < ROUNDS; round += 1) {
      floorRounds.push(
        await runLoad({ ...load, url: `http://127.0.0.1:${floorPort}/fn/getItems` }),
      );
      subjectRounds.push(await runLoad({ ...load, url }));
    }
    const floorResult = medianRound(floorRounds);
    const subject = medianRound(subjectRounds);
    printComparison({
      name: `getItems, ${label}, ${answer.result.data.length} items, concurrency ${load.concurrency}`,
      subject,
      baselineName: 'bare Fastify route, rows from memory',
      baseline: floorResult,
    });
    await floor.close();
    await app.close();
  } finally {
    // The database is closed before its data folder is deleted.
    await db.destroy();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

export async function run(): Promise<void> {
  await benchOne('PGlite (data folder)', undefined);
  const pg = process.env.BENCH_DATABASE_URL;
  if (pg) await benchOne('PostgreSQL', pg);
  else
    console.log('getItems on PostgreSQL: skipped (set BENCH_DATABASE_URL to a PostgreSQL server)');
}
