import type { Messages } from './zh-CN.js';

/** Texts of the knowledge screens. */
export const knowledge: Messages['knowledge'] = {
  tabLh: 'Men’s fertility',
  tabHcg: 'Ovulation testing',
  tabPpC: 'Preconception checks',
  tabRs: 'Intimacy tips',
};
