/** Texts of the knowledge screens. */
export const knowledge = {
  tabLh: '男性备孕',
  tabHcg: '测排卵',
  tabPpC: '孕前检查',
  tabRs: '同房技巧',
} as const;
