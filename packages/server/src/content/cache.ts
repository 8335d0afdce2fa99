import type {
  AlgorithmEndpoint,
  BannerConfig,
  ContactGroup,
  HomeEntry,
  KnowledgeArticle,
  StripConfig,
  TestItem,
  TestlistImage,
} from '@tavio/contract';
import { DEFAULT_LOCALE, LOCALES, type Locale } from '@tavio/contract';
import type { Db } from '../db/database.js';
import { contentRepository, type ContentSnapshot } from '../db/repositories/content.repository.js';
import { resolveAddresses } from './resolve-addresses.js';

/**
 * How long a version check is trusted. An import on another process is seen by the first request
 * after this much time plus one single-row read, well inside a second, and a busy process asks
 * the database at most four times a second.
 */
export const CONTENT_CHECK_INTERVAL_MS = 250;

/**
 * What the content functions answer at one version, addresses already made absolute against the
 * public address. Every request shares it, so it is frozen throughout.
 */
export interface ContentAnswers {
  readonly version: number;
  readonly testItems: TestItem[];
  readonly testItemsById: ReadonlyMap<string, TestItem>;
  readonly bannerConfigs: BannerConfig[];
  readonly catalogueBanners: TestlistImage[];
  readonly homeTiles: HomeEntry[];
  /** As stored: `shizhiConfigure` has always answered them unresolved. */
  readonly stripConfigsByCode: ReadonlyMap<string, StripConfig>;
  readonly algorithmEndpointsById: ReadonlyMap<string, AlgorithmEndpoint>;
  /** The articles of one category in content order; an unknown category has none. */
  articles(category: string): KnowledgeArticle[];
  /** Reference and knowledge-base articles alike. */
  readonly articlesById: ReadonlyMap<string, KnowledgeArticle>;
  /** The contact groups of one kind in content order. */
  contactGroups(kind: string): ContactGroup[];
}

/** The content answers in the language of one request. */
export interface ContentReader {
  current(): Promise<ContentAnswers>;
}

/** Where the cache reads from: the database through the content repository. */
export interface ContentSource {
  /** The version the store holds now. */
  version(): Promise<number>;
  /** Every record the answers are made of, with the version they belong to. */
  snapshot(): Promise<ContentSnapshot>;
}

export function databaseContentSource(db: Db): ContentSource {
  const content = contentRepository(db);
  return {
    version: () => content.version(),
    snapshot: () =>
      db
        .transaction()
        .setIsolationLevel('repeatable read')
        .setAccessMode('read only')
        .execute((trx) => contentRepository(trx).snapshot()),
  };
}

// Versions that imports through a handle committed, so that caches over the same handle need not
// wait for their next check to see them (an import in the serving process, as in tests).
const announced = new WeakMap<Db, number>();

export function announceContentVersion(db: Db, version: number): void {
  announced.set(db, Math.max(version, announced.get(db) ?? -Infinity));
}

export interface ContentCacheOptions {
  publicUrl: string;
  /** The newest version announced in this process; checked on every request, costs nothing. */
  announced?: () => number;
  checkIntervalMs?: number;
  /** Milliseconds on a clock that never goes back (a wall clock set back would stop the checks). */
  clock?: () => number;
}

/** A joined load may have read an older snapshot than a check saw since; a later one will not. */
const MAX_LOADS_PER_CALL = 3;

/**
 * The content answers of one server process, kept per content version. A request trusts the
 * version it last checked for `checkIntervalMs`, then reads it again; concurrent requests share
 * one check and, on a new version, one load. Answers older than a version once seen are never
 * served. A check or load that fails is dropped, not kept: its error reaches the requests that
 * waited on it, and the next request tries again.
 */
export class ContentCache {
  readonly #source: ContentSource;
  readonly #publicUrl: string;
  readonly #announced: () => number;
  readonly #interval: number;
  readonly #clock: () => number;
  #newest = -Infinity;
  /** When the last successful check began: what it read was current at least then. */
  #checkedAt = -Infinity;
  #checking: Promise<void> | undefined;
  #loading: Promise<void> | undefined;
  #answers: Readonly<Record<Locale, ContentAnswers>> | undefined;

  constructor(source: ContentSource, options: ContentCacheOptions) {
    this.#source = source;
    this.#publicUrl = options.publicUrl;
    this.#announced = options.announced ?? (() => -Infinity);
    this.#interval = options.checkIntervalMs ?? CONTENT_CHECK_INTERVAL_MS;
    this.#clock = options.clock ?? (() => performance.now());
  }

  /** The answers of one language, a reader for a request that asked in it. */
  inLocale(locale: Locale): ContentReader {
    return { current: () => this.current(locale) };
  }

