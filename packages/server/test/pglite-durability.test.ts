import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { sql } from 'kysely';
import { afterAll, describe, expect, it, vi } from 'vitest';

const synced: number[] = [];

vi.mock('node:fs', async (importOriginal) => {
  const real = await importOriginal<typeof import('node:fs')>();
  const fsyncSync: typeof real.fsyncSync = (fd) => {
    synced.push(fd);
    real.fsyncSync(fd);
  };
  return { ...real, default: { ...real, fsyncSync }, fsyncSync };
});

const { openDatabase } = await import('../src/db/database.js');

describe('the embedded database in a data folder', () => {
  const root = mkdtempSync(path.join(tmpdir(), 'tavio-durable-db-'));
  afterAll(() => rmSync(root, { recursive: true, force: true }));

  it('syncs a commit to the disk before it answers', async () => {
    const db = await openDatabase({ dataDir: root });
    try {
      const { rows } = await sql<{ fsync: string }>`show fsync`.execute(db);
      expect(rows).toEqual([{ fsync: 'on' }]);
      await sql`create table kept (n int)`.execute(db);
      const before = synced.length;
      await sql`insert into kept values (1)`.execute(db);
      expect(synced.length).toBeGreaterThan(before);
    } finally {
      await db.destroy();
    }
    const again = await openDatabase({ dataDir: root });
    try {
      const { rows } = await sql<{ n: number }>`select n from kept`.execute(again);
      expect(rows).toEqual([{ n: 1 }]);
    } finally {
      await again.destroy();
    }
  });
});
