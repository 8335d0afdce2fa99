import { Worker } from 'node:worker_threads';
import type { LoadResult } from './load.js';

/** Where a round is, shared with every thread; threads read it at each answer. */
export const PHASE = { warmup: 0, measure: 1, stop: 2 } as const;

export interface RequestTemplate {
  headers: Record<string, string>;
  /** JSON text; empty = no body. */
  body: string;
}

export interface ThreadRun {
  host: string;
  port: number;
  path: string;
  /** One per connection of the thread. */
  requests: RequestTemplate[];
  /** Replaced in a body by a text no other request of any round carries. */
  fresh?: string | undefined;
  phase: SharedArrayBuffer;
}

export interface ThreadResult {
  latencies: Float64Array;
  errors: number;
  firstError: string | undefined;
  /** The thread's event-loop utilisation while measuring: near 1, the thread was the limit. */
  elu: number;
}

export interface ThreadedLoadOptions {
  url: string;
  /** Keep-alive connections, each a closed loop: its next request goes when its answer is in. */
  connections: number;
  /** Connection `i` sends `requests[i % requests.length]`. */
  requests: RequestTemplate[];
  fresh?: string;
  warmupMs: number;
  durationMs: number;
  /** Threads to spread the connections over; all of them by default. */
  threads?: number;
}

export interface ThreadedLoadResult extends LoadResult {
  /** The busiest load thread's event-loop utilisation while measuring. */
  loadThreadBusy: number;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

const percentile = (sorted: Float64Array, p: number) =>
  sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? NaN;

/**
 * A closed-loop load from several threads, so that the client is not what limits a server of many
 * cores. Threads are started once and reused by every round. Any answer but 200 fails the round:
 * figures of refused calls would measure the refusal.
 */
export class LoadGenerator {
  private constructor(private readonly threads: Worker[]) {}

  static async start(count: number): Promise<LoadGenerator> {
    // The thread is TypeScript: tsx's loader is registered inside it before the import.
    const tsx = import.meta.resolve('tsx/esm/api');
    const thread = new URL('./load-thread.ts', import.meta.url).href;
    const boot = `import(${JSON.stringify(tsx)}).then(({ tsImport }) => tsImport(${JSON.stringify(thread)}, ${JSON.stringify(import.meta.url)}))`;
    const threads = Array.from({ length: count }, () => new Worker(boot, { eval: true }));
    for (const t of threads) t.unref();
    return new LoadGenerator(threads);
  }

  get size(): number {
    return this.threads.length;
  }

  async run(options: ThreadedLoadOptions): Promise<ThreadedLoadResult> {
    const target = new URL(options.url);
    const phaseBuffer = new SharedArrayBuffer(4);
    const phase = new Int32Array(phaseBuffer);
    const wanted = Math.min(options.threads ?? this.threads.length, this.threads.length);
    const used = this.threads.slice(0, Math.min(wanted, options.connections));
    const shares: RequestTemplate[][] = used.map(() => []);
    for (let i = 0; i < options.connections; i++) {
      shares[i % used.length]!.push(options.requests[i % options.requests.length]!);
    }
    const ready: Promise<void>[] = [];
    const results = used.map((thread, t) => {
      let onReady!: () => void;
      ready.push(new Promise<void>((resolve) => (onReady = resolve)));
      return new Promise<ThreadResult>((resolve, reject) => {
        const onMessage = (m: { ready?: true; result?: ThreadResult }) => {
          if (m.ready) onReady();
          if (m.result) {
            thread.off('message', onMessage);
            thread.off('error', reject);
            resolve(m.result);
          }
        };
        thread.on('message', onMessage);
        thread.once('error', reject);
        const task: ThreadRun = {
          host: target.hostname,
          port: Number(target.port),
          path: target.pathname,
          requests: shares[t]!,
          fresh: options.fresh,
          phase: phaseBuffer,
        };
        thread.postMessage(task);
      });
    });
    const connecting = Promise.all(ready);
    const timeout = sleep(10_000).then(() => 'timeout' as const);
    if ((await Promise.race([connecting, timeout])) === 'timeout') {
      throw new Error(`could not open ${options.connections} connections to ${options.url}`);
    }
    for (const thread of used) thread.postMessage('go');
    await sleep(options.warmupMs);
    Atomics.store(phase, 0, PHASE.measure);
    const t0 = process.hrtime.bigint();
    await sleep(options.durationMs);
    Atomics.store(phase, 0, PHASE.stop);
    const seconds = Number(process.hrtime.bigint() - t0) / 1e9;
    const done = await Promise.all(results);

    const errors = done.reduce((n, r) => n + r.errors, 0);
    if (errors > 0) {
      const first = done.find((r) => r.firstError)?.firstError;
      throw new Error(`${errors} failed requests to ${options.url}; the first: ${first}`);
    }
    const all = new Float64Array(done.reduce((n, r) => n + r.latencies.length, 0));
    let at = 0;
    for (const r of done) {
      all.set(r.latencies, at);
      at += r.latencies.length;
    }
    all.sort();
    return {
      calls: all.length,
      seconds,
      callsPerSecond: all.length / seconds,
      p50Ms: percentile(all, 50),
      p99Ms: percentile(all, 99),
      loadThreadBusy: Math.max(...done.map((r) => r.elu)),
    };
  }

  async close(): Promise<void> {
    await Promise.all(this.threads.map((t) => t.terminate()));
  }
}
