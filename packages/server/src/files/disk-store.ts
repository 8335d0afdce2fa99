import { randomBytes } from 'node:crypto';
import { mkdir, open, rename, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { Readable } from 'node:stream';
import { assertAccountId, objectKey, type FileRef, type FileStore } from './file-store.js';

const isMissing = (err: unknown) => (err as NodeJS.ErrnoException).code === 'ENOENT';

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
    await mkdir(path.dirname(target), { recursive: true });
    // Written aside and renamed, so a reader never sees half a picture.
    const partial = `${target}.${randomBytes(6).toString('hex')}.part`;
    try {
      await writeFile(partial, bytes, { flag: 'wx' });
      await rename(partial, target);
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
}
