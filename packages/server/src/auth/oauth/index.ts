import type { Db } from '../../db/database.js';
import {
  oauthIdentitiesRepository,
  type OAuthIdentitiesRepository,
} from '../../db/repositories/oauth-identities.repository.js';
import { createAppleVerifier, type AppleVerifier } from './apple.js';
import { DevOAuthProvider } from './dev-provider.js';
import type { FetchLike } from './jwt.js';
import type { OAuthSettings } from './settings.js';
import { createWechatClient, type WechatClient } from './wechat.js';

export { hashNonce } from './apple.js';
export { JwtError } from './jwt.js';
export { WechatError } from './wechat.js';
export type { OAuthSettings } from './settings.js';

/** What the sign-in provider actions need: both verifiers, the dev provider when it is on. */
export interface OAuthServices {
  apple: AppleVerifier;
  wechat: WechatClient;
  /** Served under `/dev/oauth/` when the settings switch it on. */
  dev: DevOAuthProvider | null;
  identities: OAuthIdentitiesRepository;
}

export function createOAuthServices(options: {
  settings: OAuthSettings;
  publicUrl: string;
  db: Db;
  now: () => Date;
  /** How provider addresses are fetched; the global fetch by default. */
  fetch?: FetchLike;
}): OAuthServices {
  const fetch: FetchLike = options.fetch ?? ((url, init) => globalThis.fetch(url, init));
  const { settings, now } = options;
  return {
    apple: createAppleVerifier(settings.apple, { fetch, now }),
    wechat: createWechatClient(settings.wechat, { fetch }),
    dev: settings.devProvider
      ? new DevOAuthProvider({ publicUrl: options.publicUrl, settings, now })
      : null,
    identities: oauthIdentitiesRepository(options.db),
  };
}
