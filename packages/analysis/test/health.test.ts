/*
 * Builds the analysis server, asks for its health in process, expects exactly the status and
 * service name, then closes the server.
 */
import { describe, expect, it } from 'vitest';
import { buildAnalysisServer } from '../src/server.js';

describe('analysis service', () => {
  it('reports its health', async () => {
    const app = buildAnalysisServer({ logLevel: 'silent' });
    const res = await app.inject({ method: 'GET', url: '/healthz' });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ status: 'ok', service: 'analysis' });
    await app.close();
  });
});
