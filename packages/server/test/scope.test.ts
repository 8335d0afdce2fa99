/*
 * Checks by table two functions that decide whose records a call may touch: ownAccountId gives the
 * session's account or throws Refusal, and bearerToken takes the token out of a header or gives
 * undefined.
 */
import { describe, expect, it } from 'vitest';
import type { Session } from '../src/auth/sessions.js';
import { bearerToken } from '../src/auth/tokens.js';
import { Refusal } from '../src/functions/refusal.js';
import { ownAccountId } from '../src/functions/scope.js';

const session: Session = {
  id: 's1',
  accountId: 'a'.repeat(24),
  expiresAt: new Date(),
  chainStartedAt: new Date(),
};

describe('records are scoped to the session', () => {
  it.each([
    [undefined, 'own'],
    [null, 'own'],
    ['a'.repeat(24), 'own'],
    ['b'.repeat(24), 'refused'],
    ['', 'refused'],
    ['A'.repeat(24), 'refused'],
  ])('a claimed user id %j is %s', (claimed, outcome) => {
    // A claim of undefined or null falls back to the session's account. An empty string counts as
    // a claim and is refused, and case matters.
    if (outcome === 'own') expect(ownAccountId(session, claimed)).toBe(session.accountId);
    else expect(() => ownAccountId(session, claimed)).toThrow(Refusal);
  });
});

describe('the session header', () => {
  it.each([
    ['Bearer abc', 'abc'],
    ['bearer abc', 'abc'],
    ['Bearer  abc ', 'abc'],
    ['Bearer ', undefined],
    ['Bearer a b', undefined],
    ['Basic abc', undefined],
    ['abc', undefined],
    [undefined, undefined],
  ])('%j gives the token %j', (header, token) => {
    expect(bearerToken(header)).toBe(token);
  });
});
