// `npm start` under the ways it is stopped: whatever way, every process it started ends and the
// port closes. Linux: the process tree is read from /proc.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
// @ts-expect-error plain ES module without types, shared with `npm start`
import { freePort, root } from '../../scripts/stack.mjs';

/** pid → parent pid, process group and state of every process, from /proc/<pid>/stat. */
function processTable() {
  const table = new Map<number, { ppid: number; pgid: number; state: string }>();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      // pid (comm) state ppid ...; comm may hold spaces and parentheses
      const [state, ppid, pgid] = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      table.set(Number(name), { ppid: Number(ppid), pgid: Number(pgid), state: state! });
    } catch {
      // ended while being read
    }
  }
  return table;
}

function descendants(pid: number): number[] {
  const table = processTable();
  const found = [pid];
  for (let i = 0; i < found.length; i++) {
    for (const [child, { ppid }] of table) if (ppid === found[i]) found.push(child);
  }
  return found;
}

/** Still running: present and not a zombie waiting for a parent that no longer reaps it. */
function running(pids: number[]) {
  const table = processTable();
  return pids.filter((pid) => table.has(pid) && table.get(pid)!.state !== 'Z');
}

const portOpen = (port: number) =>
  new Promise<boolean>((resolve) => {
    const socket = connect(port, '127.0.0.1');
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });

function output(child: ChildProcess) {
  let text = '';
  child.stdout!.on('data', (chunk: Buffer) => (text += chunk.toString()));
  child.stderr!.on('data', (chunk: Buffer) => (text += chunk.toString()));
  return () => text;
}

const launcherOf = (npm: number) => {
  // npm → sh → node scripts/start.mjs
  const table = processTable();
  const shell = [...table].find(([, p]) => p.ppid === npm)?.[0];
  return [...table].find(([, p]) => p.ppid === shell)?.[0];
};

/**
 * What a terminal's Ctrl-C reaches: every process of npm's process group. npm is not made a
 * group leader here, so that a stopped test run takes this stack down with it; the processes
 * of npm's tree in npm's group are the same set.
 */
const foregroundOf = (npm: number) => {
  const table = processTable();
  return descendants(npm).filter((pid) => table.get(pid)?.pgid === table.get(npm)?.pgid);
};

const ways: [string, (npm: number) => void][] = [
  // A process manager signals npm; npm passes it to its shell only, which dies without passing it on.
  ['SIGTERM to npm', (npm) => process.kill(npm, 'SIGTERM')],
  // Killed outright, npm leaves its shell alive: the launcher follows npm itself.
  ['SIGKILL to npm', (npm) => process.kill(npm, 'SIGKILL')],
  [
    "SIGINT to the processes of npm's group (Ctrl-C)",
    (npm) => {
      for (const pid of foregroundOf(npm)) process.kill(pid, 'SIGINT');
    },
  ],
  // Killed outright, the launcher can stop nothing: the services notice it is gone.
  [
    'SIGKILL to the launcher, then SIGTERM to npm',
    (npm) => {
      process.kill(launcherOf(npm)!, 'SIGKILL');
      process.kill(npm, 'SIGTERM');
    },
  ],
];

describe.skipIf(process.platform !== 'linux')('npm start, stopped', () => {
  it.each(ways)(
    '%s: every process it started ends and the port closes',
    async (_, stop) => {
      const port: number = await freePort();
      const dataDir = mkdtempSync(path.join(tmpdir(), 'tavio-start-'));
      const npm = spawn('npm', ['start'], {
        cwd: root as string,
        stdio: ['ignore', 'pipe', 'pipe'],
        env: { ...process.env, PORT: String(port), DATA_DIR: dataDir, LOG_LEVEL: 'warn' },
      });
      const log = output(npm);
      let started: number[] = [npm.pid!];
      try {
        await expect
          .poll(() => log(), { timeout: 60_000, interval: 200 })
          .toContain(`running at http://localhost:${port}`);
        started = descendants(npm.pid!);
        // npm, its shell, the launcher and the three services at least (tsx may add esbuild's).
        expect(started.length, log()).toBeGreaterThanOrEqual(6);
        expect(await portOpen(port)).toBe(true);

        stop(npm.pid!);

        await expect.poll(() => running(started), { timeout: 30_000, interval: 100 }).toEqual([]);
        expect(await portOpen(port)).toBe(false);
        expect(log()).not.toMatch(/stopped unexpectedly/);
      } finally {
        for (const pid of running(started)) process.kill(pid, 'SIGKILL'); // after a failure only
        rmSync(dataDir, { recursive: true, force: true });
      }
    },
    120_000,
  );
});
