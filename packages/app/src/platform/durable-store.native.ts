import { Directory, Encoding, Filesystem } from '@capacitor/filesystem';
import {
  assertStoreKey,
  type DurableQueueStore,
  type QueueArea,
  type StoredText,
} from './durable-store.js';

/** Under the app's own data directory, which no other app reads. */
export const QUEUE_DIR = 'readings';

/** `<key>.<stamp>.json`: a copy of a key's text; `.tmp` while it is being written. */
const COPY = /^([A-Za-z0-9_-]+)\.([a-z0-9]+)\.(json|tmp)$/;

/**
 * One file per text in the app's data directory. A put writes a new copy under a temporary name
 * and renames it into place, so a crash leaves either the old copy or the new one whole; the
 * new copy's name is one no file has, so the rename never depends on replacing a file (which
 * the platforms do differently). Older copies of the key go after it; a crash before that
 * leaves two copies, which the reader tells apart. Operations run one at a time, so a listing
 * never takes another put's temporary file for a leftover.
 */
export class FilesystemQueueStore implements DurableQueueStore {
  private chain: Promise<unknown> = Promise.resolve();
  private sequence = 0;
  private readonly made = new Set<QueueArea>();

  constructor(
    private readonly directory: Directory = Directory.Data,
    private readonly now: () => number = Date.now,
  ) {}

  list(area: QueueArea): Promise<StoredText[]> {
    return this.serial(async () => {
      const texts: StoredText[] = [];
      for (const name of await this.names(area)) {
        const copy = COPY.exec(name);
        if (!copy) continue;
        const path = this.path(area, name);
        // A temporary file outlived the write it belonged to: its key's older copy is whole.
        if (copy[3] === 'tmp') {
          await this.delete(path);
          continue;
        }
        let text: string;
        try {
          const read = await Filesystem.readFile({
            path,
            directory: this.directory,
            encoding: Encoding.UTF8,
          });
          text = typeof read.data === 'string' ? read.data : await read.data.text();
        } catch {
          // Unreadable bytes are reported as such by the reader, not skipped in silence.
          text = '';
        }
        texts.push({ key: copy[1]!, text });
      }
      return texts;
    });
  }

  put(area: QueueArea, key: string, text: string): Promise<void> {
    return this.serial(async () => {
      assertStoreKey(key);
      await this.ensureDir(area);
      const stamp = this.stamp();
      const temporary = this.path(area, `${key}.${stamp}.tmp`);
      const final = this.path(area, `${key}.${stamp}.json`);
      await Filesystem.writeFile({
        path: temporary,
        data: text,
        directory: this.directory,
        encoding: Encoding.UTF8,
      });
      await Filesystem.rename({ from: temporary, to: final, directory: this.directory });
      await this.deleteCopies(area, key, `${key}.${stamp}.json`);
    });
  }

  remove(area: QueueArea, key: string): Promise<void> {
    return this.serial(() => this.deleteCopies(area, key));
  }

  private async deleteCopies(area: QueueArea, key: string, keep?: string): Promise<void> {
    for (const name of await this.names(area)) {
      if (name === keep || COPY.exec(name)?.[1] !== key) continue;
      await this.delete(this.path(area, name));
    }
  }

  private async names(area: QueueArea): Promise<string[]> {
    try {
      const { files } = await Filesystem.readdir({
        path: `${QUEUE_DIR}/${area}`,
        directory: this.directory,
      });
      return files.filter((f) => f.type === 'file').map((f) => f.name);
    } catch {
      // Nothing was ever written there.
      return [];
    }
  }

  private async ensureDir(area: QueueArea): Promise<void> {
    if (this.made.has(area)) return;
    try {
      await Filesystem.mkdir({
        path: `${QUEUE_DIR}/${area}`,
        directory: this.directory,
        recursive: true,
      });
    } catch {
      // It exists already; a directory that truly cannot be made fails the write after this.
    }
    this.made.add(area);
  }

  private async delete(path: string): Promise<void> {
    await Filesystem.deleteFile({ path, directory: this.directory });
  }

  private path(area: QueueArea, name: string): string {
    return `${QUEUE_DIR}/${area}/${name}`;
  }

  /** A name no copy has had: the clock, and a counter for writes within one millisecond. */
  private stamp(): string {
    this.sequence = (this.sequence + 1) % 1296;
    return `${this.now().toString(36)}${this.sequence.toString(36).padStart(2, '0')}`;
  }

  private serial<T>(work: () => Promise<T>): Promise<T> {
    const run = this.chain.then(work, work);
    this.chain = run.catch(() => undefined);
    return run;
  }
}
