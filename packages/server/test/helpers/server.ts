import { Writable } from 'node:stream';
import { fileURLToPath } from 'node:url';
import type { FastifyInstance } from 'fastify';
import { loadConfig, type Config } from '../../src/config.js';
import type { Db } from '../../src/db/database.js';
import { createLogger } from '../../src/http/logger.js';
import { buildServer, type BuildServerOptions } from '../../src/http/server.js';

export const PUBLIC_URL = 'https://api.example.test';
export const FIXTURE_MEDIA = fileURLToPath(new URL('../fixtures/media/', import.meta.url));

export function testConfig(env: Record<string, string> = {}): Config {
  return loadConfig({
    TAVIO_ENV: 'test',
    DEV_SESSIONS: 'true',
    PUBLIC_URL,
    MEDIA_DIR: FIXTURE_MEDIA,
    LOG_LEVEL: 'info',
    ...env,
  });
}

/** Everything the server logged, one JSON line per entry. */
export class LogCapture extends Writable {
  readonly lines: string[] = [];
  override _write(chunk: Buffer, _encoding: string, done: () => void) {
    this.lines.push(...chunk.toString('utf8').split('\n').filter(Boolean));
    done();
  }
  get text() {
    return this.lines.join('\n');
  }
  entries(): Record<string, unknown>[] {
    return this.lines.map((line) => JSON.parse(line) as Record<string, unknown>);
  }
}

export interface TestServer {
  app: FastifyInstance;
  logs: LogCapture;
  /** The server's clock; tests move it with `clock.set`. */
  clock: { now: Date; advance(ms: number): void };
  config: Config;
}

export async function startTestServer(
  db: Db,
  options: { env?: Record<string, string> } & Partial<Pick<BuildServerOptions, 'functions'>> = {},
): Promise<TestServer> {
  const logs = new LogCapture();
  const clock = {
    now: new Date('2026-03-01T08:00:00Z'),
    advance(ms: number) {
      this.now = new Date(this.now.getTime() + ms);
    },
  };
  const config = testConfig(options.env);
  const app = await buildServer({
    config,
    db,
    logger: createLogger('info', logs),
    now: () => clock.now,
    ...(options.functions ? { functions: options.functions } : {}),
  });
  return { app, logs, clock, config };
}

/** Calls a cloud function the way the app does. */
export function call(
  app: FastifyInstance,
  name: string,
  data?: unknown,
  headers: Record<string, string> = {},
) {
  return app.inject({
    method: 'POST',
    url: `/fn/${name}`,
    headers: data === undefined ? headers : { 'content-type': 'application/json', ...headers },
    ...(data === undefined ? {} : { payload: JSON.stringify(data) }),
  });
}

export const bearer = (token: string) => ({ authorization: `Bearer ${token}` });

export async function devSession(app: FastifyInstance, mobile: string) {
  const res = await app.inject({ method: 'POST', url: '/dev/session', payload: { mobile } });
  if (res.statusCode !== 200) throw new Error(`dev session: ${res.statusCode} ${res.body}`);
  return res.json() as { token: string; uid: string };
}
