import { describe, expect, it } from 'vitest';
import { TEST_ITEM_IDS } from '@tavio/contract/constants';
import { AnalysisClient } from '../../src/app/analysis-client.js';
import { BackendClient } from '../../src/app/backend-client.js';
import { ReadingQueue, type QueueEvent } from '../../src/app/reading-queue.js';
import { STORAGE_KEYS } from '../../src/app/storage-keys.js';
import {
  newEntry,
  parseEntry,
  serialiseEntry,
  withAnswer,
  type QueueEntry,
} from '../../src/domain/reading-queue.js';
import {
  answer,
  FakeNetworkStatus,
  FakeTransport,
  MemoryQueueStore,
  MemoryStorage,
  networkFailure,
  refusal,
} from '../../src/platform/fakes.js';
import type { HttpResponse } from '../../src/platform/types.js';

const ADDRESS = 'https://analysis.test/lh';
const JPEG = btoa(String.fromCharCode(0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 4, 5));
const ACCOUNTS = {
  'u-1': '13900000001',
  'u-2': '13900000002',
} as const;

const entry = (
  requestId: string,
  minute: number,
  over: { owner?: keyof typeof ACCOUNTS; answered?: boolean; picture?: string } = {},
): QueueEntry => {
  const userId = over.owner ?? 'u-1';
  const e = newEntry({
    requestId,
    owner: { userId, mobile: ACCOUNTS[userId] },
    itemId: TEST_ITEM_IDS.lh,
    barCode: 'TV-LH-2406A',
    dilution: 1,
    picture: over.picture ?? JPEG,
    analysisAddress: ADDRESS,
    takenAt: new Date(2025, 5, 9, 8, minute),
  });
  return over.answered ? withAnswer(e, { testResult: 20 + minute, Type: 0, code: 0 }) : e;
};

type Scripted = 'network' | 'lost' | HttpResponse | Promise<HttpResponse>;

/** The backend's store, one record per request id, and an analysis service, each scriptable. */
class FakeBackend {
  records: { _id: string; requestId: string; userid: string; mobile: string }[] = [];
  /** Outcomes of the next stores, in order; a store without one is answered normally. */
  stores: Scripted[] = [];
  analyses: Scripted[] = [];
  /** Every request id sent, in order. */
  sent: string[] = [];
  /** Answers every store with this record id, whatever it carries. */
  sameRecord?: string;

  install(transport: FakeTransport): void {
    transport.handle('addDetectionResult', (call) => {
      const data = call.data as { requestId: string; userid: string; mobile: string };
      this.sent.push(data.requestId);
      const next = this.stores.shift();
      if (next === 'network') return networkFailure();
      if (next !== undefined && next !== 'lost') return next;
      let record = this.records.find((r) => r.requestId === data.requestId);
      if (!record) {
        record = { _id: this.sameRecord ?? `rec-${this.records.length + 1}`, ...data };
        this.records.push(record);
      }
      return next === 'lost' ? networkFailure() : answer({ id: record._id });
    });
    transport.handle(ADDRESS, () => {
      const next = this.analyses.shift();
      if (next === 'network' || next === 'lost') return networkFailure();
      return next ?? { status: 200, body: { type: 0, result: 35, code: 0 } };
    });
  }
}

function setup(options: { store?: MemoryQueueStore; user?: keyof typeof ACCOUNTS } = {}) {
  const user = options.user ?? 'u-1';
  const store = options.store ?? new MemoryQueueStore();
  const storage = new MemoryStorage({
    [STORAGE_KEYS.sessionToken]: 'good',
    [STORAGE_KEYS.userId]: user,
    [STORAGE_KEYS.mobile]: ACCOUNTS[user],
  });
  const transport = new FakeTransport();
  const backend = new FakeBackend();
  backend.install(transport);
  const network = new FakeNetworkStatus();
  const warnings: string[] = [];
  let clock = Date.UTC(2025, 5, 9, 9);
  const queue = new ReadingQueue({
    store,
    client: new BackendClient({ transport, storage, baseUrl: '', timeoutMs: 1000 }),
    analysis: new AnalysisClient(transport, 1000),
    storage,
    network,
    now: () => clock,
    warn: (message) => warnings.push(message),
  });
  const events: QueueEvent[] = [];
  queue.subscribe((e) => events.push(e));
  const stored = () => events.filter((e) => e.type === 'stored');
  const signIn = async (who: keyof typeof ACCOUNTS) => {
    await storage.set(STORAGE_KEYS.userId, who);
    await storage.set(STORAGE_KEYS.mobile, ACCOUNTS[who]);
  };
  const analysed = () => transport.callsOf(ADDRESS).length;
  const later = (ms: number) => (clock += ms);
  return { queue, store, storage, backend, network, warnings, stored, signIn, analysed, later };
}

