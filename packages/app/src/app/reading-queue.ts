/**
 * The readings kept on the phone until the backend has stored them: written before anything is
 * sent, brought up to date after each step, removed once the backend confirmed the record.
 * Rounds of retries run when the app starts after sign-in, comes to the foreground and regains
 * the network; the reading screen drives its own reading through the same steps, so one entry
 * is never worked on twice at once.
 *
 * Memory holds what this process knows, mirrored into the durable store; each round first reads
 * the store again, so that entries written by an earlier run (or another tab) join, corrupted
 * ones go aside, and entries another tab stored leave.
 */
import type { DetectionResultInput } from '@tavio/contract';
import {
  collapse,
  countsByItem,
  dueEntries,
  endsRound,
  failureKind,
  isSetAside,
  parseAside,
  parseEntry,
  pendingOf,
  serialiseAside,
  serialiseEntry,
  storeAnswer,
  storeRequest,
  withAnswer,
  withFailure,
  withRecord,
  asideFor,
  type AsideReason,
  type AsideRecord,
  type CallFailureFacts,
  type FailureKind,
  type QueueEntry,
} from '../domain/reading-queue.js';
import { readingValue } from '../domain/reading.js';
import type { DurableQueueStore } from '../platform/durable-store.js';
import type { NetworkStatus } from '../platform/network.js';
import type { KeyValueStorage, Unsubscribe } from '../platform/types.js';
import type { AnalysisClient } from './analysis-client.js';
import { CallFailure, type BackendClient } from './backend-client.js';
import { STORAGE_KEYS } from './storage-keys.js';

export type ProcessOutcome =
  | { kind: 'stored'; recordId: string; input: DetectionResultInput; duplicate: boolean }
  /** The analysis service gave no answer; the entry waits for the next attempt. */
  | { kind: 'noAnswer'; failure: FailureKind }
  | { kind: 'storeFailed'; failure: FailureKind; error: unknown }
  /** The backend refused the record for good: it was set aside, with its words. */
  | { kind: 'setAside'; message?: string }
  /** Another account is signed in (or none): nothing was sent. */
  | { kind: 'notOwner' }
  /** No such entry any more; `recordId` when this process saw it confirmed. */
  | { kind: 'gone'; recordId?: string };

export type QueueEvent =
  /** What the record screens show may have changed. */
  | { type: 'changed' }
  /** The backend confirmed a record it had not confirmed to this phone before. */
  | { type: 'stored'; entry: QueueEntry; recordId: string; input: DetectionResultInput };

export interface RoundReport {
  stored: number;
  /** Entries that were due but failed. */
  failed: number;
}

export interface ReadingQueueDeps {
  store: DurableQueueStore;
  client: Pick<BackendClient, 'call'>;
  analysis: Pick<AnalysisClient, 'analyse'>;
  storage: KeyValueStorage;
  network: NetworkStatus;
  now?: () => number;
  /** Where a corrupted entry or a failing store is reported. */
  warn?: (message: string, detail?: unknown) => void;
}

interface Held {
  entry: QueueEntry;
  /** Whether the store holds this entry (as it stands, or an earlier step of it). */
  durable: boolean;
}

type AsideReport = Omit<AsideRecord, 'text'>;

function factsOf(error: unknown): CallFailureFacts {
  if (error instanceof CallFailure) {
    if (error.kind === 'refused') {
      return {
        kind: 'refused',
        ...(error.status === undefined ? {} : { status: error.status }),
        ...(error.code === undefined ? {} : { code: error.code }),
      };
    }
    return { kind: error.kind };
  }
  return { kind: 'network' };
}

export class ReadingQueue {
  private readonly held = new Map<string, Held>();
  private readonly working = new Map<string, Promise<ProcessOutcome>>();
  /** Request id → record id of every store the backend confirmed to this process. */
  private readonly confirmed = new Map<string, string>();
  private readonly confirmedRecords = new Set<string>();
  private aside: AsideReport[] = [];
  /** Store keys that could not even be set aside: skipped, not reported again. */
  private readonly skipped = new Set<string>();
  private readonly listeners = new Set<(event: QueueEvent) => void>();
  private round: Promise<RoundReport> | undefined;
  private again = false;
  private synced: Promise<void> | undefined;
  private readonly now: () => number;
  private readonly warn: (message: string, detail?: unknown) => void;

