import { randomBytes } from 'node:crypto';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { z } from 'zod';
import {
  OAUTH_ENV,
  OAUTH_SETTINGS,
  oauthSettings,
  type OAuthSettings,
} from './auth/oauth/settings.js';

/** The repository root: relative paths in settings are taken from here, never from the cwd. */
export const REPO_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../..');

const MODES = ['development', 'test', 'production'] as const;
export type Mode = (typeof MODES)[number];

const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'] as const;

const SMS_TRANSPORTS = ['catcher', 'aliyun'] as const;
/** OWASP's scrypt cost for password storage: N = 2^17 with r = 8, p = 1. */
export const PASSWORD_SCRYPT_N_FLOOR = 2 ** 17;

export interface AliyunSmsSettings {
  accessKeyId: string;
  accessKeySecret: string;
  signName: string;
  templateCode: string;
  endpoint: string;
}

export interface Setting {
  name: string;
  description: string;
  /** The default as the README shows it. */
  default: string;
}

/**
 * The dev-only transports: each opens a door no real client needs (codes shown on a page,
 * sessions for the asking, identities for the asking, an analyzer anyone can steer), so
 * production refuses each unless its own flag lets it in.
 */
export const DEV_TRANSPORTS = [
  { setting: 'SMS_TRANSPORT=catcher', allow: 'ALLOW_SMS_CATCHER', what: 'the SMS catcher' },
  { setting: 'DEV_SESSIONS', allow: 'ALLOW_DEV_SESSIONS', what: 'dev sessions' },
  { setting: 'DEV_OAUTH', allow: 'ALLOW_DEV_OAUTH', what: 'the dev sign-in provider' },
  { setting: 'SIM_URL', allow: 'ALLOW_SIM_PROXY', what: "the simulated analyzer's bridge" },
] as const;

