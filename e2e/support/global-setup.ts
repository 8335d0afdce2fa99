import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { TestProject } from 'vitest/node';
import { findChromium } from './browser.js';
// @ts-expect-error plain ES module without types, shared with `npm start`
import { freePort, startStack } from '../../scripts/stack.mjs';

declare module 'vitest' {
  export interface ProvidedContext {
    baseUrl: string;
  }
}

export default async function setup(project: TestProject) {
  // Found (and the packaged one unpacked) once, before the stack starts: a machine without a
  // browser is told so once, and the test files only look it up.
  console.log(`browser: ${(await findChromium()).description}`);
  const dataDir = mkdtempSync(path.join(tmpdir(), 'tavio-e2e-'));
  const port: number = await freePort();
  const stack = await startStack({
    port,
    dataDir,
    logs: process.env.E2E_LOGS ? 'inherit' : 'ignore',
    env: { DEV_SESSIONS: 'true', TAVIO_ENV: 'test', SMS_RESEND_SECONDS: '0' },
  });
  project.provide('baseUrl', stack.url as string);
  return async () => {
    await stack.stop();
    rmSync(dataDir, { recursive: true, force: true });
  };
}
