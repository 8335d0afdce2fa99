import { randomBytes } from 'node:crypto';

/** A new record id: 24 hex digits (96 random bits), the form of every id the app sees. */
export const newId = (): string => randomBytes(12).toString('hex');
