// Brings up the whole stack as child processes: the simulated analyzer's bridge, the analysis
// service and the backend, which is the one public address (app, /fn, /media, dev pages, and
// proxies to the other two). Used by `npm start` and by the browser tests.
//
// Stopping must leave nothing behind. Each service is a single `node --import tsx` process (the
// tsx binary would put a second node process in between that relays signals its own way), in a
// process group of its own on POSIX: a Ctrl-C in the terminal reaches the launcher alone, which
// then stops the services one way for every signal, and a stop signals the whole group, so
// whatever a service starts in turn goes with it. A service also stops when the launcher's IPC
// channel closes, the one sign left when the launcher was killed outright.
import { spawn } from 'node:child_process';
import { createServer } from 'node:net';
import { existsSync, readFileSync } from 'node:fs';
import { fileURLToPath, pathToFileURL } from 'node:url';
import path from 'node:path';

export const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const appDist = path.join(root, 'packages', 'app', 'dist');
const followLauncher = pathToFileURL(path.join(root, 'scripts', 'follow-launcher.mjs')).href;
/** Children get process groups of their own (`detached`) where there are any. */
export const groups = process.platform !== 'win32';
/** How long a stopped process may take to close before it is killed. */
const STOP_GRACE_MS = 5000;

/** Resolves when nothing listens on `port` (loopback and every address), else rejects in one line. */
export async function portFree(port) {
  for (const host of ['127.0.0.1', undefined]) {
    await new Promise((resolve, reject) => {
      const srv = createServer();
      srv.unref();
      srv.once('error', (err) =>
        reject(
          new Error(
            err.code === 'EADDRINUSE'
              ? `port ${port} is in use by another program; set PORT to a free one (PORT=8081 npm start)`
              : `cannot listen on port ${port} (${err.code}); set PORT to another one`,
          ),
        ),
      );
      srv.listen({ port, host, exclusive: true }, () => srv.close(resolve));
    });
  }
}

export function freePort() {
  return new Promise((resolve, reject) => {
    const srv = createServer();
    srv.unref();
    srv.on('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const { port } = srv.address();
      srv.close(() => resolve(port));
    });
  });
}

/** Sends a signal to the child's whole process group (the child alone on Windows). */
export function signalTree(child, signal) {
  try {
    if (groups) process.kill(-child.pid, signal);
    else child.kill(signal);
  } catch {
    // already gone
  }
}

function treeAlive(child) {
  if (!groups) return child.exitCode === null && child.signalCode === null;
  try {
    process.kill(-child.pid, 0);
    return true;
  } catch {
    return false;
  }
}

const exited = (child) =>
  child.exitCode !== null || child.signalCode !== null
    ? Promise.resolve()
    : new Promise((resolve) => child.once('exit', () => resolve()));

/**
 * Stops a child started with `detached: groups` and whatever it started: `signal` (SIGTERM) to
 * the child first, since its own shutdown may still need its helpers (tsx's esbuild service
 * answers the imports a closing service makes), then SIGTERM to what it left in its group;
 * SIGKILL to whatever is still there past the grace period. Resolves once the child has exited
 * and its group is empty (or holds, past a second grace, only what no signal ends any more).
 */
export async function stopTree(child, signal = 'SIGTERM') {
  if (child.pid === undefined) return;
  const killAt = Date.now() + STOP_GRACE_MS;
  try {
    child.kill(signal);
  } catch {
    // already gone
  }
  const killer = setTimeout(() => signalTree(child, 'SIGKILL'), STOP_GRACE_MS);
  await exited(child);
  clearTimeout(killer);
  if (treeAlive(child)) signalTree(child, 'SIGTERM');
  while (treeAlive(child) && Date.now() < killAt + STOP_GRACE_MS) {
    if (Date.now() >= killAt) signalTree(child, 'SIGKILL');
    await new Promise((r) => setTimeout(r, 25));
  }
}

/**
 * Runs a helper command (the app build) to its end, its output passed through; an abort of
 * `signal` stops it and everything it started.
 */
export function run(cmd, args, { signal, ...options } = {}) {
  return new Promise((resolve, reject) => {
    if (signal?.aborted) return reject(new Error(`${cmd} ${args.join(' ')} not started: stopping`));
    const child = spawn(cmd, args, { cwd: root, stdio: 'inherit', detached: groups, ...options });
    const onAbort = () => void stopTree(child);
    signal?.addEventListener('abort', onAbort, { once: true });
    child.on('error', reject);
    child.on('exit', (code, sig) => {
      signal?.removeEventListener('abort', onAbort);
      if (code === 0) resolve();
      else reject(new Error(`${cmd} ${args.join(' ')} exited with ${code ?? sig}`));
    });
  });
}

/** Builds the app; only warnings and errors are shown unless `verbose`. */
export async function buildApp({ env = {}, verbose = false, signal } = {}) {
  const quiet = verbose ? [] : ['--', '--logLevel', 'warn'];
  await run('npm', ['run', 'build', '--silent', '-w', '@tavio/app', ...quiet], {
    env: { ...process.env, ...env },
    shell: process.platform === 'win32',
    signal,
  });
}

