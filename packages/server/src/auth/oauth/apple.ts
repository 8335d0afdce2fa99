import { createHash } from 'node:crypto';
import { JwksSource, verifyIdentityToken, type FetchLike } from './jwt.js';
import type { OAuthSettings } from './settings.js';

/** Apple hands the app its nonce's SHA-256 in hex inside the token; the app keeps the raw one. */
export const hashNonce = (raw: string): string =>
  createHash('sha256').update(raw, 'utf8').digest('hex');

export interface AppleIdentity {
  /** Apple's stable user id for this app (the account's `apple_openid`). */
  subject: string;
}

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
      });
      return { subject: claims.sub };
    },
  };
}
