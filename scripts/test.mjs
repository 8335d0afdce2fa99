// `npm test`: every suite of the repository, then one closing line with the totals.
// The server suite runs on PGlite in memory, and once more on PostgreSQL when
// TEST_DATABASE_URL names a server (CI starts a throwaway cluster for it).
// E2E_PACKAGED_CHROMIUM=1 runs the browser suite in the Chromium of the npm package.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { spawn } from 'node:child_process';
import { ensureInstalled } from './ensure-installed.mjs';
import { buildApp, followNpm, groups, root, signalTree, stopTree } from './stack.mjs';

ensureInstalled(root);

const only = process.argv.slice(2);
// A stop (Ctrl-C, SIGTERM, or npm's shell gone) ends the running suite and runs no further one.
// Vitest runs in a process group of its own, signalled whole: its main process may exit before
// its workers (which then run on, orphaned) or keep on with the running files; SIGINT is its
// Ctrl-C, the road on which it stops what it started (the browser suite's stack), and what is
// left after the grace period is killed.
const stopping = new AbortController();
let running;
const stop = () => {
  if (stopping.signal.aborted) return running && signalTree(running, 'SIGKILL');
  stopping.abort();
  if (running) void stopTree(running, 'SIGINT');
};
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, stop);
followNpm(stop);
const suites = [
  { name: 'contract', dir: 'packages/contract' },
  { name: 'analysis', dir: 'packages/analysis' },
  { name: 'analyzer-sim', dir: 'packages/analyzer-sim' },
  { name: 'server (PGlite)', dir: 'packages/server', env: { TEST_DATABASE_URL: '' } },
  ...(process.env.TEST_DATABASE_URL
    ? [
        {
          name: 'server (PostgreSQL)',
          dir: 'packages/server',
          env: { TEST_DATABASE_URL: process.env.TEST_DATABASE_URL },
        },
      ]
    : []),
  { name: 'app', dir: 'packages/app' },
  {
    name: /^(1|true)$/i.test(process.env.E2E_PACKAGED_CHROMIUM ?? '')
      ? 'e2e (packaged Chromium)'
      : 'e2e (Chromium)',
    dir: 'e2e',
    before: () => buildApp({ signal: stopping.signal }),
  },
].filter((s) => only.length === 0 || only.some((o) => s.name.startsWith(o)));

const work = mkdtempSync(path.join(tmpdir(), 'tavio-test-'));
const totals = { passed: 0, failed: 0, skipped: 0 };
const failedSuites = [];
// Named again at the end: the closing lines are what a long log is read by.
const failedTests = [];

function vitest(suite, outFile) {
  return new Promise((resolve) => {
    const child = spawn(
      path.join(root, 'node_modules', '.bin', 'vitest'),
      ['run', '--reporter=default', '--reporter=json', `--outputFile.json=${outFile}`],
      {
        cwd: path.join(root, suite.dir),
        stdio: 'inherit',
        env: { ...process.env, ...suite.env },
        detached: groups,
      },
    );
    running = child;
    child.on('exit', (code) => {
      running = undefined;
      resolve(code ?? 1);
    });
  });
}

for (const [i, suite] of suites.entries()) {
  if (stopping.signal.aborted) break;
  console.log(`\n=== ${suite.name} ===`);
  try {
    await suite.before?.();
  } catch (err) {
    console.error(`${suite.name}: ${err.message}`);
    failedSuites.push(suite.name);
    totals.failed += 1;
    continue;
  }
  const outFile = path.join(work, `suite-${i}.json`);
  const code = await vitest(suite, outFile);
  let report;
  try {
    report = JSON.parse(readFileSync(outFile, 'utf8'));
  } catch {
    report = null;
  }
  if (report) {
    totals.passed += report.numPassedTests;
    totals.failed += report.numFailedTests;
    totals.skipped += report.numPendingTests + (report.numTodoTests ?? 0);
  }
  for (const file of report?.testResults ?? []) {
    for (const test of file.assertionResults ?? []) {
      if (test.status !== 'failed') continue;
      const why = (test.failureMessages?.[0] ?? '').split('\n')[0].slice(0, 300);
      failedTests.push(
        `${suite.name}: ${path.relative(root, file.name)} > ${test.fullName ?? test.title}\n    ${why}`,
      );
    }
    // A file that failed outside its tests (an import, a hook) has no failed test to name.
    if (
      file.status === 'failed' &&
      !(file.assertionResults ?? []).some((t) => t.status === 'failed')
    ) {
      const why = (file.message ?? '').split('\n')[0].slice(0, 300);
      failedTests.push(`${suite.name}: ${path.relative(root, file.name)}\n    ${why}`);
    }
  }
  if (code !== 0 || !report || report.numTotalTests === 0) {
    failedSuites.push(suite.name);
    if (!report || report.numFailedTests === 0) totals.failed += 1; // a suite that could not run counts as a failure
  }
}
rmSync(work, { recursive: true, force: true });
if (stopping.signal.aborted) {
  console.log('\nstopped');
  process.exit(1);
}

console.log('');
if (failedTests.length) console.log(`failed:\n${failedTests.map((t) => `  ${t}`).join('\n')}`);
if (failedSuites.length) console.log(`failing suites: ${failedSuites.join(', ')}`);
console.log(`tests: ${totals.passed} passed, ${totals.failed} failed, ${totals.skipped} skipped`);
process.exit(failedSuites.length ? 1 : 0);
