import { randomBytes } from 'node:crypto';
import { lstat, mkdir, open, opendir, rename, rm } from 'node:fs/promises';
import path from 'node:path';
import type { Readable } from 'node:stream';
import {
  assertAccountId,
  isAccountId,
  isFileId,
  objectKey,
  type FileRef,
  type FileStore,
  type StoredEntry,
} from './file-store.js';

const isMissing = (err: unknown) => (err as NodeJS.ErrnoException).code === 'ENOENT';
/** A folder that went away while it was listed (an account closed meanwhile), or is no folder. */
const isGone = (err: unknown) =>
  isMissing(err) || (err as NodeJS.ErrnoException).code === 'ENOTDIR';

/** `put`'s leftover: the target's name, 6 random bytes in hex, `.part`. */
const PARTIAL_NAME = /^([0-9a-f]{32})\.[0-9a-f]{12}\.part$/;

/** Entries per page of a listing: one `files` look-up each. */
const LIST_PAGE = 500;

/** The names in a folder, read as they come; none when the folder is not there (any more). */
async function* namesIn(folder: string): AsyncIterable<string> {
  let dir;
  try {
    dir = await opendir(folder);
  } catch (err) {
    if (isGone(err)) return;
    throw err;
  }
  for await (const entry of dir) yield entry.name;
}

/** A rename is durable once its folder's entry is on the disk. */
async function syncFolder(folder: string): Promise<void> {
  const handle = await open(folder, 'r');
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

/** Files under `<root>/<account id>/<file id>`: one folder per account, so closing one is one removal. */
export class DiskFileStore implements FileStore {
  readonly root: string;

  constructor(root: string) {
    this.root = path.resolve(root);
  }

  private pathOf(ref: FileRef): string {
    return path.join(this.root, ...objectKey(ref).split('/'));
  }

  /** The type is not kept beside the bytes: the database row has it. */
  async put(ref: FileRef, bytes: Buffer, _contentType: string): Promise<void> {
    const target = this.pathOf(ref);
    const made = await mkdir(path.dirname(target), { recursive: true });
    if (made !== undefined) await syncFolder(path.dirname(made));
    // Written aside and renamed, so a reader never sees half a picture. The bytes reach the disk
    // before the rename and the rename before the answer: after a power cut the name either is
    // not there or names the whole picture, and a picture acknowledged is one kept.
    const partial = `${target}.${randomBytes(6).toString('hex')}.part`;
    try {
      const handle = await open(partial, 'wx');
      try {
        await handle.writeFile(bytes);
        await handle.sync();
      } finally {
        await handle.close();
      }
      await rename(partial, target);
      await syncFolder(path.dirname(target));
    } catch (err) {
      await rm(partial, { force: true });
      throw err;
    }
  }

  async get(ref: FileRef): Promise<Readable | null> {
    try {
      const handle = await open(this.pathOf(ref), 'r');
      return handle.createReadStream();
    } catch (err) {
      if (isMissing(err)) return null;
      throw err;
    }
  }

  async delete(ref: FileRef): Promise<void> {
    await rm(this.pathOf(ref), { force: true });
  }

  async deleteAccountFiles(accountId: string): Promise<void> {
    await rm(path.join(this.root, assertAccountId(accountId)), { recursive: true, force: true });
  }

  /**
   * Streams the folders rather than reading them whole, so a store of many accounts costs one
   * page in memory. Names that went away meanwhile (another sweep, a closed account) are skipped.
   */
  async *list(): AsyncIterable<StoredEntry[]> {
    let page: StoredEntry[] = [];
    for await (const accountId of namesIn(this.root)) {
      if (!isAccountId(accountId)) continue;
      for await (const name of namesIn(path.join(this.root, accountId))) {
        const partialOf = PARTIAL_NAME.exec(name)?.[1];
        if (!isFileId(name) && partialOf === undefined) continue;
        let stats;
        try {
          stats = await lstat(path.join(this.root, accountId, name));
        } catch (err) {
          if (isMissing(err)) continue;
          throw err;
        }
        if (!stats.isFile()) continue;
        const modifiedAt = stats.mtime;
        page.push(
          partialOf === undefined
            ? { kind: 'file', ref: { accountId, fileId: name }, modifiedAt }
            : { kind: 'partial', ref: { accountId, fileId: partialOf }, name, modifiedAt },
        );
        if (page.length === LIST_PAGE) {
          yield page;
          page = [];
        }
      }
    }
    if (page.length > 0) yield page;
  }

  async deleteStored(entry: StoredEntry): Promise<void> {
    if (entry.kind === 'file') return this.delete(entry.ref);
    // The name is checked again: only ever a leftover of ours, inside its account's folder.
    const fileId = PARTIAL_NAME.exec(entry.name)?.[1];
    if (fileId === undefined || fileId !== entry.ref.fileId) throw new Error('not a partial write');
    const folder = path.join(this.root, assertAccountId(entry.ref.accountId));
    await rm(path.join(folder, entry.name), { force: true });
  }
}