/** A store left as an earlier run of the app left it. */
const seeded = (...entries: QueueEntry[]) => {
  const store = new MemoryQueueStore();
  for (const e of entries) store.seed('pending', e.requestId, serialiseEntry(e));
  return store;
};

const kept = (store: MemoryQueueStore, key: string) => {
  const text = store.text('pending', key);
  if (text === undefined) return undefined;
  const parsed = parseEntry(text);
  return parsed.ok ? parsed.entry : parsed;
};

describe('a kept reading', () => {
  it('is written before anything is sent, kept up to date, and removed once its record is confirmed', async () => {
    const { queue, store, backend, stored } = setup();
    expect(await queue.add(entry('req-aaaa1', 0))).toBe(true);
    expect(kept(store, 'req-aaaa1')).toMatchObject({ state: 'awaiting-analysis' });
    expect(await queue.process('req-aaaa1')).toMatchObject({ kind: 'stored', recordId: 'rec-1' });
    expect(store.log).toEqual([
      'put pending req-aaaa1',
      // The answer is kept before the store is asked for.
      'put pending req-aaaa1',
      'remove pending req-aaaa1',
    ]);
    expect(backend.records).toHaveLength(1);
    expect(stored()).toHaveLength(1);
    expect(store.keys('pending')).toEqual([]);
  });

  it('stays, with its answer and the failure, when the store fails; the retry analyses nothing again', async () => {
    const { queue, store, backend, analysed } = setup();
    await queue.add(entry('req-aaaa1', 0));
    backend.stores.push('network');
    expect(await queue.process('req-aaaa1')).toMatchObject({
      kind: 'storeFailed',
      failure: 'network',
    });
    expect(kept(store, 'req-aaaa1')).toMatchObject({
      state: 'failed',
      value: { testResult: 35 },
      lastError: { step: 'store', kind: 'network' },
      failures: 1,
    });
    expect(await queue.process('req-aaaa1')).toMatchObject({ kind: 'stored' });
    expect(analysed()).toBe(1);
    expect(store.keys('pending')).toEqual([]);
  });

  it('lives on in memory when the phone will not keep it, and says so', async () => {
    const { queue, store, backend } = setup();
    store.failNext('put');
    expect(await queue.add(entry('req-aaaa1', 0))).toBe(false);
    expect(queue.isKept('req-aaaa1')).toBe(false);
    backend.analyses.push('network');
    expect(await queue.process('req-aaaa1')).toMatchObject({ kind: 'noAnswer' });
    // The next write took: from now on it outlives the app.
    expect(queue.isKept('req-aaaa1')).toBe(true);
  });

  it('is worked on once at a time: a second caller shares the first one’s attempt', async () => {
    const { queue, backend, analysed } = setup();
    await queue.add(entry('req-aaaa1', 0));
    const [a, b] = await Promise.all([queue.process('req-aaaa1'), queue.process('req-aaaa1')]);
    expect(a).toEqual(b);
    expect(analysed()).toBe(1);
    expect(backend.sent).toEqual(['req-aaaa1']);
  });
});

