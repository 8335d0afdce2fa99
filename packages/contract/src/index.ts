export * from './ids.js';
export * from './account-codes.js';
export * from './wire.js';
export * from './shapes.js';
export * from './user-center.js';
export * from './functions.js';
export * from './content-file.js';
export * from './reading-value.js';
