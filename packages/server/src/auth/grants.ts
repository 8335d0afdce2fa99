import type { GrantsRepository } from '../db/repositories/grants.repository.js';
import type { Repositories } from '../db/repositories/index.js';
import { newId } from '../db/ids.js';
import { hashToken, isTokenShaped, newToken } from './tokens.js';

/** A sign-in identity a provider vouched for, checked on the server. */
export interface VerifiedIdentity {
  provider: 'weixin' | 'apple';
  /** WeChat's union id, or Apple's subject (the app stores it as `apple_openid`). */
  subject: string;
}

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
  identity: VerifiedIdentity | null;
  expiresAt: Date;
}

export interface GrantClaims {
  accountId?: string | null;
  mobile?: string | null;
  purpose: string;
  identity?: VerifiedIdentity | null;
}

export async function issueGrant(
  grants: GrantsRepository,
  subject: GrantClaims,
  options: { ttlMs: number; now: Date },
): Promise<Grant & { token: string }> {
  const token = newToken();
  const grant: Grant = {
    id: newId(),
    accountId: subject.accountId ?? null,
    mobile: subject.mobile ?? null,
    purpose: subject.purpose,
    identity: subject.identity ?? null,
    expiresAt: new Date(options.now.getTime() + options.ttlMs),
  };
  await grants.insert({ ...grant, tokenHash: hashToken(token), createdAt: options.now });
  return { ...grant, token };
}

/** What a handler has at hand when it issues a grant on a sign-in road. */
export interface GrantRoad {
  repos: Pick<Repositories, 'grants'>;
  config: { grantTtlMs: number };
  now: Date;
  /** The live grant the request came with, if any. */
  grant: Grant | null;
}

/**
 * Issues the next grant of a road. A road keeps what a provider verified: when the request
 * carries a live grant with an identity and the new claims name none, the new grant carries that
 * identity forward (a WeChat sign-in followed by the SMS check of the number to bind keeps its
 * union id). The request's grant is used up either way, so each step's grant works once.
 */
export async function issueGrantFor(
  road: GrantRoad,
  claims: GrantClaims,
): Promise<Grant & { token: string }> {
  // A grant another request used up meanwhile carries nothing forward.
  const carried =
    road.grant && (await consumeGrant(road.repos.grants, road.grant, road.now))
      ? road.grant.identity
      : null;
  return issueGrant(
    road.repos.grants,
    { ...claims, identity: claims.identity ?? carried },
    { ttlMs: road.config.grantTtlMs, now: road.now },
  );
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
        identity:
          row.identity_provider !== null && row.identity_subject !== null
            ? { provider: row.identity_provider, subject: row.identity_subject }
            : null,
        expiresAt: row.expires_at,
      }
    : null;
}

/** Grants are single-use: the step that relies on one consumes it. False when already used. */
export const consumeGrant = (grants: GrantsRepository, grant: Grant, now: Date) =>
  grants.consume(grant.id, now);
