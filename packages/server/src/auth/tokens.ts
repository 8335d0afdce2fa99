import { createHash, randomBytes } from 'node:crypto';

/** 32 random bytes, base64url: 256 bits, 43 characters. */
export const TOKEN_BYTES = 32;

export { GRANT_HEADER } from '@tavio/contract';
const TOKEN_PATTERN = /^[A-Za-z0-9_-]{43}$/;

export const newToken = (): string => randomBytes(TOKEN_BYTES).toString('base64url');

/**
 * What the database keeps of a token. A fast hash is enough: the token carries 256 random bits,
 * so unlike a password it cannot be guessed from its hash; the hash only keeps a copy of the
 * table from being a set of working tokens.
 */
export const hashToken = (token: string): string =>
  createHash('sha256').update(token, 'utf8').digest('hex');

/** Anything else cannot have been issued by us, so it is not worth a database lookup. */
export const isTokenShaped = (text: string): boolean => TOKEN_PATTERN.test(text);

/** The token of an `Authorization: Bearer <token>` header; undefined for any other form. */
export function bearerToken(header: string | string[] | undefined): string | undefined {
  if (typeof header !== 'string') return undefined;
  const match = /^Bearer[ ]+(\S+)\s*$/i.exec(header);
  return match?.[1];
}
