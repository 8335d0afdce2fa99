import { createHash } from 'node:crypto';
import { JwksSource, verifyIdentityToken, type FetchLike } from './jwt.js';
import type { OAuthSettings } from './settings.js';

/** Apple hands the app its nonce's SHA-256 in hex inside the token; the app keeps the raw one. */
export const hashNonce = (raw: string): string =>
  createHash('sha256').update(raw, 'utf8').digest('hex');

export interface AppleIdentity {
  /** Apple's stable user id for this app (the account's `apple_openid`). */
  subject: string;
  /** Names this token among all others, to take it once: its `jti`, else the token's hash. */
  tokenKey: string;
  /** Until when the token would still be accepted, and so has to be remembered as used. */
  usableUntil: Date;
}

/** Leeway between Apple's clock and ours, on every time claim. */
const CLOCK_SKEW_SEC = 60;

export interface AppleVerifier {
  /** The identity an identity token proves, for the raw nonce the app generated; throws JwtError. */
  verify(identityToken: string, rawNonce: string): Promise<AppleIdentity>;
}

export function createAppleVerifier(
  settings: OAuthSettings['apple'],
  deps: { fetch: FetchLike; now: () => Date },
): AppleVerifier {
  const keys = new JwksSource({ url: settings.jwksUrl, fetch: deps.fetch, now: deps.now });
  return {
    async verify(identityToken, rawNonce) {
      const claims = await verifyIdentityToken(identityToken, {
        keys,
        issuer: settings.issuer,
        audience: settings.clientId,
        nonce: hashNonce(rawNonce),
        now: deps.now(),
        clockSkewSec: CLOCK_SKEW_SEC,
      });
      const jti = typeof claims.jti === 'string' && claims.jti !== '' ? claims.jti : null;
      return {
        subject: claims.sub,
        tokenKey: jti
          ? `apple:jti:${createHash('sha256').update(jti).digest('hex')}`
          : `apple:token:${createHash('sha256').update(identityToken).digest('hex')}`,
        usableUntil: new Date((claims.exp + CLOCK_SKEW_SEC) * 1000),
      };
    },
  };
}
