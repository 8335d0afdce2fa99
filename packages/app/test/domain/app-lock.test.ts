import { describe, expect, it } from 'vitest';
import {
  countsAsUnsuccessful,
  locksAt,
  offersWayOut,
  type LockMoment,
  type UnlockOutcome,
} from '../../src/domain/app-lock.js';

const MIN = 60_000;
const LEFT = Date.UTC(2025, 2, 12, 8, 0);
const back = (after: number): LockMoment => ({ kind: 'return', leftAt: LEFT, now: LEFT + after });

describe('when the lock shuts', () => {
  it.each<[string, boolean, LockMoment, boolean]>([
    ['cold start', true, { kind: 'launch' }, true],
    ['cold start, lock off', false, { kind: 'launch' }, false],
    ['back after 4:59', true, back(5 * MIN - 1000), false],
    ['back after 5:00', true, back(5 * MIN), true],
    ['back after an hour', true, back(60 * MIN), true],
    ['back at once', true, back(0), false],
    ['back after 5:00, lock off', false, back(5 * MIN), false],
    ['the clock set back a minute meanwhile', true, back(-MIN), true],
    ['the clock set back, lock off', false, back(-MIN), false],
    [
      'back without having been seen leaving',
      true,
      { kind: 'return', leftAt: null, now: LEFT },
      false,
    ],
  ])('%s → %s', (_name, enabled, moment, shuts) => {
    expect(locksAt(enabled, moment)).toBe(shuts);
  });
});

describe('what counts against the user', () => {
  it.each<[UnlockOutcome, boolean, boolean]>([
    ['passed', true, false],
    ['passed', false, false],
    ['cancelled', true, true],
    // The app's own ask, closed: no attempt of hers.
    ['cancelled', false, false],
    ['failed', true, true],
    ['failed', false, true],
    ['unavailable', false, true],
  ])('%s (asked by the user: %s) → %s', (outcome, byUser, counts) => {
    expect(countsAsUnsuccessful(outcome, byUser)).toBe(counts);
  });

  it.each([
    [0, false],
    [1, true],
    [3, true],
  ])('after %i unsuccessful asks the way out shows: %s', (n, shown) => {
    expect(offersWayOut(n)).toBe(shown);
  });
});
