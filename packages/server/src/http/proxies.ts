import proxy from '@fastify/http-proxy';
import type { FastifyInstance } from 'fastify';

/**
 * The analysis service and the simulator's bridge behind the one public address, so the app
 * reaches them on its own origin. `/analysis/x` goes to `<ANALYSIS_URL>/x`; `/sim` also carries
 * websockets (the simulated analyzer's link to the browser).
 */
export async function registerProxies(
  app: FastifyInstance,
  upstreams: { analysisUrl?: string | undefined; simUrl?: string | undefined },
) {
  if (upstreams.analysisUrl) {
    await app.register(proxy, { upstream: upstreams.analysisUrl, prefix: '/analysis' });
  }
  if (upstreams.simUrl) {
    await app.register(proxy, { upstream: upstreams.simUrl, prefix: '/sim', websocket: true });
  }
}
