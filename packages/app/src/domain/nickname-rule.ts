/** 3 to 11 characters, each an ASCII letter or digit or a CJK ideograph U+4E00 to U+9FA5. */
export const NICKNAME_PATTERN = /^[A-Za-z0-9\u4e00-\u9fa5]{3,11}$/;

export type NicknameCheck = 'ok' | 'empty' | 'invalid';

/** Blanks count as characters: a nickname is taken exactly as typed. */
export function checkNickname(nickname: string): NicknameCheck {
  if (nickname === '') return 'empty';
  return NICKNAME_PATTERN.test(nickname) ? 'ok' : 'invalid';
}
