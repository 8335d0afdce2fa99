import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  rmSync,
  utimesSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { loadConfig, type S3Settings } from '../src/config.js';
import { createRepositories } from '../src/db/repositories/index.js';
import {
  DiskFileStore,
  newFileId,
  S3FileStore,
  startFileSweep,
  sweepFiles,
  SWEEP_MIN_AGE_MS,
  type FileRef,
  type FileStore,
  type StoredEntry,
  type SweepCounts,
} from '../src/files/index.js';
import { useTestDatabase } from './helpers/database.js';
import { testConfig } from './helpers/server.js';

const t = useTestDatabase();
const files = () => createRepositories(t.db).files;

/** What the sweep logged, one entry per call. */
function sweepLog() {
  const lines: { level: 'info' | 'warn'; obj: Record<string, unknown>; msg: string }[] = [];
  return {
    lines,
    info: (obj: object, msg: string) => void lines.push({ level: 'info', obj: { ...obj }, msg }),
    warn: (obj: object, msg: string) => void lines.push({ level: 'warn', obj: { ...obj }, msg }),
  };
}

const OLD = () => new Date(Date.now() - 2 * SWEEP_MIN_AGE_MS);
const YOUNG = () => new Date(Date.now() - 60 * 1000);

async function account(mobile: string) {
  return (await createRepositories(t.db).accounts.findOrCreateByMobile(mobile)).id;
}

async function fileRow(accountId: string, fileId: string) {
  await files().insert({
    id: fileId,
    account_id: accountId,
    kind: 'avatar',
    content_type: 'image/png',
    size: 1,
    created_at: new Date(),
  });
}

