// The embedded database's folder: one owner at a time, checked before PGlite touches it.
import { createHash, randomBytes } from 'node:crypto';
import {
  closeSync,
  fsyncSync,
  mkdirSync,
  openSync,
  realpathSync,
  rmSync,
  statfsSync,
  statSync,
} from 'node:fs';
import { readFile, rm, writeFile } from 'node:fs/promises';
import net from 'node:net';
import path from 'node:path';

/** A data folder that cannot be used: one line for the operator, no stack. */
export class DataFolderError extends Error {
  override name = 'DataFolderError';
}

/** Below this the embedded database cannot even be created (its fresh cluster is about 40 MB). */
export const MIN_FREE_BYTES = 64 * 1024 * 1024;

export interface FolderLock {
  release(): Promise<void>;
}

interface Holder {
  pid: number;
  since: string;
  command: string;
}

const describe = (h: Holder | null) =>
  h ? `process ${h.pid} (${h.command}) since ${h.since}` : 'another process';

const errorCode = (err: unknown) => (err as NodeJS.ErrnoException).code;

/**
 * Makes sure the folder exists, can be written and has room, before anything is created in it.
 * What it had to create is removed again when it refuses, and reported when it does not, so that
 * a first start that fails later can remove it too.
 */
export function probeDataFolder(
  folder: string,
  minFreeBytes = MIN_FREE_BYTES,
): { created: boolean } {
  let made: string | undefined;
  try {
    made = mkdirSync(folder, { recursive: true });
  } catch (err) {
    throw new DataFolderError(`data folder ${folder} cannot be created (${reason(err)})`);
  }
  try {
    checkWritable(folder);
    const fs = statfsSync(folder);
    const free = fs.bavail * fs.bsize;
    if (free < minFreeBytes) {
      throw new DataFolderError(
        `data folder ${folder} has ${Math.floor(free / 2 ** 20)} MB free; the embedded database needs at least ${Math.ceil(minFreeBytes / 2 ** 20)} MB`,
      );
    }
  } catch (err) {
    if (made !== undefined) rmSync(made, { recursive: true, force: true });
    throw err;
  }
  return { created: made !== undefined };
}

const reason = (err: unknown) => errorCode(err) ?? (err as Error).message;

function checkWritable(folder: string) {
  const probe = path.join(folder, `.probe-${randomBytes(4).toString('hex')}`);
  try {
    const fd = openSync(probe, 'wx');
    try {
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
  } catch (err) {
    const code = errorCode(err);
    const why =
      code === 'EROFS'
        ? 'is on a read-only file system'
        : code === 'EACCES' || code === 'EPERM'
          ? 'is not writable by this user'
          : code === 'ENOSPC' || code === 'EDQUOT'
            ? 'is on a full disk'
            : `cannot be written (${reason(err)})`;
    throw new DataFolderError(`data folder ${folder} ${why}`);
  } finally {
    rmSync(probe, { force: true });
  }
}

/**
 * Claims the folder for this process. On Linux the claim is an abstract Unix socket named after
 * the folder's device and inode: the kernel drops it when the process dies, however it dies, so a
 * crash never leaves a stale lock. A second opener finds the name taken and asks the holder who
 * it is. Elsewhere a lock file with the holder's pid stands in, taken over once that pid is gone.
 */
export async function lockDataFolder(folder: string): Promise<FolderLock> {
  const real = realpathSync(folder);
  const me: Holder = {
    pid: process.pid,
    since: new Date().toISOString(),
    command: process.argv
      .slice(1, 3)
      .map((a) => path.basename(a))
      .join(' '),
  };
  return process.platform === 'linux' ? socketLock(real, me) : fileLock(real, me);
}

async function socketLock(folder: string, me: Holder): Promise<FolderLock> {
  // Named after the folder itself (device and inode), not its path: a symlink, a relative path
  // or a bind mount of the same folder finds the same claim.
  const { dev, ino } = statSync(folder);
  const key = createHash('sha256').update(`${dev}:${ino}`).digest('hex').slice(0, 40);
  const name = `\0tavio-data-${key}`;
  const server = net.createServer((socket) => socket.end(JSON.stringify(me)));
  // The claim must not keep an otherwise finished process alive.
  server.unref();
  try {
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen({ path: name, exclusive: true }, () => {
        server.off('error', reject);
        resolve();
      });
    });
  } catch (err) {
    if (errorCode(err) !== 'EADDRINUSE') throw err;
    throw new DataFolderError(
      `data folder ${folder} is in use by ${describe(await askHolder(name))}; stop it first`,
    );
  }
  return {
    release: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

function askHolder(name: string): Promise<Holder | null> {
  return new Promise((resolve) => {
    let text = '';
    const socket = net.connect({ path: name });
    const done = (holder: Holder | null) => {
      socket.destroy();
      resolve(holder);
    };
    socket.setTimeout(1000, () => done(null));
    socket.on('data', (chunk) => (text += chunk.toString('utf8')));
    socket.on('error', () => done(null));
    socket.on('end', () => {
      try {
        done(JSON.parse(text) as Holder);
      } catch {
        done(null);
      }
    });
  });
}

const alive = (pid: number) => {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return errorCode(err) === 'EPERM';
  }
};

async function fileLock(folder: string, me: Holder): Promise<FolderLock> {
  const file = path.join(folder, '.lock');
  for (let attempt = 0; attempt < 2; attempt += 1) {
    try {
      await writeFile(file, JSON.stringify(me), { flag: 'wx' });
      return { release: () => rm(file, { force: true }) };
    } catch (err) {
      if (errorCode(err) !== 'EEXIST') throw err;
      let holder: Holder | null = null;
      try {
        holder = JSON.parse(await readFile(file, 'utf8')) as Holder;
      } catch {
        // A lock file being written or torn: treat its writer as alive.
      }
      if (holder && holder.pid !== process.pid && !alive(holder.pid)) {
        await rm(file, { force: true });
        continue;
      }
      throw new DataFolderError(
        `data folder ${folder} is in use by ${describe(holder)}; stop it first`,
      );
    }
  }
  throw new DataFolderError(`data folder ${folder}: its lock file could not be taken`);
}
