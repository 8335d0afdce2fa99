import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it, vi } from 'vitest';

/** Every open, sync, rename and close the store makes, in order, with the path it was on. */
const ops: string[] = [];

vi.mock('node:fs/promises', async (importOriginal) => {
  const real = await importOriginal<typeof import('node:fs/promises')>();
  const open: typeof real.open = async (file, ...rest) => {
    const handle = await real.open(file, ...rest);
    const name = String(file);
    const sync = handle.sync.bind(handle);
    handle.sync = async () => {
      ops.push(`sync ${name}`);
      return sync();
    };
    return handle;
  };
  const rename: typeof real.rename = async (from, to) => {
    ops.push(`rename ${String(from)} -> ${String(to)}`);
    return real.rename(from, to);
  };
  return { ...real, default: { ...real, open, rename }, open, rename };
});

const { DiskFileStore } = await import('../src/files/disk-store.js');

describe('disk store durability', () => {
  const root = mkdtempSync(path.join(tmpdir(), 'tavio-durable-'));
  afterAll(() => rmSync(root, { recursive: true, force: true }));

  it('puts the bytes on the disk before the rename, and the rename before it answers', async () => {
    const store = new DiskFileStore(root);
    const account = 'a'.repeat(24);
    const folder = path.join(root, account);
    const target = path.join(folder, 'f'.repeat(32));
    await store.put({ accountId: account, fileId: 'f'.repeat(32) }, Buffer.from('x'), 'image/png');

    const partSync = ops.findIndex((op) => /^sync .*\.part$/.test(op));
    const renamed = ops.findIndex((op) => op.startsWith('rename ') && op.endsWith(`-> ${target}`));
    const folderSync = ops.lastIndexOf(`sync ${folder}`);
    expect(partSync).toBeGreaterThanOrEqual(0);
    expect(renamed).toBeGreaterThan(partSync);
    expect(folderSync).toBeGreaterThan(renamed);
    // The account's folder was new: its own entry in the root is made durable too.
    expect(ops).toContain(`sync ${root}`);
  });
});
