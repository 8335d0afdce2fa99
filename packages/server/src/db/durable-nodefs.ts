// PGlite's file system on Node, made to keep what it commits.
import { closeSync, fsyncSync, openSync, readdirSync } from 'node:fs';
import path from 'node:path';
import { PGlite } from '@electric-sql/pglite';
import { NodeFS } from '@electric-sql/pglite/nodefs';

type InitOptions = Parameters<NodeFS['init']>[1];
interface NodeFsModule {
  NODEFS?: { stream_ops?: { fsync?: (stream: { nfd?: number }) => number } };
}

/**
 * PGlite runs PostgreSQL with `fsync` off, and its Node file system could not sync anyway: the
 * file system layer has no `fsync` of its own, so every sync PostgreSQL asks for is dropped and
 * `fdatasync` is a no-op. This one gives the layer a real `fsync` on the file's descriptor, and
 * the start parameters below turn `fsync` on with WAL syncing by `fsync`: a commit is on the
 * disk before it is answered, as on a PostgreSQL server.
 */
export class DurableNodeFS extends NodeFS {
  override async init(pg: PGlite, opts: InitOptions) {
    const result = await super.init(pg, opts);
    const preRun = result.emscriptenOpts.preRun;
    const before = Array.isArray(preRun) ? preRun : preRun ? [preRun] : [];
    result.emscriptenOpts.preRun = [
      ...before,
      (mod: NodeFsModule) => {
        const ops = mod.NODEFS?.stream_ops;
        // A PGlite whose file system is built otherwise must not pass for durable.
        if (!ops) throw new Error('this PGlite build cannot sync its files to the disk');
        ops.fsync = (stream) => {
          if (stream.nfd !== undefined) fsyncSync(stream.nfd);
          return 0;
        };
      },
    ] as typeof preRun;
    return result;
  }
}

/** PGlite's own start parameters without `-F` (fsync off), and WAL synced by `fsync`. */
export const DURABLE_START_PARAMS = [
  ...PGlite.defaultStartParams.filter((p) => p !== '-F'),
  '-c',
  'wal_sync_method=fsync',
];

/**
 * Syncs every file and folder under `root`, once, after a fresh database was made: its first
 * files are written before any of the syncs above can be asked for.
 */
export function syncTree(root: string): void {
  for (const entry of readdirSync(root, { withFileTypes: true })) {
    const full = path.join(root, entry.name);
    if (entry.isDirectory()) syncTree(full);
    else if (entry.isFile()) syncPath(full);
  }
  syncPath(root);
}

function syncPath(file: string) {
  const fd = openSync(file, 'r');
  try {
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
}
