import { openDB, type DBSchema, type IDBPDatabase } from 'idb';
import {
  assertStoreKey,
  type DurableQueueStore,
  type QueueArea,
  type StoredText,
} from './durable-store.js';

interface QueueSchema extends DBSchema {
  pending: { key: string; value: string };
  aside: { key: string; value: string };
  health: { key: string; value: string };
}

export const QUEUE_DB_NAME = 'tavio-readings';

/**
 * IndexedDB, which outlives the page and is not local storage: the sign-out's clearing of local
 * storage leaves it alone. A put is one transaction, so it replaces the text whole or not at
 * all, and a key never has two copies.
 */
export class IndexedDbQueueStore implements DurableQueueStore {
  private db: Promise<IDBPDatabase<QueueSchema>> | undefined;

  constructor(private readonly name: string = QUEUE_DB_NAME) {}

  private open(): Promise<IDBPDatabase<QueueSchema>> {
    this.db ??= openDB<QueueSchema>(this.name, 2, {
      upgrade(db, oldVersion) {
        if (oldVersion < 1) {
          db.createObjectStore('pending');
          db.createObjectStore('aside');
        }
        if (oldVersion < 2) db.createObjectStore('health');
      },
      // Another tab of a newer build wants the database: let it, and open again next time.
      blocking: () => {
        void this.db?.then((db) => db.close());
        this.db = undefined;
      },
    }).catch((error: unknown) => {
      this.db = undefined;
      throw error;
    });
    return this.db;
  }

  async list(area: QueueArea): Promise<StoredText[]> {
    const db = await this.open();
    const tx = db.transaction(area, 'readonly');
    const [keys, texts] = await Promise.all([tx.store.getAllKeys(), tx.store.getAll(), tx.done]);
    return keys.map((key, i) => ({ key, text: texts[i]! }));
  }

  async put(area: QueueArea, key: string, text: string): Promise<void> {
    assertStoreKey(key);
    const db = await this.open();
    // Committed to the disk before it counts as written: the page may be closed right after.
    const tx = db.transaction(area, 'readwrite', { durability: 'strict' });
    await Promise.all([tx.store.put(text, key), tx.done]);
  }

  async remove(area: QueueArea, key: string): Promise<void> {
    const db = await this.open();
    const tx = db.transaction(area, 'readwrite');
    await Promise.all([tx.store.delete(key), tx.done]);
  }
}
