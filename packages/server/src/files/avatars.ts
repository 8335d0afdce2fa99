import type { Config } from '../config.js';
import type { Repositories } from '../db/repositories/index.js';
import { isFileId, type FileStore } from './file-store.js';

export const AVATAR_KIND = 'avatar';

/** Where a stored file is downloaded from. */
export const fileAddress = (publicUrl: string, fileId: string): string =>
  `${publicUrl}/files/${fileId}`;

const FILE_PATH = /^\/files\/([0-9a-f]{32})$/;

/**
 * The file an avatar value names, if it names one of ours at all: the bare `fileID` an upload
 * answered, or a download address of one (relative, or absolute under any host, so an address
 * written before a change of `PUBLIC_URL` is still recognised).
 */
export function fileIdOf(avatar: string): string | undefined {
  if (isFileId(avatar)) return avatar;
  const relative = FILE_PATH.exec(avatar);
  if (relative) return relative[1];
  if (!/^https?:\/\//i.test(avatar)) return undefined;
  try {
    const url = new URL(avatar);
    return url.search === '' ? FILE_PATH.exec(url.pathname)?.[1] : undefined;
  } catch {
    return undefined;
  }
}

/**
 * A picture that is not an upload of ours: the app's default avatar (an address in its own
 * bundle) or another picture on the web. Other schemes are no picture address.
 */
const isPictureAddress = (avatar: string): boolean =>
  /^https?:\/\/[^\s]+$/i.test(avatar) ||
  /^\/(?!\/)[^\s]*$/.test(avatar) ||
  /^data:image\/(png|jpeg|gif|webp|svg\+xml)[;,]/i.test(avatar);

export type AvatarOutcome =
  { ok: true; avatar: string } | { ok: false; reason: 'not_yours' | 'bad_avatar' };

/**
 * Sets the account's avatar. An upload is named by its id and must be the account's own avatar
 * picture; the account then keeps its download address, which is what the app shows. The picture
 * it replaces is deleted: its row in the same transaction, its bytes once that committed.
 */
export async function setAccountAvatar(
  services: {
    config: Config;
    transaction: <T>(work: (repos: Repositories) => Promise<T>) => Promise<T>;
    now: Date;
    log: { warn: (obj: object, msg: string) => void };
  },
  store: FileStore,
  accountId: string,
  requested: string,
): Promise<AvatarOutcome> {
  const newFileId = fileIdOf(requested);
  if (newFileId === undefined && !isPictureAddress(requested)) {
    return { ok: false, reason: 'bad_avatar' };
  }
  const outcome = await services.transaction(async (repos) => {
    const account = await repos.files.lockAvatar(accountId);
    if (!account) return { ok: false as const, reason: 'not_yours' as const };
    let avatar = requested;
    if (newFileId !== undefined) {
      const file = await repos.files.findOwned(newFileId, accountId, AVATAR_KIND);
      if (!file) return { ok: false as const, reason: 'not_yours' as const };
      avatar = fileAddress(services.config.publicUrl, newFileId);
    }
    const oldFileId = account.avatar === null ? undefined : fileIdOf(account.avatar);
    let replaced: string | undefined;
    if (oldFileId !== undefined && oldFileId !== newFileId) {
      // Only the account's own upload is ever removed, whatever address its avatar held.
      if (await repos.files.findOwned(oldFileId, accountId, AVATAR_KIND)) {
        await repos.files.delete(oldFileId);
        replaced = oldFileId;
      }
    }
    await repos.files.setAvatar(accountId, avatar, services.now);
    return { ok: true as const, avatar, replaced };
  });
  if (!outcome.ok) return outcome;
  if (outcome.replaced) {
    await store.delete({ accountId, fileId: outcome.replaced }).catch((err: unknown) => {
      // The row is gone, so nothing serves the bytes; they go with the account's folder at the latest.
      services.log.warn({ err, fileId: outcome.replaced }, 'old avatar file left in the store');
    });
  }
  return { ok: true, avatar: outcome.avatar };
}
