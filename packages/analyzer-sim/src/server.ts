import Fastify, { type FastifyInstance } from 'fastify';

export interface SimServerOptions {
  logLevel?: string;
}

/**
 * The simulated analyzer's bridge for the browser build. It will carry the BLE exchange and the
 * scene controls; for now it only reports its health, so the stack can be wired end to end.
 */
export function buildSimServer(options: SimServerOptions = {}): FastifyInstance {
  const app = Fastify({
    logger: { level: options.logLevel ?? 'info' },
    bodyLimit: 2 * 1024 * 1024,
  });
  app.get('/healthz', async () => ({ status: 'ok', service: 'analyzer-sim' }));
  return app;
}
