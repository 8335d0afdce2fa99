import type { SecretKey, SecretStorage } from './secret-storage.js';

export type SecretOperation = 'get' | 'set' | 'remove' | 'clear';

/** A phone's protected store in memory: apart from the plain storage, and able to misbehave. */
export class FakeSecretStorage implements SecretStorage {
  readonly apart = true;
  private readonly map = new Map<string, string>();
  /** Operations that reject, as a store the system refuses does. */
  readonly failing = new Set<SecretOperation>();
  /** Writes that answer success and keep nothing. */
  losesWrites = false;

  constructor(initial: Partial<Record<SecretKey, string>> = {}) {
    for (const [key, value] of Object.entries(initial)) this.map.set(key, value);
  }
  snapshot(): Record<string, string> {
    return Object.fromEntries(this.map);
  }
  async get(key: SecretKey): Promise<string | null> {
    this.check('get');
    return this.map.get(key) ?? null;
  }
  async set(key: SecretKey, value: string): Promise<void> {
    this.check('set');
    if (!this.losesWrites) this.map.set(key, value);
  }
  async remove(key: SecretKey): Promise<void> {
    this.check('remove');
    this.map.delete(key);
  }
  async clear(): Promise<void> {
    this.check('clear');
    this.map.clear();
  }
  private check(operation: SecretOperation): void {
    if (this.failing.has(operation)) throw new Error(`the store refuses ${operation}`);
  }
}
