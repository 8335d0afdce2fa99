/*
 * Tests the content cache at two levels. First a fake store, with its version, announcement and
 * clock set by hand, counts how often ContentCache asks for the version and for a snapshot. Then
 * real servers over the test database are compared with direct reads of the repository, and two
 * servers stand for two processes. The rule behind both: an answer comes from memory until the
 * check interval has passed or a newer version is announced, and a snapshot is loaded only when
 * the version has moved on.
 */
import { REFERENCE_ARTICLE_IDS, TEST_ITEM_IDS, type TestItem } from '@tavio/contract';
import type { KyselyPlugin } from 'kysely';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ContentCache, type ContentSource } from '../src/content/cache.js';
import { importContent } from '../src/content/import.js';
import { resolveAddresses } from '../src/content/resolve-addresses.js';
import type { Db } from '../src/db/database.js';
import type {
  ContentRepository,
  ContentSnapshot,
} from '../src/db/repositories/content.repository.js';
import { createRepositories } from '../src/db/repositories/index.js';
import { useTestDatabase } from './helpers/database.js';
import { call, PUBLIC_URL, startTestServer, type TestServer } from './helpers/server.js';
import { fixtureContent } from './fixtures/content.js';

const t = useTestDatabase();

// Two tests below freeze the performance clock; left frozen, it would stand still for the tests
// after them.
afterEach(() => {
  vi.useRealTimers();
});

/**
 * The version is written into the text of the one test item, so 'v2' in an answer tells which
 * snapshot it came from. The cast is needed because the item has only the fields that the tests
 * read.
 */
const snapshotAt = (version: number): ContentSnapshot => ({
  version,
  testItems: [{ id: 'i', document: { _id: 'i', items: `v${version}` } as unknown as TestItem }],
  bannerConfigs: [],
  catalogueBanners: [],
  homeTiles: [],
  stripConfigs: [],
  algorithmEndpoints: [],
  knowledgeArticles: [],
  contactGroups: [],
});

/** A store at `state.version` that counts what it is asked; each method's next answer may be scripted. */
function fakeStore() {
  // -Infinity is below every version, so nothing counts as announced until a test sets it. `now`
  // moves only when a test moves it.
  const state = { version: 1, announced: -Infinity, now: 0 };
  const calls = { version: 0, snapshot: 0 };
  const next: { version?: () => Promise<number>; snapshot?: () => Promise<ContentSnapshot> } = {};
  const source: ContentSource = {
    version() {
      calls.version += 1;
      const scripted = next.version;
      // The script is removed before it runs, so it serves one call even if that call fails; the
      // next call answers from `state` again.
      delete next.version;
      // The method is not async, so a script that throws does so straight out of version() instead
      // of giving a rejected promise. One of the failure rows relies on this difference.
      return scripted ? scripted() : Promise.resolve(state.version);
    },
    snapshot() {
      calls.snapshot += 1;
      const scripted = next.snapshot;
      delete next.snapshot;
      return scripted ? scripted() : Promise.resolve(snapshotAt(state.version));
    },
  };
  const cache = new ContentCache(source, {
    publicUrl: PUBLIC_URL,
    // Passed as a function and read at each call, so a test can change `state` after the cache has
    // been built.
    announced: () => state.announced,
    checkIntervalMs: 250,
    clock: () => state.now,
  });
  const served = async () => (await cache.current()).testItems[0]?.items;
  return { state, calls, next, cache, served };
}

