/*
 * Covers the way of content from a JSON file into the database and out through the content
 * functions. The tests share one database and the first needs it empty, so its place matters;
 * nearly all later import tests load the fixture themselves before they look. The second group
 * imports the fixture again in beforeAll, after the first group has ended, because that group may
 * leave the default content file behind.
 */
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { cloudFunctions, REFERENCE_ARTICLE_IDS, TEST_ITEM_IDS } from '@tavio/contract';
import { beforeAll, describe, expect, it } from 'vitest';
import type { z } from 'zod';
import { loadConfig } from '../src/config.js';
import {
  ContentFileError,
  importContent,
  importContentIfEmpty,
  readContentFile,
} from '../src/content/import.js';
import { createRepositories } from '../src/db/repositories/index.js';
import { useTestDatabase } from './helpers/database.js';
import { call, PUBLIC_URL, startTestServer, type TestServer } from './helpers/server.js';
import { fixtureContent } from './fixtures/content.js';

const t = useTestDatabase();
/**
 * Built anew at each call, so t.db is read while a test runs and not while the file loads.
 */
const content = () => createRepositories(t.db).content;

/** Everything the content store holds, in the order it answers. */
async function snapshot() {
  const c = content();
  // Strips and endpoints are sampled by one key each, and customer service groups appear only
  // through the counts. To compare another section in full, add it here.
  return {
    counts: await c.counts(),
    items: await c.listTestItems(),
    banners: await c.listBannerConfigs(),
    tiles: await c.listHomeTiles(),
    strip: await c.findStripConfig('6970000000011'),
    endpoint: await c.findAlgorithmEndpoint('a1'),
    articles: await Promise.all(
      ['Lh', 'Hcg', 'PpC', 'Rs', 'reference'].map((k) => c.listArticles(k)),
    ),
    groups: await c.listContactGroups('communication'),
  };
}