describe('sweeping the disk store', () => {
  const root = mkdtempSync(path.join(tmpdir(), 'tavio-sweep-'));
  afterAll(() => rmSync(root, { recursive: true, force: true }));
  const store = new DiskFileStore(root);
  const at = (...parts: string[]) => path.join(root, ...parts);

  /** A file as the store names it, or any other name beside it, written at `when`. */
  async function place(folder: string, name: string, when: Date) {
    mkdirSync(at(folder), { recursive: true });
    writeFileSync(at(folder, name), 'bytes');
    utimesSync(at(folder, name), when, when);
  }

  let a: string;
  let b: string;
  const ids = Array.from({ length: 6 }, () => newFileId());
  const [orphan, young, named, foreign, partialFor, youngPartialFor] = ids as [
    string,
    string,
    string,
    string,
    string,
    string,
  ];
  let counts: SweepCounts;
  const log = sweepLog();

  beforeAll(async () => {
    a = await account('13700000001');
    b = await account('13700000002');
    await fileRow(a, named);
    // A row of this id, but under another account: nothing serves the bytes in a's folder.
    await fileRow(b, foreign);
    await place(a, orphan, OLD());
    await place(a, young, YOUNG());
    await place(a, named, OLD());
    await place(a, foreign, OLD());
    await place(a, `${partialFor}.0123456789ab.part`, OLD());
    await place(a, `${youngPartialFor}.0123456789ab.part`, YOUNG());
    await place(a, `${named}.ba9876543210.part`, OLD());
    await place(a, 'notes.txt', OLD());
    await place('lost+found', orphan, OLD());
    counts = await sweepFiles({ store, files: files(), log });
  });

  const cases: [string, () => string, boolean][] = [
    ['an old file no row names', () => at(a, orphan), false],
    ['a young file no row names: an upload whose row is on its way', () => at(a, young), true],
    ['an old file its row names', () => at(a, named), true],
    ['an old file whose id a row gives to another account', () => at(a, foreign), false],
    ['an old leftover of a write', () => at(a, `${partialFor}.0123456789ab.part`), false],
    [
      'a young leftover: a write under way',
      () => at(a, `${youngPartialFor}.0123456789ab.part`),
      true,
    ],
    ['an old leftover beside its finished file', () => at(a, `${named}.ba9876543210.part`), false],
    ['an old file of a name not ours', () => at(a, 'notes.txt'), true],
    ['an old file in a folder that is no account', () => at('lost+found', orphan), true],
  ];
  it.each(cases.map(([what, where, kept]) => [what, kept ? 'kept' : 'removed', where] as const))(
    '%s is %s',
    (_what, outcome, where) => {
      expect(existsSync(where())).toBe(outcome === 'kept');
    },
  );

  it('counts what it did in one log line that names no file', () => {
    expect(counts).toEqual({ listed: 7, young: 2, kept: 1, removed: 2, partials: 2, failed: 0 });
    expect(log.lines).toHaveLength(1);
    expect(log.lines[0]).toMatchObject({ level: 'info', msg: 'file sweep', obj: counts });
    expect(JSON.stringify(log.lines)).not.toMatch(/[0-9a-f]{32}/);
  });

  it('takes the files the store itself wrote for its own', async () => {
    const own = new DiskFileStore(mkdtempSync(path.join(tmpdir(), 'tavio-sweep-own-')));
    const [orphanRef, namedRef] = [newFileId(), newFileId()].map((fileId) => ({
      accountId: a,
      fileId,
    })) as [FileRef, FileRef];
    await own.put(orphanRef, Buffer.from('picture'), 'image/png');
    await own.put(namedRef, Buffer.from('picture'), 'image/png');
    await fileRow(a, namedRef.fileId);
    const done = await sweepFiles({ store: own, files: files(), log: sweepLog(), minAgeMs: 0 });
    expect(done).toMatchObject({ listed: 2, kept: 1, removed: 1 });
    expect(await own.get(orphanRef)).toBeNull();
    rmSync(own.root, { recursive: true, force: true });
  });

  it('runs alongside other sweeps and a closing account without a fault', async () => {
    const c = await account('13700000003');
    const d = await account('13700000004');
    for (const owner of [c, d]) {
      for (let i = 0; i < 40; i += 1) await place(owner, newFileId(), OLD());
      await place(owner, `${newFileId()}.00000000000a.part`, OLD());
    }
    const sweep = () => sweepFiles({ store, files: files(), log: sweepLog() });
    const [first, second] = await Promise.all([sweep(), sweep(), store.deleteAccountFiles(d)]);
    expect([first.failed, second.failed]).toEqual([0, 0]);
    expect(readdirSync(at(c))).toEqual([]);
    expect(existsSync(at(d))).toBe(false);
  });

  it('reports removals that fail and goes on with the rest', async () => {
    const e = await account('13700000005');
    const [one, two] = [newFileId(), newFileId()];
    await place(e, one, OLD());
    await place(e, two, OLD());
    const refusing: FileStore = Object.assign(Object.create(store) as DiskFileStore, {
      deleteStored: async (entry: StoredEntry) => {
        if (entry.ref.fileId === one) throw new Error('EACCES: permission denied');
        return store.deleteStored(entry);
      },
    });
    const log = sweepLog();
    const done = await sweepFiles({ store: refusing, files: files(), log });
    expect(done).toMatchObject({ removed: 1, failed: 1 });
    expect([existsSync(at(e, one)), existsSync(at(e, two))]).toEqual([true, false]);
    expect(log.lines).toMatchObject([{ level: 'warn', obj: { failed: 1 } }]);
    await store.deleteAccountFiles(e);
  });

  it('finds nothing to do in a store nothing was written to yet', async () => {
    const empty = new DiskFileStore(at('never-written'));
    expect(await sweepFiles({ store: empty, files: files(), log: sweepLog() })).toMatchObject({
      listed: 0,
    });
  });
});

describe('sweeping an S3-compatible bucket', () => {
  const settings: S3Settings = {
    endpoint: 'https://objects.example.test',
    region: 'cn-east-1',
    bucket: 'avatars',
    accessKeyId: 'AKIDTEST',
    secretAccessKey: 'do-not-leak-this',
    forcePathStyle: false,
  };

  it('lists page by page and deletes only old objects no row names', async () => {
    const owner = await account('13700000011');
    const [orphan, young, named] = [newFileId(), newFileId(), newFileId()];
    await fileRow(owner, named);
    const object = (key: string, when?: Date) =>
      `<Contents><Key>${key}</Key>${when ? `<LastModified>${when.toISOString()}</LastModified>` : ''}<Size>5</Size></Contents>`;
    const pages = [
      `<ListBucketResult>${object(`${owner}/${orphan}`, OLD())}${object(`${owner}/${young}`, YOUNG())}` +
        `<IsTruncated>true</IsTruncated><NextContinuationToken>a&amp;b</NextContinuationToken></ListBucketResult>`,
      `<ListBucketResult>${object(`${owner}/${named}`, OLD())}${object('backups/db.tar', OLD())}` +
        `${object(`${owner}/${newFileId()}`)}<IsTruncated>false</IsTruncated></ListBucketResult>`,
    ];
    const sent: string[] = [];
    const fetchImpl = (async (url: string, init: RequestInit) => {
      sent.push(`${init.method} ${url}`);
      return init.method === 'GET'
        ? new Response(pages.shift() ?? '', { status: 200 })
        : new Response(null, { status: 204 });
    }) as typeof fetch;
    const store = new S3FileStore(settings, fetchImpl);
    const counts = await sweepFiles({ store, files: files(), log: sweepLog() });
    expect(sent).toEqual([
      'GET https://avatars.objects.example.test/?list-type=2',
      `DELETE https://avatars.objects.example.test/${owner}/${orphan}`,
      'GET https://avatars.objects.example.test/?list-type=2&continuation-token=a%26b',
    ]);
    expect(counts).toMatchObject({ listed: 3, young: 1, kept: 1, removed: 1 });
  });
});

