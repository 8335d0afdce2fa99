import { sql } from 'kysely';
import { describe, expect, it } from 'vitest';
import { defineFunction } from '../src/functions/registry.js';
import { OutageLog, outageOf } from '../src/http/outage.js';
import { openDatabase } from '../src/db/database.js';
import { databaseKind, serverUrl, useTestDatabase } from './helpers/database.js';
import { call, startTestServer } from './helpers/server.js';

const t = useTestDatabase();

const fault = (code: string | undefined, message = 'boom', cause?: unknown) =>
  Object.assign(new Error(message), code ? { code } : {}, cause ? { cause } : {});

describe('faults that are an outage, not a bug', () => {
  it.each([
    [
      'server shut down (57P01)',
      fault('57P01', 'terminating connection due to administrator command'),
      'database',
    ],
    ['server starting up (57P03)', fault('57P03'), 'database'],
    ['too many connections (53300)', fault('53300'), 'database'],
    ['statement timeout (57014)', fault('57014'), 'database'],
    ['link refused', fault('ECONNREFUSED', 'connect ECONNREFUSED 127.0.0.1:5432'), 'database'],
    ['link reset', fault('ECONNRESET'), 'database'],
    ['link lost mid-query', fault(undefined, 'Connection terminated unexpectedly'), 'database'],
    [
      'no connection in time',
      fault(undefined, 'timeout exceeded when trying to connect'),
      'database',
    ],
    ['database disk full (53100)', fault('53100', 'could not extend file'), 'storage'],
    ['file store disk full', fault('ENOSPC', 'ENOSPC: no space left on device, write'), 'storage'],
    ['read-only file store', fault('EROFS'), 'storage'],
    ['wrapped in a cause', fault(undefined, 'store failed', fault('ENOSPC')), 'storage'],
    ['a unique violation is a bug or a race, not an outage', fault('23505'), null],
    ['a syntax error is a bug', fault('42601'), null],
    ['a plain error', new Error('undefined is not a function'), null],
  ])('%s', (_name, err, expected) => {
    expect(outageOf(err)).toBe(expected);
  });

  it('is logged once a second at most, with the count of what it held back', () => {
    const lines: Record<string, unknown>[] = [];
    let now = 0;
    const log = { error: (obj: Record<string, unknown>) => lines.push(obj) };
    const outages = new OutageLog(log as never, () => now);
    for (now = 0; now < 3000; now += 1) outages.report('database', fault('ECONNREFUSED'));
    expect(lines).toHaveLength(3);
    expect(lines[0]).toMatchObject({ outage: 'database', code: 'ECONNREFUSED' });
    expect(lines[1]).toMatchObject({ suppressed: 999 });
  });
});

describe('an outage as the caller sees it', () => {
  const failing = (err: Error) =>
    defineFunction({
      name: 'getItems',
      access: 'anyone',
      handle: async () => {
        throw err;
      },
    });

  it.each([
    ['database away', fault('ECONNREFUSED'), 503],
    ['disk full', fault('ENOSPC'), 503],
    ['a bug', new Error('undefined is not a function'), 500],
  ])('%s', async (_name, err, status) => {
    const server = await startTestServer(t.db, { functions: [failing(err)] });
    try {
      const res = await call(server.app, 'getItems');
      expect(res.statusCode).toBe(status);
      if (status === 503) {
        expect(res.headers['retry-after']).toBe('5');
        expect(res.json()).toEqual({
          error: { code: 'unavailable', message: '服务暂时不可用，请稍后重试' },
        });
      } else {
        expect(res.json().error.code).toBe('internal');
      }
    } finally {
      await server.app.close();
    }
  });

  it('answers 503 with Retry-After from the health check while the database is gone', async () => {
    const db = await openDatabase({ dataDir: null });
    const server = await startTestServer(db);
    try {
      await db.destroy();
      const res = await server.app.inject({ method: 'GET', url: '/healthz' });
      expect(res.statusCode).toBe(503);
      expect(res.headers['retry-after']).toBe('5');
      const res2 = await call(server.app, 'getItems');
      expect(res2.statusCode).toBe(503);
    } finally {
      await server.app.close();
    }
  });
});

describe.skipIf(!serverUrl)(`a connection lost while in use (${databaseKind})`, () => {
  const terminate = async (mark: string) => {
    for (let i = 0; i < 200; i += 1) {
      const { rows } = await sql<{ n: number }>`
        select count(pg_terminate_backend(pid))::int as n from pg_stat_activity
        where query like ${`%${mark}%`} and query not like '%pg_stat_activity%'`.execute(t.db);
      if (rows[0]!.n > 0) return;
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
    throw new Error(`no backend ran ${mark}`);
  };

  it.each([
    ['in the middle of a statement', 'select pg_sleep(30)', false],
    ['checked out between two statements of a transaction', "select 'between' as mark", true],
  ])('%s: fails only its own request, and the pool recovers', async (_name, statement, between) => {
    let terminated!: () => void;
    const done = new Promise<void>((resolve) => (terminated = resolve));
    const handler = defineFunction({
      name: 'getItems',
      access: 'anyone',
      handle: async () => {
        await t.db.transaction().execute(async (trx) => {
          await sql.raw(statement).execute(trx);
          // Idle in its transaction while the server goes away under it.
          if (between) await done;
          await sql`select 1`.execute(trx);
        });
        return { code: 0, data: [] } as never;
      },
    });
    const server = await startTestServer(t.db, { functions: [handler] });
    try {
      const pending = call(server.app, 'getItems');
      await terminate(statement.slice(7, 20));
      await new Promise((resolve) => setTimeout(resolve, 50));
      terminated();
      const res = await pending;
      expect(res.statusCode).toBe(503);
      expect(res.json().error.code).toBe('unavailable');
      // Every connection of the pool serves again, the broken one replaced.
      const answers = await Promise.all(
        Array.from({ length: 8 }, () => sql<{ ok: number }>`select 1 as ok`.execute(t.db)),
      );
      expect(answers.map((a) => a.rows[0]?.ok)).toEqual(Array(8).fill(1));
    } finally {
      await server.app.close();
    }
  });
});
