import { createHash, generateKeyPairSync, sign, type KeyObject } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import type { FetchLike, Jwk } from '../src/auth/oauth/jwt.js';
import { GRANT_HEADER } from '../src/auth/tokens.js';
import type { Db } from '../src/db/database.js';
import { createLogger } from '../src/http/logger.js';
import { buildServer } from '../src/http/server.js';
import { call, LogCapture, PUBLIC_URL, testConfig } from './helpers/server.js';

export const sha256Hex = (text: string) => createHash('sha256').update(text).digest('hex');
export const b64 = (value: unknown) => Buffer.from(JSON.stringify(value)).toString('base64url');

/** Addresses outside the server itself that a test answers, by prefix; anything else is no network. */
export type ForeignRoutes = Record<string, (url: URL) => unknown>;

/**
 * A server whose provider fetches never leave the process: its own public address goes to
 * `inject`, the few foreign addresses a test names are answered by the test.
 */
export async function startOAuthServer(
  db: Db,
  options: { env?: Record<string, string>; foreign?: ForeignRoutes } = {},
) {
  const logs = new LogCapture();
  const clock = {
    now: new Date('2026-03-01T08:00:00Z'),
    advance(ms: number) {
      this.now = new Date(this.now.getTime() + ms);
    },
  };
  const fetched: string[] = [];
  const served: { app?: FastifyInstance } = {};
  const fetch: FetchLike = async (url) => {
    fetched.push(url);
    const prefix = Object.keys(options.foreign ?? {}).find((p) => url.startsWith(p));
    if (prefix) return Response.json(options.foreign![prefix]!(new URL(url)));
    const target = new URL(url);
    if (target.origin !== new URL(PUBLIC_URL).origin || !served.app) {
      throw new Error(`no network in tests: ${target.origin}`);
    }
    const res = await served.app.inject({
      method: 'GET',
      url: `${target.pathname}${target.search}`,
    });
    return new Response(res.body, {
      status: res.statusCode,
      headers: { 'content-type': String(res.headers['content-type'] ?? 'text/plain') },
    });
  };
  const config = testConfig(options.env);
  const app = await buildServer({
    config,
    db,
    logger: createLogger('info', logs),
    now: () => clock.now,
    oauthFetch: fetch,
  });
  served.app = app;
  return { app, logs, clock, config, fetched };
}

export type Result = Record<string, unknown> & { code: number };

export async function uc(
  app: FastifyInstance,
  action: string,
  params: unknown,
  grant?: string,
): Promise<Result> {
  const res = await call(
    app,
    'user-center',
    { action, params },
    grant ? { [GRANT_HEADER]: grant } : {},
  );
  if (res.statusCode !== 200) throw new Error(`${action}: ${res.statusCode} ${res.body}`);
  return res.json().result as Result;
}

export const APP_ORIGIN = 'http://localhost:5173';

/** The message the consent page posts to its opener, read from the page as a browser would. */
export function postedMessage(html: string): { origin: string; message: Record<string, unknown> } {
  const match = /<script type="application\/json" id="answer">([^<]*)<\/script>/.exec(html);
  if (!match) throw new Error(`no answer on the page: ${html.slice(0, 300)}`);
  return JSON.parse(match[1]!);
}

/** Answers the dev consent page as a user would, and reads what it posts back. */
export async function consent(app: FastifyInstance, form: Record<string, string>) {
  const res = await app.inject({
    method: 'POST',
    url: '/dev/oauth/authorize',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: new URLSearchParams({
      state: 'state-0123456789',
      origin: APP_ORIGIN,
      ...form,
    }).toString(),
  });
  if (res.statusCode !== 200) throw new Error(`consent: ${res.statusCode} ${res.body}`);
  return postedMessage(res.body).message;
}

/** A signing key of a test's own "provider", published under `kid`. */
export function testKey(kind: 'ec' | 'rsa', kid: string) {
  const pair =
    kind === 'ec'
      ? generateKeyPairSync('ec', { namedCurve: 'P-256' })
      : generateKeyPairSync('rsa', { modulusLength: 2048 });
  const jwk = { ...(pair.publicKey.export({ format: 'jwk' }) as Jwk), kid };
  return { privateKey: pair.privateKey, publicKey: pair.publicKey, jwk };
}

/** A compact JWS with any header, signed with the key the algorithm names. */
export function signJws(header: Record<string, unknown>, payload: unknown, key: KeyObject): string {
  const input = `${b64(header)}.${b64(payload)}`;
  const signature =
    header.alg === 'ES256'
      ? sign('sha256', Buffer.from(input), { key, dsaEncoding: 'ieee-p1363' })
      : sign('sha256', Buffer.from(input), key);
  return `${input}.${signature.toString('base64url')}`;
}
