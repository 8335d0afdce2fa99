/*
 * Imports a known content file, then calls the content functions of a test server and compares
 * what they answer: home tiles, articles, contact groups, in Chinese and in English. One import
 * and one server, made in beforeAll, serve the whole file, so a test that changes the content must
 * put it back, as the last one does. result() insists on status 200 and unwraps the `result`
 * field; tests of refusals use call() directly because they need the status.
 */
import { REFERENCE_ARTICLE_IDS } from '@tavio/contract';
import { beforeAll, describe, expect, it } from 'vitest';
import { importContent } from '../src/content/import.js';
import { useTestDatabase } from './helpers/database.js';
import {
  bearer,
  call,
  devSession,
  PUBLIC_URL,
  startTestServer,
  type TestServer,
} from './helpers/server.js';
import { fixtureContent } from './fixtures/content.js';

const t = useTestDatabase();
let server: TestServer;

/**
 * The picture goes into both the HTML body and the list picture, since addresses have to be made
 * absolute in both places. The summary is derived from the title, so '男性二' gives '男性二的摘要'.
 */
const article = (id: string, textTitle: string, picture: string) => ({
  _id: id,
  textTitle,
  listContent: `${textTitle}的摘要`,
  textContent: `<p>${textTitle}</p><img src="/media/${picture}">`,
  imagefile: [{ url: `/media/${picture}` }],
});

/**
 * The picture is named after `analysis`, so the two Shopping tiles share one; their url and
 * platform flags tell them apart.
 */
const tile = (items: string, analysis: string, iosStatus: boolean, andStatus: boolean) => ({
  items,
  backgroundImage: [{ url: `/media/tile-${analysis}.svg` }],
  analysis,
  iosStatus,
  andStatus,
});

/** The small fixture with lists long enough to show their order. */
function content() {
  const file = fixtureContent();
  file.homeEntries = [
    { ...tile('周期日历', 'archives', true, true), i18n: { en: { items: 'Cycle calendar' } } },
    { ...tile('商城', 'Shopping', false, true), url: 'https://shop.example.test/?from=android' },
    { ...tile('商城', 'Shopping', true, false), url: 'https://shop.example.test/?from=ios' },
    tile('下架', 'knowledge', false, false),
  ];
  // The ids run against the order of the list, ...02 before ...01, so an answer sorted by id would
  // fail. PpC is empty on purpose, and the second article of Rs has a picture in its body but none
  // for the list.
  file.knowledgeBase = {
    Lh: [
      {
        ...article('a00000000000000000000002', '男性二', 'm2.svg'),
        // English title and picture; the summary is left to fall back on the Chinese.
        i18n: {
          en: {
            textTitle: 'Men, part two',
            textContent: '<p>Men, part two</p>',
            imagefile: [{ url: '/media/m2.en.svg' }],
          },
        },
      },
      article('a00000000000000000000001', '男性一', 'm1.svg'),
    ],
    Hcg: [article('a00000000000000000000003', '排卵', 'o.svg')],
    PpC: [],
    Rs: [
      article('a00000000000000000000004', '同房', 'r.svg'),
      { ...article('a00000000000000000000005', '无图', 'x.svg'), imagefile: [] },
    ],
  };
  // Reference articles stand outside the four categories and are asked for by id.
  file.referenceArticles = [
    article(REFERENCE_ARTICLE_IDS.lh, 'LH参考', 'ref-lh.svg'),
    { ...article(REFERENCE_ARTICLE_IDS.hcg, 'HCG参考', 'ref-hcg.svg'), imagefile: [] },
  ];
  // One QR picture has a relative address and one lies on another host: the first must gain
  // PUBLIC_URL, the second must stay as it is.
  file.contactGroups = {
    communication: [
      {
        groupName: '备孕群',
        QRcode: [{ url: '/media/qr-1.png' }],
        i18n: { en: { groupName: 'Trying to conceive' } },
      },
      { groupName: '孕期群', QRcode: [{ url: 'https://cdn.example.test/qr-2.png' }] },
    ],
    customerService: [{ groupName: '售后', QRcode: [] }],
  };
  return file;
}

beforeAll(async () => {
  await importContent(t.db, content());
  server = await startTestServer(t.db);
});

async function result(name: string, data?: unknown, headers?: Record<string, string>) {
  const res = await call(server.app, name, data, headers);
  // The body is passed as the message, so a failure shows what the server said and not just the
  // wrong status.
  expect(res.statusCode, res.body).toBe(200);
  // The cast checks nothing at run time; the shape is proved by the expectations of each test.
  return res.json().result as { data: Record<string, unknown>[] } & Record<string, unknown>;
}

const titles = (data: Record<string, unknown>[]) => data.map((a) => a.textTitle);

