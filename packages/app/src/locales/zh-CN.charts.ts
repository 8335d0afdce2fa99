/** Texts of the charts screens. */
export const charts = {} as const;
