import {
  TransportError,
  type HttpRequest,
  type HttpResponse,
  type HttpTransport,
} from './types.js';

/** POST through `fetch`, under the request's deadline. */
export class FetchTransport implements HttpTransport {
  constructor(private readonly fetchImpl: typeof fetch = (...args) => globalThis.fetch(...args)) {}

  post(request: HttpRequest): Promise<HttpResponse> {
    return withDeadline(request.timeoutMs, async (signal) => {
      const response = await this.fetchImpl(request.url, {
        method: 'POST',
        headers: request.headers,
        body: request.body,
        signal,
      });
      const text = await response.text();
      return { status: response.status, body: parseJson(text) };
    });
  }
}

/**
 * Runs one exchange under a deadline that both aborts it and settles the call by itself, so a
 * fetch that ignores its abort signal (as a natively bridged one may) still ends on time. No
 * answer at all is a `TransportError`: 'timeout' at the deadline, 'network' otherwise.
 */
export async function withDeadline<T>(
  timeoutMs: number,
  exchange: (signal: AbortSignal) => Promise<T>,
): Promise<T> {
  const controller = new AbortController();
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      controller.abort();
      reject(new TransportError('timeout', `no answer within ${timeoutMs} ms`));
    }, timeoutMs);
  });
  const running = exchange(controller.signal);
  try {
    return await Promise.race([running, timeout]);
  } catch (error) {
    if (error instanceof TransportError) throw error;
    throw new TransportError('network', error instanceof Error ? error.message : String(error));
  } finally {
    clearTimeout(timer);
    running.catch(() => {});
  }
}

function parseJson(text: string): unknown {
  if (text === '') return undefined;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}
