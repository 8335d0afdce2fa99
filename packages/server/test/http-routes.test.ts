import http from 'node:http';
import net from 'node:net';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import Fastify from 'fastify';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { useTestDatabase } from './helpers/database.js';
import { startTestServer, type TestServer } from './helpers/server.js';

const t = useTestDatabase();

describe('media', () => {
  it('serves the content pictures with cache headers', async () => {
    const { app } = await startTestServer(t.db);
    const res = await app.inject({ method: 'GET', url: '/media/pixel.svg' });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toContain('image/svg+xml');
    expect(res.headers['cache-control']).toBe('public, max-age=3600');
    for (const url of [
      '/media/missing.svg',
      '/media/../../package.json',
      '/media/%2e%2e/helpers/server.ts',
    ]) {
      expect((await app.inject({ method: 'GET', url })).statusCode).toBe(404);
    }
    await app.close();
  });
});

describe('the app build', () => {
  let dist: string;
  let server: TestServer;
  beforeAll(async () => {
    dist = mkdtempSync(path.join(tmpdir(), 'tavio-dist-'));
    mkdirSync(path.join(dist, 'assets'));
    writeFileSync(path.join(dist, 'index.html'), '<!doctype html><title>app</title>');
    writeFileSync(path.join(dist, 'assets', 'index-abc123.js'), 'console.log(1)');
    server = await startTestServer(t.db, { env: { APP_DIST_DIR: dist } });
  });
  afterAll(async () => {
    await server.app.close();
    rmSync(dist, { recursive: true, force: true });
  });

  it.each([
    ['/', 200, 'no-cache', '<title>app</title>'],
    ['/pages/index/index', 200, 'no-cache', '<title>app</title>'],
    ['/assets/index-abc123.js', 200, 'public, max-age=31536000, immutable', 'console.log'],
    ['/assets/gone-000.js', 404, undefined, 'not_found'],
    ['/fn/getItems', 404, undefined, 'not_found'],
    ['/dev/anything', 404, undefined, 'not_found'],
    ['/media/none', 404, undefined, 'not_found'],
    ['/analysis/x', 404, undefined, 'not_found'],
  ])('GET %s', async (url, status, cache, body) => {
    const res = await server.app.inject({ method: 'GET', url });
    expect(res.statusCode).toBe(status);
    if (cache) expect(res.headers['cache-control']).toBe(cache);
    expect(res.body).toContain(body);
  });
});

describe('upstream services', () => {
  it('are reached through /analysis/*', async () => {
    const upstream = Fastify();
    upstream.get('/healthz', async () => ({ service: 'analysis' }));
    upstream.post('/lh', async (request) => ({ got: request.body }));
    await upstream.listen({ port: 0, host: '127.0.0.1' });
    const { port } = upstream.server.address() as AddressInfo;
    const { app } = await startTestServer(t.db, {
      env: { ANALYSIS_URL: `http://127.0.0.1:${port}` },
    });
    try {
      expect((await app.inject({ method: 'GET', url: '/analysis/healthz' })).json()).toEqual({
        service: 'analysis',
      });
      const res = await app.inject({
        method: 'POST',
        url: '/analysis/lh',
        payload: { img: 'AA', type: 0 },
      });
      expect(res.json()).toEqual({ got: { img: 'AA', type: 0 } });
    } finally {
      await app.close();
      await upstream.close();
    }
  });
});

/** A step that must end in time, named when it does not: a hang says where it hung. */
const within = <T>(ms: number, what: string, step: Promise<T>) =>
  Promise.race([
    step,
    new Promise<never>((_, reject) =>
      setTimeout(() => reject(new Error(`${what}: no end in ${ms} ms`)), ms),
    ),
  ]);

