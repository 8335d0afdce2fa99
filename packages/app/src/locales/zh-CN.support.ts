/** Texts of the support screens. */
export const support = {} as const;
