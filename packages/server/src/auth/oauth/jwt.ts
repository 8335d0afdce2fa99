import {
  createPublicKey,
  timingSafeEqual,
  verify,
  type JsonWebKey,
  type KeyObject,
} from 'node:crypto';

/**
 * Why an identity token was refused. The reason goes to the log (never the token); the caller
 * only learns that the sign-in failed.
 */
export type JwtFailure =
  | 'malformed'
  | 'algorithm'
  | 'unknown-key'
  | 'keys-unavailable'
  | 'signature'
  | 'issuer'
  | 'audience'
  | 'expired'
  | 'not-yet-valid'
  | 'issued-at'
  | 'nonce'
  | 'subject';

export class JwtError extends Error {
  override name = 'JwtError';
  constructor(
    readonly reason: JwtFailure,
    options?: ErrorOptions,
  ) {
    super(`identity token refused: ${reason}`, options);
  }
}

/**
 * The two algorithms sign-in providers use for identity tokens. Anything else, `none` and the
 * HMAC family above all, is refused before a key is even looked up: with a public key taken as
 * an HMAC secret anyone could sign.
 */
const ALGORITHMS = {
  RS256: { kty: 'RSA' },
  ES256: { kty: 'EC', crv: 'P-256' },
} as const;
export type JwsAlgorithm = keyof typeof ALGORITHMS;

const isAlgorithm = (alg: unknown): alg is JwsAlgorithm =>
  typeof alg === 'string' && Object.hasOwn(ALGORITHMS, alg);

export interface Jwk extends JsonWebKey {
  kid?: string;
  alg?: string;
  use?: string;
}

/** What fetching a key set needs: the global `fetch`, or a stand-in in tests. */
export type FetchLike = (url: string, init?: { signal?: AbortSignal }) => Promise<Response>;

export interface JwksSourceOptions {
  url: string;
  fetch: FetchLike;
  now: () => Date;
  /** How long a fetched set is trusted before it is fetched again. */
  ttlMs?: number;
  /** An unknown key id makes a refetch at most this often, so forged ids cannot hammer the provider. */
  refetchIntervalMs?: number;
  timeoutMs?: number;
}

interface CachedKeys {
  keys: Map<string, Jwk>;
  fetchedAt: number;
}

/** A provider's published keys, cached; a key id not in the cache triggers one bounded refetch. */
export class JwksSource {
  private cached: CachedKeys | null = null;
  private lastFetchAt = -Infinity;
  private inflight: Promise<void> | null = null;
  private readonly ttlMs: number;
  private readonly refetchIntervalMs: number;
  private readonly timeoutMs: number;

  constructor(private readonly options: JwksSourceOptions) {
    this.ttlMs = options.ttlMs ?? 60 * 60 * 1000;
    this.refetchIntervalMs = options.refetchIntervalMs ?? 60 * 1000;
    this.timeoutMs = options.timeoutMs ?? 10_000;
  }

  /** The key published under `kid`, or null when the provider does not publish it. */
  async key(kid: string): Promise<Jwk | null> {
    const at = this.options.now().getTime();
    const fresh = this.cached !== null && at - this.cached.fetchedAt < this.ttlMs;
    const known = this.cached?.keys.get(kid);
    if (fresh && known) return known;
    // A stale set or an unknown id refetches, but never more often than the interval; without
    // any set yet every attempt may try, since nothing could be verified otherwise.
    if (this.cached === null || at - this.lastFetchAt >= this.refetchIntervalMs) {
      await this.refresh(at);
    }
    return this.cached?.keys.get(kid) ?? null;
  }

  private async refresh(at: number): Promise<void> {
    this.inflight ??= this.load(at).finally(() => {
      this.inflight = null;
    });
    await this.inflight;
  }

  private async load(at: number): Promise<void> {
    this.lastFetchAt = at;
    try {
      const response = await this.options.fetch(this.options.url, {
        signal: AbortSignal.timeout(this.timeoutMs),
      });
      if (!response.ok) throw new Error(`key set answered HTTP ${response.status}`);
      const body = (await response.json()) as { keys?: unknown };
      if (!Array.isArray(body.keys)) throw new Error('key set without keys');
      const keys = new Map<string, Jwk>();
      for (const key of body.keys as Jwk[]) {
        if (key && typeof key === 'object' && typeof key.kid === 'string') keys.set(key.kid, key);
      }
      this.cached = { keys, fetchedAt: at };
    } catch (err) {
      // A provider that is briefly unreachable keeps the keys we had: they were valid a moment ago.
      if (!this.cached) throw new JwtError('keys-unavailable', { cause: err });
    }
  }
}

export interface VerifyOptions {
  keys: Pick<JwksSource, 'key'>;
  issuer: string;
  audience: string;
  now: Date;
  /** The nonce claim the token must carry, when the request that obtained it set one. */
  nonce?: string;
  /** Leeway between the provider's clock and ours. */
  clockSkewSec?: number;
}

