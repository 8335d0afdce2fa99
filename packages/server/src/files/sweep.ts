import type { Config } from '../config.js';
import type { Db } from '../db/database.js';
import type { FileRef, FileStore, StoredEntry } from './file-store.js';
import { filesRepository, type FilesRepository } from './files.repository.js';
import { fileStoreFor } from './stores.js';

/**
 * The age below which nothing is swept. Every upload writes its bytes first and its `files` row
 * right after, in the same request (a picture on disk is renamed into place only once whole), so
 * a live upload's bytes are younger than this by the length of one request's database work,
 * which statement and connection timeouts keep to seconds. The margin also covers clocks that
 * disagree: the age is the store's time stamp (file system or bucket) read against this host's.
 */
export const SWEEP_MIN_AGE_MS = 15 * 60 * 1000;

export interface SweepCounts {
  /** Entries the listing showed. */
  listed: number;
  /** Younger than the minimum age: left alone whatever they are. */
  young: number;
  /** Old files a `files` row names. */
  kept: number;
  /** Old files no row names, removed. */
  removed: number;
  /** Leftovers of interrupted writes, removed. */
  partials: number;
  /** Removals that failed; the next sweep tries them again. */
  failed: number;
}

export interface SweepLog {
  info(obj: object, msg: string): void;
  warn(obj: object, msg: string): void;
}

export interface SweepOptions {
  store: FileStore;
  files: Pick<FilesRepository, 'ownersOf'>;
  log: SweepLog;
  minAgeMs?: number;
  now?: () => Date;
  /** Stops the sweep between two removals. */
  signal?: AbortSignal;
}

const keyOf = (ref: FileRef) => `${ref.accountId}/${ref.fileId}`;

/**
 * One pass over the store: removes what is older than the minimum age and either a leftover of
 * an interrupted write or a file no `files` row names under its account. Several processes may
 * sweep at once: every removal tolerates a file already gone, and the rows are read after the
 * listing, so a row committed meanwhile keeps its file. Logs one line with the counts.
 */
export async function sweepFiles(options: SweepOptions): Promise<SweepCounts> {
  const { store, files, log, signal } = options;
  const startedAt = Date.now();
  const cutoff = (options.now?.() ?? new Date()).getTime() - (options.minAgeMs ?? SWEEP_MIN_AGE_MS);
  const counts: SweepCounts = { listed: 0, young: 0, kept: 0, removed: 0, partials: 0, failed: 0 };
  let firstError: unknown;

  const remove = async (entry: StoredEntry) => {
    try {
      await store.deleteStored(entry);
      counts[entry.kind === 'file' ? 'removed' : 'partials'] += 1;
    } catch (err) {
      counts.failed += 1;
      firstError ??= err;
    }
  };

  for await (const page of store.list()) {
    if (signal?.aborted) break;
    counts.listed += page.length;
    const old = page.filter((entry) => entry.modifiedAt.getTime() < cutoff);
    counts.young += page.length - old.length;
    const stored = old.filter((entry) => entry.kind === 'file');
    const owners = await files.ownersOf(stored.map((entry) => entry.ref.fileId));
    const named = new Set(
      owners.map((row) => keyOf({ accountId: row.account_id, fileId: row.id })),
    );
    for (const entry of old) {
      if (signal?.aborted) break;
      if (entry.kind === 'file' && named.has(keyOf(entry.ref))) counts.kept += 1;
      else await remove(entry);
    }
  }

  const line = { ...counts, ms: Date.now() - startedAt };
  if (firstError === undefined) log.info(line, 'file sweep');
  else log.warn({ ...line, err: firstError }, 'file sweep: some files could not be removed');
  return counts;
}

export interface FileSweep {
  /** Cancels the next sweep and ends a running one at its next removal; resolves once it did. */
  stop(): Promise<void>;
}

export interface FileSweepOptions {
  /** The database whose `files` rows say which stored files are in use. */
  db: Db;
  config: Config;
  log: SweepLog;
  /** By default the store the settings name (the one the routes use). */
  store?: FileStore;
  /** By default `config.fileSweepIntervalMs`; 0 = no sweeps. */
  intervalMs?: number;
}

/**
 * Sweeps the file store once now and then every interval, one sweep at a time: the next is
 * planned when the last one ended, so a slow store never piles them up. A sweep that fails
 * (database or store away) logs a warning and the next one tries again.
 */
export function startFileSweep(options: FileSweepOptions): FileSweep {
  const intervalMs = options.intervalMs ?? options.config.fileSweepIntervalMs;
  if (intervalMs <= 0) return { stop: async () => {} };
  const store = options.store ?? fileStoreFor(options.config);
  const files = filesRepository(options.db);
  const { log } = options;
  const stopping = new AbortController();
  let timer: NodeJS.Timeout | undefined;
  let running: Promise<void> = Promise.resolve();

  const run = () => {
    timer = undefined;
    running = sweepFiles({ store, files, log, signal: stopping.signal })
      .then(
        () => {},
        (err: unknown) => log.warn({ err }, 'file sweep failed'),
      )
      .finally(() => {
        if (stopping.signal.aborted) return;
        // The sweep must never keep an otherwise finished process alive.
        timer = setTimeout(run, intervalMs).unref();
      });
  };
  run();

  return {
    async stop() {
      stopping.abort();
      if (timer) clearTimeout(timer);
      timer = undefined;
      await running;
    },
  };
}
