#!/usr/bin/env node
// Checks that one server process keeps serving through a restart of its PostgreSQL server while
// clients keep calling it: the process lives on, the outage is answered 503 with Retry-After
// (never 500), the log stays readable, and the first requests after the database returns work.
//
//   TEST_DATABASE_URL=postgres://postgres@127.0.0.1:5432/postgres \
//   PG_RESTART='pg_ctl -D ... -m fast restart -w ...' node scripts/pg-restart-check.mjs
//
// PG_RESTART runs in a shell with SERVER_PID set to the server's process id. Optional:
// PG_RESTART_CHECK_DATABASE (use this database as it is instead of a fresh one),
// PG_RESTART_CHECK_CLIENTS (32), PG_RESTART_CHECK_KEEP_LOG (a file the server's log is copied to).
import { spawn } from 'node:child_process';
import { randomBytes, randomUUID } from 'node:crypto';
import { mkdtempSync, openSync, closeSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import pg from 'pg';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const env = process.env;

const CLIENTS = Number(env.PG_RESTART_CHECK_CLIENTS ?? 32);
/** Load before the restart, so that every connection of the pool is in use when it happens. */
const WARMUP_MS = 3000;
/** Load after the database is back, to see the pool replace what the restart broke. */
const SETTLE_MS = 3000;
/** A request must succeed this soon after the database answers again. */
const RECOVERY_MS = 2000;
const BACK_DEADLINE_MS = 120_000;
const REQUEST_TIMEOUT_MS = 15_000;
/** Pause of a client after a failed call, so that 32 of them do not spin on instant 503s. */
const FAILED_PAUSE_MS = 10;
/** Leeway on one line a second: the edges of the window, and the pool's line beside a request's. */
const LOG_SLACK_LINES = 2;
/** Lines of the server's log that tell of an outage. */
const OUTAGE_MESSAGES = new Set([
  'database unavailable',
  'storage unavailable',
  'database connection lost',
]);

// The contract is TypeScript; its fixed ids are read from the source so that this stays plain Node.
const LH_ITEM = /lh: '([0-9a-f]{24})'/.exec(
  readFileSync(path.join(root, 'packages/contract/src/ids.ts'), 'utf8'),
)?.[1];

if (!LH_ITEM) {
  console.error('pg-restart-check: no LH item id in packages/contract/src/ids.ts');
  process.exit(2);
}
if (!env.TEST_DATABASE_URL || !env.PG_RESTART) {
  console.error(
    'usage: TEST_DATABASE_URL=postgres://... PG_RESTART="<restart command>" node scripts/pg-restart-check.mjs',
  );
  process.exit(2);
}

const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));
const work = mkdtempSync(path.join(tmpdir(), 'tavio-pg-restart-'));

function freePort() {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address();
      probe.close(() => resolve(port));
    });
  });
}

async function admin(statement) {
  const client = new pg.Client({ connectionString: env.TEST_DATABASE_URL });
  await client.connect();
  try {
    await client.query(statement);
  } finally {
    await client.end();
  }
}

/** Whether the database answers a query now, on a connection of its own. */
async function databaseAnswers(url) {
  const client = new pg.Client({ connectionString: url, connectionTimeoutMillis: 1000 });
  client.on('error', () => {});
  try {
    await client.connect();
    await client.query('select 1');
    return true;
  } catch {
    return false;
  } finally {
    await client.end().catch(() => {});
  }
}

// ---------------------------------------------------------------------------------------------
// The database and the server process

let dropDatabase = async () => {};
let databaseUrl;
if (env.PG_RESTART_CHECK_DATABASE) {
  const url = new URL(env.TEST_DATABASE_URL);
  url.pathname = `/${env.PG_RESTART_CHECK_DATABASE}`;
  databaseUrl = url.toString();
} else {
  const name = `tavio_restart_${randomBytes(6).toString('hex')}`;
  await admin(`create database ${name}`);
  dropDatabase = () => admin(`drop database if exists ${name} with (force)`);
  const url = new URL(env.TEST_DATABASE_URL);
  url.pathname = `/${name}`;
  databaseUrl = url.toString();
}

const port = await freePort();
const base = `http://127.0.0.1:${port}`;
/** The server's output, line by line, with the time each line arrived. */
const serverLines = [];
// `PG_RESTART_CHECK_RUN=production`: the compiled production run (build it first) with two
// workers, as deployed; otherwise one process from source.
const production = env.PG_RESTART_CHECK_RUN === 'production';
const entry = production
  ? ['packages/server/dist/serve.js']
  : ['--import', 'tsx', 'packages/server/src/main.ts'];
