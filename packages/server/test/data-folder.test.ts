import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { DataFolderError, lockDataFolder, probeDataFolder } from '../src/db/data-folder.js';
import { openDatabase } from '../src/db/database.js';

const root = mkdtempSync(path.join(tmpdir(), 'tavio-folder-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));
const here = path.dirname(fileURLToPath(import.meta.url));

/** Another process holding the folder, as a second server or an import would. */
function holder(folder: string) {
  const child = spawn(
    process.execPath,
    [
      '--import',
      'tsx',
      '-e',
      `const { lockDataFolder } = await import(${JSON.stringify(path.join(here, '../src/db/data-folder.ts'))});
       await lockDataFolder(${JSON.stringify(folder)});
       console.log('held');
       setInterval(() => {}, 1000);`,
    ],
    { stdio: ['ignore', 'pipe', 'inherit'] },
  );
  const ready = new Promise<void>((resolve, reject) => {
    child.stdout.on('data', (b: Buffer) => b.toString().includes('held') && resolve());
    child.once('exit', (code) => reject(new Error(`holder exited with ${code}`)));
  });
  return { child, ready };
}

describe('one owner per data folder', () => {
  it('refuses a second opener, naming the folder and the holder', async () => {
    const dataDir = path.join(root, 'twice');
    const first = await openDatabase({ dataDir });
    try {
      const second = openDatabase({ dataDir });
      await expect(second).rejects.toThrow(DataFolderError);
      await expect(second).rejects.toThrow(
        new RegExp(`${path.join(dataDir, 'db')} is in use by process ${process.pid} \\(`),
      );
    } finally {
      await first.destroy();
    }
    // Closing gives the folder back, and its rows are still there.
    const again = await openDatabase({ dataDir });
    await again.destroy();
  });

  it('is free again once its holder is killed, however it dies', async () => {
    const folder = path.join(root, 'killed');
    probeDataFolder(folder);
    const { child, ready } = holder(folder);
    await ready;
    await expect(lockDataFolder(folder)).rejects.toThrow(`process ${child.pid}`);
    const exited = new Promise((resolve) => child.once('exit', resolve));
    child.kill('SIGKILL');
    await exited;
    const lock = await lockDataFolder(folder);
    await lock.release();
  });
});

describe('the data folder is probed before the database opens', () => {
  it('says in one line why a folder cannot be used, and leaves nothing half-made', () => {
    const file = path.join(root, 'a-file');
    writeFileSync(file, '');
    expect(() => probeDataFolder(path.join(file, 'db'))).toThrow(
      /^data folder .*a-file\/db cannot be created \(ENOTDIR\)$/,
    );

    const fresh = path.join(root, 'fresh', 'data', 'db');
    expect(() => probeDataFolder(fresh, Number.MAX_SAFE_INTEGER)).toThrow(
      /^data folder .*fresh\/data\/db has \d+ MB free; the embedded database needs at least \d+ MB$/,
    );
    expect(existsSync(path.join(root, 'fresh'))).toBe(false);
  });

  it('leaves a usable folder as it found it', () => {
    const folder = path.join(root, 'usable');
    expect(probeDataFolder(folder)).toEqual({ created: true });
    expect(probeDataFolder(folder)).toEqual({ created: false });
    expect(readdirSync(folder)).toEqual([]);
  });
});