describe('upstream services under hostile callers', () => {
  // Sockets on loopback under a loaded machine: one more try before a stall counts as a fault.
  it('keep slow and oversized bodies away from the analysis service', { retry: 1 }, async () => {
    let reached = 0;
    const upstream = Fastify({ bodyLimit: 4 * 1024 * 1024 });
    upstream.post('/lh', async () => {
      reached += 1;
      return { type: 1, result: 20, code: 0 };
    });
    await upstream.listen({ port: 0, host: '127.0.0.1' });
    const { port } = upstream.server.address() as AddressInfo;
    const { app } = await startTestServer(t.db, {
      env: { ANALYSIS_URL: `http://127.0.0.1:${port}`, REQUEST_TIMEOUT_MS: '1000' },
    });
    await app.listen({ port: 0, host: '127.0.0.1' });
    const own = (app.server.address() as AddressInfo).port;
    try {
      // A body that never arrives whole never reaches the service, and is dropped.
      const slow = net.connect(own, '127.0.0.1');
      slow.on('error', () => {});
      slow.write(
        'POST /analysis/lh HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 1000\r\n\r\n{"img":"',
      );
      await within(
        10_000,
        'the slow body dropped',
        new Promise((resolve) => slow.on('close', resolve)),
      );
      expect(reached).toBe(0);

      // A body declared over the limit is refused on its headers, before a byte of it is read.
      const big = net.connect(own, '127.0.0.1');
      big.on('error', () => {});
      const status = new Promise<string>((resolve) =>
        big.once('data', (b: Buffer) => resolve(b.toString().split('\r\n')[0]!)),
      );
      big.write(
        'POST /analysis/lh HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 2097152\r\n\r\n{"img":"AAAA',
      );
      expect(await within(10_000, 'the oversized body refused', status)).toBe(
        'HTTP/1.1 413 Payload Too Large',
      );
      big.destroy();
      expect(reached).toBe(0);

      const sound = await within(
        10_000,
        'a sound body answered',
        fetch(`http://127.0.0.1:${own}/analysis/lh`, {
          method: 'POST',
          headers: { 'content-type': 'application/json', connection: 'close' },
          body: JSON.stringify({ img: 'AA', type: 0 }),
        }).then((r) => r.json()),
      );
      expect(sound).toEqual({ type: 1, result: 20, code: 0 });
      expect(reached).toBe(1);
    } finally {
      app.server.closeAllConnections();
      await within(10_000, 'the server closed', app.close());
      upstream.server.closeAllConnections();
      await upstream.close();
    }
  });

  it('answer a body sent after `Expect: 100-continue` as any other, or 413 past the limit', async () => {
    const upstream = Fastify({ bodyLimit: 8 * 1024 * 1024 });
    upstream.post('/lh', async () => ({ type: 1, result: 20, code: 0 }));
    await upstream.listen({ port: 0, host: '127.0.0.1' });
    const { port } = upstream.server.address() as AddressInfo;
    const { app, logs } = await startTestServer(t.db, {
      env: { ANALYSIS_URL: `http://127.0.0.1:${port}` },
    });
    await app.listen({ port: 0, host: '127.0.0.1' });
    const own = (app.server.address() as AddressInfo).port;
    const small = Buffer.from(JSON.stringify({ img: 'AA', type: 0 }));
    const big = Buffer.from(JSON.stringify({ img: 'A'.repeat(5 * 1024 * 1024), type: 0 }));
    /** Headers first; the body only once the server says to go on, as curl sends a large one. */
    const send = (body: Buffer, declared: boolean) =>
      new Promise<number>((resolve, reject) => {
        const req = http.request({
          host: '127.0.0.1',
          port: own,
          method: 'POST',
          path: '/analysis/lh',
          headers: {
            'content-type': 'application/json',
            expect: '100-continue',
            ...(declared ? { 'content-length': String(body.length) } : {}),
          },
        });
        req.on('continue', () => req.end(body));
        req.on('response', (res) => {
          res.resume();
          res.on('end', () => resolve(res.statusCode ?? 0));
        });
        req.on('error', reject);
        req.flushHeaders();
      });
    try {
      for (const [body, declared, status] of [
        [small, true, 200],
        [small, false, 200],
        [big, true, 413],
        [big, false, 413],
      ] as const) {
        expect(await send(body, declared), `${body.length} bytes, declared ${declared}`).toBe(
          status,
        );
      }
      expect(logs.text).not.toContain('"stack"');
    } finally {
      await app.close();
      await upstream.close();
    }
  });

  it('answer 503 unavailable while the analysis service is away', async () => {
    const { app } = await startTestServer(t.db, { env: { ANALYSIS_URL: 'http://127.0.0.1:9' } });
    try {
      const res = await app.inject({ method: 'POST', url: '/analysis/lh', payload: { img: 'AA' } });
      expect(res.statusCode).toBe(503);
      expect(res.headers['retry-after']).toBe('5');
      expect(res.json().error.code).toBe('unavailable');
    } finally {
      await app.close();
    }
  });
});

describe('the dev session route', () => {
  it('makes one account per number and a new session per call', async () => {
    const { app } = await startTestServer(t.db);
    const first = await app.inject({
      method: 'POST',
      url: '/dev/session',
      payload: { mobile: '13700000001' },
    });
    const second = await app.inject({
      method: 'POST',
      url: '/dev/session',
      payload: { mobile: '13700000001' },
    });
    expect(first.json().uid).toMatch(/^[0-9a-f]{24}$/);
    expect(second.json().uid).toBe(first.json().uid);
    expect(second.json().token).not.toBe(first.json().token);
    for (const payload of [{}, { mobile: '123' }, { mobile: '13700000001', admin: true }]) {
      expect((await app.inject({ method: 'POST', url: '/dev/session', payload })).statusCode).toBe(
        400,
      );
    }
    await app.close();
  });

  it('does not exist unless the settings switch it on', async () => {
    const { app } = await startTestServer(t.db, { env: { DEV_SESSIONS: 'false' } });
    const res = await app.inject({
      method: 'POST',
      url: '/dev/session',
      payload: { mobile: '13700000002' },
    });
    expect(res.statusCode).toBe(404);
    await app.close();
  });
});