describe('the periodic sweep', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  /** A store whose listing is `list`, counting the sweeps that began. */
  function scriptedStore(list: () => AsyncGenerator<StoredEntry[]>) {
    const seen = { sweeps: 0, removals: 0 };
    const store = {
      list: () => {
        seen.sweeps += 1;
        return list();
      },
      deleteStored: async () => {
        seen.removals += 1;
      },
    } as unknown as FileStore;
    return { store, seen };
  }

  const HOUR = 60 * 60 * 1000;
  const start = (store: FileStore, log = sweepLog(), env: Record<string, string> = {}) =>
    startFileSweep({ db: t.db, config: testConfig(env), log, store });

  it('sweeps at start, then once per interval, and no more once stopped', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { store, seen } = scriptedStore(async function* () {});
    const sweep = start(store);
    await vi.advanceTimersByTimeAsync(0);
    expect(seen.sweeps).toBe(1);
    await vi.advanceTimersByTimeAsync(HOUR - 1);
    expect(seen.sweeps).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(seen.sweeps).toBe(2);
    await sweep.stop();
    await vi.advanceTimersByTimeAsync(10 * HOUR);
    expect(seen.sweeps).toBe(2);
  });

  it('logs a sweep that failed, and the next one still comes', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    let fail = true;
    const { store, seen } = scriptedStore(async function* () {
      if (fail) throw new Error('bucket away');
      yield [];
    });
    const log = sweepLog();
    const sweep = start(store, log);
    await vi.advanceTimersByTimeAsync(0);
    expect(log.lines).toMatchObject([{ level: 'warn', msg: 'file sweep failed' }]);
    fail = false;
    await vi.advanceTimersByTimeAsync(HOUR);
    expect(seen.sweeps).toBe(2);
    expect(log.lines[1]).toMatchObject({ level: 'info', msg: 'file sweep' });
    await sweep.stop();
  });

  it('stop ends a running sweep at its next removal and waits for it', async () => {
    const old = new Date(0);
    const leftover = (n: number): StoredEntry => ({
      kind: 'partial',
      ref: { accountId: 'a', fileId: n.toString(16).padStart(32, '0') },
      name: `${n.toString(16).padStart(32, '0')}.000000000000.part`,
      modifiedAt: old,
    });
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    const { store, seen } = scriptedStore(async function* () {
      yield [leftover(1), leftover(2), leftover(3)];
    });
    const removing = store.deleteStored.bind(store);
    store.deleteStored = async (entry) => {
      await removing(entry);
      await held;
    };
    const sweep = start(store);
    await vi.waitFor(() => expect(seen.removals).toBe(1), { timeout: 10_000 });
    let stopped = false;
    const stopping = sweep.stop().then(() => (stopped = true));
    await Promise.resolve();
    expect(stopped).toBe(false);
    release();
    await stopping;
    expect(seen.removals).toBe(1);
  });

  it.each([
    [{}, HOUR],
    [{ FILE_SWEEP_MINUTES: '5' }, 5 * 60 * 1000],
    [{ FILE_SWEEP_MINUTES: '0' }, 0],
  ])('reads the setting %o as %d ms between sweeps', (env, ms) => {
    expect(loadConfig(env).fileSweepIntervalMs).toBe(ms);
  });

  it.each(['-1', '1.5', 'hourly', String(8 * 24 * 60)])('refuses FILE_SWEEP_MINUTES=%s', (v) => {
    expect(() => loadConfig({ FILE_SWEEP_MINUTES: v })).toThrow('FILE_SWEEP_MINUTES');
  });

  it('never sweeps when the setting is 0', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { store, seen } = scriptedStore(async function* () {});
    const sweep = start(store, sweepLog(), { FILE_SWEEP_MINUTES: '0' });
    await vi.advanceTimersByTimeAsync(10 * HOUR);
    expect(seen.sweeps).toBe(0);
    await sweep.stop();
  });
});
