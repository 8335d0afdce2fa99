/** Texts of the reading screens. */
export const reading = {} as const;
