import {
  TransportError,
  type HttpRequest,
  type HttpResponse,
  type HttpTransport,
} from './types.js';

/**
 * POST through `fetch`. The time-out both aborts the request and settles the call by itself, so
 * a fetch that ignores its abort signal (as a natively bridged one may) still ends on time.
 */
export class FetchTransport implements HttpTransport {
  constructor(private readonly fetchImpl: typeof fetch = (...args) => globalThis.fetch(...args)) {}

  async post(request: HttpRequest): Promise<HttpResponse> {
    const controller = new AbortController();
    let timer: ReturnType<typeof setTimeout> | undefined;
    const timeout = new Promise<never>((_, reject) => {
      timer = setTimeout(() => {
        controller.abort();
        reject(new TransportError('timeout', `no answer within ${request.timeoutMs} ms`));
      }, request.timeoutMs);
    });
    const exchange = (async () => {
      const response = await this.fetchImpl(request.url, {
        method: 'POST',
        headers: request.headers,
        body: request.body,
        signal: controller.signal,
      });
      const text = await response.text();
      return { status: response.status, body: parseJson(text) };
    })();
    try {
      return await Promise.race([exchange, timeout]);
    } catch (error) {
      if (error instanceof TransportError) throw error;
      throw new TransportError('network', error instanceof Error ? error.message : String(error));
    } finally {
      clearTimeout(timer);
      exchange.catch(() => {});
    }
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
