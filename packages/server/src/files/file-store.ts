import { randomBytes } from 'node:crypto';
import type { Readable } from 'node:stream';

/**
 * A stored file is named by two server-made ids: its account's and its own. Keys and paths are
 * built from these alone, never from anything a client sent, so no upload can name a place.
 */
export interface FileRef {
  accountId: string;
  fileId: string;
}

/**
 * What a listing of the store shows: a stored file, or on disk the leftover of a write that never
 * got renamed into place (`kind: 'partial'`, named by its folder's entry, `ref` the file it was for).
 */
export type StoredEntry =
  | { kind: 'file'; ref: FileRef; modifiedAt: Date }
  | { kind: 'partial'; ref: FileRef; name: string; modifiedAt: Date };

export interface FileStore {
  put(ref: FileRef, bytes: Buffer, contentType: string): Promise<void>;
  /** The file's bytes, or null when the store has no such file. */
  get(ref: FileRef): Promise<Readable | null>;
  /** Removing a file that is not there is no error. */
  delete(ref: FileRef): Promise<void>;
  /** Removes every file of the account, whatever the database still says about them. */
  deleteAccountFiles(accountId: string): Promise<void>;
  /** Everything stored under names of our shape, a page at a time; other names are left out. */
  list(): AsyncIterable<StoredEntry[]>;
  /** Removes what a listing showed; one already gone is no error. */
  deleteStored(entry: StoredEntry): Promise<void>;
}

/**
 * 128 random bits as 32 hex digits. Pictures are read by whoever holds the id (they are shown in
 * the app without a token), so the id itself is the only thing that keeps them unguessable.
 */
export const newFileId = (): string => randomBytes(16).toString('hex');

const FILE_ID = /^[0-9a-f]{32}$/;
const ACCOUNT_ID = /^[0-9A-Za-z_-]{1,64}$/;

export const isFileId = (text: string): boolean => FILE_ID.test(text);
export const isAccountId = (text: string): boolean => ACCOUNT_ID.test(text);

/** Checked again at the store, so a path can only ever be made of id characters. */
export function assertAccountId(accountId: string): string {
  if (!ACCOUNT_ID.test(accountId)) throw new Error('not an account id');
  return accountId;
}

export function objectKey(ref: FileRef): string {
  if (!isFileId(ref.fileId)) throw new Error('not a file id');
  return `${assertAccountId(ref.accountId)}/${ref.fileId}`;
}
