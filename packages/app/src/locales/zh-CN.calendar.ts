/** Texts of the calendar screens. */
export const calendar = {} as const;
