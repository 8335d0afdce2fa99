import { describe, expect, test } from 'vitest';
import { contentFileSchema, TEST_ITEM_IDS, REFERENCE_ARTICLE_IDS } from '../src/index.js';
import { contentFile } from './fixtures.js';

type File = ReturnType<typeof contentFile>;

const refusal = (file: unknown) => {
  const parsed = contentFileSchema.safeParse(file);
  return parsed.success ? undefined : parsed.error.issues.map((issue) => issue.message).join('; ');
};

describe('content file', () => {
  test('a file with every section is accepted', () => {
    expect(refusal(contentFile())).toBeUndefined();
  });

  test.each<[string, (file: File) => void, RegExp]>([
    [
      'a fixed test item missing',
      (f) => (f.testItems = f.testItems.filter((item) => item._id !== TEST_ITEM_IDS.hcgX)),
      new RegExp(`missing test item ${TEST_ITEM_IDS.hcgX}`),
    ],
    [
      'a test item twice',
      (f) => f.testItems.push({ ...f.testItems[0]! }),
      /duplicate test item id/,
    ],
    [
      'a test item without a video',
      (f) => (f.testItems[1]!.videofile = []),
      /expected array to have >=1/,
    ],
    [
      'a strip configuration naming no endpoint',
      (f) => f.stripConfigs.push({ code: '6975000100035', Interface: 'ep-gone' }),
      /no algorithm endpoint ep-gone/,
    ],
    [
      'one bar code twice',
      (f) => f.stripConfigs.push({ code: '6975000100011', Interface: 'ep-lh' }),
      /duplicate bar code/,
    ],
    [
      'a strip kind without an endpoint',
      (f) => (f.algorithmEndpoints = f.algorithmEndpoints.filter((e) => e.type !== 'HCG-X')),
      /missing endpoint for HCG-X/,
    ],
    [
      'a strip kind the reading screen does not know',
      (f) => f.algorithmEndpoints.push({ _id: 'ep-fsh', type: 'FSH' as 'LH', address: '/a' }),
      /Invalid option/i,
    ],
    [
      'a reference article missing',
      (f) => f.referenceArticles.pop(),
      new RegExp(`missing reference article ${REFERENCE_ARTICLE_IDS.hcg}`),
    ],
    [
      'a shop tile without its address',
      (f) => delete f.homeEntries[0]!.url,
      /Shopping tile needs the shop address/,
    ],
    [
      'a picture on another origin by a protocol-relative path',
      (f) => (f.banners.bannerfile = [{ url: '//elsewhere.example/a.png' }]),
      /http\(s\) address or a path/,
    ],
    [
      'a script address',
      (f) => (f.testlistImage.testlistImage = [{ url: 'javascript:alert(1)' }]),
      /http\(s\) address or a path/,
    ],
    [
      'a tile that becomes a shop in English without the shop address',
      (f) => f.homeEntries.push({ ...f.homeEntries[1]!, i18n: { en: { analysis: 'Shopping' } } }),
      /Shopping tile needs the shop address/,
    ],
    [
      'an English id',
      (f) => (f.testItems[0]!.i18n = { en: { _id: 'another', items: 'LH test' } }),
      /one id in every language/,
    ],
    [
      'a language the app does not speak',
      (f) => Object.assign(f.testItems[0]!, { i18n: { fr: { items: 'Test LH' } } }),
      /Unrecognized key/,
    ],
    [
      'a misspelt section',
      (f) => Object.assign(f, { contactGroup: f.contactGroups }),
      /Unrecognized key/,
    ],
  ])('refused: %s', (_case, spoil, message) => {
    const file = contentFile();
    spoil(file);
    expect(refusal(file)).toMatch(message);
  });
});