/** Every setting the server reads, for the README table and for error messages. */
export const SETTINGS: readonly Setting[] = [
  {
    name: 'TAVIO_ENV',
    description: 'mode: `development`, `test` or `production`',
    default: 'development',
  },
  { name: 'PORT', description: 'HTTP port', default: '8080' },
  {
    name: 'HOST',
    description:
      'address to listen on; loopback outside production, and in production while a dev-only transport is allowed, so that the dev-only routes are not reachable from the network',
    default: '`127.0.0.1`; `0.0.0.0` in production without dev-only transports',
  },
  {
    name: 'PUBLIC_URL',
    description:
      'the address clients reach the server at; relative media and service addresses in the content are answered against it',
    default: '`http://localhost:<PORT>`',
  },
  {
    name: 'DATA_DIR',
    description:
      'data folder of the embedded stack (relative paths are taken from the repository root)',
    default: '`.data`',
  },
  {
    name: 'DATABASE_URL',
    description: 'a PostgreSQL server (`postgres://...`); unset = embedded PGlite in `DATA_DIR/db`',
    default: 'unset',
  },
  {
    name: 'DATABASE_POOL_SIZE',
    description: 'connections to the PostgreSQL server (per process)',
    default: '10',
  },
  {
    name: 'DATABASE_CONNECT_TIMEOUT_MS',
    description: 'how long a request waits for a PostgreSQL connection before it is answered 503',
    default: '5000',
  },
  {
    name: 'DATABASE_STATEMENT_TIMEOUT_MS',
    description: 'PostgreSQL cancels a statement running longer (`0`: no limit)',
    default: '15000',
  },
  {
    name: 'REQUEST_TIMEOUT_MS',
    description:
      'the longest a request may take to arrive whole (headers and body); a slower one is dropped',
    default: '30000',
  },
  {
    name: 'KEEP_ALIVE_TIMEOUT_MS',
    description: 'how long an idle keep-alive connection stays open',
    default: '72000',
  },
  {
    name: 'WORKERS',
    description: 'worker processes of `npm run serve` (`0`: one per core)',
    default: '0',
  },
  {
    name: 'UPLOADS_PER_ACCOUNT',
    description: 'picture uploads one account may have in progress at once (per process)',
    default: '4',
  },
  {
    name: 'UPLOADS_PER_HOUR',
    description:
      'pictures (avatar uploads and reading pictures) one account may store in an hour; more are refused 429',
    default: '30',
  },
  {
    name: 'UPLOAD_BYTES_PER_DAY',
    description: 'bytes of pictures one account may store in 24 hours; more are refused 429',
    default: '20971520',
  },
  {
    name: 'ORPHAN_UPLOAD_HOURS',
    description:
      "hours after which an uploaded picture that is no account's avatar is deleted (row and bytes)",
    default: '24',
  },
  { name: 'SESSION_TTL_DAYS', description: 'lifetime of a session token', default: '30' },
  {
    name: 'SESSION_MAX_DAYS',
    description: 'days after a sign-in past which no session renewed from it lasts',
    default: '90',
  },
  { name: 'GRANT_TTL_MINUTES', description: 'lifetime of a sign-in grant', default: '10' },
  { name: 'BODY_LIMIT_BYTES', description: 'largest request body accepted', default: '1048576' },
  {
    name: 'TRUST_PROXY',
    description:
      'which proxies may name the client in `X-Forwarded-For`: a hop count (`1` for one load balancer in front) or a comma-separated list of proxy addresses and ranges (`10.0.0.0/8,127.0.0.1`); set it behind a load balancer, so the per-address limits count callers, not the balancer. A bare `true` is refused: it would let any caller pick its own address',
    default: "unset: the connection's own address",
  },
  { name: 'LOG_LEVEL', description: 'log level (`fatal` ... `trace`, `silent`)', default: 'info' },
  { name: 'APP_DIST_DIR', description: "the app's web build, served at `/`", default: 'unset' },
  {
    name: 'ANALYSIS_URL',
    description: 'image-analysis service, proxied at `/analysis/*`',
    default: 'unset',
  },
  {
    name: 'SIM_URL',
    description:
      "simulated analyzer's bridge, proxied at `/sim/*` (with websockets, and its open scene controls); dev-only: production refuses it unless `ALLOW_SIM_PROXY=true`",
    default: 'unset',
  },
  {
    name: 'CONTENT_FILE',
    description: 'content file loaded into an empty database at start',
    default: '`packages/server/content/default.json`',
  },
  {
    name: 'MEDIA_DIR',
    description: 'pictures and videos served at `/media/*`',
    default: '`packages/server/content/media`',
  },
  {
    name: 'FILE_STORE',
    description:
      'where uploaded pictures are kept: `disk` (under `DATA_DIR/files`) or `s3` (an S3-compatible bucket)',
    default: '`disk`',
  },
  {
    name: 'FILE_MAX_BYTES',
    description: 'largest picture upload accepted',
    default: '2097152',
  },
  {
    name: 'IMPORT_MAX_BYTES',
    description:
      'largest data file (`POST /account/import`, a ZIP of an export) accepted, and the most picture bytes one account may add by imports in 24 hours; the file must arrive within `REQUEST_TIMEOUT_MS`',
    default: '134217728',
  },
  {
    name: 'FILE_SWEEP_MINUTES',
    description:
      'minutes between two sweeps of the file store for pictures no `files` row names and for leftovers of interrupted writes (one at start; `0`: none)',
    default: '60',
  },
  {
    name: 'S3_ENDPOINT',
    description: 'address of the S3-compatible service',
    default: '`https://s3.<S3_REGION>.amazonaws.com`',
  },
  { name: 'S3_REGION', description: 'region the requests are signed for', default: '`us-east-1`' },
  { name: 'S3_BUCKET', description: 'bucket of the pictures (needed with `s3`)', default: 'unset' },
  {
    name: 'S3_ACCESS_KEY_ID',
    description: 'access key of the bucket (needed with `s3`)',
    default: 'unset',
  },
  {
    name: 'S3_SECRET_ACCESS_KEY',
    description: 'its secret (needed with `s3`; never logged)',
    default: 'unset',
  },
  {
    name: 'S3_FORCE_PATH_STYLE',
    description:
      'address the bucket as `<endpoint>/<bucket>` instead of `<bucket>.<endpoint host>`',
    default: 'false',
  },
  {
    name: 'DEV_SESSIONS',
    description:
      'enables `POST /dev/session` (dev-only: production refuses it unless `ALLOW_DEV_SESSIONS=true`)',
    default: 'false',
  },
  {
    name: 'ALLOW_DEV_TRANSPORTS',
    description:
      'lets production mode start with every dev-only transport switched on (all four `ALLOW_*` below at once); each one on is named in a warning at start, and the server listens on loopback unless `HOST` is set',
    default: 'false',
  },
  ...DEV_TRANSPORTS.map((t) => ({
    name: t.allow,
    description: `lets production mode start with ${t.what} (\`${t.setting}\`) switched on`,
    default: 'false',
  })),
  ...OAUTH_SETTINGS,
  {
    name: 'SMS_TRANSPORT',
    description:
      'how SMS codes are sent: `catcher` (kept in memory, listed at `/dev/sms`; dev-only) or `aliyun`',
    default: '`catcher`',
  },
  {
    name: 'SMS_CODE_SECRET',
    description:
      'key of the HMAC under which SMS codes are stored (at least 32 characters); required in production',
    default: 'random per process',
  },
  {
    name: 'SMS_RESEND_SECONDS',
    description: 'the least time between two SMS codes to one number',
    default: '60',
  },
  {
    name: 'SMS_DAILY_LIMIT_PER_MOBILE',
    description: 'SMS codes one number may be sent in 24 hours (besides one per resend interval)',
    default: '10',
  },
  {
    name: 'SMS_DAILY_LIMIT_PER_ADDRESS',
    description: 'SMS codes one client address may ask for in 24 hours',
    default: '50',
  },
  {
    name: 'ALIYUN_SMS_ACCESS_KEY_ID',
    description: 'access key id of the `aliyun` SMS transport',
    default: 'unset',
  },
  {
    name: 'ALIYUN_SMS_ACCESS_KEY_SECRET',
    description: 'access key secret of the `aliyun` SMS transport (never logged)',
    default: 'unset',
  },
  {
    name: 'ALIYUN_SMS_SIGN_NAME',
    description: 'the approved signature the `aliyun` transport sends under',
    default: '`Tavio孕育`',
  },
  {
    name: 'ALIYUN_SMS_TEMPLATE_CODE',
    description: 'the approved verification-code template (one `${code}` parameter)',
    default: 'unset',
  },
  {
    name: 'ALIYUN_SMS_ENDPOINT',
    description: 'the SMS API address of the `aliyun` transport',
    default: '`https://dysmsapi.aliyuncs.com`',
  },
  {
    name: 'PASSWORD_SCRYPT_N',
    description:
      'scrypt cost of new password hashes (a power of two); below 131072 only in test mode',
    default: '131072',
  },
  {
    name: 'SIGN_IN_LIMIT_PER_ACCOUNT',
    description: 'failed password sign-ins of one account in 15 minutes before it is held off',
    default: '5',
  },
  {
    name: 'SIGN_IN_LIMIT_PER_ADDRESS',
    description:
      'failed password sign-ins from one client address in an hour before it is held off',
    default: '20',
  },
  {
    name: 'LOOKUP_LIMIT_PER_ADDRESS',
    description:
      'unauthenticated calls that tell whether a number is registered, per client address in an hour',
    default: '60',
  },
];

