import { Readable } from 'node:stream';
import proxy from '@fastify/http-proxy';
import type { FastifyInstance } from 'fastify';
import { inLocale, localeOf } from '../i18n/text.js';
import { refusalBody } from './errors.js';
import { UNAVAILABLE_TEXT } from './outage.js';

/** The analysis service takes a strip photograph of at most 256 KiB; a little room for its JSON. */
export const ANALYSIS_BODY_LIMIT = 300 * 1024;

/**
 * The analysis service and the simulator's bridge behind the one public address, so the app
 * reaches them on its own origin. `/analysis/x` goes to `<ANALYSIS_URL>/x`; `/sim` also carries
 * websockets (the simulated analyzer's link to the browser).
 *
 * An analysis request is read whole here, within the request time-out and the body limit, before
 * it is passed on: streamed through, every slow client would hold one of the few connections to
 * the service, and a few hundred of them would stop every reading.
 */
export async function registerProxies(
  app: FastifyInstance,
  upstreams: { analysisUrl?: string | undefined; simUrl?: string | undefined },
) {
  if (upstreams.analysisUrl) {
    const upstream = upstreams.analysisUrl;
    await app.register(async (scope) => {
      // Read whole, then handed on as a stream of the same bytes: the proxy re-encodes a parsed
      // body, and would pass a live request stream on as slowly as it arrives.
      scope.addContentTypeParser(
        '*',
        { parseAs: 'buffer', bodyLimit: ANALYSIS_BODY_LIMIT },
        (_request, body, done) => done(null, Readable.from([body])),
      );
      await scope.register(proxy, {
        upstream,
        prefix: '/analysis',
        proxyPayloads: false,
        replyOptions: {
          // The body is here whole already, and the service's client refuses to send `expect`.
          rewriteRequestHeaders: (_request, headers) => {
            const { expect: _expect, ...rest } = headers;
            return rest;
          },
          onError: (reply, { error }) => {
            reply.log.warn({ reason: error.message }, 'analysis service unreachable');
            void reply
              .code(503)
              .header('retry-after', '5')
              .send(
                refusalBody('unavailable', inLocale(UNAVAILABLE_TEXT, localeOf(reply.request))),
              );
          },
        },
      });
    });
  }
  if (upstreams.simUrl) {
    await app.register(proxy, { upstream: upstreams.simUrl, prefix: '/sim', websocket: true });
  }
}