async function waitHealthy(url, child, name, signal, timeoutMs = 60_000) {
  const deadline = Date.now() + timeoutMs;
  while (Date.now() < deadline) {
    if (signal?.aborted) throw new Error(`stopped while ${name} was starting`);
    if (child.exitCode !== null || child.signalCode !== null)
      throw new Error(`${name} exited with ${child.exitCode ?? child.signalCode} during start`);
    try {
      const res = await fetch(url);
      if (res.ok) return;
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 150));
  }
  throw new Error(`${name} did not become healthy at ${url} within ${timeoutMs} ms`);
}

function startService(name, entry, env, stdio) {
  const child = spawn(process.execPath, ['--import', followLauncher, '--import', 'tsx', entry], {
    cwd: root,
    env: { ...process.env, ...env },
    stdio: ['ignore', stdio, stdio, 'ipc'],
    detached: groups,
  });
  // The channel is there for the service to notice the launcher's end, not to hold it open.
  child.channel?.unref();
  child.serviceName = name;
  return child;
}

/**
 * @param {{port?: number, dataDir?: string, env?: Record<string,string>, logs?: 'inherit'|'ignore', signal?: AbortSignal}} options
 * `signal` aborts a start under way: the services started so far are stopped, then it rejects.
 */
export async function startStack(options = {}) {
  const port = options.port ?? 8080;
  const logs = options.logs ?? 'inherit';
  const { signal } = options;
  if (!existsSync(path.join(appDist, 'index.html'))) {
    throw new Error('the app is not built: run `npm run build -w @tavio/app`');
  }
  // Another program answering /healthz on the port would pass for our server: refuse first.
  await portFree(port);
  const [simPort, analysisPort] = await Promise.all([freePort(), freePort()]);
  const common = { LOG_LEVEL: process.env.LOG_LEVEL ?? 'warn', ...options.env };
  const children = [];
  let stopping;
  /** Stops every service and whatever they started; the same promise for every call. */
  const stop = () =>
    (stopping ??= Promise.all(children.map((child) => stopTree(child))).then(() => undefined));
  /** Kills every service group at once, for a second Ctrl-C that will not wait. */
  const kill = () => children.forEach((child) => signalTree(child, 'SIGKILL'));
  try {
    const sim = startService(
      'analyzer-sim',
      'packages/analyzer-sim/src/main.ts',
      { ...common, SIM_PORT: String(simPort) },
      logs,
    );
    const analysis = startService(
      'analysis',
      'packages/analysis/src/main.ts',
      { ...common, ANALYSIS_PORT: String(analysisPort) },
      logs,
    );
    children.push(sim, analysis);
    await Promise.all([
      waitHealthy(`http://127.0.0.1:${simPort}/healthz`, sim, 'analyzer-sim', signal),
      waitHealthy(`http://127.0.0.1:${analysisPort}/healthz`, analysis, 'analysis', signal),
    ]);
    const serverEnv = {
      ...common,
      PORT: String(port),
      APP_DIST_DIR: appDist,
      ANALYSIS_URL: `http://127.0.0.1:${analysisPort}`,
      SIM_URL: `http://127.0.0.1:${simPort}`,
      ...(options.dataDir ? { DATA_DIR: options.dataDir } : {}),
      ...options.env,
    };
    const server = startService('server', 'packages/server/src/main.ts', serverEnv, logs);
    children.push(server);
    await waitHealthy(`http://127.0.0.1:${port}/healthz`, server, 'server', signal);
    return { url: `http://localhost:${port}`, children, stop, kill };
  } catch (err) {
    await stop();
    throw err;
  }
}

/**
 * npm runs a script through `sh -c` and, stopped with SIGTERM, signals only that shell, which
 * dies without passing the signal on: the script lives on, orphaned, and so would the stack. A
 * script that npm started therefore stops (`onGone`) once the process that started it is gone.
 * Outside npm a vanished parent means nothing (a launch under nohup from a closed shell).
 */
export function followNpm(onGone) {
  if (!process.env.npm_lifecycle_event) return;
  const parent = process.ppid;
  // npm killed outright (SIGKILL) leaves its shell alive, so the parent never changes: follow npm
  // itself too, where the parent is that shell and its own parent is npm.
  const npm = npmAbove(parent);
  const timer = setInterval(() => {
    if (process.ppid === parent && (npm === undefined || alive(npm))) return;
    clearInterval(timer);
    onGone();
  }, 200);
  timer.unref();
}

/** The pid of npm when `pid` is a shell that npm started (Linux's /proc), else undefined. */
function npmAbove(pid) {
  try {
    const comm = readFileSync(`/proc/${pid}/comm`, 'utf8').trim();
    if (!['sh', 'dash', 'bash'].includes(comm)) return undefined;
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    const grandparent = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
    const cmdline = readFileSync(`/proc/${grandparent}/cmdline`, 'utf8');
    return /(^|[/\0])npm(-cli\.js)?([\0 ]|$)/.test(cmdline) ? grandparent : undefined;
  } catch {
    return undefined;
  }
}

function alive(pid) {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return err.code === 'EPERM';
  }
}
