import { listAnswer } from '../../content/cache.js';
import type { KnowledgeCategory } from '@tavio/contract';
import type { Services } from '../context.js';
import { defineFunction } from '../registry.js';

// The function names do not say the tab topics (getKnowledgeBaseLh lists 男性备孕); the content
// file's category keys follow the function names, so each function reads its own key.

async function list({ content }: Services, category: KnowledgeCategory) {
  return listAnswer((await content.current()).articles(category));
}

/** The articles of the tab "男性备孕", in content order. */
export const getKnowledgeBaseLh = defineFunction({
  name: 'getKnowledgeBaseLh',
  access: 'anyone',
  handle: (ctx) => list(ctx, 'Lh'),
});

/** The articles of the tab "测排卵", in content order. */
export const getKnowledgeBaseHcg = defineFunction({
  name: 'getKnowledgeBaseHcg',
  access: 'anyone',
  handle: (ctx) => list(ctx, 'Hcg'),
});

/** The articles of the tab "孕前检查", in content order. */
export const getKnowledgeBasePpC = defineFunction({
  name: 'getKnowledgeBasePpC',
  access: 'anyone',
  handle: (ctx) => list(ctx, 'PpC'),
});

/** The articles of the tab "同房技巧", in content order. */
export const getKnowledgeBaseRs = defineFunction({
  name: 'getKnowledgeBaseRs',
  access: 'anyone',
  handle: (ctx) => list(ctx, 'Rs'),
});

async function article({ content }: Services, id: string) {
  const found = (await content.current()).articlesById.get(id);
  return { data: found ? [found] : [] };
}

/**
 * One article by id, a reference article or one of the knowledge base. The two functions answer
 * alike: the reference screen reads through either.
 */
export const getHcg = defineFunction({
  name: 'getHcg',
  access: 'anyone',
  handle: (ctx) => article(ctx, ctx.data._id),
});

export const getLh = defineFunction({
  name: 'getLh',
  access: 'anyone',
  handle: (ctx) => article(ctx, ctx.data._id),
});
