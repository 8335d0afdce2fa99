import { readFileSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import {
  KNOWLEDGE_CATEGORIES,
  REFERENCE_ARTICLE_IDS,
  TEST_ITEM_IDS,
  contentFileSchema,
  type ContentFile,
} from '@tavio/contract';

const here = fileURLToPath(new URL('.', import.meta.url));
const mediaDir = join(here, 'media');
const raw = readFileSync(join(here, 'default.json'), 'utf8');
const parsed = contentFileSchema.safeParse(JSON.parse(raw));
const content = parsed.data as ContentFile;

/** Every string in the file, wherever it sits. */
function strings(value: unknown): string[] {
  if (typeof value === 'string') return [value];
  if (Array.isArray(value)) return value.flatMap(strings);
  if (value && typeof value === 'object') return Object.values(value).flatMap(strings);
  return [];
}

const articles = [
  ...Object.values(content?.knowledgeBase ?? {}).flat(),
  ...(content?.referenceArticles ?? []),
];
const legal = Object.values(content?.legalDocuments ?? {});
const htmlBodies: Array<[string, string]> = [
  ...articles.map((a): [string, string] => [a.textTitle, a.textContent]),
  ...legal.map((d): [string, string] => [d.title, d.html]),
  ...articles.map((a): [string, string] => [
    `${a.textTitle} in English`,
    a.i18n?.en?.textContent ?? '',
  ]),
  ...legal.map((d): [string, string] => [
    d.i18n?.en?.title ?? `${d.title} in English`,
    d.i18n?.en?.html ?? '',
  ]),
];

/** Han, kana, CJK punctuation and full-width forms: nothing an English reader should meet. */
const CJK = /[\u3000-\u30ff\u3400-\u4dbf\u4e00-\u9fff\uf900-\ufaff\uff00-\uffef]/;

/** Whether a field shows Chinese: in its text, or drawn into an SVG picture it names. */
function carriesChinese(value: unknown): boolean {
  return strings(value).some(
    (text) =>
      CJK.test(text) ||
      (/^\/media\/[\w.-]+\.svg$/.test(text) &&
        CJK.test(readFileSync(join(mediaDir, text.slice('/media/'.length)), 'utf8'))),
  );
}

/** A value with its texts blanked: the English must fill the same rows and fields. */
function shape(value: unknown): unknown {
  if (typeof value === 'string') return '';
  if (Array.isArray(value)) return value.map(shape);
  if (value && typeof value === 'object')
    return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, shape(v)]));
  return value;
}

type Localized = Record<string, unknown> & { i18n?: { en?: Record<string, unknown> } };
const localized: Array<[string, Localized]> = content
  ? [
      ...content.testItems.map((r) => [`test item ${r.items}`, r] as const),
      ['banners', content.banners] as const,
      ['catalogue banner', content.testlistImage] as const,
      ...content.homeEntries.map((r) => [`home tile ${r.items}`, r] as const),
      ...articles.map((r) => [`article ${r.textTitle}`, r] as const),
      ...Object.values(content.contactGroups)
        .flat()
        .map((r) => [`group ${r.groupName}`, r] as const),
      ...legal.map((r) => [r.title, r] as const),
    ].map(([label, record]): [string, Localized] => [label, record as Localized])
  : [];