describe('a round of retries', () => {
  it('goes oldest first, analyses what has no answer at its own address, and goes past one entry’s server failure', async () => {
    const store = seeded(
      entry('req-late1', 30, { answered: true }),
      entry('req-early', 5),
      entry('req-midd1', 10, { answered: true }),
    );
    const { queue, backend, analysed } = setup({ store });
    backend.stores.push(refusal(500, 'internal'));
    expect(await queue.flush()).toEqual({ stored: 2, failed: 1 });
    expect(backend.sent).toEqual(['req-early', 'req-midd1', 'req-late1']);
    expect(analysed()).toBe(1);
    expect(store.keys('pending')).toEqual(['req-early']);
  });

  it('ends at a failure of the network: the later entries wait for the next round', async () => {
    const store = seeded(entry('req-aaaa1', 0, { answered: true }), entry('req-bbbb1', 1));
    const { queue, backend, analysed } = setup({ store });
    backend.stores.push('network');
    expect(await queue.flush()).toEqual({ stored: 0, failed: 1 });
    expect(backend.sent).toEqual(['req-aaaa1']);
    expect(analysed()).toBe(0);
    // The network's return is the next chance; no wait after a failure of the network.
    expect(await queue.flush()).toEqual({ stored: 2, failed: 0 });
  });

  it('waits after a server failure before asking that server again', async () => {
    const { queue, backend, later } = setup({
      store: seeded(entry('req-aaaa1', 0, { answered: true })),
    });
    backend.stores.push(refusal(503, 'unavailable'));
    await queue.flush();
    await queue.flush();
    expect(backend.sent).toHaveLength(1);
    later(30_000);
    expect(await queue.flush()).toEqual({ stored: 1, failed: 0 });
  });

  it('does not try while the phone has no network', async () => {
    const { queue, backend, network } = setup({ store: seeded(entry('req-aaaa1', 0)) });
    network.set(false);
    expect(await queue.flush()).toEqual({ stored: 0, failed: 0 });
    expect(backend.sent).toEqual([]);
  });

  it('asked for again while one runs, runs once more after it: the network’s return is never missed', async () => {
    const { queue, backend } = setup({ store: seeded(entry('req-aaaa1', 0, { answered: true })) });
    backend.stores.push('network');
    const first = queue.flush();
    const second = queue.flush();
    expect(second).toBe(first);
    expect(await first).toEqual({ stored: 1, failed: 1 });
    expect(backend.records).toHaveLength(1);
  });
});

describe('duplicates', () => {
  it('a store that landed but whose answer was lost lands once: the retry after a restart gets the first record', async () => {
    const first = setup();
    await first.queue.add(entry('req-aaaa1', 0));
    first.backend.stores.push('lost');
    await first.queue.process('req-aaaa1');
    expect(first.backend.records).toHaveLength(1);

    const again = setup({ store: first.store });
    again.backend.records = first.backend.records;
    expect(await again.queue.flush()).toEqual({ stored: 1, failed: 0 });
    expect(again.backend.records).toHaveLength(1);
    expect(first.store.keys('pending')).toEqual([]);
  });

  it('a confirmed entry whose removal failed is marked with its record and never sent again', async () => {
    const first = setup();
    await first.queue.add(entry('req-aaaa1', 0, { answered: true }));
    first.store.failNext('remove');
    await first.queue.process('req-aaaa1');
    expect(kept(first.store, 'req-aaaa1')).toMatchObject({ recordId: 'rec-1' });

    const again = setup({ store: first.store });
    expect(await again.queue.flush()).toEqual({ stored: 0, failed: 0 });
    expect(again.backend.sent).toEqual([]);
    expect(first.store.keys('pending')).toEqual([]);
  });

  it('a confirmed entry the phone could neither remove nor mark is not sent again by this run', async () => {
    const { queue, store, backend } = setup();
    await queue.add(entry('req-aaaa1', 0, { answered: true }));
    store.failNext('remove', 2).failNext('put');
    await queue.process('req-aaaa1');
    expect(kept(store, 'req-aaaa1')).toMatchObject({ state: 'awaiting-store' });
    await queue.flush();
    expect(backend.sent).toEqual(['req-aaaa1']);
  });

  it('two copies of one entry are sent once, the one further along', async () => {
    const store = new MemoryQueueStore().seed(
      'pending',
      'req-aaaa1',
      serialiseEntry(entry('req-aaaa1', 0)),
      serialiseEntry(entry('req-aaaa1', 0, { answered: true })),
    );
    const { queue, backend, analysed } = setup({ store });
    expect(await queue.flush()).toEqual({ stored: 1, failed: 0 });
    expect(backend.sent).toEqual(['req-aaaa1']);
    expect(analysed()).toBe(0);
  });

  it('an answer naming a record already confirmed removes its entry without announcing it again', async () => {
    const store = seeded(
      entry('req-aaaa1', 0, { answered: true }),
      entry('req-bbbb1', 1, { answered: true }),
    );
    const { queue, backend, stored } = setup({ store });
    backend.sameRecord = 'rec-7';
    expect(await queue.flush()).toEqual({ stored: 1, failed: 0 });
    expect(stored()).toHaveLength(1);
    expect(store.keys('pending')).toEqual([]);
  });
});

