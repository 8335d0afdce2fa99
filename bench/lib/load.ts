import http from 'node:http';

export interface LoadResult {
  calls: number;
  seconds: number;
  callsPerSecond: number;
  p50Ms: number;
  p99Ms: number;
}

export interface LoadOptions {
  url: string;
  body?: string;
  /** Sent with every request, e.g. a session's `authorization`. */
  headers?: Record<string, string>;
  /** Requests in flight at once. */
  concurrency: number;
  /** Requests measured; warm-up requests come on top. */
  calls: number;
  warmup: number;
}

const percentile = (sorted: number[], p: number) =>
  sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? NaN;

/**
 * A closed-loop load: `concurrency` workers, each sending its next request when the last one
 * answered, over keep-alive connections on loopback. Bounded by `calls`, so it always ends.
 */
export async function runLoad(options: LoadOptions): Promise<LoadResult> {
  const agent = new http.Agent({ keepAlive: true, maxSockets: options.concurrency });
  const target = new URL(options.url);
  const body = options.body ?? '';
  const once = () =>
    new Promise<void>((resolve, reject) => {
      const req = http.request(
        {
          agent,
          host: target.hostname,
          port: target.port,
          path: target.pathname,
          method: 'POST',
          headers: {
            ...options.headers,
            ...(body
              ? { 'content-type': 'application/json', 'content-length': Buffer.byteLength(body) }
              : {}),
          },
        },
        (res) => {
          res.resume();
          res.on('end', () =>
            res.statusCode === 200 ? resolve() : reject(new Error(`HTTP ${res.statusCode}`)),
          );
        },
      );
      req.on('error', reject);
      req.end(body);
    });

  const drive = async (total: number, latencies: number[] | null) => {
    let next = 0;
    const worker = async () => {
      while (next < total) {
        next += 1;
        const t0 = process.hrtime.bigint();
        await once();
        latencies?.push(Number(process.hrtime.bigint() - t0) / 1e6);
      }
    };
    await Promise.all(Array.from({ length: options.concurrency }, worker));
  };

  await drive(options.warmup, null);
  const latencies: number[] = [];
  const t0 = process.hrtime.bigint();
  await drive(options.calls, latencies);
  const seconds = Number(process.hrtime.bigint() - t0) / 1e9;
  agent.destroy();
  latencies.sort((a, b) => a - b);
  return {
    calls: latencies.length,
    seconds,
    callsPerSecond: latencies.length / seconds,
    p50Ms: percentile(latencies, 50),
    p99Ms: percentile(latencies, 99),
  };
}

/** The round of median throughput: one slow or lucky round does not set the figure. */
export function medianRound(rounds: LoadResult[]): LoadResult {
  const sorted = [...rounds].sort((a, b) => a.callsPerSecond - b.callsPerSecond);
  return sorted[Math.floor(sorted.length / 2)]!;
}