describe('default content file', () => {
  it('passes the contract', () => {
    expect(parsed.error?.issues ?? []).toEqual([]);
  });

  it('lists the three live test items in the order the detail screen relies on', () => {
    expect(content.testItems.map((item) => [item._id, item.status])).toEqual([
      [TEST_ITEM_IDS.lh, 1],
      [TEST_ITEM_IDS.hcgL, 1],
      [TEST_ITEM_IDS.hcgX, 1],
    ]);
    for (const item of content.testItems) {
      expect(item.videofile.length, item.items).toBeGreaterThan(0);
      expect(item.parameter[0]?.length ?? 0, item.items).toBeGreaterThan(5);
    }
  });

  it('refers only to pictures and videos that exist, and ships none it does not use', () => {
    const referenced = new Set(
      strings(content)
        .filter((text) => text.startsWith('/media/'))
        .map((text) => text.slice('/media/'.length)),
    );
    const present = new Set(readdirSync(mediaDir));
    expect([...referenced].filter((file) => !present.has(file))).toEqual([]);
    expect([...present].filter((file) => !referenced.has(file))).toEqual([]);
  });

  it('keeps the media folder small', () => {
    const sizes = readdirSync(mediaDir).map(
      (file) => [file, statSync(join(mediaDir, file)).size] as const,
    );
    expect(sizes.reduce((sum, [, size]) => sum + size, 0)).toBeLessThan(2 * 1024 * 1024);
    for (const [file, size] of sizes.filter(([file]) => file.endsWith('.mp4'))) {
      expect(size, file).toBeLessThan(500 * 1024);
    }
  });

  it('gives every knowledge category at least three articles and holds both reference articles', () => {
    for (const { key } of KNOWLEDGE_CATEGORIES) {
      expect(content.knowledgeBase[key].length, key).toBeGreaterThanOrEqual(3);
    }
    const ids = content.referenceArticles.map((article) => article._id);
    expect(ids).toEqual(expect.arrayContaining(Object.values(REFERENCE_ARTICLE_IDS)));
  });

  it('maps every bar code to the endpoint of its strip kind at a relative analysis address', () => {
    const endpoints = new Map(content.algorithmEndpoints.map((e) => [e._id, e]));
    for (const endpoint of content.algorithmEndpoints) {
      expect(endpoint.address).toBe(`/analysis/${endpoint.type.toLowerCase()}`);
    }
    for (const config of content.stripConfigs) {
      const kind = endpoints.get(config.Interface)?.type;
      expect(config.code.startsWith(`TV-${kind?.replace('-', '')}-`), config.code).toBe(true);
    }
  });

  it('offers calendar, knowledge, shop and tests tiles on each platform', () => {
    for (const platform of ['iosStatus', 'andStatus'] as const) {
      const actions = content.homeEntries.filter((e) => e[platform]).map((e) => e.analysis);
      expect(actions.sort(), platform).toEqual(['Shopping', 'archives', 'knowledge', 'testing']);
    }
  });

  it('sends every shop tile to a real https shop page', () => {
    const shops = content.homeEntries.filter((e) => e.analysis === 'Shopping');
    expect(shops.length).toBeGreaterThan(0);
    for (const { url } of shops) {
      // The phone opens the shopping app at the address after "https://", so it must start so.
      expect(url, url).toMatch(/^https:\/\/[a-z0-9-]+(\.[a-z0-9-]+)+\//);
      expect(new URL(url!).hostname, url).not.toMatch(/\.(example|test|invalid|localhost)$/);
    }
  });

  it.each(htmlBodies)(
    'writes %s in the small HTML subset the rich-text views render',
    (_, html) => {
      const tags = [...html.matchAll(/<\/?([a-zA-Z0-9]+)([^>]*)>/g)];
      for (const [tag, name, rest] of tags) {
        expect(['p', 'h3', 'ul', 'li', 'strong'], tag).toContain(name);
        expect(rest, tag).toBe('');
      }
      // Every opened tag is closed in order, so no renderer has to guess.
      const stack: string[] = [];
      for (const [tag, name] of tags) {
        if (tag.startsWith('</')) expect(stack.pop(), tag).toBe(name);
        else stack.push(name!);
      }
      expect(stack).toEqual([]);
      expect(html.replace(/<[^>]*>/g, '')).not.toMatch(/[<>]|&(?!lt;|gt;|amp;)/);
    },
  );

  it.each(localized)('gives %s English for every field that shows Chinese', (_, record) => {
    const { i18n, _id, ...own } = record;
    const en = i18n?.en ?? {};
    const missing = Object.keys(own).filter((key) => carriesChinese(own[key]) && !(key in en));
    expect(missing).toEqual([]);
    for (const [key, value] of Object.entries(en)) {
      expect(carriesChinese(value), key).toBe(false);
      expect(shape(value), key).toEqual(shape(own[key]));
    }
  });

  it.each(
    (content?.referenceArticles ?? []).flatMap((article) => [
      [article.textTitle, article.textContent, /不能替代医生/],
      [
        article.i18n?.en?.textTitle,
        article.i18n?.en?.textContent ?? '',
        /does not replace a doctor/,
      ],
    ]),
  )('closes %s with the note that it does not replace a doctor', (_, html, note) => {
    expect(html.match(/<p>(?:(?!<p>).)*<\/p>$/)?.[0]).toMatch(note);
  });

  it('holds no filler text', () => {
    const filler = /lorem|ipsum|todo|tbd|xxx|示例|占位|待补充|测试文本/i;
    expect(strings(content).filter((text) => filler.test(text))).toEqual([]);
  });
});
