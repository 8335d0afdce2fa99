// Brings up the whole stack as child processes: the simulated analyzer's bridge, the analysis
// service and the backend, which is the one public address (app, /fn, /media, dev pages, and
// proxies to the other two). Used by `npm start` and by the browser tests.
import { spawn } from 'node:child_process';
import { createServer } from 'node:net';
import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import path from 'node:path';

export const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const tsx = path.join(root, 'node_modules', '.bin', 'tsx');
export const appDist = path.join(root, 'packages', 'app', 'dist');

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

export function run(cmd, args, options = {}) {
  return new Promise((resolve, reject) => {
    const child = spawn(cmd, args, { cwd: root, stdio: 'inherit', ...options });
    child.on('error', reject);
    child.on('exit', (code, signal) =>
      code === 0
        ? resolve()
        : reject(new Error(`${cmd} ${args.join(' ')} exited with ${code ?? signal}`)),
    );
  });
}

export async function buildApp(env = {}) {
  await run('npm', ['run', 'build', '--silent', '-w', '@tavio/app'], {
    env: { ...process.env, ...env },
  });
}

async function waitHealthy(url, child, name, timeoutMs = 60_000) {
  const deadline = Date.now() + timeoutMs;
  while (Date.now() < deadline) {
    if (child.exitCode !== null)
      throw new Error(`${name} exited with ${child.exitCode} during start`);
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
  const child = spawn(tsx, [entry], {
    cwd: root,
    env: { ...process.env, ...env },
    stdio: ['ignore', stdio, stdio],
  });
  child.serviceName = name;
  return child;
}

/**
 * @param {{port?: number, dataDir?: string, env?: Record<string,string>, logs?: 'inherit'|'ignore'}} options
 */
export async function startStack(options = {}) {
  const port = options.port ?? 8080;
  const logs = options.logs ?? 'inherit';
  if (!existsSync(path.join(appDist, 'index.html'))) {
    throw new Error('the app is not built: run `npm run build -w @tavio/app`');
  }
  const [simPort, analysisPort] = await Promise.all([freePort(), freePort()]);
  const common = { LOG_LEVEL: process.env.LOG_LEVEL ?? 'warn', ...options.env };
  const children = [];
  const stop = async () => {
    await Promise.all(
      children.map(
        (child) =>
          new Promise((resolve) => {
            if (child.exitCode !== null || child.signalCode !== null) return resolve();
            const timer = setTimeout(() => child.kill('SIGKILL'), 5000);
            child.once('exit', () => {
              clearTimeout(timer);
              resolve();
            });
            child.kill('SIGTERM');
          }),
      ),
    );
  };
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
      waitHealthy(`http://127.0.0.1:${simPort}/healthz`, sim, 'analyzer-sim'),
      waitHealthy(`http://127.0.0.1:${analysisPort}/healthz`, analysis, 'analysis'),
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
    await waitHealthy(`http://127.0.0.1:${port}/healthz`, server, 'server');
    return { url: `http://localhost:${port}`, children, stop };
  } catch (err) {
    await stop();
    throw err;
  }
}