export interface VerifiedClaims {
  iss: string;
  sub: string;
  aud: string | string[];
  exp: number;
  iat: number;
  nonce?: string;
  [claim: string]: unknown;
}

const B64URL = /^[A-Za-z0-9_-]*$/;

function decodePart(part: string): Buffer {
  if (!B64URL.test(part)) throw new JwtError('malformed');
  return Buffer.from(part, 'base64url');
}

function decodeJson(part: string): Record<string, unknown> {
  let value: unknown;
  try {
    value = JSON.parse(decodePart(part).toString('utf8'));
  } catch (err) {
    if (err instanceof JwtError) throw err;
    throw new JwtError('malformed');
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new JwtError('malformed');
  }
  return value as Record<string, unknown>;
}

function publicKeyFor(alg: JwsAlgorithm, jwk: Jwk): KeyObject {
  const expected = ALGORITHMS[alg];
  if (jwk.kty !== expected.kty) throw new JwtError('algorithm');
  if ('crv' in expected && jwk.crv !== expected.crv) throw new JwtError('algorithm');
  if (jwk.alg !== undefined && jwk.alg !== alg) throw new JwtError('algorithm');
  if (jwk.use !== undefined && jwk.use !== 'sig') throw new JwtError('algorithm');
  // Only the public members: a key set that leaked a private part must not make us hold one.
  const { kty, n, e, crv, x, y } = jwk;
  const key = createPublicKey({ key: { kty, n, e, crv, x, y } as JsonWebKey, format: 'jwk' });
  if (alg === 'RS256' && (key.asymmetricKeyDetails?.modulusLength ?? 0) < 2048) {
    throw new JwtError('algorithm');
  }
  return key;
}

const sameText = (a: string, b: string) => {
  const x = Buffer.from(a, 'utf8');
  const y = Buffer.from(b, 'utf8');
  return x.length === y.length && timingSafeEqual(x, y);
};

const isNumber = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

/**
 * Checks a compact JWS identity token: algorithm, key, signature, then issuer, audience, expiry,
 * issue time and nonce. Answers the claims, or throws a JwtError naming what failed.
 */
export async function verifyIdentityToken(
  token: string,
  options: VerifyOptions,
): Promise<VerifiedClaims> {
  const parts = token.split('.');
  if (parts.length !== 3) throw new JwtError('malformed');
  const [headerPart, payloadPart, signaturePart] = parts as [string, string, string];
  const header = decodeJson(headerPart);
  if (!isAlgorithm(header.alg)) throw new JwtError('algorithm');
  // Extensions we do not understand must not be ignored, so a critical one refuses the token.
  if (header.crit !== undefined) throw new JwtError('malformed');
  if (typeof header.kid !== 'string' || header.kid === '') throw new JwtError('unknown-key');

  const jwk = await options.keys.key(header.kid);
  if (!jwk) throw new JwtError('unknown-key');
  let key: KeyObject;
  try {
    key = publicKeyFor(header.alg, jwk);
  } catch (err) {
    if (err instanceof JwtError) throw err;
    throw new JwtError('unknown-key');
  }

  const signature = decodePart(signaturePart);
  const signed = Buffer.from(`${headerPart}.${payloadPart}`, 'ascii');
  const valid =
    header.alg === 'ES256'
      ? signature.length === 64 &&
        verify('sha256', signed, { key, dsaEncoding: 'ieee-p1363' }, signature)
      : verify('sha256', signed, key, signature);
  if (!valid) throw new JwtError('signature');

  const claims = decodeJson(payloadPart);
  const skew = options.clockSkewSec ?? 60;
  const nowSec = Math.floor(options.now.getTime() / 1000);
  if (claims.iss !== options.issuer) throw new JwtError('issuer');
  const aud = claims.aud;
  const audiences = Array.isArray(aud) ? aud : [aud];
  if (!audiences.includes(options.audience)) throw new JwtError('audience');
  if (!isNumber(claims.exp) || nowSec > claims.exp + skew) throw new JwtError('expired');
  if (claims.nbf !== undefined && (!isNumber(claims.nbf) || nowSec + skew < claims.nbf)) {
    throw new JwtError('not-yet-valid');
  }
  if (!isNumber(claims.iat) || claims.iat > nowSec + skew) throw new JwtError('issued-at');
  if (options.nonce !== undefined) {
    if (typeof claims.nonce !== 'string' || !sameText(claims.nonce, options.nonce)) {
      throw new JwtError('nonce');
    }
  }
  if (typeof claims.sub !== 'string' || claims.sub === '' || claims.sub.length > 128) {
    throw new JwtError('subject');
  }
  return claims as VerifiedClaims;
}
