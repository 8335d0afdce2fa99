import { t, type MessageKey } from '../locales/index.js';

/** A number looked up beyond the server's limit per client address. */
export const LOOKUP_HELD_OFF = 10103;

/**
 * Refusals of ours the server words itself; the app knows them by number only so that a reply
 * without a message still says what happened rather than a general failure.
 */
const STAND_INS: Record<number, MessageKey> = {
  10101: 'login.wrongPassword',
  [LOOKUP_HELD_OFF]: 'login.tooFrequent',
};

export interface Refusal {
  code: number | string;
  message?: string;
  msg?: string;
}

/**
 * What a refused account action says: the screen's own text for a code it lists, else the
 * server's message, else a stand-in for a code of ours, else `fallback`.
 */
export function refusalText(
  reply: Refusal,
  fallback: string,
  listed: Record<number, string> = {},
): string {
  const code = Number(reply.code);
  const standIn = STAND_INS[code];
  return listed[code] ?? (reply.message || reply.msg || (standIn ? t(standIn) : fallback));
}

export const isHeldOff = (reply: Refusal): boolean => Number(reply.code) === LOOKUP_HELD_OFF;
