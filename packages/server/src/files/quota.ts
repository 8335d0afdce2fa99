import type { Config } from '../config.js';
import type { Repositories } from '../db/repositories/index.js';
import { Refusal } from '../functions/refusal.js';

export const QUOTA_TEXTS = {
  perHour: '上传图片过于频繁，请一小时后再试',
  perDay: '今日上传的图片已达上限，请明天再试',
} as const;

const HOUR_MS = 60 * 60 * 1000;

/**
 * Writes a stored picture's row only while the account is within its quotas, else refuses 429.
 * The count, the sum and the insert run under the account's advisory lock in one transaction, so
 * uploads racing each other, on any number of processes, are admitted one at a time and the
 * quota holds exactly. Counted from `files`, so avatars and reading pictures share it.
 */
export async function insertWithinQuota<T>(
  transaction: <R>(work: (repos: Repositories) => Promise<R>) => Promise<R>,
  limits: Pick<Config, 'uploadsPerHour' | 'uploadBytesPerDay'>,
  upload: { accountId: string; size: number; now: Date },
  insert: (repos: Repositories) => Promise<T>,
): Promise<T> {
  const { accountId, size, now } = upload;
  return transaction(async (repos) => {
    await repos.files.lockUploads(accountId);
    const stored = await repos.files.storedSince(
      accountId,
      new Date(now.getTime() - HOUR_MS),
      new Date(now.getTime() - 24 * HOUR_MS),
    );
    if (stored.files >= limits.uploadsPerHour) {
      throw new Refusal(429, 'too_many_requests', QUOTA_TEXTS.perHour);
    }
    if (stored.bytes + size > limits.uploadBytesPerDay) {
      throw new Refusal(429, 'too_many_requests', QUOTA_TEXTS.perDay);
    }
    return insert(repos);
  });
}
