/*
 * Drives two sign-in flows from one set of in-memory lists and maps, timed by the clock passed in.
 * On the WeChat side an identity is created, a code is issued for its open id, the code is
 * exchanged for an access token, and that token reads the profile; each step finds only what the
 * one before stored. On the Apple side a token is signed in one call and stands alone, checked
 * against the published key set. Refusals on the WeChat side come back as error objects, not
 * exceptions.
 */
import {
  generateKeyPairSync,
  randomBytes,
  sign,
  timingSafeEqual,
  type KeyObject,
} from 'node:crypto';
import type { Jwk } from './jwt.js';
import { DEV_OAUTH_PATHS, type OAuthSettings } from './settings.js';

/**
 * A local stand-in for both sign-in providers, for development and tests. It signs Apple-shaped
 * identity tokens with a key pair made at start and answers WeChat-shaped code exchanges, so the
 * server's verification runs against it exactly as against the real providers. Everything lives
 * in memory and is gone with the process.
 */

export interface DevWechatIdentity {
  unionId: string;
  /**
   * Codes and access tokens store this id and look the identity up again on use, so it has to stay
   * unique in the list.
   */
  openId: string;
  nickname: string;
  /** One of the drawn avatars, by number. */
  avatar: number;
}

export interface DevAppleIdentity {
  subject: string;
  familyName?: string;
  givenName?: string;
}

/** WeChat's own error numbers for what the dev endpoints refuse. */
export const WECHAT_ERRORS = {
  invalidCredential: { errcode: 40001, errmsg: 'invalid credential, access_token is invalid' },
  invalidGrantType: { errcode: 40002, errmsg: 'invalid grant_type' },
  invalidOpenId: { errcode: 40003, errmsg: 'invalid openid' },
  invalidAppId: { errcode: 40013, errmsg: 'invalid appid' },
  invalidCode: { errcode: 40029, errmsg: 'invalid code' },
  invalidSecret: { errcode: 40125, errmsg: 'invalid appsecret' },
  codeUsed: { errcode: 40163, errmsg: 'code been used' },
  tokenExpired: { errcode: 42001, errmsg: 'access_token expired' },
} as const;

type WechatAnswer = Record<string, unknown>;

/** Drawn avatars: a face on a coloured disc, small enough to inline in the page. */
const AVATAR_COLOURS = ['#f2a7b5', '#8ecae6', '#b5e48c', '#ffd166'] as const;
export const DEV_AVATAR_COUNT = AVATAR_COLOURS.length;

/**
 * The index picks both the colour and the mouth, so the two lists must stay equally long. An index
 * outside them gives null.
 */
