import Fastify, { type FastifyInstance } from 'fastify';

export interface AnalysisServerOptions {
  logLevel?: string;
}

/**
 * The image-analysis service. It takes a strip photograph and answers its reading; until the
 * reader lands it only reports its health, so the stack can be wired and supervised end to end.
 */
export function buildAnalysisServer(options: AnalysisServerOptions = {}): FastifyInstance {
  const app = Fastify({
    logger: { level: options.logLevel ?? 'info' },
    bodyLimit: 2 * 1024 * 1024,
  });
  app.get('/healthz', async () => ({ status: 'ok', service: 'analysis' }));
  return app;
}
