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
  /** No answer at all. */
  | { ok: false; reason: 'network' | 'timeout' };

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
      // The status is not looked at: the service answers errors in the body.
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