const server = spawn(process.execPath, entry, {
  cwd: root,
  env: {
    ...env,
    ...(production
      ? {
          TAVIO_ENV: 'production',
          WORKERS: '2',
          ALLOW_DEV_TRANSPORTS: 'true',
          SMS_CODE_SECRET: 'restart-check-'.padEnd(40, 'k'),
        }
      : { TAVIO_ENV: 'test' }),
    DEV_SESSIONS: 'true',
    // The load stores thousands of pictures per account in seconds: no user's quota.
    UPLOADS_PER_HOUR: '100000',
    UPLOAD_BYTES_PER_DAY: String(100 * 1024 ** 3),
    DATABASE_URL: databaseUrl,
    PORT: String(port),
    HOST: '127.0.0.1',
    DATA_DIR: path.join(work, 'data'),
    LOG_LEVEL: 'warn',
  },
  stdio: ['ignore', 'pipe', 'pipe'],
});
let serverExit = null;
const serverExited = new Promise((resolve) =>
  server.once('exit', (code, signal) => {
    serverExit = { code, signal, at: Date.now() };
    resolve();
  }),
);
for (const stream of [server.stdout, server.stderr]) {
  let partial = '';
  stream.on('data', (chunk) => {
    const lines = (partial + chunk.toString('utf8')).split('\n');
    partial = lines.pop();
    for (const line of lines) if (line.trim()) serverLines.push({ at: Date.now(), line });
  });
}

async function cleanUp() {
  if (!serverExit) {
    server.kill('SIGTERM');
    await Promise.race([serverExited, sleep(5000)]);
    if (!serverExit) server.kill('SIGKILL');
    await Promise.race([serverExited, sleep(5000)]);
  }
  if (env.PG_RESTART_CHECK_KEEP_LOG) {
    writeFileSync(env.PG_RESTART_CHECK_KEEP_LOG, serverLines.map((l) => `${l.line}\n`).join(''));
  }
  await dropDatabase().catch((err) => console.error(`could not drop the database: ${err.message}`));
  rmSync(work, { recursive: true, force: true });
}

async function fail(message) {
  console.error(`pg-restart-check: ${message}`);
  const tail = serverLines.slice(-40).map((l) => `  ${l.line}`);
  if (tail.length) console.error(`server output (last ${tail.length} lines):\n${tail.join('\n')}`);
  await cleanUp();
  process.exit(1);
}

process.once('SIGINT', () => void fail('interrupted'));
process.once('SIGTERM', () => void fail('terminated'));

/** GET without a body, POST with one (`null`: a POST without a body, "no data object"). */
async function call(path, body, headers = {}) {
  const started = Date.now();
  try {
    const hasBody = body !== undefined && body !== null;
    const res = await fetch(`${base}${path}`, {
      method: body === undefined ? 'GET' : 'POST',
      headers: hasBody ? { 'content-type': 'application/json', ...headers } : headers,
      body: hasBody ? JSON.stringify(body) : undefined,
      signal: AbortSignal.timeout(REQUEST_TIMEOUT_MS),
    });
    const text = await res.text();
    let json;
    try {
      json = JSON.parse(text);
    } catch {
      json = undefined;
    }
    return {
      started,
      ended: Date.now(),
      status: res.status,
      retryAfter: res.headers.get('retry-after'),
      code: json?.error?.code ?? (res.status === 503 ? json?.status : undefined),
      correlationId: json?.error?.correlationId,
      json,
    };
  } catch (err) {
    const reason = err.name === 'TimeoutError' ? 'no answer' : (err.cause?.code ?? err.message);
    return { started, ended: Date.now(), status: 0, reason };
  }
}

{
  const deadline = Date.now() + 90_000;
  let healthy = false;
  while (!healthy && !serverExit && Date.now() < deadline) {
    const res = await call('/healthz');
    healthy = res.status === 200;
    if (!healthy) await sleep(100);
  }
  if (!healthy) await fail(serverExit ? 'the server exited on start' : 'the server did not start');
}

// ---------------------------------------------------------------------------------------------
// Callers: one account each, so no per-account limit of the server shapes the load.

const sessions = [];
for (let i = 0; i < CLIENTS; i++) {
  const mobile = String(13500000000 + i);
  const res = await call('/dev/session', { mobile });
  if (res.status !== 200) await fail(`dev session: ${res.status} ${JSON.stringify(res.json)}`);
  sessions.push({ mobile, ...res.json });
}

/** Enough of a JPEG for the server, which looks at its first bytes only. */
const PICTURE = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(2000, 0x11)]);
const reading = (s) => ({
  userid: s.uid,
  mobile: s.mobile,
  testItemsId: LH_ITEM,
  testImage: PICTURE.toString('base64'),
  testResult: 23.45,
  dilution: 1,
  barCode: 'TV-LH-2406A',
  Type: 0,
  code: 0,
  Date: Date.now(),
  Year: '2026',
  Month: '03',
  Day: '05',
  Show: false,
  requestId: randomUUID(),
});

