import type { FastifyBaseLogger } from 'fastify';
import type { Grant } from '../auth/grants.js';
import type { OAuthServices } from '../auth/oauth/index.js';
import type { Session } from '../auth/sessions.js';
import type { Config } from '../config.js';
import type { Locale } from '@tavio/contract';
import type { ContentReader } from '../content/cache.js';
import type { Repositories } from '../db/repositories/index.js';
import type { SmsTransport } from '../sms/index.js';

/**
 * Who may call a function (or a `user-center` action): `anyone`; the holder of a sign-in grant
 * (`x-sign-in-grant` header); or a signed-in `session` (`Authorization: Bearer <token>`).
 */
export type AccessLevel = 'anyone' | 'grant' | 'session';

/** The caller as the access level guarantees it: a session handler always has its session. */
export interface Caller<L extends AccessLevel> {
  session: L extends 'session' ? Session : Session | null;
  grant: L extends 'grant' ? Grant : Grant | null;
}

/** What every handler gets besides its data. */
export interface Services {
  repos: Repositories;
  /** Runs `work` in one database transaction, with repositories bound to it. */
  transaction: <T>(work: (repos: Repositories) => Promise<T>) => Promise<T>;
  config: Config;
  /** The request's logger: every line carries its request id. */
  log: FastifyBaseLogger;
  /** The time of the call, one value for the whole call. */
  now: Date;
  /** The caller's network address, for the limits kept per address. */
  clientAddress: string;
  /** How SMS codes reach phones. */
  sms: SmsTransport;
  /** The sign-in providers' verifiers (WeChat code exchange, Apple identity tokens). */
  oauth: OAuthServices;
  /** The content answers, kept in memory per content version. */
  content: ContentReader;
  /** The language the caller asked in (`Accept-Language`); Chinese unless it asked for English. */
  locale: Locale;
}

export const meetsAccess = (level: AccessLevel, caller: Caller<AccessLevel>): boolean =>
  level === 'anyone' ||
  (level === 'session' && caller.session !== null) ||
  (level === 'grant' && caller.grant !== null);
