/**
 * The insight rules, pure and free of schema code: how a reading's value reads, the cycles of
 * the period log, the LH surge and the HCG rise. The phone shows them and the backend's report
 * prints them; both take them from here so that the two never disagree.
 */
export * from './calendar.js';
export * from './numbers.js';
export * from './range.js';
export * from './interpretation.js';
export * from './lh-surge.js';
export * from './hcg-rise.js';
export * from './cycles.js';
export * from './records.js';
