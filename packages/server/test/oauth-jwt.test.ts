/*
 * Tests the verification of signed identity tokens and the cached key set behind it, without a
 * server or a network. The first part signs tokens with generated keys and checks them at a fixed
 * time against a small in-memory key lookup. The second part drives the key source with a fake
 * fetch and a clock moved by hand, counting requests to see when it refetches.
 */
import { createHmac } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import {
  JwksSource,
  JwtError,
  verifyIdentityToken,
  type FetchLike,
  type Jwk,
} from '../src/auth/oauth/jwt.js';
import { b64, signJws, testKey } from './oauth-support.js';

const NOW = new Date('2026-03-01T08:00:00Z');
/**
 * Token times are in seconds, so the fixed date is brought down from milliseconds once, here.
 */
const nowSec = Math.floor(NOW.getTime() / 1000);
const ISS = 'https://issuer.example.test';
const AUD = 'com.tavio.app';
const NONCE = 'a'.repeat(64);

const ec = testKey('ec', 'ec-1');
const rsa = testKey('rsa', 'rsa-1');
/**
 * Shares the kid ec-1 with the real key but is a different key pair and is not in the key set. It
 * stands for a signer who only claims a known kid.
 */
const otherEc = testKey('ec', 'ec-1');
const keySet = new Map<string, Jwk>([
  [ec.jwk.kid!, ec.jwk],
  [rsa.jwk.kid!, rsa.jwk],
]);
/**
 * The same shape as the real key source, answering null for an unknown kid.
 */
const keys = { key: async (kid: string) => keySet.get(kid) ?? null };

/**
 * A complete, valid set. An override of undefined removes the claim, because JSON leaves out such
 * properties.
 */
const claims = (over: Record<string, unknown> = {}) => ({
  iss: ISS,
  aud: AUD,
  sub: '001234.abcdef.0987',
  iat: nowSec - 10,
  exp: nowSec + 600,
  nonce: NONCE,
  ...over,
});
const verifyAt = (token: string, now = NOW) =>
  verifyIdentityToken(token, { keys, issuer: ISS, audience: AUD, nonce: NONCE, now });

/**
 * The sound token that the tampering cases below take apart.
 */
const good = signJws({ alg: 'ES256', kid: 'ec-1' }, claims(), ec.privateKey);

