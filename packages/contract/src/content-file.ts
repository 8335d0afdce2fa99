import { z } from 'zod';
import { bannerConfigSchema, testItemSchema, testlistImageSchema } from './shapes.js';
import { TEST_ITEM_IDS } from './ids.js';

/**
 * The content file that the import command loads into the database. Every section replaces
 * what the database holds for it, so an import is repeatable.
 */
export const contentFileSchema = z
  .object({
    version: z.literal(1),
    testItems: z.array(testItemSchema),
    banners: bannerConfigSchema,
    testlistImage: testlistImageSchema,
  })
  .superRefine((file, ctx) => {
    const ids = new Set(file.testItems.map((item) => item._id));
    for (const id of Object.values(TEST_ITEM_IDS)) {
      if (!ids.has(id))
        ctx.addIssue({ code: 'custom', path: ['testItems'], message: `missing test item ${id}` });
    }
    if (ids.size !== file.testItems.length) {
      ctx.addIssue({ code: 'custom', path: ['testItems'], message: 'duplicate test item id' });
    }
  });
export type ContentFile = z.infer<typeof contentFileSchema>;
