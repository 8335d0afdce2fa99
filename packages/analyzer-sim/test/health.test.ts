/*
 * Builds the simulator server without opening a port, injects a request for its health route, and
 * closes the server after checking the reply.
 */
import { describe, expect, it } from 'vitest';
import { buildSimServer } from '../src/server.js';

describe('simulator bridge', () => {
  it('reports its health', async () => {
    const app = buildSimServer({ logLevel: 'silent' });
    const res = await app.inject({ method: 'GET', url: '/healthz' });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ status: 'ok', service: 'analyzer-sim' });
    await app.close();
  });
});
