// The floor of the stack for server benchmarks: bare Fastify routes, one per function measured,
// either answering from memory or replaying the server's statements (replay.ts). No validation,
// no logging, no hooks: what the server adds on top of this is what the ratio shows.
import Fastify, { type FastifyInstance } from 'fastify';
import { NoSession, pgRunner, replay, type ReplayPlan, type SqlRunner } from './replay.js';

export type FloorRoute = { path: string; memory: unknown } | { path: string; plan: ReplayPlan };

export interface FloorSpec {
  /** The PostgreSQL server replayed routes run on, with the server's pool size. */
  database?: { url: string; poolSize: number };
  routes: FloorRoute[];
}

export interface Floor {
  app: FastifyInstance;
  close(): Promise<void>;
}

/** `runner` replaces `spec.database`, for the embedded database, which only its owner can reach. */
export function buildFloor(spec: FloorSpec, runner?: SqlRunner): Floor {
  const sql =
    runner ?? (spec.database ? pgRunner(spec.database.url, spec.database.poolSize) : undefined);
  const app = Fastify({ logger: false });
  for (const route of spec.routes) {
    if ('memory' in route) {
      const answer = route.memory;
      app.post(route.path, async () => answer);
      continue;
    }
    if (!sql) throw new Error(`floor route ${route.path} needs a database`);
    const plan = route.plan;
    app.post(route.path, async (request, reply) => {
      try {
        return await replay(plan, sql, {
          authorization: request.headers.authorization,
          body: request.body,
        });
      } catch (err) {
        if (err instanceof NoSession) return reply.code(401).send({ error: 'no session' });
        throw err;
      }
    });
  }
  return {
    app,
    async close() {
      await app.close();
      if (!runner) await sql?.close();
    },
  };
}
