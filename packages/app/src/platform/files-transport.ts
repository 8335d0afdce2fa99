import {
  dispositionFileName,
  type BinaryRequest,
  type BinaryResponse,
  type BinaryTransport,
} from './files.js';
import { withDeadline } from './fetch-transport.js';

/**
 * Whole files through `fetch`, with the same time-out rule as the JSON transport. A body goes
 * as a `File`: in the phone shells `fetch` is bridged to native HTTP, which carries a File's
 * bytes intact but decodes other binary bodies as text.
 */
export class FetchBinaryTransport implements BinaryTransport {
  constructor(private readonly fetchImpl: typeof fetch = (...args) => globalThis.fetch(...args)) {}

  request(request: BinaryRequest): Promise<BinaryResponse> {
    const type = Object.entries(request.headers).find(
      ([name]) => name.toLowerCase() === 'content-type',
    )?.[1];
    return withDeadline(request.timeoutMs, async (signal) => {
      const response = await this.fetchImpl(request.url, {
        method: request.method,
        headers: request.headers,
        body:
          request.body === undefined
            ? undefined
            : new File([request.body as Uint8Array<ArrayBuffer>], 'upload', {
                type: type ?? 'application/octet-stream',
              }),
        signal,
      });
      const bytes = new Uint8Array(await response.arrayBuffer());
      const fileName = dispositionFileName(response.headers.get('content-disposition'));
      return {
        status: response.status,
        contentType: response.headers.get('content-type') ?? '',
        bytes,
        ...(fileName === undefined ? {} : { fileName }),
      };
    });
  }
}
