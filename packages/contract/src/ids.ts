/** The three fixed test item ids. The app branches on them; the backend's item records carry them. */
export const TEST_ITEM_IDS = {
  lh: '61358b8e803e5900010915d5',
  hcgL: '61358c2c9a42f60001f9079a',
  hcgX: '624d2f2f186bfc0001062384',
} as const;

export type TestItemKey = keyof typeof TEST_ITEM_IDS;
export type TestItemId = (typeof TEST_ITEM_IDS)[TestItemKey];