describe('home tiles', () => {
  it('loadAppHome answers the tiles of both platforms in content order, pictures made absolute', async () => {
    const answer = await result('user-center', { action: 'loadAppHome', params: { status: true } });
    expect(answer.code).toBe(0);
    expect(answer.data.map((e) => [e.analysis, e.iosStatus, e.andStatus])).toEqual([
      ['archives', true, true],
      ['Shopping', false, true],
      ['Shopping', true, false],
      // The phone filters; a tile switched off on both is still the content's to keep.
      ['knowledge', false, false],
    ]);
    expect(answer.data[0]).toMatchObject({
      items: '周期日历',
      backgroundImage: [{ url: `${PUBLIC_URL}/media/tile-archives.svg` }],
    });
    // An address that is already absolute keeps its host and query. Index 1 is the Android tile,
    // which comes before the iOS one in the content.
    expect(answer.data[1]?.url).toBe('https://shop.example.test/?from=android');
  });

  it('answers a signed-in caller alike', async () => {
    const { token } = await devSession(server.app, '13600000001');
    const data = { action: 'loadAppHome', params: { status: true } };
    const signedIn = await result('user-center', data, bearer(token));
    // The tiles must not depend on the session, so the anonymous answer itself is the expected
    // value.
    expect(signedIn).toEqual(await result('user-center', data));
  });

  // it.each spreads an array row into arguments, hence the extra brackets: [{}] calls the test
  // with params {}. The rows cover a missing status, a status other than true, and a key that is
  // not known.
  it.each([[{}], [{ status: false }], [{ status: true, platform: 'ios' }]])(
    'refuses the params %j',
    async (params) => {
      const res = await call(server.app, 'user-center', { action: 'loadAppHome', params });
      expect(res.statusCode).toBe(400);
    },
  );
});

describe('knowledge base', () => {
  it.each([
    ['getKnowledgeBaseLh', ['男性二', '男性一']],
    ['getKnowledgeBaseHcg', ['排卵']],
    ['getKnowledgeBasePpC', []],
    ['getKnowledgeBaseRs', ['同房', '无图']],
  ])('%s answers its category in content order', async (name, expected) => {
    expect(titles((await result(name)).data)).toEqual(expected);
  });

  it('answers articles whole, list picture and body pictures made absolute', async () => {
    const { data } = await result('getKnowledgeBaseLh');
    // toEqual also fails on an additional field that has a value, which toMatchObject would let
    // pass; this is what makes the article "whole".
    expect(data[0]).toEqual({
      _id: 'a00000000000000000000002',
      textTitle: '男性二',
      listContent: '男性二的摘要',
      textContent: `<p>男性二</p><img src="${PUBLIC_URL}/media/m2.svg">`,
      imagefile: [{ url: `${PUBLIC_URL}/media/m2.svg` }],
    });
    // An empty picture list stays empty, even though the body of this article holds a picture.
    expect((await result('getKnowledgeBaseRs')).data[1]?.imagefile).toEqual([]);
  });

  // Both functions look up by id alone, so getHcg finds the LH article and getLh the HCG one. An
  // id that matches nothing gives an empty list with status 200, whether it is 24 characters long
  // or free text.
  it.each([
    ['getHcg', REFERENCE_ARTICLE_IDS.hcg, ['HCG参考']],
    ['getHcg', REFERENCE_ARTICLE_IDS.lh, ['LH参考']],
    ['getLh', REFERENCE_ARTICLE_IDS.lh, ['LH参考']],
    ['getLh', REFERENCE_ARTICLE_IDS.hcg, ['HCG参考']],
    // Knowledge-base articles are found by id as well.
    ['getHcg', 'a00000000000000000000003', ['排卵']],
    ['getLh', 'a00000000000000000000001', ['男性一']],
    ['getHcg', 'f'.repeat(24), []],
    ['getLh', 'no-such-article', []],
  ])('%s %s answers %j', async (name, id, expected) => {
    expect(titles((await result(name, { _id: id })).data)).toEqual(expected);
  });

  it('answers a reference article with its body pictures made absolute', async () => {
    const { data } = await result('getHcg', { _id: REFERENCE_ARTICLE_IDS.lh });
    expect(data).toEqual([
      {
        _id: REFERENCE_ARTICLE_IDS.lh,
        textTitle: 'LH参考',
        listContent: 'LH参考的摘要',
        textContent: `<p>LH参考</p><img src="${PUBLIC_URL}/media/ref-lh.svg">`,
        imagefile: [{ url: `${PUBLIC_URL}/media/ref-lh.svg` }],
      },
    ]);
  });

  // A missing, empty or non-string _id is refused, and so is any extra key. The category functions
  // take no parameters: their category is fixed by the name of the function.
  it.each([
    ['getHcg', {}],
    ['getLh', { _id: '' }],
    ['getHcg', { _id: 12 }],
    ['getLh', { _id: REFERENCE_ARTICLE_IDS.lh, lx: 'lh' }],
    ['getKnowledgeBaseLh', { category: 'Rs' }],
  ])('%s refuses %j', async (name, data) => {
    expect((await call(server.app, name, data)).statusCode).toBe(400);
  });
});