const OPERATIONS = [
  { kind: 'getItems', run: () => call('/fn/getItems', null) },
  { kind: 'healthz', run: () => call('/healthz') },
  {
    kind: 'addDetectionResult',
    run: (s) => call('/fn/addDetectionResult', reading(s), { authorization: `Bearer ${s.token}` }),
  },
  {
    kind: 'getDetectionResultA',
    run: (s) =>
      call(
        '/fn/getDetectionResultA',
        { userId: s.uid, testItemsId: LH_ITEM },
        { authorization: `Bearer ${s.token}` },
      ),
  },
  {
    kind: 'getUserInfo',
    run: (s) =>
      call('/fn/user-center', { action: 'getUserInfo' }, { authorization: `Bearer ${s.token}` }),
  },
];

const answers = [];
let loadRunning = true;
async function client(index) {
  const s = sessions[index];
  for (let n = index; loadRunning; n++) {
    const op = OPERATIONS[n % OPERATIONS.length];
    const answer = { kind: op.kind, ...(await op.run(s)) };
    // user-center answers a lost session inside a 200, as the app expects: that is a failure too.
    if (op.kind === 'getUserInfo' && answer.status === 200 && answer.json?.result?.code !== 0) {
      answer.status = -1;
      answer.reason = `account code ${answer.json?.result?.code}`;
    }
    answers.push(answer);
    if (answer.status !== 200) await sleep(FAILED_PAUSE_MS);
  }
}

const loadStarted = Date.now();
const clients = Array.from({ length: CLIENTS }, (_, i) => client(i));
await sleep(WARMUP_MS);

// ---------------------------------------------------------------------------------------------
// The restart, and when the database answers again

const restartLog = path.join(work, 'restart.log');
const restartOut = openSync(restartLog, 'w');
const restartStarted = Date.now();
// The restarted postmaster inherits these descriptors: a file, not a pipe that would stay open.
const restart = spawn('/bin/sh', ['-c', env.PG_RESTART], {
  env: { ...env, SERVER_PID: String(server.pid) },
  stdio: ['ignore', restartOut, restartOut],
});
const restartDone = new Promise((resolve) =>
  restart.once('exit', (code, signal) => resolve({ code, signal, at: Date.now() })),
);
closeSync(restartOut);

let restartResult = null;
void restartDone.then((r) => (restartResult = r));
let sawDown = null;
let back = null;
while (Date.now() - restartStarted < BACK_DEADLINE_MS) {
  const up = await databaseAnswers(databaseUrl);
  if (!up) sawDown ??= Date.now();
  // Up after it was seen down; or the command finished without the poll ever catching it down.
  if (up && (sawDown !== null || restartResult !== null)) {
    back = Date.now();
    break;
  }
  await sleep(up ? 20 : 50);
}
const restartEnded = await Promise.race([restartDone, sleep(30_000).then(() => null)]);

/** The first call after the database returned that needs it: a signed-in read. */
let recovered = null;
if (back !== null) {
  const probeSession = sessions[0];
  while (!serverExit && Date.now() - back < RECOVERY_MS * 5) {
    const res = await OPERATIONS[3].run(probeSession);
    if (res.status === 200) {
      recovered = res.ended;
      break;
    }
    await sleep(50);
  }
}
const settleFrom = back ?? Date.now();
while (Date.now() - settleFrom < SETTLE_MS && !serverExit) await sleep(100);
loadRunning = false;
await Promise.all(clients);
const serverAlive = !serverExit && (await call('/healthz')).status === 200;

// ---------------------------------------------------------------------------------------------
// Checks

const failures = [];
const outageEnd = (back ?? Date.now()) + RECOVERY_MS;

if (!restartEnded || restartEnded.code !== 0) {
  failures.push(
    `the restart command ${restartEnded ? `exited ${restartEnded.code ?? restartEnded.signal}` : 'did not finish'}:\n${readFileSync(restartLog, 'utf8').trim()}`,
  );
}
if (back === null) failures.push('the database did not answer again');

// (a) the process lives on
if (serverExit) {
  failures.push(
    `(a) the server process exited (${serverExit.code ?? serverExit.signal}) ${serverExit.at - restartStarted} ms after the restart began`,
  );
} else if (!serverAlive) {
  failures.push('(a) the server process runs but its health check fails after the outage');
}

// (b) it serves again soon after the database does
const firstAfter = answers
  .filter((a) => a.status === 200 && back !== null && a.started >= back && a.kind !== 'getItems')
  .reduce((min, a) => Math.min(min, a.ended), Infinity);
const recoveredAt = Math.min(recovered ?? Infinity, firstAfter);
if (back !== null && !(recoveredAt - back <= RECOVERY_MS)) {
  failures.push(
    `(b) no request that needs the database succeeded within ${RECOVERY_MS} ms of its return` +
      (Number.isFinite(recoveredAt) ? ` (first at ${recoveredAt - back} ms)` : ''),
  );
}

