/** Checks of the account forms. Pure; the screens decide which message a failure shows. */
export { maskMobile } from './masked-mobile.js';

/**
 * The registration number: 11 digits, the first three one of the mainland prefixes handed out
 * for mobile numbers (130-139; 140, 141, 144-149; 150-153, 155-159; 162, 165-167; 170-178;
 * 180-189; 190-193, 195-199).
 */
export const REGISTRATION_PHONE_PATTERN =
  /^(?:13\d|14[014-9]|15[0-35-9]|16[25-7]|17[0-8]|18\d|19[0-35-9])\d{8}$/;

export function isRegistrationPhone(text: string): boolean {
  return REGISTRATION_PHONE_PATTERN.test(text);
}

/**
 * The sign-in form's looser rule: required, 11 digits starting 13 to 19. It lets a number of a
 * newer prefix reach the backend, which then says whether the account exists.
 */
export const MAINLAND_MOBILE_PATTERN = /^1[3-9]\d{9}$/;

export function isMainlandMobile(text: string): boolean {
  return MAINLAND_MOBILE_PATTERN.test(text);
}

/** An SMS code: exactly six decimal digits. */
export const SMS_CODE_PATTERN = /^\d{6}$/;

export function isSmsCode(text: string): boolean {
  return SMS_CODE_PATTERN.test(text);
}

/** Passwords need this many characters; the device checks nothing else. */
export const PASSWORD_MIN_LENGTH = 6;

export type LoginQueryField = 'mobile' | 'email' | 'username';

/** Which account field a password sign-in looks the typed text up by. */
export function loginQueryField(account: string): LoginQueryField {
  if (/^1\d{10}$/.test(account)) return 'mobile';
  if (account.includes('@')) return 'email';
  return 'username';
}
