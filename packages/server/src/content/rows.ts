import { createHash } from 'node:crypto';
import type { ContentFile } from '@tavio/contract';

type Doc = Record<string, unknown>;

/** The rows of every content table, as one import writes them. */
export interface ContentRows {
  testItems: { id: string; status: number; position: number; document: Doc }[];
  bannerConfigs: { position: number; document: Doc }[];
  catalogueBanners: { position: number; document: Doc }[];
  homeTiles: { position: number; document: Doc }[];
  stripConfigs: { barCode: string; interfaceId: string; position: number; document: Doc }[];
  algorithmEndpoints: {
    id: string;
    type: string;
    address: string;
    position: number;
    document: Doc;
  }[];
  knowledgeArticles: { id: string; category: string; position: number; document: Doc }[];
  contactGroups: { id: string; kind: string; position: number; document: Doc }[];
  legalDocuments: { name: string; position: number; document: Doc }[];
}

/** Category of the articles that are read by id only (reference material). */
export const REFERENCE_CATEGORY = 'reference';

/**
 * An id for a record that the file gives none, derived from where it stands, so that importing
 * the same file twice gives the same ids.
 */
const derivedId = (section: string, position: number) =>
  createHash('sha256').update(`${section}#${position}`).digest('hex').slice(0, 24);

const withId = <T extends { _id?: string | undefined }>(
  record: T,
  section: string,
  position: number,
) => {
  const id = record._id ?? derivedId(section, position);
  return { id, document: { ...record, _id: id } as Doc };
};

/** Maps a validated content file to table rows; list order becomes `position`. */
export function contentRows(file: ContentFile): ContentRows {
  const knowledgeArticles: ContentRows['knowledgeArticles'] = [];
  for (const [category, articles] of Object.entries(file.knowledgeBase)) {
    articles.forEach((article, position) =>
      knowledgeArticles.push({
        category,
        position,
        ...withId(article, `knowledge.${category}`, position),
      }),
    );
  }
  file.referenceArticles.forEach((article, position) =>
    knowledgeArticles.push({
      category: REFERENCE_CATEGORY,
      position,
      id: article._id,
      document: article,
    }),
  );

  const contactGroups: ContentRows['contactGroups'] = [];
  for (const [kind, groups] of Object.entries(file.contactGroups)) {
    groups.forEach((group, position) =>
      contactGroups.push({ kind, position, ...withId(group, `contacts.${kind}`, position) }),
    );
  }

  return {
    testItems: file.testItems.map((item, position) => ({
      id: item._id,
      status: item.status,
      position,
      document: item,
    })),
    bannerConfigs: [{ position: 0, document: file.banners }],
    catalogueBanners: [{ position: 0, document: file.testlistImage }],
    homeTiles: file.homeEntries.map((entry, position) => ({
      position,
      document: withId(entry, 'homeEntries', position).document,
    })),
    stripConfigs: file.stripConfigs.map((config, position) => ({
      barCode: config.code,
      interfaceId: config.Interface,
      position,
      document: withId(config, 'stripConfigs', position).document,
    })),
    algorithmEndpoints: file.algorithmEndpoints.map((endpoint, position) => ({
      id: endpoint._id,
      type: endpoint.type,
      address: endpoint.address,
      position,
      document: endpoint,
    })),
    knowledgeArticles,
    contactGroups,
    legalDocuments: Object.entries(file.legalDocuments ?? {}).map(([name, document], position) => ({
      name,
      position,
      document,
    })),
  };
}
