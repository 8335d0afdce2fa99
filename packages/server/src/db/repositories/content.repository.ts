import type {
  AlgorithmEndpoint,
  BannerConfig,
  ContactGroup,
  HomeEntry,
  KnowledgeArticle,
  LegalDocument,
  StripConfig,
  TestItem,
  TestlistImage,
} from '@tavio/contract';
import { sql, type ColumnType } from 'kysely';
import type { ContentRows } from '../../content/rows.js';
import type { Db } from '../database.js';
import { CONTENT_TABLES } from '../schema.js';

// Documents are checked against the contract on their way in (the content import is the only
// writer), so what comes out is read as the contract's shapes.

export type ContentRepository = ReturnType<typeof contentRepository>;

interface ContentVersionTable {
  /** Always 1: the table has one row. */
  id: number;
  version: number;
  updated_at: ColumnType<Date, Date | undefined, Date>;
}

/** Everything the content functions answer, each list in content order, at one version. */
export interface ContentSnapshot {
  version: number;
  testItems: { id: string; document: TestItem }[];
  bannerConfigs: BannerConfig[];
  catalogueBanners: TestlistImage[];
  homeTiles: HomeEntry[];
  stripConfigs: { barCode: string; document: StripConfig }[];
  algorithmEndpoints: { id: string; document: AlgorithmEndpoint }[];
  knowledgeArticles: { id: string; category: string; document: KnowledgeArticle }[];
  contactGroups: { kind: string; document: ContactGroup }[];
}

// The database's clock in milliseconds: a version is at least the time of its import, so it
// still moves forward after the row was lost or the database was restored from an older backup,
// where a plain counter would fall behind what running processes have already seen.
const epochMs = sql<number>`(extract(epoch from clock_timestamp()) * 1000)::bigint`;

