import { beforeEach, describe, expect, it, vi } from 'vitest';

/** The files of the app's data directory, and the step at which the next write is cut off. */
const disk = vi.hoisted(() => ({
  files: new Map<string, string>(),
  cutAt: undefined as 'rename' | 'delete' | undefined,
  /** Lets a test hold a write half-way, to see what else runs meanwhile. */
  beforeRename: undefined as Promise<void> | undefined,
}));

vi.mock('@capacitor/filesystem', () => {
  const cut = (step: 'rename' | 'delete') => {
    if (disk.cutAt !== step) return;
    disk.cutAt = undefined;
    throw new Error(`the app was closed before the ${step}`);
  };
  return {
    Directory: { Data: 'DATA' },
    Encoding: { UTF8: 'utf8' },
    Filesystem: {
      async mkdir() {},
      async writeFile({ path, data }: { path: string; data: string }) {
        disk.files.set(path, data);
      },
      async rename({ from, to }: { from: string; to: string }) {
        await disk.beforeRename;
        cut('rename');
        if (!disk.files.has(from)) throw new Error(`no file ${from}`);
        disk.files.set(to, disk.files.get(from)!);
        disk.files.delete(from);
      },
      async deleteFile({ path }: { path: string }) {
        cut('delete');
        disk.files.delete(path);
      },
      async readFile({ path }: { path: string }) {
        if (!disk.files.has(path)) throw new Error(`no file ${path}`);
        return { data: disk.files.get(path)! };
      },
      async readdir({ path }: { path: string }) {
        const names = [...disk.files.keys()]
          .filter((p) => p.startsWith(`${path}/`))
          .map((p) => p.slice(path.length + 1));
        if (names.length === 0) throw new Error('no such directory');
        return { files: names.map((name) => ({ name, type: 'file', size: 1 })) };
      },
    },
  };
});

const { FilesystemQueueStore } = await import('../../src/platform/durable-store.native.js');

const names = () => [...disk.files.keys()].map((p) => p.replace('readings/', '')).sort();

beforeEach(() => {
  disk.files.clear();
  disk.cutAt = undefined;
  disk.beforeRename = undefined;
});

describe('readings kept in files on the phone', () => {
  it('writes each text under a temporary name, then renames it into place; a new text replaces the old', async () => {
    let now = 1_000_000;
    const store = new FilesystemQueueStore(undefined, () => now++);
    await store.put('pending', 'req-aaaa1', 'first');
    await store.put('pending', 'req-aaaa1', 'second');
    await store.put('aside', 'req-aaaa1-x', 'kept aside');
    expect(names()).toEqual([
      expect.stringMatching(/^aside\/req-aaaa1-x\.[a-z0-9]+\.json$/),
      expect.stringMatching(/^pending\/req-aaaa1\.[a-z0-9]+\.json$/),
    ]);
    expect(await store.list('pending')).toEqual([{ key: 'req-aaaa1', text: 'second' }]);
    expect(await store.list('aside')).toEqual([{ key: 'req-aaaa1-x', text: 'kept aside' }]);
  });

  it('cut off before the rename: the old text is whole, and the temporary file goes at the next listing', async () => {
    const store = new FilesystemQueueStore();
    await store.put('pending', 'req-aaaa1', 'old');
    disk.cutAt = 'rename';
    await expect(store.put('pending', 'req-aaaa1', 'new')).rejects.toThrow();
    expect(names().filter((n) => n.endsWith('.tmp'))).toHaveLength(1);
    expect(await store.list('pending')).toEqual([{ key: 'req-aaaa1', text: 'old' }]);
    expect(names().filter((n) => n.endsWith('.tmp'))).toEqual([]);
  });

  it('cut off after the rename: both copies are listed for the reader to choose, and the next write leaves one', async () => {
    const store = new FilesystemQueueStore();
    await store.put('pending', 'req-aaaa1', 'old');
    disk.cutAt = 'delete';
    await expect(store.put('pending', 'req-aaaa1', 'new')).rejects.toThrow();
    expect((await store.list('pending')).map((t) => t.text).sort()).toEqual(['new', 'old']);
    await store.put('pending', 'req-aaaa1', 'newer');
    expect(await store.list('pending')).toEqual([{ key: 'req-aaaa1', text: 'newer' }]);
  });

  it('removes every copy of a key and no other; an area never written lists nothing', async () => {
    const store = new FilesystemQueueStore();
    expect(await store.list('pending')).toEqual([]);
    await store.put('pending', 'req-aaaa1', 'a');
    await store.put('pending', 'req-aaaa10', 'b');
    await store.remove('pending', 'req-aaaa1');
    await store.remove('pending', 'req-never');
    expect(await store.list('pending')).toEqual([{ key: 'req-aaaa10', text: 'b' }]);
  });

  it('runs one operation at a time: a listing during a write does not take its temporary file for a leftover', async () => {
    const store = new FilesystemQueueStore();
    let release = () => {};
    disk.beforeRename = new Promise<void>((resolve) => (release = resolve));
    const writing = store.put('pending', 'req-aaaa1', 'text');
    const listing = store.list('pending');
    release();
    await writing;
    expect(await listing).toEqual([{ key: 'req-aaaa1', text: 'text' }]);
  });

  it('takes only keys that are safe file names', async () => {
    const store = new FilesystemQueueStore();
    await expect(store.put('pending', '../escape', 'x')).rejects.toThrow(/not a store key/);
    await expect(store.put('pending', 'a.b', 'x')).rejects.toThrow(/not a store key/);
  });
});
