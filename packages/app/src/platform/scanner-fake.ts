import { ScanError, type CodeScanner } from './scanner.js';

/** Scripted scans: each `scan()` takes the next queued outcome; an empty queue is a cancel. */
export class FakeCodeScanner implements CodeScanner {
  private readonly queue: Array<string | null | ScanError> = [];
  scans = 0;

  /** Queues a decoded text, `null` (the user cancelled), or a failure. */
  willRead(...outcomes: Array<string | null | ScanError>): this {
    this.queue.push(...outcomes);
    return this;
  }

  willFail(message = 'the camera failed'): this {
    return this.willRead(new ScanError('camera', message));
  }

  async scan(): Promise<string | null> {
    this.scans++;
    const next = this.queue.shift();
    if (next instanceof ScanError) throw next;
    return next ?? null;
  }
}
