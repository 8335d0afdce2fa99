import { randomBytes } from 'node:crypto';
import { z } from 'zod';

/** The sign-in provider settings, as `loadConfig` answers them under `oauth`. */
export interface OAuthSettings {
  /** The dev sign-in provider is served under `/dev/oauth/`. */
  devProvider: boolean;
  apple: {
    issuer: string;
    /** The app's identifier: the audience Apple's tokens name. */
    clientId: string;
    jwksUrl: string;
  };
  wechat: {
    /** Without a trailing slash. */
    apiBase: string;
    appId: string | undefined;
    /** Never logged nor answered; it stays on the server, never in the app. */
    appSecret: string | undefined;
  };
}

const REAL = {
  appleIssuer: 'https://appleid.apple.com',
  appleJwksUrl: 'https://appleid.apple.com/auth/keys',
  wechatApiBase: 'https://api.weixin.qq.com',
};
export const DEFAULT_APPLE_CLIENT_ID = 'com.tavio.app';
/** The app id the dev provider answers for when none is set. */
export const DEV_WECHAT_APP_ID = 'wxtaviodev0000001';

/** Where the dev provider lives, relative to the server's public address. */
export const DEV_OAUTH_PATHS = {
  root: '/dev/oauth',
  appleIssuer: '/dev/oauth/apple',
  appleKeys: '/dev/oauth/apple/auth/keys',
  wechatApi: '/dev/oauth/wechat',
  authorize: '/dev/oauth/authorize',
} as const;

/** The README rows of these settings. */
export const OAUTH_SETTINGS = [
  {
    name: 'DEV_OAUTH',
    description:
      'serves the dev sign-in provider under `/dev/oauth/` (WeChat- and Apple-shaped, local keys); production refuses it unless `ALLOW_DEV_OAUTH=true`',
    default: 'true in development and test, false in production',
  },
  {
    name: 'APPLE_ISSUER',
    description: "issuer Apple's identity tokens must name",
    default: '`https://appleid.apple.com`; `<PUBLIC_URL>/dev/oauth/apple` with `DEV_OAUTH`',
  },
  {
    name: 'APPLE_CLIENT_ID',
    description: "the app's identifier: the audience Apple's identity tokens must name",
    default: '`com.tavio.app`',
  },
  {
    name: 'APPLE_JWKS_URL',
    description: "Apple's published signing keys",
    default:
      '`https://appleid.apple.com/auth/keys`; `<PUBLIC_URL>/dev/oauth/apple/auth/keys` with `DEV_OAUTH`',
  },
  {
    name: 'WECHAT_API_BASE',
    description:
      'where WeChat authorisation codes are exchanged (`/sns/oauth2/access_token`, `/sns/userinfo`)',
    default: '`https://api.weixin.qq.com`; `<PUBLIC_URL>/dev/oauth/wechat` with `DEV_OAUTH`',
  },
  {
    name: 'WECHAT_APP_ID',
    description:
      'the WeChat open-platform app id; unset outside `DEV_OAUTH` = WeChat sign-in refused',
    default: `unset; \`${DEV_WECHAT_APP_ID}\` with \`DEV_OAUTH\``,
  },
  {
    name: 'WECHAT_APP_SECRET',
    description: 'its app secret (stays on the server; never logged)',
    default: 'unset; random per process with `DEV_OAUTH`',
  },
] as const;

const text = z
  .string()
  .optional()
  .transform((v) => (v === undefined || v.trim() === '' ? undefined : v.trim()));

const address = text.pipe(
  z
    .url({ protocol: /^https?$/ })
    .transform((u) => u.replace(/\/+$/, ''))
    .optional(),
);

const onOff = text.pipe(
  z
    .enum(['1', 'true', 'yes', 'on', '0', 'false', 'no', 'off'], {
      message: 'must be true or false',
    })
    .transform((v) => ['1', 'true', 'yes', 'on'].includes(v))
    .optional(),
);

/** The environment variables of these settings, for the settings schema. */
export const OAUTH_ENV = {
  DEV_OAUTH: z
    .string()
    .optional()
    .transform((v) => v?.trim().toLowerCase())
    .pipe(onOff),
  APPLE_ISSUER: text.pipe(z.string().min(1).max(512).optional()),
  APPLE_CLIENT_ID: text.pipe(z.string().min(1).max(256).optional()),
  APPLE_JWKS_URL: address,
  WECHAT_API_BASE: address,
  WECHAT_APP_ID: text.pipe(z.string().min(1).max(64).optional()),
  WECHAT_APP_SECRET: text.pipe(z.string().min(1).max(256).optional()),
};

type OAuthEnv = { [K in keyof typeof OAUTH_ENV]?: z.output<(typeof OAUTH_ENV)[K]> };

/**
 * With the dev provider on, every provider setting left unset points at it, so dev tokens and
 * codes go through the same verification as the real providers'; without it, the real defaults.
 */
export function oauthSettings(
  env: OAuthEnv,
  context: {
    mode: 'development' | 'test' | 'production';
    publicUrl: string;
    allowDevTransports: boolean;
    fail: (message: string) => never;
  },
): OAuthSettings {
  const devProvider = env.DEV_OAUTH ?? context.mode !== 'production';
  if (devProvider && context.mode === 'production' && !context.allowDevTransports) {
    context.fail(
      'DEV_OAUTH is a dev-only sign-in provider and production mode refuses it; set ALLOW_DEV_OAUTH=true (or ALLOW_DEV_TRANSPORTS=true) to start anyway',
    );
  }
  const dev = (p: string) => `${context.publicUrl}${p}`;
  return {
    devProvider,
    apple: {
      issuer:
        env.APPLE_ISSUER ?? (devProvider ? dev(DEV_OAUTH_PATHS.appleIssuer) : REAL.appleIssuer),
      clientId: env.APPLE_CLIENT_ID ?? DEFAULT_APPLE_CLIENT_ID,
      jwksUrl:
        env.APPLE_JWKS_URL ?? (devProvider ? dev(DEV_OAUTH_PATHS.appleKeys) : REAL.appleJwksUrl),
    },
    wechat: {
      apiBase:
        env.WECHAT_API_BASE ?? (devProvider ? dev(DEV_OAUTH_PATHS.wechatApi) : REAL.wechatApiBase),
      appId: env.WECHAT_APP_ID ?? (devProvider ? DEV_WECHAT_APP_ID : undefined),
      appSecret:
        env.WECHAT_APP_SECRET ?? (devProvider ? randomBytes(24).toString('base64url') : undefined),
    },
  };
}
