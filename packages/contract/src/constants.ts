/** The contract's constants without its schemas: for bundles that need only these. */
export * from './ids.js';
export * from './account-codes.js';
export * from './wire-constants.js';
export * from './reading-value.js';
export * from './locales.js';
