import type { FastifyReply, FastifyRequest } from 'fastify';
import { Refusal } from '../functions/refusal.js';

export const TOO_MANY_UPLOADS_TEXT = '上传太多，请等当前上传完成后再试';

/**
 * Picture uploads in progress per account in this process. A body is held in memory while it
 * arrives, so one account's slow uploads must not pile up what every other caller needs.
 */
export class UploadSlots {
  private readonly inFlight = new Map<string, number>();

  constructor(private readonly perAccount: number) {}

  /** Takes a slot for the request or refuses it; the slot comes back when the reply closes. */
  take(accountId: string, request: FastifyRequest, reply: FastifyReply): void {
    // A caller that left while its session was looked up holds nothing: its 'close' has been.
    if (reply.raw.destroyed || request.raw.destroyed || request.raw.socket?.destroyed) return;
    const n = this.inFlight.get(accountId) ?? 0;
    if (n >= this.perAccount) throw new Refusal(429, 'too_many_requests', TOO_MANY_UPLOADS_TEXT);
    this.inFlight.set(accountId, n + 1);
    // 'close' comes once the answer is sent and also when the caller goes away or is timed out.
    reply.raw.once('close', () => {
      const left = (this.inFlight.get(accountId) ?? 1) - 1;
      if (left > 0) this.inFlight.set(accountId, left);
      else this.inFlight.delete(accountId);
    });
  }

  held(accountId: string): number {
    return this.inFlight.get(accountId) ?? 0;
  }
}
