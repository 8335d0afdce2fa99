// One thread of the load generator (threaded-load.ts). It speaks just enough HTTP/1.1 over raw
// sockets for keep-alive POSTs with a Content-Length answer: node:http's client costs several
// times the CPU per request, and every cycle spent here is one the server under test lacks.
import { randomBytes } from 'node:crypto';
import net from 'node:net';
import { performance, type EventLoopUtilization } from 'node:perf_hooks';
import { parentPort } from 'node:worker_threads';
import { PHASE, type ThreadResult, type ThreadRun } from './threaded-load.js';

const HEADER_END = Buffer.from('\r\n\r\n');

/**
 * Runs one closed loop per entry of `task.requests`: each socket has one request in flight and
 * sends the next only after a complete answer. The promise resolves when the last socket has
 * closed, with latencies and errors pooled over all of them.
 */
function run(task: ThreadRun): Promise<ThreadResult> {
  // A view on memory the thread does not own: the phase is read afresh with every answer, so no
  // message is needed to start or stop measuring.
  const phase = new Int32Array(task.phase);
  // Unique across threads, rounds and runs: a request id the database has seen is answered from
  // the stored record, which would make a store call a look-up.
  const prefix = `${randomBytes(6).toString('hex')}-`;
  let counter = 0;
  let latencies = new Float64Array(1 << 16);
  let measured = 0;
  let errors = 0;
  let firstError: string | undefined;
  let eluAtStart: EventLoopUtilization | undefined;
  let elu = 0;

  const heads = task.requests.map(({ headers }) => {
    const lines = Object.entries(headers).map(([k, v]) => `${k}: ${v}\r\n`);
    return `POST ${task.path} HTTP/1.1\r\nhost: ${task.host}:${task.port}\r\n${lines.join('')}`;
  });
  // Splitting at the marker lets `send` join the pieces with a new id; a marker that occurs twice
  // gets the same id in both places. A body without it stays one piece and is encoded only once,
  // in `fixed`.
  const bodies = task.requests.map(({ body }) => (task.fresh ? body.split(task.fresh) : [body]));
  const fixed = task.requests.map((r, i) =>
    bodies[i]!.length === 1 ? encode(heads[i]!, r.body) : undefined,
  );

  function encode(head: string, body: string): Buffer {
    if (body === '') return Buffer.from(`${head}content-length: 0\r\n\r\n`, 'latin1');
    // The length must count bytes, not characters: "é" is one character but two bytes.
    const bytes = Buffer.from(body, 'utf8');
    return Buffer.concat([
      Buffer.from(
        `${head}content-type: application/json\r\ncontent-length: ${bytes.length}\r\n\r\n`,
        'latin1',
      ),
      bytes,
    ]);
  }

  const record = (ms: number) => {
    // Doubles the full array, 65536 to 131072 at first, so that growing stays rare during
    // measurement.
    if (measured === latencies.length) {
      const grown = new Float64Array(latencies.length * 2);
      grown.set(latencies);
      latencies = grown;
    }
    latencies[measured++] = ms;
  };

  return new Promise((resolve) => {
    let open = task.requests.length;
    let connected = 0;
    const finish = () => {
      open -= 1;
      if (open > 0) return;
      const out = latencies.slice(0, measured);
      resolve({ latencies: out, errors, firstError, elu });
    };

    task.requests.forEach((_, i) => {
      const socket = net.connect({ host: task.host, port: task.port });
      socket.setNoDelay(true);
      let pending: Buffer | undefined;
      let need = -1;
      let status = 0;
      let sentAt = 0;
      let done = false;

      const send = () => {
        const request =
          fixed[i] ?? encode(heads[i]!, bodies[i]!.join(prefix + (counter++).toString(36)));
        sentAt = performance.now();
        socket.write(request);
      };
      const fail = (why: string) => {
        errors += 1;
        firstError ??= why;
      };
      const close = () => {
        // An error is followed by a close event, so this can run twice for a socket; `open` must
        // drop only once for each.
        if (done) return;
        done = true;
        socket.destroy();
        finish();
      };

      socket.on('connect', () => {
        connected += 1;
        if (connected === task.requests.length) parentPort!.postMessage({ ready: true });
      });
      socket.on('error', (err) => {
        fail(`connection: ${err.message}`);
        close();
      });
      socket.on('close', close);
      socket.on('data', (chunk: Buffer) => {
        pending = pending ? Buffer.concat([pending, chunk]) : chunk;
        if (need < 0) {
          const end = pending.indexOf(HEADER_END);
          if (end < 0) return;
          const head = pending.toString('latin1', 0, end);
          status = Number(head.slice(9, 12));
          const length = /\r\ncontent-length:\s*(\d+)/i.exec(head);
          if (!length) {
            fail(`HTTP ${status} without content-length`);
            close();
            return;
          }
          // Total bytes of the answer: a header end at index 100 and a content-length of 20 give
          // 100 + 4 + 20 = 124. Until then chunks pile up in `pending`.
          need = end + HEADER_END.length + Number(length[1]);
        }
        if (pending.length < need) return;
        if (pending.length > need) {
          fail('more bytes than one answer');
          close();
          return;
        }
        // Taken before the status check and the phase look-up, so their cost stays out of the
        // latency.
        const took = performance.now() - sentAt;
        if (status !== 200) fail(`HTTP ${status}: ${pending.toString('utf8', 0, 300)}`);
        pending = undefined;
        need = -1;
        // The phase on arrival decides: a request sent before measuring began counts if its answer
        // comes during it. Errors count in every phase.
        const now = Atomics.load(phase, 0);
        if (now === PHASE.measure) {
          eluAtStart ??= performance.eventLoopUtilization();
          record(took);
        }
        if (now === PHASE.stop) {
          // Utilization is per thread, so the first socket to see the stop closes the span opened
          // by the first measured answer.
          if (eluAtStart && elu === 0)
            elu = performance.eventLoopUtilization(eluAtStart).utilization;
          close();
          return;
        }
        send();
      });
      starters.push(send);
    });
  });
}

/**
 * Filled by `run` as it creates the sockets and emptied by 'go', which should follow the `ready`
 * message, when every socket is connected.
 */
let starters: (() => void)[] = [];

parentPort!.on('message', (message: ThreadRun | 'go') => {
  if (message === 'go') {
    for (const start of starters) start();
    starters = [];
    return;
  }
  // The buffer is transferred, not copied; `finish` has already cut it to the measured values.
  void run(message).then((result) =>
    parentPort!.postMessage({ result }, [result.latencies.buffer as ArrayBuffer]),
  );
});