export class ConfigError extends Error {
  override name = 'ConfigError';
}

const optionalText = z
  .string()
  .optional()
  .transform((v) => (v === undefined || v.trim() === '' ? undefined : v.trim()));

const flag = (name: string) =>
  optionalText.transform((v, ctx) => {
    if (v === undefined) return false;
    const s = v.toLowerCase();
    if (['1', 'true', 'yes', 'on'].includes(s)) return true;
    if (['0', 'false', 'no', 'off'].includes(s)) return false;
    ctx.addIssue({ code: 'custom', message: `${name} must be true or false` });
    return z.NEVER;
  });

const int = (min: number, max: number) =>
  optionalText.pipe(
    z
      .string()
      .regex(/^\d+$/, 'must be a whole number')
      .transform(Number)
      .pipe(z.number().int().min(min).max(max))
      .optional(),
  );

const url = optionalText.pipe(
  z
    .url({ protocol: /^https?$/ })
    .transform((u) => u.replace(/\/+$/, ''))
    .optional(),
);

const envSchema = z.object({
  TAVIO_ENV: optionalText.pipe(z.enum(MODES).optional()),
  PORT: int(0, 65535),
  HOST: optionalText,
  PUBLIC_URL: url,
  DATA_DIR: optionalText,
  DATABASE_URL: optionalText.pipe(
    z
      .string()
      .regex(/^postgres(ql)?:\/\//, 'must be a postgres:// address')
      .optional(),
  ),
  DATABASE_POOL_SIZE: int(1, 1000),
  DATABASE_CONNECT_TIMEOUT_MS: int(100, 600_000),
  DATABASE_STATEMENT_TIMEOUT_MS: int(0, 3_600_000),
  REQUEST_TIMEOUT_MS: int(1000, 600_000),
  KEEP_ALIVE_TIMEOUT_MS: int(1000, 600_000),
  UPLOADS_PER_ACCOUNT: int(1, 100),
  UPLOADS_PER_HOUR: int(1, 100_000),
  UPLOAD_BYTES_PER_DAY: int(1024, 100 * 1024 * 1024 * 1024),
  ORPHAN_UPLOAD_HOURS: int(1, 24 * 365),
  WORKERS: int(0, 1024),
  SESSION_TTL_DAYS: int(1, 3650),
  SESSION_MAX_DAYS: int(1, 3650),
  GRANT_TTL_MINUTES: int(1, 1440),
  BODY_LIMIT_BYTES: int(1024, 100 * 1024 * 1024),
  LOG_LEVEL: optionalText.pipe(z.enum(LOG_LEVELS).optional()),
  APP_DIST_DIR: optionalText,
  ANALYSIS_URL: url,
  SIM_URL: url,
  CONTENT_FILE: optionalText,
  MEDIA_DIR: optionalText,
  FILE_STORE: optionalText.pipe(z.enum(['disk', 's3']).optional()),
  FILE_MAX_BYTES: int(1024, 50 * 1024 * 1024),
  IMPORT_MAX_BYTES: int(1024 * 1024, 1024 * 1024 * 1024),
  FILE_SWEEP_MINUTES: int(0, 7 * 24 * 60),
  S3_ENDPOINT: url,
  S3_REGION: optionalText.pipe(
    z
      .string()
      .regex(/^[a-z0-9-]{1,64}$/, 'must be a region name')
      .optional(),
  ),
  S3_BUCKET: optionalText.pipe(
    z
      .string()
      .regex(/^[a-z0-9][a-z0-9.-]{1,61}[a-z0-9]$/, 'must be a bucket name')
      .optional(),
  ),
  S3_ACCESS_KEY_ID: optionalText,
  S3_SECRET_ACCESS_KEY: optionalText,
  S3_FORCE_PATH_STYLE: flag('S3_FORCE_PATH_STYLE'),
  DEV_SESSIONS: flag('DEV_SESSIONS'),
  TRUST_PROXY: optionalText.pipe(
    z
      .string()
      .refine((v) => !/^(true|yes|on)$/i.test(v), {
        message:
          'must name the proxies (a hop count or addresses and ranges), not true: any caller could set its own address',
      })
      .transform((v, ctx) => {
        if (/^(false|no|off|0)$/i.test(v)) return false as const;
        if (/^\d+$/.test(v)) return Number(v);
        const list = v.split(',').map((p) => p.trim());
        if (list.every((p) => /^[0-9a-fA-F:.]+(\/\d{1,3})?$/.test(p))) return list;
        ctx.addIssue({ code: 'custom', message: 'must be a hop count or addresses and ranges' });
        return z.NEVER;
      })
      .optional(),
  ),
  ALLOW_DEV_TRANSPORTS: flag('ALLOW_DEV_TRANSPORTS'),
  ALLOW_SMS_CATCHER: flag('ALLOW_SMS_CATCHER'),
  ALLOW_DEV_SESSIONS: flag('ALLOW_DEV_SESSIONS'),
  ALLOW_DEV_OAUTH: flag('ALLOW_DEV_OAUTH'),
  ALLOW_SIM_PROXY: flag('ALLOW_SIM_PROXY'),
  ...OAUTH_ENV,
  SMS_TRANSPORT: optionalText.pipe(z.enum(SMS_TRANSPORTS).optional()),
  SMS_CODE_SECRET: optionalText.pipe(
    z.string().min(32, 'must be at least 32 characters').optional(),
  ),
  SMS_RESEND_SECONDS: int(0, 3600),
  SMS_DAILY_LIMIT_PER_MOBILE: int(1, 1000),
  SMS_DAILY_LIMIT_PER_ADDRESS: int(1, 100000),
  ALIYUN_SMS_ACCESS_KEY_ID: optionalText,
  ALIYUN_SMS_ACCESS_KEY_SECRET: optionalText,
  ALIYUN_SMS_SIGN_NAME: optionalText,
  ALIYUN_SMS_TEMPLATE_CODE: optionalText,
  ALIYUN_SMS_ENDPOINT: url,
  PASSWORD_SCRYPT_N: int(1024, 2 ** 20).refine(
    (n) => n === undefined || (n & (n - 1)) === 0,
    'must be a power of two',
  ),
  SIGN_IN_LIMIT_PER_ACCOUNT: int(1, 1000),
  SIGN_IN_LIMIT_PER_ADDRESS: int(1, 100000),
  LOOKUP_LIMIT_PER_ADDRESS: int(1, 1000000),
});

/** The environment variables `loadConfig` reads. */
export const SETTING_NAMES = Object.keys(envSchema.shape);

export interface Config {
  mode: Mode;
  port: number;
  host: string;
  /** Without a trailing slash. */
  publicUrl: string;
  dataDir: string;
  databaseUrl: string | undefined;
  databasePoolSize: number;
  databaseConnectTimeoutMs: number;
  databaseStatementTimeoutMs: number;
  /** Time for a whole request (headers and body) to arrive. */
  requestTimeoutMs: number;
  keepAliveTimeoutMs: number;
  /** Picture uploads in progress at once per account, in this process. */
  uploadsPerAccount: number;
  /** Pictures one account may store per hour and bytes per 24 hours, counted in `files`. */
  uploadsPerHour: number;
  uploadBytesPerDay: number;
  /** Age after which an avatar upload no account shows is deleted. */
  orphanUploadMs: number;
  /** Worker processes of the production run; 0 = one per core. */
  workers: number;
  sessionTtlMs: number;
  /** How long after its first sign-in a chain of renewed sessions ends. */
  sessionMaxMs: number;
  grantTtlMs: number;
  bodyLimitBytes: number;
  logLevel: (typeof LOG_LEVELS)[number];
  appDistDir: string | undefined;
  analysisUrl: string | undefined;
  simUrl: string | undefined;
  contentFile: string;
  mediaDir: string;
  /** `POST /dev/session` is served. */
  devSessions: boolean;
  /** The dev-only transports production was let start with, for a warning at start. */
  devTransportsInProduction: readonly string[];
  /** Take the client address from the forwarding headers of a trusted proxy. */
  /** Fastify's `trustProxy`: false, a hop count, or the proxies' addresses and ranges. */
  trustProxy: false | number | string[];
  sms: {
    transport: (typeof SMS_TRANSPORTS)[number];
    /** HMAC key of stored codes. Kept out of logs like every secret here. */
    codeSecret: string;
    resendMs: number;
    dailyLimitPerMobile: number;
    dailyLimitPerAddress: number;
    aliyun: AliyunSmsSettings | undefined;
  };
  passwordScryptN: number;
  signInLimitPerAccount: number;
  signInLimitPerAddress: number;
  lookupLimitPerAddress: number;
  fileStore: 'disk' | 's3';
  fileMaxBytes: number;
  /** Largest import file, and the picture bytes an account's imports may add in a day. */
  importMaxBytes: number;
  /** Between two sweeps of orphaned files; 0 = no sweeps. */
  fileSweepIntervalMs: number;
  /** Set exactly when `fileStore` is `s3`. */
  s3: S3Settings | undefined;
  /** The WeChat and Apple sign-in providers, or the dev provider in their place. */
  oauth: OAuthSettings;
}

export interface S3Settings {
  /** Without a trailing slash. */
  endpoint: string;
  region: string;
  bucket: string;
  accessKeyId: string;
  secretAccessKey: string;
  forcePathStyle: boolean;
}

function s3Settings(e: z.output<typeof envSchema>): S3Settings | undefined {
  if (e.FILE_STORE !== 's3') return undefined;
  const { S3_BUCKET: bucket, S3_ACCESS_KEY_ID: accessKeyId, S3_SECRET_ACCESS_KEY: secret } = e;
  if (bucket === undefined || accessKeyId === undefined || secret === undefined) {
    const given = {
      S3_BUCKET: bucket,
      S3_ACCESS_KEY_ID: accessKeyId,
      S3_SECRET_ACCESS_KEY: secret,
    };
    const missing = Object.keys(given).filter(
      (name) => given[name as keyof typeof given] === undefined,
    );
    throw new ConfigError(`FILE_STORE=s3 needs ${missing.join(', ')}`);
  }
  const region = e.S3_REGION ?? 'us-east-1';
  return {
    endpoint: e.S3_ENDPOINT ?? `https://s3.${region}.amazonaws.com`,
    region,
    bucket,
    accessKeyId,
    secretAccessKey: secret,
    forcePathStyle: e.S3_FORCE_PATH_STYLE,
  };
}

type Env = z.output<typeof envSchema>;

function smsSettings(e: Env, mode: Mode): Config['sms'] {
  const transport = e.SMS_TRANSPORT ?? 'catcher';
  if (mode === 'production' && !e.SMS_CODE_SECRET) {
    throw new ConfigError('SMS_CODE_SECRET must be set in production mode');
  }
  let aliyun: AliyunSmsSettings | undefined;
  if (transport === 'aliyun') {
    const missing = [
      'ALIYUN_SMS_ACCESS_KEY_ID',
      'ALIYUN_SMS_ACCESS_KEY_SECRET',
      'ALIYUN_SMS_TEMPLATE_CODE',
    ].filter((name) => !e[name as keyof Env]);
    if (missing.length > 0) {
      throw new ConfigError(`SMS_TRANSPORT=aliyun needs ${missing.join(', ')}`);
    }
    aliyun = {
      accessKeyId: e.ALIYUN_SMS_ACCESS_KEY_ID!,
      accessKeySecret: e.ALIYUN_SMS_ACCESS_KEY_SECRET!,
      signName: e.ALIYUN_SMS_SIGN_NAME ?? 'Tavio孕育',
      templateCode: e.ALIYUN_SMS_TEMPLATE_CODE!,
      endpoint: e.ALIYUN_SMS_ENDPOINT ?? 'https://dysmsapi.aliyuncs.com',
    };
  }
  return {
    transport,
    // Outside production a key of the process is enough: codes live ten minutes.
    codeSecret: e.SMS_CODE_SECRET ?? randomBytes(32).toString('base64url'),
    resendMs: (e.SMS_RESEND_SECONDS ?? 60) * 1000,
    dailyLimitPerMobile: e.SMS_DAILY_LIMIT_PER_MOBILE ?? 10,
    dailyLimitPerAddress: e.SMS_DAILY_LIMIT_PER_ADDRESS ?? 50,
    aliyun,
  };
}

const fromRoot = (p: string) => path.resolve(REPO_ROOT, p);

/** The dev-only transports switched on, each refused unless its flag (or the flag of all) is set. */
function productionDevTransports(e: Env): string[] {
  const on = {
    'SMS_TRANSPORT=catcher': (e.SMS_TRANSPORT ?? 'catcher') === 'catcher',
    DEV_SESSIONS: e.DEV_SESSIONS,
    DEV_OAUTH: e.DEV_OAUTH === true,
    SIM_URL: e.SIM_URL !== undefined,
  } satisfies Record<(typeof DEV_TRANSPORTS)[number]['setting'], boolean>;
  const allowed: string[] = [];
  for (const t of DEV_TRANSPORTS) {
    if (!on[t.setting]) continue;
    if (!e[t.allow] && !e.ALLOW_DEV_TRANSPORTS) {
      throw new ConfigError(
        `${t.setting} is a dev-only transport and production mode refuses it; set ${t.allow}=true (or ALLOW_DEV_TRANSPORTS=true for every dev-only transport) to start anyway`,
      );
    }
    allowed.push(t.setting);
  }
  return allowed;
}

/**
 * Reads the settings from an environment. Unknown variables are ignored; a malformed one is a
 * ConfigError naming it (never its value: DATABASE_URL may hold a password).
 */
export function loadConfig(env: Record<string, string | undefined> = process.env): Config {
  const parsed = envSchema.safeParse(env);
  if (!parsed.success) {
    const lines = parsed.error.issues.map((i) => `${i.path.join('.')}: ${i.message}`);
    throw new ConfigError(`invalid settings:\n  ${lines.join('\n  ')}`);
  }
  const e = parsed.data;
  const mode = e.TAVIO_ENV ?? 'development';
  const devTransportsInProduction = mode === 'production' ? productionDevTransports(e) : [];
  const sms = smsSettings(e, mode);
  const passwordScryptN = e.PASSWORD_SCRYPT_N ?? PASSWORD_SCRYPT_N_FLOOR;
  if (passwordScryptN < PASSWORD_SCRYPT_N_FLOOR && mode !== 'test') {
    throw new ConfigError(
      `PASSWORD_SCRYPT_N below ${PASSWORD_SCRYPT_N_FLOOR} is for the test suite only; this mode refuses it`,
    );
  }
  if (mode === 'production' && !e.DATABASE_URL) {
    throw new ConfigError(
      'production mode needs DATABASE_URL: the embedded database is for development (one process at a time)',
    );
  }
  const port = e.PORT ?? 8080;
  return {
    mode,
    port,
    host:
      e.HOST ??
      (mode === 'production' && devTransportsInProduction.length === 0 ? '0.0.0.0' : '127.0.0.1'),
    publicUrl: e.PUBLIC_URL ?? `http://localhost:${port}`,
    dataDir: fromRoot(e.DATA_DIR ?? '.data'),
    databaseUrl: e.DATABASE_URL,
    databasePoolSize: e.DATABASE_POOL_SIZE ?? 10,
    databaseConnectTimeoutMs: e.DATABASE_CONNECT_TIMEOUT_MS ?? 5000,
    databaseStatementTimeoutMs: e.DATABASE_STATEMENT_TIMEOUT_MS ?? 15_000,
    requestTimeoutMs: e.REQUEST_TIMEOUT_MS ?? 30_000,
    keepAliveTimeoutMs: e.KEEP_ALIVE_TIMEOUT_MS ?? 72_000,
    uploadsPerAccount: e.UPLOADS_PER_ACCOUNT ?? 4,
    uploadsPerHour: e.UPLOADS_PER_HOUR ?? 30,
    uploadBytesPerDay: e.UPLOAD_BYTES_PER_DAY ?? 20 * 1024 * 1024,
    orphanUploadMs: (e.ORPHAN_UPLOAD_HOURS ?? 24) * 60 * 60 * 1000,
    workers: e.WORKERS ?? 0,
    sessionTtlMs: (e.SESSION_TTL_DAYS ?? 30) * 24 * 60 * 60 * 1000,
    sessionMaxMs: (e.SESSION_MAX_DAYS ?? 90) * 24 * 60 * 60 * 1000,
    grantTtlMs: (e.GRANT_TTL_MINUTES ?? 10) * 60 * 1000,
    bodyLimitBytes: e.BODY_LIMIT_BYTES ?? 1024 * 1024,
    logLevel: e.LOG_LEVEL ?? 'info',
    appDistDir: e.APP_DIST_DIR && fromRoot(e.APP_DIST_DIR),
    analysisUrl: e.ANALYSIS_URL,
    simUrl: e.SIM_URL,
    contentFile: fromRoot(e.CONTENT_FILE ?? 'packages/server/content/default.json'),
    mediaDir: fromRoot(e.MEDIA_DIR ?? 'packages/server/content/media'),
    devSessions: e.DEV_SESSIONS,
    devTransportsInProduction,
    trustProxy: e.TRUST_PROXY ?? false,
    sms,
    passwordScryptN,
    signInLimitPerAccount: e.SIGN_IN_LIMIT_PER_ACCOUNT ?? 5,
    signInLimitPerAddress: e.SIGN_IN_LIMIT_PER_ADDRESS ?? 20,
    lookupLimitPerAddress: e.LOOKUP_LIMIT_PER_ADDRESS ?? 60,
    fileStore: e.FILE_STORE ?? 'disk',
    fileMaxBytes: e.FILE_MAX_BYTES ?? 2 * 1024 * 1024,
    importMaxBytes: e.IMPORT_MAX_BYTES ?? 128 * 1024 * 1024,
    fileSweepIntervalMs: (e.FILE_SWEEP_MINUTES ?? 60) * 60 * 1000,
    s3: s3Settings(e),
    oauth: oauthSettings(e, {
      mode,
      publicUrl: e.PUBLIC_URL ?? `http://localhost:${port}`,
      allowDevTransports: e.ALLOW_DEV_OAUTH || e.ALLOW_DEV_TRANSPORTS,
      fail: (message) => {
        throw new ConfigError(message);
      },
    }),
  };
}

/** The settings table of the README, in Markdown. */
export function settingsTable(): string {
  const rows = SETTINGS.map((s) => `| \`${s.name}\` | ${s.description} | ${s.default} |`);
  return ['| setting | what it does | default |', '|---|---|---|', ...rows].join('\n');
}