describe('content import', () => {
  // First in the file: the database is still empty here.
  it('loads an empty database from a file once, then leaves it alone', async () => {
    // importContentIfEmpty takes a path, so the fixture has to be a real file; a fresh directory
    // keeps parallel runs apart.
    const dir = mkdtempSync(path.join(tmpdir(), 'tavio-content-'));
    const file = path.join(dir, 'content.json');
    writeFileSync(file, JSON.stringify(fixtureContent()));
    try {
      expect(await importContentIfEmpty(t.db, file)).toMatchObject({ test_items: 3 });
      // null says that nothing was imported, while the first call answered the number of rows in
      // each table.
      expect(await importContentIfEmpty(t.db, file)).toBeNull();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('is repeatable: a second import of the same file gives the same database', async () => {
    await importContent(t.db, fixtureContent());
    const first = await snapshot();
    await importContent(t.db, fixtureContent());
    // The snapshots hold the _id of each record, so a second import must give the same ids as well
    // as the same texts and order.
    expect(await snapshot()).toEqual(first);
    // Exact counts: rows added twice would show. The 5 articles include the two reference articles
    // checked below.
    expect(first.counts).toEqual({
      test_items: 3,
      banner_configs: 1,
      catalogue_banners: 1,
      home_tiles: 1,
      strip_configs: 1,
      algorithm_endpoints: 3,
      knowledge_articles: 5,
      contact_groups: 1,
      legal_documents: 0,
    });
    expect(first.strip).toMatchObject({ code: '6970000000011', Interface: 'a1' });
    // Index 4 is 'reference', the last of the kinds that snapshot() lists.
    expect(first.articles[4]?.map((a) => a._id)).toEqual([
      REFERENCE_ARTICLE_IDS.lh,
      REFERENCE_ARTICLE_IDS.hcg,
    ]);
  });

  it('replaces every section with what the new file holds', async () => {
    await importContent(t.db, fixtureContent());
    const next = fixtureContent();
    // slice() copies first, because reverse() would turn the fixture's own array around. The new
    // order must show in the answer, so an import has to store positions and not just records.
    next.testItems = next.testItems.slice().reverse();
    next.knowledgeBase.Lh = [];
    next.stripConfigs = [{ code: '6970000000028', Interface: 'a2' }];
    await importContent(t.db, next);
    const after = await snapshot();
    expect(after.items.map((i) => i._id)).toEqual(next.testItems.map((i) => i._id));
    expect(after.articles[0]).toEqual([]);
    // The strip of the earlier file is gone: sections are replaced, not merged.
    expect(after.strip).toBeUndefined();
    expect(await content().findStripConfig('6970000000028')).toMatchObject({ Interface: 'a2' });
  });

  // Each row gives a way to spoil the file and the path of the issue it must raise.
  // '//evil.test/x.png' starts with a slash like a local path, but a browser reads it as an
  // address on another host. A section that is not known is reported at the root of the file,
  // hence the empty path.
  it.each([
    ['a missing test item', (f) => void (f.testItems = f.testItems.slice(1)), 'testItems'],
    [
      'an address that leaves the origin',
      (f) => void (f.banners.bannerfile = [{ url: '//evil.test/x.png' }]),
      'banners.bannerfile.0.url',
    ],
    [
      'a strip leading to no endpoint',
      (f) => void (f.stripConfigs = [{ code: '1', Interface: 'zz' }]),
      'stripConfigs.0.Interface',
    ],
    ['a section it does not know', (f) => void Object.assign(f, { extra: [] }), ''],
  ] satisfies [string, (f: ReturnType<typeof fixtureContent>) => void, string][])(
    'refuses %s and changes nothing',
    async (_case, spoil, path) => {
      await importContent(t.db, fixtureContent());
      const before = await snapshot();
      const file = fixtureContent();
      spoil(file);
      // Turns the outcome into a value: the error if the import fails, or undefined if it wrongly
      // succeeds, which then fails the instance check below.
      const error = await importContent(t.db, file).then(
        () => undefined,
        (err: unknown) => err,
      );
      expect(error).toBeInstanceOf(ContentFileError);
      // `path` here is the expected path from the row and hides the node:path import inside this
      // callback. Other issues may be reported beside it.
      expect((error as ContentFileError).issues.map((i) => i.path)).toContain(path);
      // A refused file must leave the earlier content whole, with no section half replaced.
      expect(await snapshot()).toEqual(before);
    },
  );

  // The condition is worked out while the tests are being collected, so a checkout without the
  // default file skips this test and does not fail it.
  it.skipIf(!existsSync(loadConfig({}).contentFile))('loads the default content file', async () => {
    const counts = await importContent(t.db, await readContentFile(loadConfig({}).contentFile));
    // A lower bound and not an exact number, so the default file can grow; the ids in
    // TEST_ITEM_IDS must be there, though.
    expect(counts.test_items).toBeGreaterThanOrEqual(3);
    const ids = (await content().listTestItems()).map((i) => i._id);
    expect(ids).toEqual(expect.arrayContaining(Object.values(TEST_ITEM_IDS)));
  });
});

describe('content functions', () => {
  let server: TestServer;
  beforeAll(async () => {
    await importContent(t.db, fixtureContent());
    server = await startTestServer(t.db);
  });

  const answer = async <S extends z.ZodType>(name: string, result: S): Promise<z.output<S>> => {
    const res = await call(server.app, name);
    expect(res.statusCode).toBe(200);
    // Parsing with the contract's own schema fails the test if the answer breaks the contract, and
    // gives the caller a typed result.
    return result.parse(res.json().result);
  };

  it('getItems answers every test item in content order, announced ones too', async () => {
    const { data } = await answer('getItems', cloudFunctions.getItems.result);
    // The last item has status 0 and is still answered: the server does not filter by status.
    expect(data.map((i) => [i._id, i.status])).toEqual([
      [TEST_ITEM_IDS.hcgX, 1],
      [TEST_ITEM_IDS.lh, 1],
      [TEST_ITEM_IDS.hcgL, 0],
    ]);
    expect(data[0]?.backgroundImage[0]?.url).toBe(`${PUBLIC_URL}/media/hcgX.svg`);
    expect(data[0]?.videofile[0]?.url).toBe('https://video.example.test/howto.mp4');
  });

  it('crouselMap answers the banner record with relative pictures made absolute', async () => {
    const { data } = await answer('crouselMap', cloudFunctions.crouselMap.result);
    expect(data).toEqual([
      {
        bannerSpeed: 4000,
        bannerfile: [
          { url: `${PUBLIC_URL}/media/banner-a.svg` },
          { url: 'https://cdn.example.test/banner-b.png' },
        ],
      },
    ]);
  });

  it('getTestliatImage answers the catalogue banner', async () => {
    const { data } = await answer('getTestliatImage', cloudFunctions.getTestliatImage.result);
    expect(data[0]?.testlistImage[0]?.url).toBe(`${PUBLIC_URL}/media/testlist.svg`);
  });

  // For functions that take parameters. Unlike answer(), it checks no schema, so a test has to
  // parse the data itself where the contract matters.
  const lookup = async (name: string, data: unknown) => {
    const res = await call(server.app, name, data);
    expect(res.statusCode, res.body).toBe(200);
    return res.json().result as { data: Record<string, unknown>[] };
  };

  it('getItem answers one test item with its addresses made absolute, or none', async () => {
    const { data } = await lookup('getItem', { _id: TEST_ITEM_IDS.lh });
    expect(cloudFunctions.getItem.result.parse({ data }).data).toMatchObject([
      {
        _id: TEST_ITEM_IDS.lh,
        items: 'lh',
        backgroundImage: [{ url: `${PUBLIC_URL}/media/lh.svg` }],
        videofile: [{ url: 'https://video.example.test/howto.mp4' }],
        parameter: [[{ name: '检测时间', details: '5分钟' }]],
      },
    ]);
    expect(await lookup('getItem', { _id: 'f'.repeat(24) })).toEqual({ data: [] });
  });

  // The scanned code ' 6970000000011' finds nothing because of its leading space: the server does
  // not trim. Endpoint a1 gains PUBLIC_URL, while a2 lies on another host and keeps its address.
  it.each([
    ['shizhiConfigure', { code: '6970000000011' }, [{ code: '6970000000011', Interface: 'a1' }]],
    ['shizhiConfigure', { code: '6970000000012' }, []],
    // Bar codes match exactly: the scanner gives the printed text.
    ['shizhiConfigure', { code: ' 6970000000011' }, []],
    [
      'getAlgorithm',
      { _id: 'a1' },
      [{ _id: 'a1', type: 'LH', address: `${PUBLIC_URL}/analysis/lh` }],
    ],
    [
      'getAlgorithm',
      { _id: 'a2' },
      [{ _id: 'a2', type: 'HCG-L', address: 'https://analysis.example.test/hcg-l' }],
    ],
    ['getAlgorithm', { _id: 'a9' }, []],
  ])('%s %j answers %j', async (name, data, expected) => {
    const answer = await lookup(name, data);
    expect(answer.data).toMatchObject(expected);
    // The fields are matched loosely, but the number of records must be exact.
    expect(answer.data).toHaveLength(expected.length);
  });

  // An empty code is an error, unlike an unknown one, which gives an empty list; an extra key is
  // refused even beside a valid _id.
  it.each([
    ['getItem', {}],
    ['shizhiConfigure', { code: '' }],
    ['getAlgorithm', { _id: 'a1', extra: 1 }],
  ])('%s refuses %j', async (name, data) => {
    expect((await call(server.app, name, data)).statusCode).toBe(400);
  });

  it('stores content as written, whatever address it is served at', async () => {
    // Read from the repository, past the server: the address is still relative. It is made
    // absolute only when answered, so a change of the public address needs no new import.
    const [stored] = await content().listBannerConfigs();
    expect(stored?.bannerfile[0]?.url).toBe('/media/banner-a.svg');
  });
});
