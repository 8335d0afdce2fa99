/*
 * Gives the account suites a small client over a Fastify app, without a network. Its calls turn a
 * session token and a grant into headers and throw on any HTTP status but 200, so a refused action
 * comes back as a result with its own code, for the test to compare.
 */
import type { FastifyInstance } from 'fastify';
import { GRANT_HEADER } from '../src/auth/tokens.js';
import { bearer, call } from './helpers/server.js';

/** Settings of the account suites: a cheap password hash, and room for many codes and lookups per address. */
export const ACCOUNT_ENV = {
  PASSWORD_SCRYPT_N: '1024',
  SMS_DAILY_LIMIT_PER_ADDRESS: '100000',
  LOOKUP_LIMIT_PER_ADDRESS: '100000',
};

export type Result = Record<string, unknown> & { code: number };

/**
 * Token and grant are independent: a call may carry either, both or neither, and a missing one
 * sends no header at all.
 */
export interface Caller {
  token?: string;
  grant?: string;
  remoteAddress?: string;
}

export function accountClient(app: FastifyInstance) {
  const headers = (who: Caller = {}) => ({
    ...(who.token ? bearer(who.token) : {}),
    ...(who.grant ? { [GRANT_HEADER]: who.grant } : {}),
  });
  return {
    async uc(action: string, params?: unknown, who?: Caller): Promise<Result> {
      const res = await call(app, 'user-center', { action, params }, headers(who));
      if (res.statusCode !== 200) throw new Error(`${action}: ${res.statusCode} ${res.body}`);
      return res.json().result as Result;
    },
    async getUser(data: unknown, who?: Caller): Promise<unknown[]> {
      const res = await call(app, 'getUser', data, headers(who));
      if (res.statusCode !== 200) throw new Error(`getUser: ${res.statusCode} ${res.body}`);
      return res.json().result.data as unknown[];
    },
    /** The newest code the catcher holds for a number. */
    async lastCode(mobile: string): Promise<string> {
      // The first message listed is taken as the newest, so this relies on the route's order, and
      // on the app using the catcher.
      const res = await app.inject({ method: 'GET', url: `/dev/sms/messages?mobile=${mobile}` });
      const [latest] = res.json().messages as { code: string }[];
      if (!latest) throw new Error(`no message to ${mobile}`);
      return latest.code;
    },
  };
}

/** Another six-digit code than the one given. */
export const otherCode = (code: string) => String((Number(code) + 1) % 1_000_000).padStart(6, '0');