export function devAvatarSvg(index: number): string | null {
  const colour = AVATAR_COLOURS[index];
  if (colour === undefined) return null;
  const mouth = [
    'M22 40 Q32 48 42 40',
    'M22 42 L42 42',
    'M22 44 Q32 36 42 44',
    'M24 40 Q32 50 40 40',
  ][index];
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="64" height="64" viewBox="0 0 64 64">` +
    `<circle cx="32" cy="32" r="32" fill="${colour}"/>` +
    `<circle cx="23" cy="26" r="4" fill="#333"/><circle cx="41" cy="26" r="4" fill="#333"/>` +
    `<path d="${mouth}" stroke="#333" stroke-width="3" fill="none" stroke-linecap="round"/>` +
    `</svg>`
  );
}

const CODE_TTL_MS = 5 * 60 * 1000;
const ACCESS_TOKEN_TTL_MS = 2 * 60 * 60 * 1000;
const TOKEN_TTL_SEC = 10 * 60;
/** Bounds what a long dev session keeps in memory. */
const MAX_IDENTITIES = 200;
/**
 * Caps pending codes, used codes and access tokens, each map on its own.
 */
const MAX_LIVE_CODES = 1000;

/**
 * timingSafeEqual throws on buffers of different length, so the lengths are compared first.
 */
const sameText = (a: string, b: string) => {
  const x = Buffer.from(a, 'utf8');
  const y = Buffer.from(b, 'utf8');
  return x.length === y.length && timingSafeEqual(x, y);
};

const b64 = (value: unknown) => Buffer.from(JSON.stringify(value), 'utf8').toString('base64url');

/**
 * An entry is live only while expiresAt is later than now; at that exact millisecond it already
 * counts as expired.
 */
interface Expiring<T> {
  value: T;
  expiresAt: number;
}

/**
 * Called just before an insert, so it makes room for one more: with max 1000 and 1000 live
 * entries, the oldest goes, 999 remain, and the insert brings the map back to 1000.
 */
function prune<T>(map: Map<string, Expiring<T>>, at: number, max: number) {
  for (const [key, entry] of map) if (entry.expiresAt <= at) map.delete(key);
  // Oldest first: a Map iterates in insertion order.
  for (const key of map.keys()) {
    if (map.size < max) break;
    map.delete(key);
  }
}

export class DevOAuthProvider {
  /**
   * Random for each instance, so a verifier still caching the keys of an earlier run meets an
   * unknown id and refetches instead of failing on the signature.
   */
  readonly kid = `dev-${randomBytes(8).toString('hex')}`;
  private readonly privateKey: KeyObject;
  private readonly publicJwk: Jwk;
  private readonly wechat: DevWechatIdentity[] = [];
  private readonly apple: DevAppleIdentity[] = [];
  private readonly codes = new Map<string, Expiring<string>>();
  private readonly usedCodes = new Map<string, Expiring<true>>();
  private readonly accessTokens = new Map<string, Expiring<string>>();

  constructor(
    private readonly options: {
      publicUrl: string;
      settings: OAuthSettings;
      now: () => Date;
    },
  ) {
    const pair = generateKeyPairSync('ec', { namedCurve: 'P-256' });
    this.privateKey = pair.privateKey;
    this.publicJwk = pair.publicKey.export({ format: 'jwk' }) as Jwk;
  }

  private at() {
    return this.options.now().getTime();
  }

  /** The Apple-shaped key set: the public half of the dev key only. */
  jwks(): { keys: Jwk[] } {
    // The exported key has no kid, and JwksSource skips keys without one. The alg and use values
    // must also pass the checks in publicKeyFor.
    return { keys: [{ ...this.publicJwk, kid: this.kid, alg: 'ES256', use: 'sig' }] };
  }

  get issuer(): string {
    // Goes into each token as iss, and verification compares it exactly, so the configured Apple
    // issuer must be this same string.
    return `${this.options.publicUrl}${DEV_OAUTH_PATHS.appleIssuer}`;
  }

  avatarUrl(index: number): string {
    return `${this.options.publicUrl}${DEV_OAUTH_PATHS.wechatApi}/avatars/${index}.svg`;
  }

  wechatIdentities(): readonly DevWechatIdentity[] {
    return this.wechat;
  }

  appleIdentities(): readonly DevAppleIdentity[] {
    return this.apple;
  }

  createWechatIdentity(nickname: string, avatar: number): DevWechatIdentity {
    const identity: DevWechatIdentity = {
      unionId: `oDev${randomBytes(12).toString('base64url')}`,
      openId: `oApp${randomBytes(12).toString('base64url')}`,
      nickname,
      avatar: avatar >= 0 && avatar < DEV_AVATAR_COUNT ? avatar : 0,
    };
    // Newest first, so cutting the length drops the oldest. Math.min matters because assigning a
    // larger length would pad the array with holes. Codes and access tokens of a dropped identity
    // stay in their maps but are refused when used.
    this.wechat.unshift(identity);
    this.wechat.length = Math.min(this.wechat.length, MAX_IDENTITIES);
    return identity;
  }

  createAppleIdentity(name: { familyName?: string; givenName?: string }): DevAppleIdentity {
    const identity: DevAppleIdentity = {
      subject: `000${randomBytes(3).toString('hex')}.${randomBytes(16).toString('hex')}.0${randomBytes(2).toString('hex')}`,
      ...(name.familyName ? { familyName: name.familyName } : {}),
      ...(name.givenName ? { givenName: name.givenName } : {}),
    };
    this.apple.unshift(identity);
    this.apple.length = Math.min(this.apple.length, MAX_IDENTITIES);
    return identity;
  }

  /** A single-use authorisation code for the identity, as WeChat's consent screen hands out. */
  issueWechatCode(openId: string): string {
    const at = this.at();
    prune(this.codes, at, MAX_LIVE_CODES);
    const code = randomBytes(24).toString('base64url');
    this.codes.set(code, { value: openId, expiresAt: at + CODE_TTL_MS });
    return code;
  }

  /** An Apple-shaped identity token for the identity, carrying the nonce hash the app sent. */
  issueAppleToken(subject: string, nonceHash: string): string {
    // JWT times are whole seconds while the clock gives milliseconds. With exp at iat + 600 and
    // the Apple verifier's 60 seconds of leeway, a token is accepted up to iat + 660.
    const iat = Math.floor(this.at() / 1000);
    const header = { alg: 'ES256', kid: this.kid };
    // There is no jti, so the Apple verifier names the token by the hash of its full text.
    const payload = {
      iss: this.issuer,
      aud: this.options.settings.apple.clientId,
      exp: iat + TOKEN_TTL_SEC,
      iat,
      sub: subject,
      nonce: nonceHash,
      nonce_supported: true,
      auth_time: iat,
    };
    const signingInput = `${b64(header)}.${b64(payload)}`;
    // ieee-p1363 yields the bare 64-byte signature that JWS prescribes for ES256 and
    // verifyIdentityToken insists on; Node's default DER form would be refused.
    const signature = sign('sha256', Buffer.from(signingInput, 'ascii'), {
      key: this.privateKey,
      dsaEncoding: 'ieee-p1363',
    });
    return `${signingInput}.${signature.toString('base64url')}`;
  }

  /** `GET /sns/oauth2/access_token`, answered as WeChat does. */
  exchangeCode(query: Record<string, unknown>): WechatAnswer {
    const { appId, appSecret } = this.options.settings.wechat;
    const text = (v: unknown) => (typeof v === 'string' ? v : '');
    // An unset app id or secret refuses every exchange before anything is compared.
    if (!appId || !sameText(text(query.appid), appId)) return { ...WECHAT_ERRORS.invalidAppId };
    if (!appSecret || !sameText(text(query.secret), appSecret)) {
      return { ...WECHAT_ERRORS.invalidSecret };
    }
    if (query.grant_type !== 'authorization_code') return { ...WECHAT_ERRORS.invalidGrantType };
    const at = this.at();
    const code = text(query.code);
    // Checked before the pending codes, since a used code is no longer among them and would
    // otherwise look merely invalid. A code issued at minute 0 and exchanged at minute 1 answers
    // codeUsed at minute 2, and invalidCode from minute 5 on.
    if ((this.usedCodes.get(code)?.expiresAt ?? 0) > at) return { ...WECHAT_ERRORS.codeUsed };
    const entry = this.codes.get(code);
    if (!entry || entry.expiresAt <= at) return { ...WECHAT_ERRORS.invalidCode };
    // Removed before the identity lookup, so the code is spent even when that lookup fails. If its
    // used mark is later pruned, a repeat gets invalidCode and still no token.
    this.codes.delete(code);
    prune(this.usedCodes, at, MAX_LIVE_CODES);
    this.usedCodes.set(code, { value: true, expiresAt: entry.expiresAt });
    const identity = this.wechat.find((i) => i.openId === entry.value);
    if (!identity) return { ...WECHAT_ERRORS.invalidCode };
    prune(this.accessTokens, at, MAX_LIVE_CODES);
    const accessToken = randomBytes(32).toString('base64url');
    this.accessTokens.set(accessToken, {
      value: identity.openId,
      expiresAt: at + ACCESS_TOKEN_TTL_MS,
    });
    return {
      access_token: accessToken,
      expires_in: ACCESS_TOKEN_TTL_MS / 1000,
      refresh_token: randomBytes(32).toString('base64url'),
      openid: identity.openId,
      scope: 'snsapi_userinfo',
      unionid: identity.unionId,
    };
  }

  /** `GET /sns/userinfo`, answered as WeChat does. */
  userInfo(query: Record<string, unknown>): WechatAnswer {
    const token = typeof query.access_token === 'string' ? query.access_token : '';
    const entry = this.accessTokens.get(token);
    if (!entry) return { ...WECHAT_ERRORS.invalidCredential };
    // An expired token gets this answer only until the next successful exchange prunes it; after
    // that it is unknown and answers invalidCredential.
    if (entry.expiresAt <= this.at()) return { ...WECHAT_ERRORS.tokenExpired };
    // The token is bound to one open id, so it cannot read another identity's profile.
    if (query.openid !== entry.value) return { ...WECHAT_ERRORS.invalidOpenId };
    const identity = this.wechat.find((i) => i.openId === entry.value);
    if (!identity) return { ...WECHAT_ERRORS.invalidCredential };
    return {
      openid: identity.openId,
      nickname: identity.nickname,
      sex: 0,
      province: '',
      city: '',
      country: 'CN',
      headimgurl: this.avatarUrl(identity.avatar),
      privilege: [],
      unionid: identity.unionId,
    };
  }
}
