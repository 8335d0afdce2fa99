import type { KeyValueStorage } from './types.js';

/** The few values kept as secrets: the session token, which proves the signed-in account. */
export const SECRET_KEYS = {
  sessionToken: 'session_token',
} as const;

export type SecretKey = (typeof SECRET_KEYS)[keyof typeof SECRET_KEYS];

/**
 * A handful of secrets. On a phone they live in the system's protected store (Keychain,
 * Keystore), apart from the plain storage; a browser has nothing better than its own storage, so
 * there they are keys of it. Operations take effect in the order issued.
 */
export interface SecretStorage {
  /** Whether the secrets live apart from the plain storage (a phone) or among its keys. */
  readonly apart: boolean;
  /** `null` when nothing is kept under the key; an empty text is a kept value. */
  get(key: SecretKey): Promise<string | null>;
  set(key: SecretKey, value: string): Promise<void>;
  remove(key: SecretKey): Promise<void>;
  /** Removes every secret of the app. */
  clear(): Promise<void>;
}

/**
 * The browser build's secrets: keys of the plain storage, under the names they always had, so a
 * token stored before is still read and a clear of the plain storage takes them too.
 */
export class PlainSecretStorage implements SecretStorage {
  readonly apart = false;
  constructor(private readonly plain: KeyValueStorage) {}
  get(key: SecretKey): Promise<string | null> {
    return this.plain.get(key);
  }
  set(key: SecretKey, value: string): Promise<void> {
    return this.plain.set(key, value);
  }
  remove(key: SecretKey): Promise<void> {
    return this.plain.remove(key);
  }
  async clear(): Promise<void> {
    await Promise.all(Object.values(SECRET_KEYS).map((key) => this.plain.remove(key)));
  }
}