describe('content cache', () => {
  it('shares one check and one load among concurrent misses', async () => {
    const { calls, cache } = fakeStore();
    // All twenty calls start before any promise can settle, so each of them finds the cache still
    // empty.
    const answers = await Promise.all(Array.from({ length: 20 }, () => cache.current()));
    expect(calls).toEqual({ version: 1, snapshot: 1 });
    // A Set compares objects by identity, so size 1 means that all callers got the very same
    // object, not equal copies.
    expect(new Set(answers).size).toBe(1);
  });

  it('checks the version at most once per interval, and loads only a new one', async () => {
    const { state, calls, served } = fakeStore();
    expect(await served()).toBe('v1');
    state.version = 2;
    // The first check was made at 0. At 249 the interval of 250 has not passed, so version 2 goes
    // unseen; at 250 the second check finds it and loads; at 500 the third check finds nothing
    // new, so the snapshot count stays at 2.
    state.now = 249;
    expect(await served()).toBe('v1');
    expect(calls).toEqual({ version: 1, snapshot: 1 });
    state.now = 250;
    expect(await served()).toBe('v2');
    expect(calls).toEqual({ version: 2, snapshot: 2 });
    state.now = 500;
    expect(await served()).toBe('v2');
    expect(calls).toEqual({ version: 3, snapshot: 2 });
  });

  it('answers a version announced in this process without waiting for the check', async () => {
    const { state, served } = fakeStore();
    expect(await served()).toBe('v1');
    state.version = 2;
    // The clock still stands at 0, so only the announcement can have caused the new load.
    state.announced = 2;
    expect(await served()).toBe('v2');
  });

  it('never answers older than a version it has seen', async () => {
    const { state, calls, next, served } = fakeStore();
    state.version = 2;
    // A load that read its snapshot before the import the check saw committed.
    next.snapshot = () => Promise.resolve(snapshotAt(1));
    expect(await served()).toBe('v2');
    // The check said 2 but the first snapshot was of version 1, so it may not be served; the
    // second load, no longer scripted, brings version 2.
    expect(calls.snapshot).toBe(2);

    // A store that answers an older version later on (a replica behind) does not take it back.
    state.version = 1;
    // Far past the interval, so the cache does ask and is told 1. It keeps version 2 and loads
    // nothing.
    state.now = 1000;
    expect(await served()).toBe('v2');
    expect(calls.snapshot).toBe(2);
  });

  // A function, so that the rejected promise is made only when asked for; one made in advance
  // would be reported as an unhandled rejection.
  const lost = () => Promise.reject(new Error('connection lost'));
  it.each([
    ['a check that fails', { version: lost }],
    [
      'a check that throws before it answers',
      {
        version: () => {
          throw new Error('connection lost');
        },
      },
    ],
    ['a load that fails', { snapshot: lost }],
  ] satisfies [string, ReturnType<typeof fakeStore>['next']][])(
    '%s fails the requests that waited on it, and the next request tries again',
    async (_case, fault) => {
      const { state, next, cache, served } = fakeStore();
      expect(await served()).toBe('v1');
      // A newer version and a passed interval force the next request to check and then to load, so
      // either kind of fault is reached.
      state.version = 2;
      state.now = 1000;
      Object.assign(next, fault);
      // A script serves one call only, so two rejections prove that both requests waited on the
      // same attempt: a second attempt of its own would have succeeded.
      const waiting = await Promise.allSettled([cache.current(), cache.current()]);
      expect(waiting.map((w) => w.status)).toEqual(['rejected', 'rejected']);
      // Same instant: a failed check is not counted as one.
      expect(await served()).toBe('v2');
    },
  );
});

/** The content file with its knowledge articles under fixed ids, and a mark of its version. */
function contentAt(mark: string) {
  const file = fixtureContent();
  // The fixed id lets the table below ask getLh for this article.
  file.knowledgeBase.Lh = [{ _id: 'a00000000000000000000001', ...file.knowledgeBase.Lh[0]! }];
  file.knowledgeBase.Lh[0]!.textTitle = mark;
  // The second test item is the one marks() asks for. With a mark in two sections, an import taken
  // up only in part would show.
  file.testItems[1]!.items = mark;
  return file;
}

/**
 * A handle of its own on the same database, as another server process has: imports through
 * another handle are not announced to it. `fault.on` makes its queries fail, as a lost link would.
 */
function otherProcess(db: Db, fault = { on: false }): Db {
  const plugin: KyselyPlugin = {
    transformQuery(args) {
      // Kysely runs this for each query before it is sent, so the query fails without reaching the
      // database. The flag is read every time, so a test can switch the fault on and off on a
      // running server.
      if (fault.on) throw Object.assign(new Error('connection lost'), { code: 'ECONNRESET' });
      return args.node;
    },
    transformResult: async (args) => args.result,
  };
  // withPlugin returns a new instance and leaves `db` as it was, so imports through `db` keep
  // working while this handle fails.
  return db.withPlugin(plugin);
}

async function marks(server: TestServer) {
  const res = await call(server.app, 'getKnowledgeBaseLh');
  const item = await call(server.app, 'getItem', { _id: TEST_ITEM_IDS.lh });
  expect([res.statusCode, item.statusCode], res.body).toEqual([200, 200]);
  return [res.json().result.data[0]?.textTitle, item.json().result.data[0]?.items];
}

