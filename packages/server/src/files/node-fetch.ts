import http from 'node:http';
import https from 'node:https';
import { Readable } from 'node:stream';
import type { ReadableStream as WebReadableStream } from 'node:stream/web';

/**
 * `fetch` for the object store on Node's own HTTP client over keep-alive connections. The global
 * `fetch` costs about half a millisecond of CPU per request in its stream and request machinery,
 * which a picture store pays at every reading; this is a fraction of that. An answer without a
 * body (every PUT and DELETE) is settled without a stream, so its connection goes back to the
 * pool at once.
 */
export function nodeFetch(): typeof fetch {
  const agents = {
    'http:': new http.Agent({ keepAlive: true, maxSockets: 256 }),
    'https:': new https.Agent({ keepAlive: true, maxSockets: 256 }),
  };
  return ((input: string | URL, init: RequestInit = {}) =>
    new Promise<Response>((resolve, reject) => {
      const url = new URL(String(input));
      const secure = url.protocol === 'https:';
      const request = (secure ? https : http).request(
        url,
        {
          method: init.method ?? 'GET',
          headers: init.headers as Record<string, string> | undefined,
          agent: agents[secure ? 'https:' : 'http:'],
        },
        (res) => {
          const status = res.statusCode ?? 502;
          const headers = new Headers();
          for (const [name, value] of Object.entries(res.headers)) {
            if (typeof value === 'string') headers.set(name, value);
            else if (Array.isArray(value)) for (const v of value) headers.append(name, v);
          }
          const empty =
            init.method === 'HEAD' ||
            status === 204 ||
            status === 304 ||
            res.headers['content-length'] === '0';
          if (empty) {
            res.resume();
            resolve(new Response(null, { status, headers }));
            return;
          }
          resolve(
            new Response(Readable.toWeb(res) as unknown as WebReadableStream as ReadableStream, {
              status,
              headers,
            }),
          );
        },
      );
      request.on('error', reject);
      request.end(init.body as Buffer | string | undefined);
    })) as typeof fetch;
}
