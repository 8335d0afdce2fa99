/** When the app lock asks for the owner's proof. Pure: every time is handed in. */

/** Away this long, the app asks again on its return. */
export const LOCK_AFTER_MS = 5 * 60 * 1000;

/**
 * `launch`: the app starts from nothing (a cold start). `return`: it comes back to the
 * foreground; `leftAt` is when it left (null: it was never seen leaving), `now` the clock now.
 */
export type LockMoment =
  { kind: 'launch' } | { kind: 'return'; leftAt: number | null; now: number };

/**
 * Whether the lock engages. A clock that reads earlier than the moment the app left was set
 * back meanwhile; how long the app was away is then unknown, so it counts as long enough.
 */
export function locksAt(enabled: boolean, moment: LockMoment): boolean {
  if (!enabled) return false;
  if (moment.kind === 'launch') return true;
  if (moment.leftAt === null) return false;
  const away = moment.now - moment.leftAt;
  return away < 0 || away >= LOCK_AFTER_MS;
}

export type UnlockOutcome = 'passed' | 'cancelled' | 'failed' | 'unavailable' | 'unconfirmed';

/**
 * Whether an ask that did not pass counts against the user. A prompt the app opened by itself
 * and the user (or the system) closed is no attempt of hers; one she asked for is. An ask that
 * ended without saying why may have been closed, and counts as a closed one.
 */
export function countsAsUnsuccessful(outcome: UnlockOutcome, askedByUser: boolean): boolean {
  if (outcome === 'passed') return false;
  if (outcome === 'cancelled' || outcome === 'unconfirmed') return askedByUser;
  return true;
}

/**
 * The way out ("退出登录") shows once an attempt has not passed: the system's prompt has had
 * its own tries by then (a second face, then the passcode), and a user who cannot pass it must
 * not be shut out of the app.
 */
export const WAY_OUT_AFTER = 1;

export const offersWayOut = (unsuccessful: number): boolean => unsuccessful >= WAY_OUT_AFTER;
