import { z } from 'zod';
import {
  algorithmEndpointSchema,
  bannerConfigSchema,
  contactGroupSchema,
  homeEntrySchema,
  knowledgeArticleSchema,
  recordIdSchema,
  stripConfigSchema,
  testItemSchema,
  testlistImageSchema,
  type KnowledgeCategory,
} from './shapes.js';
import { REFERENCE_ARTICLE_IDS, STRIP_KINDS, TEST_ITEM_IDS } from './ids.js';

/** A legal text the backend publishes as a web page (the sign-in screens link to it). */
export const legalDocumentSchema = z.strictObject({
  title: z.string().min(1),
  /** HTML body. */
  html: z.string().min(1),
});
export type LegalDocument = z.infer<typeof legalDocumentSchema>;

/**
 * A record of the file with its texts in other languages beside it: `i18n.en` holds any of the
 * record's own fields (texts, or pictures that carry words) as English readers see them. A field
 * it leaves out, or a language it does not name, is answered as the Chinese record has it; an id
 * there is never answered (a record keeps one id in every language).
 */
function localizable<Shape extends z.ZodRawShape>(schema: z.ZodObject<Shape>) {
  return schema.extend({
    i18n: z.strictObject({ en: schema.partial().strict() }).partial().optional(),
  });
}

const articles = z.array(localizable(knowledgeArticleSchema));

const duplicates = <T>(values: T[]): T[] =>
  values.filter((value, index) => values.indexOf(value) !== index);

/**
 * The content file that the import command loads into the database. Every section replaces
 * what the database holds for it, so an import is repeatable. List order is display order.
 */
export const contentFileSchema = z
  .strictObject({
    version: z.literal(1),
    /** `getItems`, `getItem`; the three fixed ids must be there. */
    testItems: z.array(
      // The detail screen plays the first video and lists the first parameter table.
      localizable(
        testItemSchema.extend({
          videofile: testItemSchema.shape.videofile.min(1),
          parameter: testItemSchema.shape.parameter.min(1),
        }),
      ),
    ),
    /** `crouselMap`. */
    banners: localizable(bannerConfigSchema),
    /** `getTestliatImage`. */
    testlistImage: localizable(testlistImageSchema),
    /** `loadAppHome`: the entry tiles, for both platforms. */
    homeEntries: z.array(localizable(homeEntrySchema)),
    /** `shizhiConfigure`: bar code to algorithm. */
    stripConfigs: z.array(stripConfigSchema),
    /** `getAlgorithm`: one endpoint per strip kind. */
    algorithmEndpoints: z.array(algorithmEndpointSchema.extend({ type: z.enum(STRIP_KINDS) })),
    /** The four category lists of the knowledge base. */
    knowledgeBase: z.strictObject({
      Lh: articles,
      Hcg: articles,
      PpC: articles,
      Rs: articles,
    } satisfies Record<KnowledgeCategory, typeof articles>),
    /** `getHcg` and `getLh`: articles read by id; the result screen's two must be there. */
    referenceArticles: z.array(localizable(knowledgeArticleSchema.extend({ _id: recordIdSchema }))),
    /** `getCommunicationGroup` and `getCustomerServiceGroup`. */
    contactGroups: z.strictObject({
      communication: z.array(localizable(contactGroupSchema)),
      customerService: z.array(localizable(contactGroupSchema)),
    }),
    /** Pages behind the privacy-policy and user-agreement links, when the backend hosts them. */
    legalDocuments: z
      .strictObject({
        privacyPolicy: localizable(legalDocumentSchema),
        userAgreement: localizable(legalDocumentSchema),
      })
      .optional(),
  })
  .superRefine((file, ctx) => {
    const issue = (path: (string | number)[], message: string) =>
      ctx.addIssue({ code: 'custom', path, message });

    const itemIds = file.testItems.map((item) => item._id);
    for (const id of Object.values(TEST_ITEM_IDS)) {
      if (!itemIds.includes(id)) issue(['testItems'], `missing test item ${id}`);
    }
    for (const id of duplicates(itemIds)) issue(['testItems'], `duplicate test item id ${id}`);

    file.homeEntries.forEach((entry, index) => {
      // The rule holds in every language the tile is answered in.
      for (const tile of [entry, { ...entry, ...entry.i18n?.en }]) {
        if (tile.analysis === 'Shopping' && tile.url === undefined) {
          issue(['homeEntries', index, 'url'], 'a Shopping tile needs the shop address');
          break;
        }
      }
    });

    const withIds: [string, { i18n?: { en?: { _id?: unknown } } }[]][] = [
      ['testItems', file.testItems],
      ['homeEntries', file.homeEntries],
      ['referenceArticles', file.referenceArticles],
      ...Object.entries(file.knowledgeBase).map(([category, list]): [string, typeof list] => [
        `knowledgeBase.${category}`,
        list,
      ]),
      ...Object.entries(file.contactGroups).map(([kind, list]): [string, typeof list] => [
        `contactGroups.${kind}`,
        list,
      ]),
    ];
    for (const [section, records] of withIds) {
      records.forEach((record, index) => {
        if (record.i18n?.en?._id !== undefined)
          issue([section, index, 'i18n', 'en', '_id'], 'a record has one id in every language');
      });
    }

    const endpointIds = file.algorithmEndpoints.map((endpoint) => endpoint._id);
    for (const id of duplicates(endpointIds))
      issue(['algorithmEndpoints'], `duplicate endpoint id ${id}`);
    const kinds = file.algorithmEndpoints.map((endpoint) => endpoint.type);
    for (const kind of STRIP_KINDS) {
      if (!kinds.includes(kind)) issue(['algorithmEndpoints'], `missing endpoint for ${kind}`);
    }
    for (const kind of duplicates(kinds))
      issue(['algorithmEndpoints'], `more than one endpoint for ${kind}`);

    for (const code of duplicates(file.stripConfigs.map((config) => config.code)))
      issue(['stripConfigs'], `duplicate bar code ${code}`);
    file.stripConfigs.forEach((config, index) => {
      if (!endpointIds.includes(config.Interface))
        issue(['stripConfigs', index, 'Interface'], `no algorithm endpoint ${config.Interface}`);
    });

    const articleIds = [
      ...Object.values(file.knowledgeBase).flat(),
      ...file.referenceArticles,
    ].flatMap((article) => (article._id === undefined ? [] : [article._id]));
    for (const id of duplicates(articleIds))
      issue(['referenceArticles'], `duplicate article ${id}`);
    const referenceIds = file.referenceArticles.map((article) => article._id);
    for (const id of Object.values(REFERENCE_ARTICLE_IDS)) {
      if (!referenceIds.includes(id))
        issue(['referenceArticles'], `missing reference article ${id}`);
    }
  });
export type ContentFile = z.infer<typeof contentFileSchema>;
export type ContentFileInput = z.input<typeof contentFileSchema>;
