import { SECRET_KEYS, type SecretStorage } from '../platform/secret-storage.js';
import type { KeyValueStorage } from '../platform/types.js';
import { STORAGE_KEYS } from './storage-keys.js';

/**
 * `moved`: the plain copy is gone and the secret store holds the token; `none`: no plain copy
 * (nothing to move, or a browser, where the two are one); `kept`: the secret store did not take
 * it, so the plain copy stays and the user stays signed in.
 */
export type TokenMove = 'moved' | 'none' | 'kept';

/**
 * Where the session token is kept: the secret store. Versions before kept it in the plain
 * storage under the same key, and a secret store that refuses a write leaves it there too, so a
 * plain copy is still read when the secret store holds none; the next launch moves it.
 */
export class SessionTokenStore {
  constructor(
    private readonly plain: KeyValueStorage,
    private readonly secrets: SecretStorage,
  ) {}

  /**
   * Both reads are issued at once, so a removal issued after this read overtakes neither: a call
   * made just before a sign-out still carries the session it ends.
   */
  read(): Promise<string | null> {
    const secret = this.secrets.get(SECRET_KEYS.sessionToken);
    if (!this.secrets.apart) return secret;
    const plain = this.plain.get(STORAGE_KEYS.sessionToken).catch(() => null);
    // An unreadable secret store reads as empty: the plain copy, if any, is what remains.
    return secret.catch(() => null).then(async (token) => token ?? (await plain));
  }

  /** Keeps a newly issued token; the plain storage takes it only when the secret store will not. */
  async write(token: string): Promise<void> {
    if (!this.secrets.apart) return this.secrets.set(SECRET_KEYS.sessionToken, token);
    if (await this.keepSecret(token)) {
      await this.plain.remove(STORAGE_KEYS.sessionToken);
      return;
    }
    // An older session left in the secret store would be read before this one.
    await this.secrets.remove(SECRET_KEYS.sessionToken).catch(() => {});
    await this.plain.set(STORAGE_KEYS.sessionToken, token);
  }

  /**
   * Drops the token wherever it is. A secret store that refuses is not waited on: the sign-out
   * goes on, and its clear-all asks the store again.
   */
  async remove(): Promise<void> {
    const secret = this.secrets.remove(SECRET_KEYS.sessionToken).catch(() => {});
    if (!this.secrets.apart) return secret;
    await Promise.all([secret, this.plain.remove(STORAGE_KEYS.sessionToken)]);
  }

  /**
   * The one-time move of a token kept in the plain storage by an earlier version. The plain copy
   * goes only once the secret store has given the token back; run again, it finds nothing to do.
   */
  async moveFromPlain(): Promise<TokenMove> {
    if (!this.secrets.apart) return 'none';
    const token = await this.plain.get(STORAGE_KEYS.sessionToken);
    if (token === null) return 'none';
    let held: string | null;
    try {
      held = await this.secrets.get(SECRET_KEYS.sessionToken);
    } catch {
      return 'kept';
    }
    // A token already in the secret store is the newer one (it is read first): the plain copy
    // is a leftover.
    if (held === null && !(await this.keepSecret(token))) return 'kept';
    await this.plain.remove(STORAGE_KEYS.sessionToken);
    return 'moved';
  }

  /** Writes the token and reads it back: only a token given back counts as kept. */
  private async keepSecret(token: string): Promise<boolean> {
    try {
      await this.secrets.set(SECRET_KEYS.sessionToken, token);
      return (await this.secrets.get(SECRET_KEYS.sessionToken)) === token;
    } catch {
      return false;
    }
  }
}

/** The app-wide in-memory session record. What outlives the process is the stored token. */
export class SessionStore {
  readonly forcedLogin = false;
  hasLogin = false;
  readonly userId = '';
  token = '';
  readonly tokenExpired = '';

  constructor(readonly storedToken: SessionTokenStore) {}

  /** Resolves once the token is stored, so a call made after it carries the token. */
  login(token?: string): Promise<void> {
    this.hasLogin = true;
    this.token = token ?? '';
    return this.storedToken.write(this.token);
  }
}