  async current(locale: Locale = DEFAULT_LOCALE): Promise<ContentAnswers> {
    this.#see(this.#announced());
    if (this.#clock() - this.#checkedAt >= this.#interval) await this.#check();
    for (let loads = 0; ; loads += 1) {
      const answers = this.#answers?.[locale];
      if (answers && answers.version >= this.#newest) return answers;
      if (loads === MAX_LOADS_PER_CALL) {
        throw new Error('the content store keeps answering an older version than one seen');
      }
      await this.#load();
    }
  }

  #see(version: number) {
    if (version > this.#newest) this.#newest = version;
  }

  // Each slot holds one shared run and is emptied when that run settles, failed or not. The work
  // starts a microtask later, so even a source that throws at once settles after the slot was
  // filled, and a rejected run never stays in it.
  #check(): Promise<void> {
    const startedAt = this.#clock();
    this.#checking ??= Promise.resolve()
      .then(async () => {
        this.#see(await this.#source.version());
        this.#checkedAt = Math.max(this.#checkedAt, startedAt);
      })
      .finally(() => (this.#checking = undefined));
    return this.#checking;
  }

  #load(): Promise<void> {
    const startedAt = this.#clock();
    this.#loading ??= Promise.resolve()
      .then(async () => {
        const snapshot = await this.#source.snapshot();
        this.#see(snapshot.version);
        // The snapshot read the version itself, so it counts as a check begun when it began.
        this.#checkedAt = Math.max(this.#checkedAt, startedAt);
        if (!this.#answers || snapshot.version > this.#answers[DEFAULT_LOCALE].version) {
          this.#answers = Object.freeze(
            Object.fromEntries(
              LOCALES.map((locale) => [locale, buildAnswers(snapshot, this.#publicUrl, locale)]),
            ) as Record<Locale, ContentAnswers>,
          );
        }
      })
      .finally(() => (this.#loading = undefined));
    return this.#loading;
  }
}

/** The cache of one server: over its database handle, answering against its public address. */
export function createContentCache(db: Db, publicUrl: string): ContentCache {
  return new ContentCache(databaseContentSource(db), {
    publicUrl,
    announced: () => announced.get(db) ?? -Infinity,
  });
}

function deepFreeze<T>(value: T): T {
  if (value !== null && typeof value === 'object' && !Object.isFrozen(value)) {
    for (const child of Object.values(value)) deepFreeze(child);
    Object.freeze(value);
  }
  return value;
}

const EMPTY: never[] = Object.freeze([]) as never[];

function groupBy<T>(rows: { key: string; document: T }[]): Map<string, T[]> {
  const groups = new Map<string, T[]>();
  for (const { key, document } of rows) {
    const group = groups.get(key);
    if (group) group.push(document);
    else groups.set(key, [document]);
  }
  for (const group of groups.values()) Object.freeze(group);
  return groups;
}

/**
 * A stored record as one language reads it: the fields its `i18n` gives for that language in
 * place of the Chinese ones, and no `i18n` of its own (Chinese answers stay as they always were).
 */
export function inLanguage<T>(document: T, locale: Locale): T {
  if (document === null || typeof document !== 'object' || !('i18n' in document)) return document;
  const { i18n, ...own } = document as T & { i18n?: Partial<Record<Locale, object>> };
  if (locale === DEFAULT_LOCALE) return own as T;
  // A record keeps one id in every language.
  const { _id: _ignored, ...texts } = (i18n?.[locale] ?? {}) as { _id?: unknown };
  return { ...own, ...texts } as T;
}

/**
 * Each document is resolved once, as the functions resolved it on every call: a list resolves
 * item by item, so the item found by id is the same object as the one in the list.
 */
function buildAnswers(
  snapshot: ContentSnapshot,
  publicUrl: string,
  locale: Locale,
): ContentAnswers {
  const resolve = <T>(document: T): T =>
    deepFreeze(resolveAddresses(inLanguage(document, locale), publicUrl));
  const items = snapshot.testItems.map((r) => ({ id: r.id, document: resolve(r.document) }));
  const articles = snapshot.knowledgeArticles.map((r) => ({
    id: r.id,
    key: r.category,
    document: resolve(r.document),
  }));
  const articlesByCategory = groupBy(articles);
  const groupsByKind = groupBy(
    snapshot.contactGroups.map((r) => ({ key: r.kind, document: resolve(r.document) })),
  );
  return Object.freeze({
    version: snapshot.version,
    testItems: Object.freeze(items.map((r) => r.document)) as TestItem[],
    testItemsById: new Map(items.map((r) => [r.id, r.document])),
    bannerConfigs: deepFreeze(snapshot.bannerConfigs.map(resolve)),
    catalogueBanners: deepFreeze(snapshot.catalogueBanners.map(resolve)),
    homeTiles: deepFreeze(snapshot.homeTiles.map(resolve)),
    stripConfigsByCode: new Map(
      snapshot.stripConfigs.map((r) => [r.barCode, deepFreeze(inLanguage(r.document, locale))]),
    ),
    algorithmEndpointsById: new Map(
      snapshot.algorithmEndpoints.map((r) => [r.id, resolve(r.document)]),
    ),
    articles: (category: string) => articlesByCategory.get(category) ?? EMPTY,
    articlesById: new Map(articles.map((r) => [r.id, r.document])),
    contactGroups: (kind: string) => groupsByKind.get(kind) ?? EMPTY,
  });
}

const listAnswers = new WeakMap<readonly unknown[], Readonly<{ data: readonly unknown[] }>>();

/**
 * `{data}` over one of the cache's frozen lists, the same frozen object every time: the route
 * serialises a frozen answer once, so the content functions answer from a ready text.
 */
export function listAnswer<T>(data: readonly T[]): { data: T[] } {
  let answer = listAnswers.get(data);
  if (!answer) {
    answer = Object.freeze({ data });
    // Only a list that cannot change may stand for its text.
    if (Object.isFrozen(data)) listAnswers.set(data, answer);
  }
  return answer as { data: T[] };
}