describe('corrupted and refused entries', () => {
  it('are set aside and reported once, never retried, and the others go on', async () => {
    const store = seeded(
      entry('req-good1', 5),
      entry('req-gif01', 0, { picture: btoa('GIF89a-not-a-jpeg') }),
    ).seed('pending', 'req-torn1', '{"version":1,"requestId":"req-to');
    const { queue, backend, warnings } = setup({ store });
    expect(await queue.flush()).toEqual({ stored: 1, failed: 0 });
    expect(backend.sent).toEqual(['req-good1']);
    expect(store.keys('pending')).toEqual([]);
    expect(store.keys('aside')).toHaveLength(2);
    expect(warnings.filter((w) => w.includes('set aside'))).toHaveLength(2);
    // Told to the account it belonged to; one that names nobody, to whoever is signed in.
    expect((await queue.asideFor('u-1')).map((r) => r.reason).sort()).toEqual([
      'picture',
      'unreadable',
    ]);
    expect((await queue.asideFor('u-2')).map((r) => r.reason)).toEqual(['unreadable']);
    await queue.flush();
    expect(warnings.filter((w) => w.includes('set aside'))).toHaveLength(2);
  });

  it('a record the backend refuses for good goes aside with its words, and is not sent again', async () => {
    const { queue, store, backend } = setup();
    await queue.add(entry('req-aaaa1', 0, { answered: true }));
    backend.stores.push(refusal(400, 'invalid_data', '检测图片不是 JPEG 图片'));
    expect(await queue.process('req-aaaa1')).toEqual({
      kind: 'setAside',
      message: '检测图片不是 JPEG 图片',
    });
    expect(store.keys('pending')).toEqual([]);
    expect(await queue.asideFor('u-1')).toMatchObject([
      { reason: 'refused', owner: 'u-1', message: '检测图片不是 JPEG 图片' },
    ]);
    await queue.flush();
    expect(backend.sent).toEqual(['req-aaaa1']);
  });
});

describe('accounts', () => {
  it("another account's entries are kept for her: never sent under this one, sent once she is back", async () => {
    const store = seeded(
      entry('req-hers1', 0, { owner: 'u-2', answered: true }),
      entry('req-mine1', 1),
    );
    const { queue, backend, signIn } = setup({ store });
    await queue.flush();
    expect(backend.sent).toEqual(['req-mine1']);
    expect(await queue.pendingFor('u-1')).toEqual([]);
    expect((await queue.pendingFor('u-2')).map((e) => e.requestId)).toEqual(['req-hers1']);
    expect(await queue.process('req-hers1')).toEqual({ kind: 'notOwner' });

    await signIn('u-2');
    await queue.flush();
    expect(backend.records.map((r) => [r.requestId, r.userid, r.mobile])).toEqual([
      ['req-mine1', 'u-1', '13900000001'],
      ['req-hers1', 'u-2', '13900000002'],
    ]);
  });

  it('an account signed out during the analysis: the answer is kept, nothing is stored for the next', async () => {
    const { queue, store, backend, signIn, analysed } = setup();
    await queue.add(entry('req-aaaa1', 0));
    let release: () => void = () => {};
    backend.analyses.push(
      new Promise<HttpResponse>((resolve) => {
        release = () => resolve({ status: 200, body: { type: 0, result: 35, code: 0 } });
      }),
    );
    const outcome = queue.process('req-aaaa1');
    await expect.poll(analysed).toBe(1);
    await signIn('u-2');
    release();
    expect(await outcome).toEqual({ kind: 'notOwner' });
    expect(backend.sent).toEqual([]);
    expect(kept(store, 'req-aaaa1')).toMatchObject({ state: 'awaiting-store' });
  });

  it('a closed account takes its entries, and only its own, with it', async () => {
    const store = seeded(entry('req-hers1', 0, { owner: 'u-2' }), entry('req-mine1', 1));
    store.seed(
      'aside',
      'req-mine0-x',
      JSON.stringify({ reason: 'picture', at: 1, owner: 'u-1', text: '' }),
    );
    const { queue } = setup({ store, user: 'u-2' });
    await queue.forget('u-1');
    expect(store.keys('pending')).toEqual(['req-hers1']);
    expect(store.keys('aside')).toEqual([]);
  });
});