describe('identity token verification', () => {
  // A token 50 seconds past its expiry is still accepted, while the table below refuses one 120
  // seconds past it. The tolerated clock difference therefore lies between the two.
  it.each([
    ['ES256', signJws({ alg: 'ES256', kid: 'ec-1' }, claims(), ec.privateKey)],
    ['RS256', signJws({ alg: 'RS256', kid: 'rsa-1' }, claims(), rsa.privateKey)],
    [
      'an audience list',
      signJws({ alg: 'ES256', kid: 'ec-1' }, claims({ aud: ['x', AUD] }), ec.privateKey),
    ],
    [
      'a clock 50 s behind',
      signJws({ alg: 'ES256', kid: 'ec-1' }, claims({ exp: nowSec - 50 }), ec.privateKey),
    ],
  ])('accepts %s', async (_case, token) => {
    await expect(verifyAt(token)).resolves.toMatchObject({ sub: '001234.abcdef.0987' });
  });

  const [h, p, s] = good.split('.') as [string, string, string];
  // Signs by HMAC with the public key as secret, which anyone could do. It would pass if the
  // header alone chose the algorithm.
  const hmacWithPublicKey = (() => {
    const header = b64({ alg: 'HS256', kid: 'ec-1' });
    const payload = b64(claims());
    const secret = JSON.stringify(ec.jwk);
    const mac = createHmac('sha256', secret).update(`${header}.${payload}`).digest('base64url');
    return `${header}.${payload}.${mac}`;
  })();
  // The same trick with the PEM text of the RSA key, the other common form in which a public key
  // could end up as an HMAC secret.
  const hmacWithPem = (() => {
    const header = b64({ alg: 'HS256', kid: 'rsa-1' });
    const payload = b64(claims());
    const pem = rsa.publicKey.export({ format: 'pem', type: 'spki' });
    const mac = createHmac('sha256', pem).update(`${header}.${payload}`).digest('base64url');
    return `${header}.${payload}.${mac}`;
  })();

  // The third column is the exact reason, so a case cannot pass because some other check refused
  // it. It also fixes an order: the token with alg None has no kid either, yet is refused for its
  // algorithm. An ES256 header over an RSA key fails the same way, as the algorithm must fit the
  // key type.
  it.each<[string, string, string]>([
    [
      'wrong issuer',
      signJws({ alg: 'ES256', kid: 'ec-1' }, claims({ iss: 'https://evil.test' }), ec.privateKey),
      'issuer',
    ],
    [
      'wrong audience',
      signJws({ alg: 'ES256', kid: 'ec-1' }, claims({ aud: 'com.other.app' }), ec.privateKey),
      'audience',
    ],
    [
      'expired',
      signJws({ alg: 'ES256', kid: 'ec-1' }, claims({ exp: nowSec - 120 }), ec.privateKey),
      'expired',
    ],
    [
      'no expiry',
      signJws({ alg: 'ES256', kid: 'ec-1' }, claims({ exp: undefined }), ec.privateKey),
      'expired',
    ],
    [
      'issued in the future',
      signJws({ alg: 'ES256', kid: 'ec-1' }, claims({ iat: nowSec + 3600 }), ec.privateKey),
      'issued-at',
    ],
    [
      'not valid yet',
      signJws({ alg: 'ES256', kid: 'ec-1' }, claims({ nbf: nowSec + 3600 }), ec.privateKey),
      'not-yet-valid',
    ],
    [
      'wrong nonce',
      signJws({ alg: 'ES256', kid: 'ec-1' }, claims({ nonce: 'b'.repeat(64) }), ec.privateKey),
      'nonce',
    ],
    [
      'no nonce',
      signJws({ alg: 'ES256', kid: 'ec-1' }, claims({ nonce: undefined }), ec.privateKey),
      'nonce',
    ],
    [
      'no subject',
      signJws({ alg: 'ES256', kid: 'ec-1' }, claims({ sub: '' }), ec.privateKey),
      'subject',
    ],
    ['alg none', `${b64({ alg: 'none', kid: 'ec-1' })}.${p}.`, 'algorithm'],
    ['alg None without signature', `${b64({ alg: 'None' })}.${p}.`, 'algorithm'],
    ['HS256 keyed with the public JWK', hmacWithPublicKey, 'algorithm'],
    ['HS256 keyed with the public PEM', hmacWithPem, 'algorithm'],
    [
      'RS256 header over an EC key',
      signJws({ alg: 'RS256', kid: 'ec-1' }, claims(), rsa.privateKey),
      'algorithm',
    ],
    [
      'ES256 header over an RSA key',
      signJws({ alg: 'ES256', kid: 'rsa-1' }, claims(), ec.privateKey),
      'algorithm',
    ],
    [
      'unknown kid',
      signJws({ alg: 'ES256', kid: 'nobody' }, claims(), ec.privateKey),
      'unknown-key',
    ],
    ['no kid', signJws({ alg: 'ES256' }, claims(), ec.privateKey), 'unknown-key'],
    [
      'signed by another key under a known kid',
      signJws({ alg: 'ES256', kid: 'ec-1' }, claims(), otherEc.privateKey),
      'signature',
    ],
    ['tampered payload', `${h}.${b64(claims({ sub: 'someone-else' }))}.${s}`, 'signature'],
    ['tampered header', `${b64({ alg: 'ES256', kid: 'ec-1', x: 1 })}.${p}.${s}`, 'signature'],
    [
      'DER signature',
      `${h}.${p}.${Buffer.concat([Buffer.from([0x30, 0x44]), Buffer.from(s, 'base64url')]).toString('base64url')}`,
      'signature',
    ],
    [
      'a critical extension',
      signJws({ alg: 'ES256', kid: 'ec-1', crit: ['b64'] }, claims(), ec.privateKey),
      'malformed',
    ],
    ['two parts', `${h}.${p}`, 'malformed'],
    ['not base64url', `${h}.${p}.${s}+/=`, 'malformed'],
    ['a header that is not an object', `${b64([1])}.${p}.${s}`, 'malformed'],
  ])('refuses %s', async (_case, token, reason) => {
    await expect(verifyAt(token)).rejects.toMatchObject({ name: 'JwtError', reason });
  });
});

