import { afterEach, describe, expect, it, vi } from 'vitest';
import { FetchTransport } from '../src/platform/fetch-transport.js';
import { TransportError } from '../src/platform/types.js';

afterEach(() => vi.useRealTimers());

const request = { url: '/fn/getItems', headers: {}, timeoutMs: 60000 };

describe('FetchTransport', () => {
  it.each([
    ['JSON', '{"result":{"data":[]}}', { result: { data: [] } }],
    ['an empty body', '', undefined],
    ['a body that is not JSON', '<html>', undefined],
  ])('answers with the status and %s', async (_name, text, body) => {
    const transport = new FetchTransport(async () => new Response(text, { status: 502 }));
    await expect(transport.post(request)).resolves.toEqual({ status: 502, body });
  });

  it('turns a network error into a transport failure', async () => {
    const transport = new FetchTransport(async () => {
      throw new TypeError('Failed to fetch');
    });
    await expect(transport.post(request)).rejects.toMatchObject({ kind: 'network' });
  });

  it('gives up after the time-out even when the fetch ignores its abort signal', async () => {
    vi.useFakeTimers();
    let signal: AbortSignal | undefined;
    const transport = new FetchTransport((_url, init) => {
      signal = init?.signal ?? undefined;
      return new Promise<Response>(() => {});
    });
    const outcome = transport.post(request).catch((e: unknown) => e);
    await vi.advanceTimersByTimeAsync(59999);
    expect(signal?.aborted).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    const failure = await outcome;
    expect(failure).toBeInstanceOf(TransportError);
    expect(failure).toMatchObject({ kind: 'timeout' });
    expect(signal?.aborted).toBe(true);
  });
});