describe('content functions served from memory', () => {
  const resolve = <T>(document: T) => resolveAddresses(document, PUBLIC_URL);
  // A record found becomes a list of one, and undefined becomes an empty list, the form in which
  // the lookup functions answer.
  const one = <T>(found: T | undefined) => ({ data: found ? [resolve(found)] : [] });

  // What every function answered when it read the store on each call.
  it.each([
    ['getItems', undefined, async (c) => ({ data: resolve(await c.listTestItems()) })],
    [
      'getItem',
      { _id: TEST_ITEM_IDS.lh },
      async (c) => one(await c.findTestItem(TEST_ITEM_IDS.lh)),
    ],
    ['getItem', { _id: 'f'.repeat(24) }, async () => ({ data: [] })],
    ['crouselMap', undefined, async (c) => ({ data: resolve(await c.listBannerConfigs()) })],
    [
      'getTestliatImage',
      undefined,
      async (c) => ({ data: resolve(await c.listCatalogueBanners()) }),
    ],
    [
      'shizhiConfigure',
      { code: '6970000000011' },
      async (c) => ({ data: [await c.findStripConfig('6970000000011')] }),
    ],
    ['shizhiConfigure', { code: '6970000000012' }, async () => ({ data: [] })],
    ['getAlgorithm', { _id: 'a1' }, async (c) => one(await c.findAlgorithmEndpoint('a1'))],
    ['getAlgorithm', { _id: 'a2' }, async (c) => one(await c.findAlgorithmEndpoint('a2'))],
    ['getAlgorithm', { _id: 'a9' }, async () => ({ data: [] })],
    ...(['Lh', 'Hcg', 'PpC', 'Rs'] as const).map(
      (category) =>
        [
          `getKnowledgeBase${category}`,
          undefined,
          async (c: ContentRepository) => ({ data: resolve(await c.listArticles(category)) }),
        ] as const,
    ),
    [
      'getHcg',
      { _id: REFERENCE_ARTICLE_IDS.lh },
      async (c) => one(await c.findArticle(REFERENCE_ARTICLE_IDS.lh)),
    ],
    [
      'getLh',
      { _id: 'a00000000000000000000001' },
      async (c) => one(await c.findArticle('a00000000000000000000001')),
    ],
    ['getLh', { _id: 'no-such-article' }, async () => ({ data: [] })],
    [
      'getCommunicationGroup',
      undefined,
      async (c) => ({ data: resolve(await c.listContactGroups('communication')) }),
    ],
    [
      'getCustomerServiceGroup',
      undefined,
      async (c) => ({ data: resolve(await c.listContactGroups('customerService')) }),
    ],
    [
      'user-center',
      { action: 'loadAppHome', params: { status: true } },
      async (c) => ({ code: 0, data: resolve(await c.listHomeTiles()) }),
    ],
  ] satisfies (readonly [string, unknown, (c: ContentRepository) => Promise<unknown>])[])(
    '%s %j answers, byte for byte, what reading the store answers',
    async (name, data, read) => {
      await importContent(t.db, contentAt('一'));
      const server = await startTestServer(t.db);
      // Compared as text and not as objects, so a changed order of keys fails too.
      const expected = JSON.stringify({ result: await read(createRepositories(t.db).content) });
      // The first call loads, the second is answered from memory.
      for (let i = 0; i < 2; i += 1)
        expect((await call(server.app, name, data)).body).toBe(expected);
      await server.app.close();
    },
  );

  it('an import through one process is answered by another within a second', async () => {
    // Only the performance clock is faked. Timers and Date stay real, so the database and the
    // server go on working while the clock of the cache stands still.
    vi.useFakeTimers({ toFake: ['performance'] });
    await importContent(t.db, contentAt('一'));
    const importing = await startTestServer(t.db);
    const other = await startTestServer(otherProcess(t.db));
    expect(await marks(importing)).toEqual(['一', '一']);
    expect(await marks(other)).toEqual(['一', '一']);

    // Made through t.db, the handle that `importing` was started with, so that server hears of it
    // at once. The other has its own handle and must wait for its check.
    await importContent(t.db, contentAt('二'));
    expect(await marks(importing)).toEqual(['二', '二']);
    // Until its next check the other process answers from memory, without asking the database.
    expect(await marks(other)).toEqual(['一', '一']);
    vi.advanceTimersByTime(1000);
    expect(await marks(other)).toEqual(['二', '二']);
    await Promise.all([importing.app.close(), other.app.close()]);
  });

  it('a version check that fails leaves nothing behind: the next request checks again', async () => {
    vi.useFakeTimers({ toFake: ['performance'] });
    await importContent(t.db, contentAt('一'));
    const fault = { on: false };
    const other = await startTestServer(otherProcess(t.db, fault));
    expect(await marks(other)).toEqual(['一', '一']);

    await importContent(t.db, contentAt('二'));
    // Without this step the server would answer from memory and never meet the fault.
    vi.advanceTimersByTime(1000);
    fault.on = true;
    const failed = await call(other.app, 'getKnowledgeBaseLh');
    expect(failed.statusCode).toBeGreaterThanOrEqual(500);
    // Once the check is due and fails, the request must fail as well, not fall back on the old
    // content.
    expect(failed.body).not.toContain('一');
    fault.on = false;
    // No time has passed: the failed check did not count as one.
    expect(await marks(other)).toEqual(['二', '二']);
    await other.app.close();
  });
});
