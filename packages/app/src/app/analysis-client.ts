import { TransportError, type HttpTransport } from '../platform/types.js';

/** The fields of the analysis answer the app reads; anything else in the body is ignored. */
export interface AnalysisAnswer {
  type?: unknown;
  result?: unknown;
  code?: unknown;
  algorithm?: unknown;
}

export type AnalysisOutcome =
  /** Some answer came; a body that is not a JSON object reads as an answer without fields. */
  | { ok: true; answer: AnalysisAnswer }
  /** No answer at all, or a server error in place of one. */
  | { ok: false; reason: 'network' | 'timeout' | 'server' };

/** Posts a picture to the image-analysis address that the strip's algorithm names. */
export class AnalysisClient {
  constructor(
    private readonly transport: HttpTransport,
    private readonly timeoutMs: number,
  ) {}

  async analyse(address: string, pictureBase64: string): Promise<AnalysisOutcome> {
    try {
      const response = await this.transport.post({
        url: address,
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ img: pictureBase64, type: 0 }),
        timeoutMs: this.timeoutMs,
      });
      // The service answers every reading, a refused picture included, with 200 and its code in
      // the body. A 5xx is no reading: the service failed, or the backend in front of it found it
      // away. Read as an answer without fields it became a stored "数据异常" and lost the picture.
      if (response.status >= 500) return { ok: false, reason: 'server' };
      const body = response.body;
      const answer =
        typeof body === 'object' && body !== null && !Array.isArray(body)
          ? (body as AnalysisAnswer)
          : {};
      return { ok: true, answer };
    } catch (error) {
      if (error instanceof TransportError) return { ok: false, reason: error.kind };
      throw error;
    }
  }
}
