/** Texts of the records screens. */
export const records = {} as const;
