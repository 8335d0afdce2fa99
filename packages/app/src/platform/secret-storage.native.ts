import { KeychainAccess, SecureStorage } from '@aparajita/capacitor-secure-storage';
import type { SecretKey, SecretStorage } from './secret-storage.js';

/** Our items in the protected store, apart from any other library's. */
export const SECRET_PREFIX = 'tavio_';

/**
 * The phone's protected store: the Keychain on iOS, values encrypted with a Keystore key on
 * Android. Items stay on this phone (never in a backup restored elsewhere, never in iCloud) and
 * are readable from the first unlock after a restart, so a retry the app makes in the background
 * still carries the session.
 */
export class NativeSecretStorage implements SecretStorage {
  readonly apart = true;
  private ready: Promise<void> | null = null;
  private chain: Promise<unknown> = Promise.resolve();

  get(key: SecretKey): Promise<string | null> {
    return this.run(() => SecureStorage.getItem(key));
  }
  set(key: SecretKey, value: string): Promise<void> {
    return this.run(() => SecureStorage.setItem(key, value));
  }
  remove(key: SecretKey): Promise<void> {
    return this.run(() => SecureStorage.removeItem(key));
  }
  clear(): Promise<void> {
    return this.run(() => SecureStorage.clear());
  }

  /**
   * One operation at a time, in the order issued: a call reads the token before a sign-out's
   * removal that was issued after it, whatever order the native side would answer in.
   */
  private run<T>(operation: () => Promise<T>): Promise<T> {
    const result = this.chain.then(() => this.prepare()).then(operation);
    this.chain = result.catch(() => {});
    return result;
  }

  private prepare(): Promise<void> {
    this.ready ??= (async () => {
      await SecureStorage.setKeyPrefix(SECRET_PREFIX);
      await SecureStorage.setSynchronize(false);
      await SecureStorage.setDefaultKeychainAccess(KeychainAccess.afterFirstUnlockThisDeviceOnly);
    })();
    // A failed preparation is tried again by the next operation rather than kept.
    return this.ready.catch((error: unknown) => {
      this.ready = null;
      throw error;
    });
  }
}
