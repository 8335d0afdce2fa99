/** The three fixed test item ids. The app branches on them; the backend's item records carry them. */
export const TEST_ITEM_IDS = {
  lh: '61358b8e803e5900010915d5',
  hcgL: '61358c2c9a42f60001f9079a',
  hcgX: '624d2f2f186bfc0001062384',
} as const;

export type TestItemKey = keyof typeof TEST_ITEM_IDS;
export type TestItemId = (typeof TEST_ITEM_IDS)[TestItemKey];

/**
 * Knowledge articles the result screen links to as reference material, one for LH and one for
 * both HCG tests. Both are read by id through `getHcg`, so the content must hold them.
 */
export const REFERENCE_ARTICLE_IDS = {
  lh: '64ae0fcae1a35c1681beaa22',
  hcg: '64ae100155b337e5b9c096a1',
} as const;

/**
 * Strip kinds, as `AlgorithmEndpoint.type` names them. The reading screen accepts "LH" for the
 * ovulation item and a type beginning with "HCG" for both pregnancy items, except a known kind
 * made for the other one (`ITEM_OF_STRIP_KIND`): the qualitative strip answers 1 or 0, which the
 * quantitative item would read as an amount.
 */
export const STRIP_KINDS = ['LH', 'HCG-L', 'HCG-X'] as const;
export type StripKind = (typeof STRIP_KINDS)[number];

/** The test item each known strip kind is made for. */
export const ITEM_OF_STRIP_KIND: Readonly<Record<StripKind, string>> = {
  LH: TEST_ITEM_IDS.lh,
  'HCG-L': TEST_ITEM_IDS.hcgL,
  'HCG-X': TEST_ITEM_IDS.hcgX,
};

/**
 * What read a picture: the strip kind and the calibration version, as the analysis service
 * names them ("lh-2026.12"). Kept with the record so a stored value can be traced and re-read.
 */
export const ALGORITHM_TAG = /^[A-Za-z0-9._-]{1,64}$/;