export function contentRepository(db: Db) {
  const json = (value: unknown) => JSON.stringify(value);
  const versions = db.withTables<{ content_version: ContentVersionTable }>();

  const repository = {
    /** Empties every content table and writes the rows. Run it inside a transaction. */
    async replaceAll(rows: ContentRows): Promise<void> {
      for (const table of CONTENT_TABLES) await db.deleteFrom(table).execute();
      const insert = async <T>(items: T[], write: (items: T[]) => Promise<unknown>) => {
        if (items.length > 0) await write(items);
      };
      await insert(rows.testItems, (items) =>
        db
          .insertInto('test_items')
          .values(
            items.map((r) => ({
              id: r.id,
              status: r.status,
              position: r.position,
              document: json(r.document),
            })),
          )
          .execute(),
      );
      await insert(rows.bannerConfigs, (items) =>
        db
          .insertInto('banner_configs')
          .values(items.map((r) => ({ position: r.position, document: json(r.document) })))
          .execute(),
      );
      await insert(rows.catalogueBanners, (items) =>
        db
          .insertInto('catalogue_banners')
          .values(items.map((r) => ({ position: r.position, document: json(r.document) })))
          .execute(),
      );
      await insert(rows.homeTiles, (items) =>
        db
          .insertInto('home_tiles')
          .values(items.map((r) => ({ position: r.position, document: json(r.document) })))
          .execute(),
      );
      await insert(rows.stripConfigs, (items) =>
        db
          .insertInto('strip_configs')
          .values(
            items.map((r) => ({
              bar_code: r.barCode,
              interface_id: r.interfaceId,
              position: r.position,
              document: json(r.document),
            })),
          )
          .execute(),
      );
      await insert(rows.algorithmEndpoints, (items) =>
        db
          .insertInto('algorithm_endpoints')
          .values(
            items.map((r) => ({
              id: r.id,
              type: r.type,
              address: r.address,
              position: r.position,
              document: json(r.document),
            })),
          )
          .execute(),
      );
      await insert(rows.knowledgeArticles, (items) =>
        db
          .insertInto('knowledge_articles')
          .values(
            items.map((r) => ({
              id: r.id,
              category: r.category,
              position: r.position,
              document: json(r.document),
            })),
          )
          .execute(),
      );
      await insert(rows.contactGroups, (items) =>
        db
          .insertInto('contact_groups')
          .values(
            items.map((r) => ({
              id: r.id,
              kind: r.kind,
              position: r.position,
              document: json(r.document),
            })),
          )
          .execute(),
      );
      await insert(rows.legalDocuments, (items) =>
        db
          .insertInto('legal_documents')
          .values(
            items.map((r) => ({ name: r.name, position: r.position, document: json(r.document) })),
          )
          .execute(),
      );
    },

    /**
     * Moves the content version past every earlier one and answers it. Run it in the import's
     * transaction: the row lock also makes two imports run one after the other.
     */
    async bumpVersion(): Promise<number> {
      const row = await versions
        .insertInto('content_version')
        .values({ id: 1, version: epochMs })
        .onConflict((oc) =>
          oc.column('id').doUpdateSet({
            version: sql<number>`greatest(content_version.version + 1, ${epochMs})`,
            updated_at: sql<Date>`now()`,
          }),
        )
        .returning('version')
        .executeTakeFirstOrThrow();
      return row.version;
    },

    /** The content version: one single-row read, cheap enough to ask often. */
    async version(): Promise<number> {
      const row = await versions
        .selectFrom('content_version')
        .select('version')
        .where('id', '=', 1)
        .executeTakeFirst();
      return row?.version ?? 0;
    },

    /**
     * Every record the content functions answer, with the version they belong to. Run it in a
     * repeatable-read transaction, so that version and rows come from one snapshot.
     */
    async snapshot(): Promise<ContentSnapshot> {
      const version = await repository.version();
      const keyed = await db
        .selectFrom('test_items')
        .select(['id', 'document'])
        .orderBy('position')
        .execute();
      const strips = await db
        .selectFrom('strip_configs')
        .select(['bar_code', 'document'])
        .orderBy('position')
        .execute();
      const endpoints = await db
        .selectFrom('algorithm_endpoints')
        .select(['id', 'document'])
        .orderBy('position')
        .execute();
      const articles = await db
        .selectFrom('knowledge_articles')
        .select(['id', 'category', 'document'])
        .orderBy('category')
        .orderBy('position')
        .execute();
      const groups = await db
        .selectFrom('contact_groups')
        .select(['kind', 'document'])
        .orderBy('kind')
        .orderBy('position')
        .execute();
      return {
        version,
        testItems: keyed.map((r) => ({ id: r.id, document: r.document as TestItem })),
        bannerConfigs: await repository.listBannerConfigs(),
        catalogueBanners: await repository.listCatalogueBanners(),
        homeTiles: await repository.listHomeTiles(),
        stripConfigs: strips.map((r) => ({
          barCode: r.bar_code,
          document: r.document as StripConfig,
        })),
        algorithmEndpoints: endpoints.map((r) => ({
          id: r.id,
          document: r.document as AlgorithmEndpoint,
        })),
        knowledgeArticles: articles.map((r) => ({
          id: r.id,
          category: r.category,
          document: r.document as KnowledgeArticle,
        })),
        contactGroups: groups.map((r) => ({ kind: r.kind, document: r.document as ContactGroup })),
      };
    },

    /** True when no content was ever imported (every import writes the three test items). */
    async isEmpty(): Promise<boolean> {
      const row = await db.selectFrom('test_items').select('id').limit(1).executeTakeFirst();
      return row === undefined;
    },

    /** Rows per content table. */
    async counts(): Promise<Record<(typeof CONTENT_TABLES)[number], number>> {
      const entries = await Promise.all(
        CONTENT_TABLES.map(async (table) => {
          const row = await db
            .selectFrom(table)
            .select((eb) => eb.fn.countAll<number>().as('n'))
            .executeTakeFirstOrThrow();
          return [table, row.n] as const;
        }),
      );
      return Object.fromEntries(entries) as Record<(typeof CONTENT_TABLES)[number], number>;
    },

    async listTestItems(): Promise<TestItem[]> {
      const rows = await db
        .selectFrom('test_items')
        .select('document')
        .orderBy('position')
        .execute();
      return rows.map((r) => r.document as TestItem);
    },

    async findTestItem(id: string): Promise<TestItem | undefined> {
      const row = await db
        .selectFrom('test_items')
        .select('document')
        .where('id', '=', id)
        .executeTakeFirst();
      return row?.document as TestItem | undefined;
    },

    async listBannerConfigs(): Promise<BannerConfig[]> {
      const rows = await db
        .selectFrom('banner_configs')
        .select('document')
        .orderBy('position')
        .execute();
      return rows.map((r) => r.document as BannerConfig);
    },

    async listCatalogueBanners(): Promise<TestlistImage[]> {
      const rows = await db
        .selectFrom('catalogue_banners')
        .select('document')
        .orderBy('position')
        .execute();
      return rows.map((r) => r.document as TestlistImage);
    },

    async listHomeTiles(): Promise<HomeEntry[]> {
      const rows = await db
        .selectFrom('home_tiles')
        .select('document')
        .orderBy('position')
        .execute();
      return rows.map((r) => r.document as HomeEntry);
    },

    async findStripConfig(barCode: string): Promise<StripConfig | undefined> {
      const row = await db
        .selectFrom('strip_configs')
        .select('document')
        .where('bar_code', '=', barCode)
        .executeTakeFirst();
      return row?.document as StripConfig | undefined;
    },

    async findAlgorithmEndpoint(id: string): Promise<AlgorithmEndpoint | undefined> {
      const row = await db
        .selectFrom('algorithm_endpoints')
        .select('document')
        .where('id', '=', id)
        .executeTakeFirst();
      return row?.document as AlgorithmEndpoint | undefined;
    },

    async listArticles(category: string): Promise<KnowledgeArticle[]> {
      const rows = await db
        .selectFrom('knowledge_articles')
        .select('document')
        .where('category', '=', category)
        .orderBy('position')
        .execute();
      return rows.map((r) => r.document as KnowledgeArticle);
    },

    async findArticle(id: string): Promise<KnowledgeArticle | undefined> {
      const row = await db
        .selectFrom('knowledge_articles')
        .select('document')
        .where('id', '=', id)
        .executeTakeFirst();
      return row?.document as KnowledgeArticle | undefined;
    },

    async listContactGroups(kind: string): Promise<ContactGroup[]> {
      const rows = await db
        .selectFrom('contact_groups')
        .select('document')
        .where('kind', '=', kind)
        .orderBy('position')
        .execute();
      return rows.map((r) => r.document as ContactGroup);
    },

    async findLegalDocument(name: string): Promise<LegalDocument | undefined> {
      const row = await db
        .selectFrom('legal_documents')
        .select('document')
        .where('name', '=', name)
        .executeTakeFirst();
      return row?.document as LegalDocument | undefined;
    },
  };
  return repository;
}
