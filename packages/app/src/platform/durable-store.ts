/**
 * A small durable store of texts on the phone, for what must survive the app being closed: the
 * readings that wait for the backend. Areas: `pending`, what waits to go out, `aside`, what will
 * not be retried and is kept for the record, and `health`, each account's record of what was
 * written to the phone's health store. Each `put` replaces the key's text whole or not at all, so
 * a crash never leaves half a text behind.
 */

export type QueueArea = 'pending' | 'aside' | 'health';

export interface StoredText {
  key: string;
  text: string;
}

export interface DurableQueueStore {
  /**
   * Every text of the area. A key may come more than once when an earlier copy outlived a crash
   * between the write of the new copy and the removal of the old one; the reader chooses.
   */
  list(area: QueueArea): Promise<StoredText[]>;
  put(area: QueueArea, key: string, text: string): Promise<void>;
  /** Removes every copy of the key; a key that holds nothing is no failure. */
  remove(area: QueueArea, key: string): Promise<void>;
}

/** Keys are request ids and the like: safe as file names everywhere. */
export const STORE_KEY = /^[A-Za-z0-9_-]{1,80}$/;

export function assertStoreKey(key: string): void {
  if (!STORE_KEY.test(key)) throw new Error(`not a store key: ${JSON.stringify(key)}`);
}

export type StoreOperation = 'list' | 'put' | 'remove';

/** In memory, for tests: scriptable failures, and a log of what was done in which order. */
export class MemoryQueueStore implements DurableQueueStore {
  readonly areas: Record<QueueArea, Map<string, string[]>> = {
    pending: new Map(),
    aside: new Map(),
    health: new Map(),
  };
  /** Every completed operation, e.g. `put pending <key>`. */
  readonly log: string[] = [];
  private readonly failing = new Map<StoreOperation, number>();

  /** The next `times` calls of `operation` fail. */
  failNext(operation: StoreOperation, times = 1): this {
    this.failing.set(operation, (this.failing.get(operation) ?? 0) + times);
    return this;
  }

  /** Puts a text in as another process (or an older version of the app) left it. */
  seed(area: QueueArea, key: string, ...copies: string[]): this {
    this.areas[area].set(key, [...(this.areas[area].get(key) ?? []), ...copies]);
    return this;
  }

  /** The newest copy of a key, or undefined. */
  text(area: QueueArea, key: string): string | undefined {
    return this.areas[area].get(key)?.at(-1);
  }

  keys(area: QueueArea): string[] {
    return [...this.areas[area].keys()];
  }

  async list(area: QueueArea): Promise<StoredText[]> {
    this.check('list');
    this.log.push(`list ${area}`);
    return [...this.areas[area]].flatMap(([key, copies]) => copies.map((text) => ({ key, text })));
  }

  async put(area: QueueArea, key: string, text: string): Promise<void> {
    assertStoreKey(key);
    this.check('put');
    this.areas[area].set(key, [text]);
    this.log.push(`put ${area} ${key}`);
  }

  async remove(area: QueueArea, key: string): Promise<void> {
    this.check('remove');
    this.areas[area].delete(key);
    this.log.push(`remove ${area} ${key}`);
  }

  private check(operation: StoreOperation): void {
    const left = this.failing.get(operation) ?? 0;
    if (left === 0) return;
    this.failing.set(operation, left - 1);
    throw new Error(`${operation} failed (scripted)`);
  }
}
