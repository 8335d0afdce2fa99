import path from 'node:path';
import type { Config } from '../config.js';
import { DiskFileStore } from './disk-store.js';
import type { FileStore } from './file-store.js';
import { S3FileStore } from './s3-store.js';

export function createFileStore(config: Config): FileStore {
  if (config.fileStore === 's3' && config.s3) return new S3FileStore(config.s3);
  return new DiskFileStore(path.join(config.dataDir, 'files'));
}

const stores = new WeakMap<Config, FileStore>();

/**
 * The one store of a running service. Routes and actions only get the settings, so the store
 * is kept per settings object rather than threaded through every call.
 */
export function fileStoreFor(config: Config): FileStore {
  let store = stores.get(config);
  if (!store) {
    store = createFileStore(config);
    stores.set(config, store);
  }
  return store;
}
