import type { GrantsRepository } from '../db/repositories/grants.repository.js';
import { newId } from '../db/ids.js';
import { hashToken, isTokenShaped, newToken } from './tokens.js';

/**
 * A sign-in grant: a short-lived token of its own kind, issued once a caller has proven
 * something (an SMS code for a number, a provider's sign-in) and needed by the step that turns
 * the proof into a session. It is never accepted as a session, nor a session as a grant.
 */
export interface Grant {
  id: string;
  accountId: string | null;
  mobile: string | null;
  purpose: string;
  expiresAt: Date;
}

export async function issueGrant(
  grants: GrantsRepository,
  subject: { accountId?: string | null; mobile?: string | null; purpose: string },
  options: { ttlMs: number; now: Date },
): Promise<Grant & { token: string }> {
  const token = newToken();
  const grant: Grant = {
    id: newId(),
    accountId: subject.accountId ?? null,
    mobile: subject.mobile ?? null,
    purpose: subject.purpose,
    expiresAt: new Date(options.now.getTime() + options.ttlMs),
  };
  await grants.insert({ ...grant, tokenHash: hashToken(token), createdAt: options.now });
  return { ...grant, token };
}

/** The unused, unexpired grant of a token; null otherwise. */
export async function resolveGrant(
  grants: GrantsRepository,
  token: string | undefined,
  now: Date,
): Promise<Grant | null> {
  if (!token || !isTokenShaped(token)) return null;
  const row = await grants.findLive(hashToken(token), now);
  return row
    ? {
        id: row.id,
        accountId: row.account_id,
        mobile: row.mobile,
        purpose: row.purpose,
        expiresAt: row.expires_at,
      }
    : null;
}

/** Grants are single-use: the step that relies on one consumes it. False when already used. */
export const consumeGrant = (grants: GrantsRepository, grant: Grant, now: Date) =>
  grants.consume(grant.id, now);