describe('the provider key set', () => {
  // Builds a fresh key source for each test, with switches for what the provider serves, whether
  // it fails and what time it is. The closures read these at each call, so a change takes effect
  // on the next request.
  function source() {
    let served: Jwk[] = [ec.jwk];
    const requests: string[] = [];
    let failing = false;
    const fetch: FetchLike = async (url) => {
      // Recorded before the failure is thrown, so failed attempts count as requests too.
      requests.push(url);
      if (failing) throw new Error('unreachable');
      return Response.json({ keys: served });
    };
    // An object rather than a bare number, so that tests can move the time through the handle they
    // were given.
    const clock = { at: NOW.getTime() };
    const jwks = new JwksSource({
      url: 'https://issuer.example.test/keys',
      fetch,
      now: () => new Date(clock.at),
      ttlMs: 60 * 60 * 1000,
      refetchIntervalMs: 60 * 1000,
    });
    return {
      jwks,
      requests,
      clock,
      serve: (keys: Jwk[]) => (served = keys),
      fail: () => (failing = true),
    };
  }

  it('fetches once, then answers from the cache', async () => {
    const s = source();
    expect(await s.jwks.key('ec-1')).toMatchObject({ kid: 'ec-1' });
    expect(await s.jwks.key('ec-1')).toMatchObject({ kid: 'ec-1' });
    expect(s.requests).toHaveLength(1);
  });

  it('refetches for an unknown kid at most once a minute, and finds a rotated key', async () => {
    const s = source();
    await s.jwks.key('ec-1');
    // 61 seconds after the first fetch a refetch is allowed, and forged-1 uses it. forged-2 comes
    // at the same moment and forged-3 only 30 seconds later, so neither causes a request and the
    // count stays at 2.
    s.clock.at += 61_000;
    expect(await s.jwks.key('forged-1')).toBeNull();
    expect(await s.jwks.key('forged-2')).toBeNull();
    s.clock.at += 30_000;
    expect(await s.jwks.key('forged-3')).toBeNull();
    expect(s.requests).toHaveLength(2);
    s.serve([ec.jwk, rsa.jwk]);
    // Now 30 + 31 = 61 seconds have passed since the second fetch, so the unknown kid may cause a
    // third, which brings the new key.
    s.clock.at += 31_000;
    expect(await s.jwks.key('rsa-1')).toMatchObject({ kid: 'rsa-1' });
    expect(s.requests).toHaveLength(3);
  });

  it('refetches after its lifetime and keeps the old keys while the provider is unreachable', async () => {
    const s = source();
    await s.jwks.key('ec-1');
    s.fail();
    // Two hours exceed the lifetime of one hour, so the cached keys are due for a refetch, which
    // now fails.
    s.clock.at += 2 * 60 * 60 * 1000;
    expect(await s.jwks.key('ec-1')).toMatchObject({ kid: 'ec-1' });
    // The second request shows that a refetch was really tried. The old key was the fallback, not
    // an answer from a cache still thought fresh.
    expect(s.requests).toHaveLength(2);
  });

  // With no earlier keys to fall back on, the failure must surface. Its own reason keeps it apart
  // from an unknown key, which would blame the token instead of the provider.
  it('without any key set, an unreachable provider is its own failure', async () => {
    const s = source();
    s.fail();
    await expect(s.jwks.key('ec-1')).rejects.toEqual(new JwtError('keys-unavailable'));
  });
});
