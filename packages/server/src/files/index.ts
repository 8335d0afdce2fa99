import type { Config } from '../config.js';
import { fileStoreFor } from './stores.js';

export { AVATAR_KIND, fileAddress, fileIdOf, setAccountAvatar } from './avatars.js';
export { DiskFileStore } from './disk-store.js';
export {
  isFileId,
  newFileId,
  type FileRef,
  type FileStore,
  type StoredEntry,
} from './file-store.js';
export { filesRepository, type FileRow, type FilesRepository } from './files.repository.js';
export { cleanPicture, PictureRefusal, sniffPicture, type PictureType } from './picture.js';
export { ObjectStoreError, S3FileStore } from './s3-store.js';
export { createFileStore, fileStoreFor } from './stores.js';
export {
  startFileSweep,
  sweepFiles,
  SWEEP_MIN_AGE_MS,
  type FileSweep,
  type SweepCounts,
} from './sweep.js';

/**
 * Removes every stored file of an account, for the closing of that account. The `files` rows go
 * with the account row (a cascading key); the bytes are removed here, by the account's key prefix,
 * so it works whether or not the rows are still there. Best called once the account's deletion
 * committed: called before, a deletion that then fails leaves pictures that no longer load.
 */
export async function deleteAccountFiles(config: Config, accountId: string): Promise<void> {
  await fileStoreFor(config).deleteAccountFiles(accountId);
}