describe('contact groups', () => {
  it('getCommunicationGroup answers the chat groups in order, QR pictures made absolute', async () => {
    // The groups in content() have no _id, so the test can ask only that the answer carries some
    // string.
    expect((await result('getCommunicationGroup')).data).toEqual([
      {
        _id: expect.any(String),
        groupName: '备孕群',
        QRcode: [{ url: `${PUBLIC_URL}/media/qr-1.png` }],
      },
      {
        _id: expect.any(String),
        groupName: '孕期群',
        QRcode: [{ url: 'https://cdn.example.test/qr-2.png' }],
      },
    ]);
  });

  it('getCustomerServiceGroup answers its own groups, one without a picture', async () => {
    expect((await result('getCustomerServiceGroup')).data).toEqual([
      { _id: expect.any(String), groupName: '售后', QRcode: [] },
    ]);
  });
});

describe('answers in English', () => {
  const en = { 'accept-language': 'en' };

  it('answers the English fields in place of the Chinese, the rest as the Chinese record has it', async () => {
    const [first, second] = (await result('getKnowledgeBaseLh', undefined, en)).data;
    // English is laid over the record field by field. This article has no English listContent, so
    // the Chinese summary stays beside the English title, body and picture.
    expect(first).toEqual({
      _id: 'a00000000000000000000002',
      textTitle: 'Men, part two',
      listContent: '男性二的摘要',
      textContent: '<p>Men, part two</p>',
      imagefile: [{ url: `${PUBLIC_URL}/media/m2.en.svg` }],
    });
    // A record without English is answered in Chinese.
    expect(second?.textTitle).toBe('男性一');
    // The lookup by id must choose the language in the same way as the list does.
    const byId = await result('getLh', { _id: 'a00000000000000000000002' }, en);
    expect(byId.data[0]?.textTitle).toBe('Men, part two');
  });

  // The highest weight among the languages held wins: in 'fr-FR, en;q=0.5, zh;q=0.4' French is not
  // held, and 0.5 beats 0.4, so the answer is English. If no language held is named, or only '*',
  // the answer is Chinese.
  it.each([
    ['en-GB,en;q=0.9', 'Cycle calendar', 'Trying to conceive'],
    ['fr-FR, en;q=0.5, zh;q=0.4', 'Cycle calendar', 'Trying to conceive'],
    ['zh-CN', '周期日历', '备孕群'],
    ['zh-CN;q=0.8, en;q=0.3', '周期日历', '备孕群'],
    ['fr-FR', '周期日历', '备孕群'],
    ['*', '周期日历', '备孕群'],
  ])('Accept-Language %s answers tile %s and group %s', async (header, tileText, groupName) => {
    const headers = { 'accept-language': header };
    const home = await result(
      'user-center',
      { action: 'loadAppHome', params: { status: true } },
      headers,
    );
    expect(home.data[0]?.items).toBe(tileText);
    expect((await result('getCommunicationGroup', undefined, headers)).data[0]?.groupName).toBe(
      groupName,
    );
  });

  it('tells caches that the answer depends on the language', async () => {
    const res = await call(server.app, 'getKnowledgeBaseLh', undefined, en);
    // Without this header a shared cache could hand the English answer to a reader who asked for
    // Chinese.
    expect(res.headers.vary).toContain('Accept-Language');
  });

  it('answers Chinese without the i18n field, as before', async () => {
    // The first record of each of these three lists has an i18n field in content(), so the check
    // below has something to catch.
    const answers = [
      ...(await result('getKnowledgeBaseLh')).data,
      ...(await result('getCommunicationGroup')).data,
      ...(await result('user-center', { action: 'loadAppHome', params: { status: true } })).data,
    ];
    for (const answer of answers) expect(answer).not.toHaveProperty('i18n');
  });
});

describe('an empty content store', () => {
  it.each([
    'getKnowledgeBaseLh',
    'getKnowledgeBaseHcg',
    'getKnowledgeBasePpC',
    'getKnowledgeBaseRs',
    'getCommunicationGroup',
    'getCustomerServiceGroup',
  ])('%s answers an empty list', async (name) => {
    const file = content();
    file.knowledgeBase = { Lh: [], Hcg: [], PpC: [], Rs: [] };
    file.contactGroups = { communication: [], customerService: [] };
    // The server is already running and may hold the full content in memory, so this also needs it
    // to notice an import without a restart.
    await importContent(t.db, file);
    try {
      expect(await result(name)).toEqual({ data: [] });
    } finally {
      // Runs even when the expectation fails, so the next row does not start from emptied lists.
      await importContent(t.db, content());
    }
  });
});
