/**
 * The strip's reaction wait: the reading screen asks for 10 minutes between dipping the strip
 * and reading it. The timer is an end time, so it survives the screen and the app: what is left
 * is always worked out again from the clock.
 */

export const REACTION_MS = 10 * 60_000;

/**
 * How long an ended wait is still offered: a strip read much later than its reading time reads
 * no better, and "反应时间已到" about a strip of an hour ago would mislead.
 */
export const ENDED_OFFER_MS = 30 * 60_000;

export type ReactionPhase =
  { kind: 'idle' } | { kind: 'running'; remainingMs: number } | { kind: 'ended' };

/**
 * Where a wait ending at `endAt` stands at `now`. An end further ahead than one wait (the clock
 * was set back since it began) counts as a whole wait left, never more.
 */
export function reactionPhase(endAt: number | null, now: number): ReactionPhase {
  if (endAt === null) return { kind: 'idle' };
  const remainingMs = endAt - now;
  if (remainingMs > 0) return { kind: 'running', remainingMs: Math.min(remainingMs, REACTION_MS) };
  return -remainingMs <= ENDED_OFFER_MS ? { kind: 'ended' } : { kind: 'idle' };
}

/** The stored end time, or null when the text is none (a hand-edited or foreign value). */
export function parseEndAt(text: string | null): number | null {
  if (text === null || !/^\d{1,15}$/.test(text)) return null;
  return Number(text);
}

/** "09:59": whole minutes and seconds left, a started second counting as a whole one. */
export function countdownText(remainingMs: number): string {
  const seconds = Math.max(0, Math.ceil(remainingMs / 1000));
  const two = (n: number) => String(n).padStart(2, '0');
  return `${two(Math.floor(seconds / 60))}:${two(seconds % 60)}`;
}
