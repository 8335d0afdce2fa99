// Faults that are not the request's and not a bug: the database or the disk is away for now.
import type { FastifyBaseLogger } from 'fastify';

export type Outage = 'database' | 'storage';

/** Socket errors of a lost or refused link to the database server. */
const LINK_ERRNOS = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ECONNABORTED',
  'EPIPE',
  'ETIMEDOUT',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'ENOTFOUND',
  'EAI_AGAIN',
]);

/** A disk that cannot take more, in the file store or under the embedded database. */
const STORAGE_ERRNOS = new Set(['ENOSPC', 'EDQUOT', 'EROFS']);

/**
 * SQLSTATE classes and codes that say the server cannot serve anyone right now: 08 connection
 * exceptions, 53 insufficient resources (disk full, out of memory, too many connections), 57P0x
 * shutdown and start-up, 58 system errors (I/O). A statement cancelled by its timeout (57014)
 * is here too: the database is too slow to answer, which the caller should retry later.
 */
function sqlStateOutage(code: string): boolean {
  return (
    code.startsWith('08') ||
    code.startsWith('53') ||
    code.startsWith('58') ||
    code === '57P01' ||
    code === '57P02' ||
    code === '57P03' ||
    code === '57014'
  );
}

/** Messages of the pg driver that carry no code. */
const DRIVER_MESSAGES = [
  'Connection terminated',
  'connection error',
  'timeout exceeded when trying to connect',
  'Client was closed and is not queryable',
  'Cannot use a pool after calling end',
  'the database is closed',
  'driver has already been destroyed',
];

export function outageOf(err: unknown): Outage | null {
  for (let e = err, depth = 0; e && typeof e === 'object' && depth < 4; depth += 1) {
    const { code, message } = e as { code?: unknown; message?: unknown };
    if (typeof code === 'string') {
      if (STORAGE_ERRNOS.has(code) || code === '53100') return 'storage';
      if (LINK_ERRNOS.has(code) || (/^[0-9A-Z]{5}$/.test(code) && sqlStateOutage(code)))
        return 'database';
    }
    if (typeof message === 'string') {
      if (/No space left on device/i.test(message)) return 'storage';
      if (DRIVER_MESSAGES.some((m) => message.includes(m))) return 'database';
    }
    e = (e as { cause?: unknown }).cause;
  }
  return null;
}

/** Seconds a client is asked to wait before it tries again. */
export const RETRY_AFTER_SECONDS = 5;

export const UNAVAILABLE_TEXT = '服务暂时不可用，请稍后重试';

/**
 * One line per second at most while an outage lasts: a thousand failing requests a second would
 * otherwise bury the log (and the disk it may be filling). The lines in between are counted.
 */
export class OutageLog {
  private lastAt = -Infinity;
  private suppressed = 0;

  constructor(
    private readonly log: FastifyBaseLogger,
    private readonly now: () => number = () => Date.now(),
  ) {}

  report(outage: Outage, err: unknown): void {
    const t = this.now();
    if (t - this.lastAt < 1000) {
      this.suppressed += 1;
      return;
    }
    const suppressed = this.suppressed;
    this.lastAt = t;
    this.suppressed = 0;
    const e = err as { code?: unknown; message?: unknown };
    this.log.error(
      {
        outage,
        code: typeof e?.code === 'string' ? e.code : undefined,
        reason: typeof e?.message === 'string' ? e.message.slice(0, 200) : undefined,
        ...(suppressed ? { suppressed } : {}),
      },
      outage === 'database' ? 'database unavailable' : 'storage unavailable',
    );
  }
}