// (c) failures are 503 `unavailable` with Retry-After, and only while the database is away
const tally = new Map();
const bad = [];
for (const a of answers) {
  const label =
    a.status === 0
      ? `no HTTP answer (${a.reason})`
      : a.status === -1
        ? a.reason
        : `${a.status}${a.code ? ` ${a.code}` : ''}`;
  const key = `${a.kind}: ${label}`;
  tally.set(key, (tally.get(key) ?? 0) + 1);
  if (a.status === 200) continue;
  const inOutage = a.ended >= restartStarted && a.started <= outageEnd;
  const proper = a.status === 503 && a.code === 'unavailable' && a.retryAfter !== null;
  if (!proper || !inOutage) bad.push(a);
}
if (bad.length > 0) {
  bad.sort((x, y) => x.started - y.started);
  const lines = bad.slice(0, 10).map((a) => {
    const when = `${a.started - restartStarted} ms after the restart began`;
    const log = a.correlationId
      ? serverLines.find((l) => l.line.includes(a.correlationId))?.line
      : undefined;
    return `  ${a.kind} ${a.status || a.reason}${a.code ? ` ${a.code}` : ''}${a.status === 503 && a.retryAfter === null ? ' without Retry-After' : ''}, ${when}${log ? `\n    log: ${log}` : ''}`;
  });
  failures.push(
    `(c) ${bad.length} failed requests were not a 503 of the outage:\n${lines.join('\n')}`,
  );
}

// (d) the log tells of the outage in a few lines, not one per failed request
const entries = serverLines.map((l) => {
  try {
    return { ...l, entry: JSON.parse(l.line) };
  } catch {
    return { ...l, entry: null };
  }
});
const outageLines = entries.filter((e) => OUTAGE_MESSAGES.has(e.entry?.msg));
const faultLines = entries.filter(
  (e) => e.entry === null || (e.entry.level >= 50 && !OUTAGE_MESSAGES.has(e.entry.msg)),
);
const spanSeconds = outageLines.length ? (outageLines.at(-1).at - outageLines[0].at) / 1000 : 0;
const allowedLines = Math.ceil(spanSeconds) + 1 + LOG_SLACK_LINES;
const byMessage = new Map();
for (const e of outageLines) byMessage.set(e.entry.msg, (byMessage.get(e.entry.msg) ?? 0) + 1);
if (outageLines.length > allowedLines) {
  failures.push(
    `(d) ${outageLines.length} outage lines in ${spanSeconds.toFixed(1)} s of log (at most ${allowedLines}): ` +
      [...byMessage].map(([m, n]) => `${n} × ${m}`).join(', '),
  );
}
if (faultLines.length > 0) {
  failures.push(
    `(d) the log holds ${faultLines.length} lines that are no outage report:\n` +
      faultLines
        .slice(0, 10)
        .map((e) => `  ${e.line.slice(0, 400)}`)
        .join('\n'),
  );
}

// ---------------------------------------------------------------------------------------------
// Summary

const ms = (t) => (t === null || !Number.isFinite(t) ? 'never' : `${t} ms`);
const served = answers.filter((a) => a.status === 200).length;
console.log('pg-restart-check');
console.log(
  `  load: ${CLIENTS} clients, ${answers.length} requests in ${((Date.now() - loadStarted) / 1000).toFixed(1)} s, ${served} answered 200`,
);
console.log(
  `  restart: command ${restartEnded ? `done after ${restartEnded.at - restartStarted} ms` : 'unfinished'}; ` +
    `database seen down at ${ms(sawDown && sawDown - restartStarted)}, back at ${ms(back && back - restartStarted)}`,
);
console.log(
  `  server: ${serverExit ? `exited (${serverExit.code ?? serverExit.signal})` : 'still running'}; ` +
    `first request after the database returned: ${back === null ? 'n/a' : `+${ms(recoveredAt - back)}`}`,
);
console.log('  answers:');
for (const [key, n] of [...tally].sort()) console.log(`    ${String(n).padStart(6)}  ${key}`);
console.log(
  `  log: ${outageLines.length} outage lines over ${spanSeconds.toFixed(1)} s` +
    (byMessage.size ? ` (${[...byMessage].map(([m, n]) => `${n} × ${m}`).join(', ')})` : '') +
    `, ${faultLines.length} other error lines`,
);
await cleanUp();
if (failures.length > 0) {
  console.log(`FAILED:\n${failures.map((f) => `- ${f}`).join('\n')}`);
  const tail = serverLines.slice(-20).map((l) => `  ${l.line.slice(0, 600)}`);
  if (tail.length) console.log(`server output (last ${tail.length} lines):\n${tail.join('\n')}`);
  process.exit(1);
}
console.log('OK');
process.exit(0);
