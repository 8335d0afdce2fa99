import type { Config } from '../config.js';
import type { Db } from '../db/database.js';
import { cleanupRepository } from '../db/repositories/cleanup.repository.js';
import type { FileStore } from './file-store.js';
import { fileStoreFor } from './stores.js';
import type { SweepLog } from './sweep.js';

const DAY_MS = 24 * 60 * 60 * 1000;

/**
 * How long records stay after they stop counting: SMS codes count towards the daily limits for
 * 24 hours, failed sign-ins towards the hold-offs for an hour at most, grants live minutes.
 */
export const KEPT_AFTER_USE_MS = { smsCodes: 2 * DAY_MS, signInFailures: DAY_MS, grants: DAY_MS };

export interface CleanupCounts {
  orphanAvatars: number;
  grants: number;
  smsCodes: number;
  signInFailures: number;
  /** Bytes of deleted avatars the store could not remove now; the file sweep takes them later. */
  failed: number;
}

/**
 * One pass: avatar uploads older than `orphanUploadMs` that no account shows (rows, then bytes),
 * grants, SMS codes and failed sign-ins past their use. Safe on several processes at once: each
 * deletion is one statement, so a row goes once, and a missing stored file is no error.
 */
export async function cleanUp(options: {
  db: Db;
  config: Pick<Config, 'orphanUploadMs'>;
  store: FileStore;
  log: SweepLog;
  now?: Date;
}): Promise<CleanupCounts> {
  const repo = cleanupRepository(options.db);
  const now = (options.now ?? new Date()).getTime();
  const startedAt = Date.now();
  const orphans = await repo.deleteOrphanAvatars(new Date(now - options.config.orphanUploadMs));
  let failed = 0;
  for (const row of orphans) {
    await options.store.delete({ accountId: row.account_id, fileId: row.id }).catch(() => {
      failed += 1;
    });
  }
  const counts: CleanupCounts = {
    orphanAvatars: orphans.length,
    grants: await repo.deleteGrantsExpiredBefore(new Date(now - KEPT_AFTER_USE_MS.grants)),
    smsCodes: await repo.deleteSmsCodesBefore(new Date(now - KEPT_AFTER_USE_MS.smsCodes)),
    signInFailures: await repo.deleteSignInFailuresBefore(
      new Date(now - KEPT_AFTER_USE_MS.signInFailures),
    ),
    failed,
  };
  options.log.info({ ...counts, ms: Date.now() - startedAt }, 'clean-up');
  return counts;
}

/**
 * Runs the clean-up at start and then on the file sweep's interval (`0`: never), one pass at a
 * time. Every process runs it: the passes are idempotent, so no leader is needed.
 */
export function startCleanup(options: {
  db: Db;
  config: Config;
  log: SweepLog;
  store?: FileStore;
}): { stop(): Promise<void> } {
  const intervalMs = options.config.fileSweepIntervalMs;
  if (intervalMs <= 0) return { stop: async () => {} };
  const store = options.store ?? fileStoreFor(options.config);
  let stopped = false;
  let timer: NodeJS.Timeout | undefined;
  let running: Promise<void> = Promise.resolve();
  const run = () => {
    timer = undefined;
    running = cleanUp({ db: options.db, config: options.config, store, log: options.log })
      .then(
        () => {},
        (err: unknown) => options.log.warn({ err }, 'clean-up failed'),
      )
      .finally(() => {
        if (!stopped) timer = setTimeout(run, intervalMs).unref();
      });
  };
  run();
  return {
    async stop() {
      stopped = true;
      if (timer) clearTimeout(timer);
      await running;
    },
  };
}
