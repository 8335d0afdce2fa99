import { COMMON_PASSWORDS_TEXT } from './common-passwords.js';

let common: ReadonlySet<string> | undefined;

/**
 * Whether a password is among the commonest: the first ones any guesser tries. Asked of a new
 * password only, so an account that already has one keeps signing in with it.
 */
export function isCommonPassword(password: string): boolean {
  common ??= new Set(COMMON_PASSWORDS_TEXT.split('\n'));
  // The list is lower case: a capital letter more does not make a listed password safe.
  return common.has(password.normalize('NFC').toLowerCase());
}
