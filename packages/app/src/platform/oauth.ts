/**
 * Sign-in with a provider. The app only collects the provider's proof; the backend checks it
 * (`verifyOAuth`) and answers the identity, so no provider secret lives in the app.
 */

export type OAuthProvider = 'weixin' | 'apple';

/** Name parts the provider hands over (Apple: only on the first authorisation). */
export interface OAuthFullName {
  familyName?: string;
  middleName?: string;
  givenName?: string;
}

/** WeChat's one-time authorisation code, exchanged for the identity on the backend. */
export interface WeixinProof {
  provider: 'weixin';
  code: string;
}

/**
 * Apple's identity token. `nonce` is the raw value; the token carries its SHA-256, which is what
 * binds the token to this one request.
 */
export interface AppleProof {
  provider: 'apple';
  identityToken: string;
  nonce: string;
  fullName?: OAuthFullName;
}

export type OAuthProof = WeixinProof | AppleProof;

export type OAuthProofOf<P extends OAuthProvider> = P extends 'weixin' ? WeixinProof : AppleProof;

export type OAuthFailureKind = 'cancelled' | 'failed' | 'unavailable';

/** The user backed out, the provider refused, or the provider cannot be reached on this device. */
export class OAuthError extends Error {
  override name = 'OAuthError';
  constructor(
    readonly kind: OAuthFailureKind,
    message: string,
  ) {
    super(message);
  }
}

export interface OAuthService {
  /** Resolves with the provider's proof; rejects with `OAuthError`. */
  authorize<P extends OAuthProvider>(provider: P): Promise<OAuthProofOf<P>>;
}
