import type { Messages } from './zh-CN.js';

/** Texts of the knowledge screens. */
export const knowledge: Messages['knowledge'] = {
  tabLh: '男性备孕',
  tabHcg: '测排卵',
  tabPpC: '孕前检查',
  tabRs: '同房技巧',
};
