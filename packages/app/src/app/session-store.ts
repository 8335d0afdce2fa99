import type { KeyValueStorage } from '../platform/types.js';
import { STORAGE_KEYS } from './storage-keys.js';

/** The app-wide in-memory session record. What outlives the process is the stored token. */
export class SessionStore {
  readonly forcedLogin = false;
  hasLogin = false;
  readonly userId = '';
  token = '';
  readonly tokenExpired = '';

  constructor(private readonly storage: KeyValueStorage) {}

  /** Resolves once the token is stored, so a call made after it carries the token. */
  login(token?: string): Promise<void> {
    this.hasLogin = true;
    this.token = token ?? '';
    return this.storage.set(STORAGE_KEYS.sessionToken, this.token);
  }
}
