// `npm start` and `npm test` may be the first command run in a fresh clone: when node_modules is
// missing or was installed from an older package-lock.json, install from the lockfile first.
// Node's built-ins only: nothing here may need what it is about to install.
import { spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import path from 'node:path';

function readJson(file) {
  try {
    return JSON.parse(readFileSync(file, 'utf8'));
  } catch {
    return undefined;
  }
}

/**
 * Why node_modules does not match package-lock.json, or undefined when it does. npm writes what
 * it installed to node_modules/.package-lock.json, keyed like the lockfile, so comparing the two
 * costs two file reads. Only versions and link targets count: the other fields are npm's own
 * bookkeeping and differ between npm versions without anything being out of date.
 */
export function staleReason(root) {
  const lock = readJson(path.join(root, 'package-lock.json'));
  if (!lock?.packages) return undefined; // nothing to install from; npm would say so itself
  const installed = readJson(path.join(root, 'node_modules', '.package-lock.json'))?.packages;
  if (!installed) return 'node_modules is missing';
  for (const [key, wanted] of Object.entries(lock.packages)) {
    if (key === '') continue; // the repository itself
    const have = installed[key];
    if (!have) {
      // Optional packages for other platforms (esbuild's, rolldown's) are never installed here.
      if (wanted.optional || wanted.devOptional) continue;
      return `${key} is not installed`;
    }
    if (have.version !== wanted.version || have.resolved !== wanted.resolved) {
      return `${key} is ${have.version ?? have.resolved}, the lockfile has ${wanted.version ?? wanted.resolved}`;
    }
  }
  for (const [key, have] of Object.entries(installed)) {
    if (!(key in lock.packages) && !have.extraneous) return `${key} is no longer in the lockfile`;
  }
  return undefined;
}

/** Runs `npm ci` (one line saying why first) when node_modules does not match the lockfile. */
export function ensureInstalled(root) {
  const reason = staleReason(root);
  if (!reason) return;
  console.log(`Installing the dependencies from package-lock.json (npm ci): ${reason}.`);
  // Under `npm start` / `npm test` npm names its own entry point; run that one, not whichever npm
  // comes first on PATH.
  const npmCli = process.env.npm_execpath;
  const args = ['ci', '--no-audit', '--no-fund', '--loglevel=error'];
  const result = npmCli?.endsWith('.js')
    ? spawnSync(process.execPath, [npmCli, ...args], { cwd: root, stdio: 'inherit' })
    : spawnSync('npm', args, { cwd: root, stdio: 'inherit', shell: process.platform === 'win32' });
  if (result.status !== 0) {
    console.error('npm ci failed; run it yourself to see why (`npm ci` or `npm install`).');
    process.exit(result.status ?? 1);
  }
  const still = staleReason(root);
  if (still) {
    console.error(`node_modules still does not match package-lock.json after npm ci: ${still}.`);
    process.exit(1);
  }
}