  constructor(private readonly deps: ReadingQueueDeps) {
    this.now = deps.now ?? Date.now;
    this.warn = deps.warn ?? ((message, detail) => console.warn(message, detail));
  }

  subscribe(listener: (event: QueueEvent) => void): Unsubscribe {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /**
   * Keeps a new reading: in memory at once, in the store before this resolves. `false` when the
   * store failed: the reading lives on in memory, as long as the app does.
   */
  async add(entry: QueueEntry): Promise<boolean> {
    this.held.set(entry.requestId, { entry, durable: false });
    const durable = await this.write(entry);
    const held = this.held.get(entry.requestId);
    if (held) held.durable = durable;
    this.emit({ type: 'changed' });
    return durable;
  }

  /** Whether the store holds the entry. */
  isKept(requestId: string): boolean {
    return this.held.get(requestId)?.durable ?? false;
  }

  /**
   * Takes one entry through what is left of it: the analysis when it has no answer, then the
   * store. An entry already under way is not started twice: the caller shares its outcome.
   */
  process(requestId: string): Promise<ProcessOutcome> {
    const running = this.working.get(requestId);
    if (running) return running;
    const run = this.attempt(requestId).finally(() => this.working.delete(requestId));
    this.working.set(requestId, run);
    return run;
  }

  /**
   * One round of retries for the signed-in account, oldest first. A trigger while a round runs
   * asks for one more round after it, so the network's return is never missed.
   */
  flush(): Promise<RoundReport> {
    if (this.round) {
      this.again = true;
      return this.round;
    }
    const run = (async () => {
      const total: RoundReport = { stored: 0, failed: 0 };
      do {
        this.again = false;
        const report = await this.runRound();
        total.stored += report.stored;
        total.failed += report.failed;
      } while (this.again);
      return total;
    })().finally(() => (this.round = undefined));
    this.round = run;
    return run;
  }

  /** The account's entries as the record screens show them, oldest first. */
  async pendingFor(userId: string): Promise<QueueEntry[]> {
    await this.ready();
    return pendingOf(this.entries(), userId);
  }

  /** Per test item, how many of the account's readings wait; items without any are absent. */
  async countsFor(userId: string) {
    await this.ready();
    return countsByItem(this.entries(), userId);
  }

  async countFor(userId: string): Promise<number> {
    return (await this.pendingFor(userId)).length;
  }

  /** Entries set aside that the account is told of. */
  async asideFor(userId: string): Promise<AsideReport[]> {
    await this.ready();
    return asideFor(this.aside, userId);
  }

  /**
   * The account's entries go with the account itself (it was closed): nothing could ever take
   * them in again.
   */
  async forget(userId: string): Promise<void> {
    await this.ready();
    for (const { entry } of [...this.held.values()]) {
      if (entry.owner.userId !== userId) continue;
      this.held.delete(entry.requestId);
      await this.deps.store.remove('pending', entry.requestId).catch(() => undefined);
    }
    try {
      for (const { key, text } of await this.deps.store.list('aside')) {
        if (parseAside(text).owner === userId) await this.deps.store.remove('aside', key);
      }
    } catch (error) {
      this.warn('readings set aside could not be removed', error);
    }
    this.aside = this.aside.filter((r) => r.owner !== userId);
    this.emit({ type: 'changed' });
  }

  /** The store read once, before the first answer about what it holds. */
  private ready(): Promise<void> {
    this.synced ??= this.sync();
    return this.synced;
  }

  private entries(): QueueEntry[] {
    return [...this.held.values()].map((h) => h.entry);
  }

  /** Reads the store again and reconciles it with memory. */
  private async sync(): Promise<void> {
    const { store } = this.deps;
    let texts;
    try {
      texts = await store.list('pending');
    } catch (error) {
      this.warn('the kept readings could not be read', error);
      return;
    }
    const parsed: QueueEntry[] = [];
    for (const { key, text } of texts) {
      if (this.skipped.has(key)) continue;
      const outcome = parseEntry(text);
      const mine = this.held.get(key);
      if (!outcome.ok && mine) {
        // A bad copy of an entry this process holds whole: the whole one takes its place.
        if (await this.write(mine.entry)) mine.durable = true;
        continue;
      }
      if (!outcome.ok) {
        await this.setAside(key, text, outcome.reason, outcome.owner);
        continue;
      }
      if (outcome.entry.requestId !== key) {
        await this.setAside(key, text, 'fields', outcome.entry.owner.userId);
        continue;
      }
      parsed.push(outcome.entry);
    }
    const { kept } = collapse(parsed);
    const inStore = new Set(texts.map((t) => t.key));
    for (const stored of kept) {
      if (this.working.has(stored.requestId)) continue;
      const mine = this.held.get(stored.requestId);
      const best = mine ? collapse([mine.entry, stored]).kept[0]! : stored;
      if (best.recordId !== undefined || this.confirmed.has(best.requestId)) {
        // Confirmed before, its removal interrupted: it only has to go.
        await this.drop(best);
        continue;
      }
      this.held.set(best.requestId, { entry: best, durable: true });
    }
    // Kept in the store once and gone from it now: another tab stored it.
    for (const [id, held] of [...this.held]) {
      if (held.durable && !inStore.has(id) && !this.working.has(id)) this.held.delete(id);
    }
    try {
      this.aside = (await store.list('aside')).map(({ text }) => parseAside(text));
    } catch {
      // The reports wait for the next reading; the pending entries above are what matters.
    }
    this.emit({ type: 'changed' });
  }

  private async runRound(): Promise<RoundReport> {
    const report: RoundReport = { stored: 0, failed: 0 };
    if (!(await this.deps.network.online())) return report;
    this.synced = this.sync();
    await this.synced;
    const userId = (await this.deps.storage.get(STORAGE_KEYS.userId)) ?? '';
    const due = dueEntries(
      this.entries().filter((e) => !this.working.has(e.requestId)),
      userId,
      this.now(),
    );
    for (const entry of due) {
      const outcome = await this.process(entry.requestId);
      if (outcome.kind === 'stored') {
        if (!outcome.duplicate) report.stored += 1;
        continue;
      }
      if (outcome.kind === 'gone') continue;
      report.failed += 1;
      if (outcome.kind === 'notOwner') break;
      if (
        (outcome.kind === 'noAnswer' || outcome.kind === 'storeFailed') &&
        endsRound(outcome.failure)
      )
        break;
    }
    return report;
  }

  private async ownerSignedIn(entry: QueueEntry): Promise<boolean> {
    return ((await this.deps.storage.get(STORAGE_KEYS.userId)) ?? '') === entry.owner.userId;
  }

  private async attempt(requestId: string): Promise<ProcessOutcome> {
    const held = this.held.get(requestId);
    if (!held) {
      const recordId = this.confirmed.get(requestId);
      return recordId === undefined ? { kind: 'gone' } : { kind: 'gone', recordId };
    }
    let entry = held.entry;
    if (!(await this.ownerSignedIn(entry))) return { kind: 'notOwner' };
    const { analysis, client, storage } = this.deps;

    if (entry.value === undefined) {
      let outcome;
      try {
        outcome = await analysis.analyse(entry.analysisAddress, entry.picture);
      } catch {
        outcome = { ok: false as const, reason: 'network' as const };
      }
      if (!outcome.ok) {
        const failure = failureKind({ kind: outcome.reason });
        await this.update(withFailure(entry, { step: 'analysis', kind: failure, at: this.now() }));
        return { kind: 'noAnswer', failure };
      }
      entry = withAnswer(entry, readingValue(entry.itemId, outcome.answer));
      await this.update(entry);
      // The analysis may have taken long: look again right before the store.
      if (!(await this.ownerSignedIn(entry))) return { kind: 'notOwner' };
    }

    const request = storeRequest(entry, (await storage.get(STORAGE_KEYS.mobile)) ?? '');
    let recordId: string;
    try {
      ({ id: recordId } = await client.call('addDetectionResult', request));
    } catch (error) {
      const failure = failureKind(factsOf(error));
      // The server's own words, for a refusal; a failed connection's text says nothing to anyone.
      const message =
        error instanceof CallFailure && error.kind === 'refused' && error.message !== ''
          ? error.message
          : undefined;
      if (isSetAside(failure)) {
        await this.setAside(requestId, serialiseEntry(entry), 'refused', entry.owner.userId, {
          itemId: entry.itemId,
          ...(message === undefined ? {} : { message }),
        });
        return message === undefined ? { kind: 'setAside' } : { kind: 'setAside', message };
      }
      const status = error instanceof CallFailure ? error.status : undefined;
      await this.update(
        withFailure(entry, {
          step: 'store',
          kind: failure,
          at: this.now(),
          ...(status === undefined ? {} : { status }),
          ...(message === undefined ? {} : { message }),
        }),
      );
      return { kind: 'storeFailed', failure, error };
    }

    const answer = storeAnswer(recordId, this.confirmedRecords);
    this.confirmedRecords.add(recordId);
    this.confirmed.set(requestId, recordId);
    await this.drop(withRecord(entry, recordId));
    if (answer === 'stored') this.emit({ type: 'stored', entry, recordId, input: request });
    this.emit({ type: 'changed' });
    return { kind: 'stored', recordId, input: request, duplicate: answer === 'duplicate' };
  }

  /** The entry's new state, in memory at once and in the store as far as it will take it. */
  private async update(entry: QueueEntry): Promise<void> {
    const held = this.held.get(entry.requestId);
    if (!held) return;
    held.entry = entry;
    if (await this.write(entry)) held.durable = true;
    this.emit({ type: 'changed' });
  }

  private async write(entry: QueueEntry): Promise<boolean> {
    try {
      await this.deps.store.put('pending', entry.requestId, serialiseEntry(entry));
      return true;
    } catch (error) {
      this.warn('a reading could not be kept on the phone', error);
      return false;
    }
  }

  /**
   * A confirmed entry leaves. Should the removal fail, the entry is written again marked with
   * its record, so that no later run sends it as new.
   */
  private async drop(entry: QueueEntry): Promise<void> {
    this.held.delete(entry.requestId);
    try {
      await this.deps.store.remove('pending', entry.requestId);
    } catch {
      await this.write(entry);
    }
  }

  /** Never retried, never in the way of the others: kept aside and reported. */
  private async setAside(
    key: string,
    text: string,
    reason: AsideReason,
    owner: string | undefined,
    extra: { itemId?: string; message?: string } = {},
  ): Promise<void> {
    const report: AsideReport = {
      reason,
      at: this.now(),
      ...(owner === undefined ? {} : { owner }),
      ...extra,
    };
    this.warn(`a kept reading was set aside (${reason})`, { key, ...report });
    this.held.delete(key);
    this.aside.push(report);
    const asideKey = `${/^[A-Za-z0-9_-]{1,64}$/.test(key) ? key : 'entry'}-${this.now().toString(36)}`;
    try {
      await this.deps.store.put('aside', asideKey, serialiseAside({ ...report, text }));
      await this.deps.store.remove('pending', key);
    } catch (error) {
      this.skipped.add(key);
      this.warn('a kept reading could not be set aside', error);
    }
    this.emit({ type: 'changed' });
  }

  private emit(event: QueueEvent): void {
    for (const listener of [...this.listeners]) {
      try {
        listener(event);
      } catch (error) {
        this.warn('a listener of the kept readings failed', error);
      }
    }
  }
}
