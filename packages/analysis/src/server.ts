import Fastify, { type FastifyError, type FastifyInstance } from 'fastify';
import { BAD_REQUEST, answerFor, type AnalysisAnswer } from './answer.js';
import { loadCalibration, type Calibration, type StripKind } from './calibration.js';
import { fromBase64 } from './reading/picture.js';
import { readStrip } from './reading/read-strip.js';

export interface AnalysisServerOptions {
  logLevel?: string;
  /** The learned calibration; by default the committed one. */
  calibration?: Calibration;
}

/** One address per strip kind; the request says nothing of the kind. */
export const KIND_PATHS: Record<string, StripKind> = {
  lh: 'LH',
  'hcg-l': 'HCG-L',
  'hcg-x': 'HCG-X',
};

/**
 * The analyzer's largest file is 99,999 bytes: 133,332 Base64 characters, plus the JSON around
 * them. Anything far beyond that is not a photograph of ours.
 */
const BODY_LIMIT = 256 * 1024;
const REQUEST_TIMEOUT_MS = 15_000;

/**
 * The image-analysis service: a strip photograph in, its reading out. Every answer of the
 * reading table, a refused request included, goes out with status 200 and its code in the body,
 * which is where the app looks.
 */
export function buildAnalysisServer(options: AnalysisServerOptions = {}): FastifyInstance {
  const calibration = options.calibration ?? loadCalibration();
  const app = Fastify({
    logger: { level: options.logLevel ?? 'info' },
    bodyLimit: BODY_LIMIT,
    // A photograph is 256 KiB at most: one that trickles in for longer than this is not a phone's.
    requestTimeout: REQUEST_TIMEOUT_MS,
    connectionTimeout: REQUEST_TIMEOUT_MS,
    http: { headersTimeout: REQUEST_TIMEOUT_MS, connectionsCheckingInterval: 2000 },
  });
  app.get('/healthz', async () => ({ status: 'ok', service: 'analysis' }));

  // Every answer names the strip kind and the calibration it was read with (`lh-2026.12`).
  const algorithmOf = (path: string) => `${path}-${calibration.version}`;
  const pathOf = (url: string) => {
    const last = url.split('?')[0]!.split('/').pop() ?? '';
    return last in KIND_PATHS ? last : null;
  };

  app.setErrorHandler((error: FastifyError, request, reply) => {
    const status = error.statusCode ?? 500;
    if (status >= 400 && status < 500) {
      // Unparsable JSON, a wrong content type, a body over the limit: all a bad request.
      request.log.info({ code: error.code }, 'analysis request refused');
      const path = pathOf(request.url);
      return reply
        .status(200)
        .send(path ? { ...BAD_REQUEST, algorithm: algorithmOf(path) } : BAD_REQUEST);
    }
    request.log.error(error, 'analysis failed');
    return reply.status(500).send({ error: 'internal' });
  });

  for (const [path, kind] of Object.entries(KIND_PATHS)) {
    const algorithm = algorithmOf(path);
    const read = async (body: unknown): Promise<AnalysisAnswer> => {
      if (typeof body !== 'object' || body === null || Array.isArray(body)) return BAD_REQUEST;
      const { img, type } = body as { img?: unknown; type?: unknown };
      if (typeof img !== 'string' || (type !== undefined && type !== 0)) return BAD_REQUEST;
      const file = fromBase64(img);
      if (!file) return BAD_REQUEST;
      return answerFor(kind, await readStrip(file), calibration[kind]);
    };
    const handler = async (request: { body: unknown }) => ({
      ...(await read(request.body)),
      algorithm,
    });
    // Behind the stack's server `/analysis/<kind>` arrives with its prefix taken off; a
    // deployment that passes the public path through unchanged reaches the same reading.
    app.post(`/${path}`, handler);
    app.post(`/analysis/${path}`, handler);
  }
  return app;
}
