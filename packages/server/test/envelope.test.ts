import { cloudFunctions, refusalSchema } from '@tavio/contract';
import { beforeAll, describe, expect, it } from 'vitest';
import { importContent } from '../src/content/import.js';
import { defineFunction } from '../src/functions/registry.js';
import { getItems } from '../src/functions/content/get-items.js';
import { useTestDatabase } from './helpers/database.js';
import { call, startTestServer, type TestServer } from './helpers/server.js';
import { fixtureContent } from './fixtures/content.js';

const t = useTestDatabase();
let server: TestServer;

beforeAll(async () => {
  await importContent(t.db, fixtureContent());
  server = await startTestServer(t.db, { env: { BODY_LIMIT_BYTES: '2048' } });
});

const refusal = (body: string) => refusalSchema.parse(JSON.parse(body)).error;

describe('the function envelope', () => {
  it.each([
    ['no body at all', { headers: {} }],
    ['an empty JSON body', { headers: { 'content-type': 'application/json' }, payload: '' }],
    ['an empty object', { headers: { 'content-type': 'application/json' }, payload: '{}' }],
  ])('answers {result} with 200 for %s', async (_case, request) => {
    const res = await server.app.inject({ method: 'POST', url: '/fn/getItems', ...request });
    expect(res.statusCode).toBe(200);
    expect(cloudFunctions.getItems.result.parse(res.json().result).data).toHaveLength(3);
  });

  interface Request {
    url: string;
    method?: 'GET' | 'POST';
    payload?: string;
    ct?: string;
  }
  it.each<[string, Request, number, string]>([
    ['unknown name', { url: '/fn/getNothing' }, 404, 'unknown_function'],
    [
      'bad JSON',
      { url: '/fn/getItems', payload: '{"a":', ct: 'application/json' },
      400,
      'invalid_data',
    ],
    [
      'prototype poisoning',
      { url: '/fn/getItems', payload: '{"__proto__":{"x":1}}', ct: 'application/json' },
      400,
      'invalid_data',
    ],
    [
      'wrong content type',
      { url: '/fn/getItems', payload: 'a=1', ct: 'text/plain' },
      415,
      'unsupported_media_type',
    ],
    [
      'a body without content type',
      { url: '/fn/getItems', payload: '{}' },
      415,
      'unsupported_media_type',
    ],
    [
      'oversize body',
      {
        url: '/fn/getItems',
        payload: JSON.stringify({ x: 'y'.repeat(4096) }),
        ct: 'application/json',
      },
      413,
      'payload_too_large',
    ],
    ['a GET', { url: '/fn/getItems', method: 'GET' as const }, 404, 'not_found'],
  ])('refuses %s', async (_case, r, status, code) => {
    const res = await server.app.inject({
      method: r.method ?? 'POST',
      url: r.url,
      ...(r.payload !== undefined ? { payload: r.payload } : {}),
      ...(r.ct ? { headers: { 'content-type': r.ct } } : {}),
    });
    expect(res.statusCode).toBe(status);
    expect(refusal(res.body).code).toBe(code);
  });

  it.each([
    ['a field the function does not take', 'getItems', { x: 1 }, ''],
    ['an action that is not one', 'user-center', { action: 'becomeAdmin' }, 'action'],
    ['params of the wrong kind', 'user-center', { action: 'logout', params: 'all' }, 'params'],
    ['a missing action', 'user-center', { params: {} }, 'action'],
  ])('refuses %s with the path of the fault', async (_case, name, data, path) => {
    const res = await call(server.app, name, data);
    expect(res.statusCode).toBe(400);
    const error = refusal(res.body);
    expect(error.code).toBe('invalid_data');
    expect(error.issues?.map((i) => i.path)).toContain(path);
  });

  it('answers an internal fault with a bare 500 whose correlation id is in the log', async () => {
    const faulty = await startTestServer(t.db, {
      functions: [
        defineFunction({
          name: 'getItems',
          access: 'anyone',
          async handle() {
            throw new Error('disk on fire at /var/secret/path');
          },
        }),
      ],
    });
    const res = await call(faulty.app, 'getItems');
    expect(res.statusCode).toBe(500);
    const body = res.json();
    expect(body).toEqual({
      error: { code: 'internal', message: '服务器内部错误', correlationId: expect.any(String) },
    });
    expect(res.body).not.toContain('disk on fire');
    const line = faulty.logs.entries().find((e) => e.correlationId === body.error.correlationId);
    expect(line).toMatchObject({ level: 50, reqId: body.error.correlationId });
    expect(JSON.stringify(line)).toContain('disk on fire');
    await faulty.app.close();
  });

  it('refuses a function of the contract that no handler serves yet', async () => {
    const partial = await startTestServer(t.db, { functions: [getItems] });
    const res = await call(partial.app, 'crouselMap');
    expect(res.statusCode).toBe(404);
    expect(refusal(res.body).code).toBe('unknown_function');
    await partial.app.close();
  });

  it('reports its health after asking the database', async () => {
    const res = await server.app.inject({ method: 'GET', url: '/healthz' });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ status: 'ok' });
  });
});
