import { describe, expect, it } from 'vitest';
import { BackendClient, CallFailure } from '../src/app/backend-client.js';
import { STORAGE_KEYS } from '../src/app/storage-keys.js';
import {
  FakeBinaryTransport,
  FakeTransport,
  jsonAnswer,
  MemoryStorage,
} from '../src/platform/fakes.js';
import { TransportError } from '../src/platform/types.js';

function setup(stored: Record<string, string> = { [STORAGE_KEYS.sessionToken]: 'tok-1' }) {
  const binary = new FakeBinaryTransport();
  const unavailable: string[] = [];
  const client = new BackendClient({
    transport: new FakeTransport(),
    storage: new MemoryStorage(stored),
    baseUrl: 'https://api.example.cn',
    timeoutMs: 60_000,
    binaryTransport: binary,
    onUnavailable: () => unavailable.push('told'),
  });
  return { binary, client, unavailable };
}

const ZIP = new Uint8Array([0x50, 0x4b, 3, 4]);

describe('whole files with the backend', () => {
  it('downloads with the session and the query, answering bytes, type and offered name', async () => {
    const { binary, client } = setup();
    binary.handle('/account/report.pdf', () => ({
      status: 200,
      contentType: 'application/pdf',
      bytes: ZIP,
      fileName: 'report.pdf',
    }));
    const file = await client.download('/account/report.pdf', {
      lang: 'zh-CN',
      cycles: 3,
      from: undefined,
      title: '我的 报告&',
    });
    expect(file).toEqual({ bytes: ZIP, contentType: 'application/pdf', name: 'report.pdf' });
    expect(binary.requests).toEqual([
      {
        method: 'GET',
        url: 'https://api.example.cn/account/report.pdf?lang=zh-CN&cycles=3&title=%E6%88%91%E7%9A%84+%E6%8A%A5%E5%91%8A%26',
        headers: { Authorization: 'Bearer tok-1', 'Accept-Language': 'zh-CN' },
        timeoutMs: 600_000,
      },
    ]);
  });

  it('uploads the bytes with their type and the session, answering the parsed JSON', async () => {
    const { binary, client } = setup();
    binary.handle('/account/import', () => jsonAnswer({ result: { readings: { added: 1 } } }));
    expect(await client.upload('/account/import', ZIP, 'application/zip')).toEqual({
      result: { readings: { added: 1 } },
    });
    expect(binary.requests[0]).toMatchObject({
      method: 'POST',
      url: 'https://api.example.cn/account/import',
      headers: { Authorization: 'Bearer tok-1', 'Content-Type': 'application/zip' },
      body: ZIP,
    });
  });

  it('sends no session header without a stored session, and no name without an offered one', async () => {
    const { binary, client } = setup({});
    binary.handle('/account/readings.csv', () => ({
      status: 200,
      contentType: 'text/csv',
      bytes: ZIP,
    }));
    expect(await client.download('/account/readings.csv')).toEqual({
      bytes: ZIP,
      contentType: 'text/csv',
    });
    expect(binary.requests[0]!.headers).toEqual({ 'Accept-Language': 'zh-CN' });
    expect(binary.requests[0]!.url).toBe('https://api.example.cn/account/readings.csv');
  });

  const refusedWith = (status: number, code: string, message: string) => () =>
    jsonAnswer({ error: { code, message } }, status);

  it.each([
    [
      'a refusal with its words',
      refusedWith(400, 'invalid_data', 'readings.csv 第12行：testResult 的值无效'),
      {
        kind: 'refused',
        status: 400,
        code: 'invalid_data',
        message: 'readings.csv 第12行：testResult 的值无效',
      },
    ],
    [
      'a bare error status',
      () => ({ status: 502, contentType: 'text/html', bytes: new TextEncoder().encode('<html>') }),
      { kind: 'refused', status: 502, code: undefined, message: 'HTTP 502' },
    ],
    [
      'no answer',
      () => {
        throw new TransportError('network', 'unreachable');
      },
      { kind: 'network', status: undefined },
    ],
    [
      'no answer in time',
      () => {
        throw new TransportError('timeout', 'late');
      },
      { kind: 'timeout', status: undefined },
    ],
  ])(
    'fails on %s as calls do, for downloads and uploads alike',
    async (_case, handler, failure) => {
      const { binary, client } = setup();
      binary.handle('/account/export.zip', handler).handle('/account/import', handler);
      for (const attempt of [
        () => client.download('/account/export.zip'),
        () => client.upload('/account/import', ZIP, 'application/zip'),
      ]) {
        const error = await attempt().catch((e: unknown) => e);
        expect(error).toBeInstanceOf(CallFailure);
        expect(error).toMatchObject(failure);
      }
    },
  );

  it('tells of a server away once per failed exchange', async () => {
    const { binary, client, unavailable } = setup();
    binary.handle(
      '/account/export.zip',
      refusedWith(503, 'unavailable', '服务暂时不可用，请稍后重试'),
    );
    await expect(client.download('/account/export.zip')).rejects.toMatchObject({ status: 503 });
    expect(unavailable).toEqual(['told']);
  });

  it('takes an upload answer that is no JSON as malformed', async () => {
    const { binary, client } = setup();
    binary.handle('/account/import', () => ({
      status: 200,
      contentType: 'text/plain',
      bytes: ZIP,
    }));
    await expect(client.upload('/account/import', ZIP, 'application/zip')).rejects.toMatchObject({
      kind: 'malformed',
      status: 200,
    });
  });
});
