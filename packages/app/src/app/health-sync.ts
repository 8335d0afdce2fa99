/**
 * The readings written to the phone's health store, with the user's consent: each measured LH
 * and HCG reading once, keyed by its record id, after the backend has stored it; removed there
 * when the record is deleted. Nothing goes to any server: the store is on the phone.
 *
 * A ledger per account (the durable store's `health` area, which clear-all leaves alone) keeps
 * record id → state: `unmapped` (known, its result still to be worked out), `pending` (to be
 * written), `written` (with the store's sample id), `removing` (its record is gone, the sample's
 * removal failed). An entry is written down as `pending` before the store is asked, and becomes
 * `written` after; a crash between the two writes it again, which the stores take as a
 * replacement of the same record id, never as a second sample. Consent is a key of the plain
 * storage, so every clear-all (a sign-out above all) ends the writing.
 */
import type { DetectionResult, DetectionResultInput } from '@tavio/contract';
import { SERIES_LIMIT, SERIES_SPAN_DAYS_MAX, TEST_ITEM_IDS } from '@tavio/contract/constants';
import { dayDifference, localDate, type PlainDate } from '../domain/calendar.js';
import { addDays, measureCycles } from '../domain/cycles.js';
import {
  healthKindOf,
  healthRecordOf,
  type HealthRecord,
  type HealthRecordKind,
} from '../domain/health-records.js';
import { storedRecord } from '../domain/records.js';
import type { LhReading } from '../domain/lh-surge.js';
import { STORE_KEY, type DurableQueueStore } from '../platform/durable-store.js';
import type { HealthStore, HealthStoreAvailability } from '../platform/health-store.js';
import type { KeyValueStorage, Unsubscribe } from '../platform/types.js';
import type { BackendClient } from './backend-client.js';
import {
  lhReadingOf,
  loadMeasuredCycles,
  readCycleBasis,
  readSeries,
  recordDate,
  type InsightReaders,
} from './insights.js';
import { STORAGE_KEYS } from './storage-keys.js';

export type LedgerEntry =
  | { state: 'unmapped'; sampleId?: string }
  | { state: 'pending'; record: HealthRecord; sampleId?: string }
  | { state: 'written'; record: HealthRecord; sampleId: string }
  | { state: 'removing'; sampleId: string };

export interface Ledger {
  version: 1;
  owner: string;
  /** Whether the readings stored before the consent have been taken in. */
  backfilled: boolean;
  entries: Record<string, LedgerEntry>;
}

export interface HealthStatus {
  availability: HealthStoreAvailability;
  on: boolean;
  /** The kinds this phone's store has a type for. */
  kinds: HealthRecordKind[];
  /** Readings in the store now. */
  written: number;
  /** Readings still to be written, of the kinds the user allows. */
  waiting: number;
}

export type EnableOutcome =
  | { kind: 'unavailable'; availability: HealthStoreAvailability }
  /** The user allowed nothing: the switch stays off. */
  | { kind: 'denied' }
  | { kind: 'on'; status: HealthStatus };

export interface HealthSyncDeps {
  store: HealthStore;
  ledger: DurableQueueStore;
  storage: KeyValueStorage;
  client: BackendClient;
  now?: () => number;
  warn?: (message: string, detail?: unknown) => void;
}

/** How many samples go to the store in one call. */
const WRITE_BATCH = 50;
/** The readings taken in at consent reach this far back: one series answer's span. */
const BACKFILL_DAYS = SERIES_SPAN_DAYS_MAX - 5;

const ITEMS_OF: Record<HealthRecordKind, readonly string[]> = {
  'ovulation-test': [TEST_ITEM_IDS.lh],
  'pregnancy-test': [TEST_ITEM_IDS.hcgL, TEST_ITEM_IDS.hcgX],
};

/** The ledger's key: the account id where it is a safe file name, else a hash of it. */
export function ledgerKey(userId: string): string {
  if (STORE_KEY.test(userId)) return userId;
  let hash = 0xcbf29ce484222325n;
  for (const byte of new TextEncoder().encode(userId)) {
    hash = ((hash ^ BigInt(byte)) * 0x100000001b3n) & 0xffffffffffffffffn;
  }
  return `h-${hash.toString(16)}`;
}

const emptyLedger = (owner: string): Ledger => ({
  version: 1,
  owner,
  backfilled: false,
  entries: {},
});

const isRecord = (value: unknown): value is HealthRecord => {
  const r = value as HealthRecord | null;
  return (
    typeof r === 'object' &&
    r !== null &&
    (r.kind === 'ovulation-test' || r.kind === 'pregnancy-test') &&
    typeof r.recordId === 'string' &&
    typeof r.at === 'number' &&
    typeof r.result === 'string'
  );
};

const isEntry = (value: unknown): value is LedgerEntry => {
  const e = value as Partial<Record<string, unknown>> | null;
  if (typeof e !== 'object' || e === null) return false;
  const sample = e.sampleId === undefined || typeof e.sampleId === 'string';
  switch (e.state) {
    case 'unmapped':
      return sample;
    case 'pending':
      return sample && isRecord(e.record);
    case 'written':
      return typeof e.sampleId === 'string' && isRecord(e.record);
    case 'removing':
      return typeof e.sampleId === 'string';
    default:
      return false;
  }
};

/** The ledger a text holds, or null when it is no ledger of this account's. */
export function parseLedger(text: string, owner: string): Ledger | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  const l = value as Partial<Ledger> | null;
  if (typeof l !== 'object' || l === null || l.version !== 1 || l.owner !== owner) return null;
  if (typeof l.entries !== 'object' || l.entries === null) return null;
  const entries = Object.entries(l.entries).filter((pair): pair is [string, LedgerEntry] =>
    isEntry(pair[1]),
  );
  return {
    version: 1,
    owner,
    backfilled: l.backfilled === true,
    entries: Object.fromEntries(entries),
  };
}

const sameRecord = (a: HealthRecord, b: HealthRecord): boolean =>
  a.kind === b.kind && a.recordId === b.recordId && a.at === b.at && a.result === b.result;

const sampleOf = (entry: LedgerEntry): string | undefined =>
  entry.state === 'removing' ? undefined : entry.sampleId;

export class HealthSync {
  private chain: Promise<unknown> = Promise.resolve();
  private round: Promise<void> | undefined;
  private again = false;
  private readonly listeners = new Set<() => void>();
  private readonly now: () => number;
  private readonly warn: (message: string, detail?: unknown) => void;

  constructor(private readonly deps: HealthSyncDeps) {
    this.now = deps.now ?? Date.now;
    this.warn = deps.warn ?? ((message, detail) => console.warn(message, detail));
  }

  /** Hears every change of what the ledger holds. */
  subscribe(listener: () => void): Unsubscribe {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  async status(): Promise<HealthStatus> {
    const availability = await this.deps.store.availability();
    const userId = await this.signedIn();
    if (availability !== 'available' || userId === '') {
      return { availability, on: false, kinds: [], written: 0, waiting: 0 };
    }
    const [kinds, granted, on] = await Promise.all([
      this.deps.store.writableKinds(),
      this.deps.store.permission(),
      this.consented(userId),
    ]);
    const entries = Object.values((await this.exclusive(() => this.load(userId))).entries);
    const written = entries.filter((e) => sampleOf(e) !== undefined).length;
    const waiting = entries.filter(
      (e) =>
        (e.state === 'pending' && e.sampleId === undefined && granted.includes(e.record.kind)) ||
        (e.state === 'unmapped' && e.sampleId === undefined),
    ).length;
    return { availability, on, kinds, written, waiting };
  }

  /**
   * Turning the writing on: the platform's permission, then every reading stored in the last
   * 400 days, each once.
   */
  async enable(): Promise<EnableOutcome> {
    const availability = await this.deps.store.availability();
    if (availability !== 'available') return { kind: 'unavailable', availability };
    const userId = await this.signedIn();
    if (userId === '') return { kind: 'unavailable', availability: 'unsupported' };
    const granted = await this.deps.store.requestWrite();
    if (granted.length === 0) return { kind: 'denied' };
    // Readings stored while the writing was off are taken in again.
    await this.exclusive(async () => {
      const ledger = await this.load(userId);
      await this.save({ ...ledger, backfilled: false });
    });
    await this.deps.storage.set(STORAGE_KEYS.healthSync, userId);
    await this.sync();
    return { kind: 'on', status: await this.status() };
  }

  /** Stops the writing. What was written stays in the store: the user removes it there. */
  async disable(): Promise<void> {
    await this.deps.storage.remove(STORAGE_KEYS.healthSync);
    this.emit();
  }

  /** The backend stored a reading of `owner`'s (the reading queue's word). */
  async recordStored(owner: string, input: DetectionResultInput, recordId: string): Promise<void> {
    const kind = healthKindOf(input.testItemsId);
    if (kind === null || !(await this.consented(owner))) return;
    if (!(await this.deps.store.writableKinds()).includes(kind)) return;
    let entry: LedgerEntry | null;
    try {
      const record = await this.map(storedRecord(input, recordId));
      entry = record === null ? null : { state: 'pending', record };
    } catch {
      // Its cycle could not be read now: the next round reads the record and its cycle again.
      entry = { state: 'unmapped' };
    }
    if (entry === null) return;
    const known = await this.exclusive(async () => {
      const ledger = await this.load(owner);
      if (ledger.entries[recordId]) return true;
      ledger.entries[recordId] = entry;
      await this.save(ledger);
      return false;
    });
    if (!known) await this.sync();
  }

  /** The user deleted a record: its sample goes too, while the writing is on. */
  async recordRemoved(recordId: string): Promise<void> {
    const userId = await this.signedIn();
    if (userId === '' || (await this.deps.store.availability()) !== 'available') return;
    const on = await this.consented(userId);
    const sampleId = await this.exclusive(async () => {
      const ledger = await this.load(userId);
      const entry = ledger.entries[recordId];
      if (!entry) return undefined;
      const sample = entry.state === 'removing' ? entry.sampleId : sampleOf(entry);
      if (sample === undefined) delete ledger.entries[recordId];
      else ledger.entries[recordId] = { state: 'removing', sampleId: sample };
      await this.save(ledger);
      // Off, the store is left as it is until the writing is on again, which removes it first.
      return on ? sample : undefined;
    });
    if (sampleId !== undefined) await this.removeSamples(userId, [[recordId, sampleId]]);
  }

  /** A record's value changed (a re-analysis replaced it): its sample is worked out again. */
  async recordChanged(recordId: string): Promise<void> {
    const userId = await this.signedIn();
    if (userId === '' || !(await this.consented(userId))) return;
    await this.exclusive(async () => {
      const ledger = await this.load(userId);
      const entry = ledger.entries[recordId];
      if (entry?.state === 'removing') return;
      const sampleId = entry ? sampleOf(entry) : undefined;
      ledger.entries[recordId] =
        sampleId === undefined ? { state: 'unmapped' } : { state: 'unmapped', sampleId };
      await this.save(ledger);
    });
    await this.sync();
  }

  /**
   * One round for the signed-in account: removals left over, records to work out, the readings
   * stored before the consent, then the writes. At start-up after sign-in, at every return to
   * the foreground, and after each change; one asked for while one runs runs once after it.
   */
  sync(): Promise<void> {
    if (this.round) {
      this.again = true;
      return this.round;
    }
    const run = (async () => {
      do {
        this.again = false;
        try {
          await this.runRound();
        } catch (error) {
          this.warn('the health store round stopped', error);
        }
      } while (this.again);
    })().finally(() => (this.round = undefined));
    this.round = run;
    return run;
  }

  private async runRound(): Promise<void> {
    const userId = await this.signedIn();
    if (userId === '' || !(await this.consented(userId))) return;
    const { store } = this.deps;
    if ((await store.availability()) !== 'available') return;
    const writable = await store.writableKinds();
    const granted = (await store.permission()).filter((k) => writable.includes(k));

    const ledger = await this.exclusive(() => this.load(userId));
    const removing = Object.entries(ledger.entries).flatMap(([id, e]) =>
      e.state === 'removing' ? [[id, e.sampleId] as [string, string]] : [],
    );
    if (removing.length > 0) await this.removeSamples(userId, removing);

    if (!ledger.backfilled) await this.backfill(userId, writable);
    await this.workOut(userId);
    await this.writePending(userId, granted);
  }

  /** The readings of the last 400 days, each entered once as pending. */
  private async backfill(userId: string, writable: readonly HealthRecordKind[]): Promise<void> {
    const readers = this.readers();
    const today = localDate(new Date(this.now()));
    const from = addDays(today, -BACKFILL_DAYS);
    const found: HealthRecord[] = [];
    // Kinds whose whole span came back: a sample of theirs whose record is missing from it was
    // deleted while the writing was off (here or on another phone), and goes now.
    const whole = new Set<HealthRecordKind>(writable);
    for (const kind of writable) {
      for (const item of ITEMS_OF[kind]) {
        const records = await readSeries(readers, item, from, today);
        if (records.length >= SERIES_LIMIT) whole.delete(kind);
        const cycleOf =
          kind === 'ovulation-test' ? await this.cyclesOf(records, from, today) : () => null;
        for (const record of records) {
          const mapped = healthRecordOf(record, cycleOf(record));
          if (mapped) found.push(mapped);
        }
      }
    }
    await this.exclusive(async () => {
      const ledger = await this.load(userId);
      for (const record of found) {
        ledger.entries[record.recordId] ??= { state: 'pending', record };
      }
      const spanStart = new Date(from.year, from.month - 1, from.day).getTime();
      const present = new Set(found.map((record) => record.recordId));
      for (const [recordId, entry] of Object.entries(ledger.entries)) {
        if (entry.state !== 'written' || present.has(recordId)) continue;
        if (whole.has(entry.record.kind) && entry.record.at >= spanStart) {
          ledger.entries[recordId] = { state: 'removing', sampleId: entry.sampleId };
        }
      }
      await this.save({ ...ledger, backfilled: true });
    });
  }

  /** Which cycle's readings each LH record of a series is measured against. */
  private async cyclesOf(
    records: readonly DetectionResult[],
    from: PlainDate,
    today: PlainDate,
  ): Promise<(record: DetectionResult) => LhReading[] | null> {
    const { periods, profile } = await readCycleBasis(this.readers());
    const cycles = measureCycles(periods, profile, records.map(lhReadingOf), today);
    return (record) => {
      const cycle = cycles.find((c) => c.readings.some((r) => r.id === record._id));
      // A cycle that began before the series reaches is known only in part: no baseline of it.
      return cycle && dayDifference(from, cycle.start) >= 0 ? cycle.readings : null;
    };
  }

  /** Entries whose result is still to be worked out: their records are read again. */
  private async workOut(userId: string): Promise<void> {
    const ledger = await this.exclusive(() => this.load(userId));
    for (const [recordId, entry] of Object.entries(ledger.entries)) {
      if (entry.state !== 'unmapped') continue;
      // A failure of the network or the backend ends this part of the round: the next one tries.
      const { data } = await this.deps.client.call('getDetectionResult', { _id: recordId });
      const stored = data[0];
      const record = stored ? await this.map(stored) : null;
      await this.exclusive(async () => {
        const now = await this.load(userId);
        const current = now.entries[recordId];
        if (current?.state !== 'unmapped') return;
        const sampleId = current.sampleId;
        if (record === null) {
          if (sampleId === undefined) delete now.entries[recordId];
          else now.entries[recordId] = { state: 'removing', sampleId };
        } else {
          now.entries[recordId] =
            sampleId === undefined
              ? { state: 'pending', record }
              : { state: 'pending', record, sampleId };
        }
        await this.save(now);
      });
    }
    const removing = Object.entries(
      (await this.exclusive(() => this.load(userId))).entries,
    ).flatMap(([id, e]) => (e.state === 'removing' ? [[id, e.sampleId] as [string, string]] : []));
    if (removing.length > 0) await this.removeSamples(userId, removing);
  }

  private async writePending(userId: string, granted: readonly HealthRecordKind[]): Promise<void> {
    // Each record once a round: one changed while it was written goes in the next round.
    const tried = new Set<string>();
    for (;;) {
      // Consent is asked again before each batch: a sign-out may have come meanwhile.
      if (!(await this.consented(userId))) return;
      const batch = await this.exclusive(async () => {
        const ledger = await this.load(userId);
        return Object.values(ledger.entries)
          .flatMap((e) =>
            e.state === 'pending' &&
            granted.includes(e.record.kind) &&
            !tried.has(e.record.recordId)
              ? [e.record]
              : [],
          )
          .sort((a, b) => a.at - b.at)
          .slice(0, WRITE_BATCH);
      });
      if (batch.length === 0) return;
      for (const record of batch) tried.add(record.recordId);
      let ids: string[];
      try {
        ids = await this.deps.store.write(batch);
      } catch (error) {
        // The entries stay pending: the next start or return to the foreground writes them.
        this.warn('readings could not be written to the health store', error);
        return;
      }
      await this.exclusive(async () => {
        const ledger = await this.load(userId);
        batch.forEach((record, i) => {
          const current = ledger.entries[record.recordId];
          if (current?.state === 'pending' && sameRecord(current.record, record)) {
            ledger.entries[record.recordId] = { state: 'written', record, sampleId: ids[i]! };
          } else if (current?.state === 'pending') {
            // Changed meanwhile: the new result is written next round, replacing this sample.
            current.sampleId = ids[i]!;
            this.again = true;
          } else if (current?.state === 'unmapped') {
            current.sampleId = ids[i]!;
          } else {
            // Deleted meanwhile: the sample just written goes as well.
            ledger.entries[record.recordId] = { state: 'removing', sampleId: ids[i]! };
          }
        });
        await this.save(ledger);
      });
    }
  }

  private async removeSamples(
    userId: string,
    removing: readonly [string, string][],
  ): Promise<void> {
    try {
      await this.deps.store.remove(removing.map(([, sampleId]) => sampleId));
    } catch (error) {
      this.warn('samples could not be removed from the health store', error);
      return;
    }
    await this.exclusive(async () => {
      const ledger = await this.load(userId);
      for (const [recordId, sampleId] of removing) {
        const entry = ledger.entries[recordId];
        if (entry?.state === 'removing' && entry.sampleId === sampleId)
          delete ledger.entries[recordId];
      }
      await this.save(ledger);
    });
  }

  /** One record's health record; an LH reading is measured against its cycle, read now. */
  private async map(record: DetectionResult): Promise<HealthRecord | null> {
    const alone = healthRecordOf(record, null);
    if (alone === null || alone.kind !== 'ovulation-test') return alone;
    const date = recordDate(record);
    const cycles = await loadMeasuredCycles(this.readers(), date, date);
    const cycle = cycles.find(
      (c) => dayDifference(c.start, date) >= 0 && dayDifference(date, c.nextStart) > 0,
    );
    return healthRecordOf(record, cycle ? cycle.readings : null);
  }

  private readers(): InsightReaders {
    return { client: this.deps.client, storage: this.deps.storage };
  }

  private async signedIn(): Promise<string> {
    return (await this.deps.storage.get(STORAGE_KEYS.userId)) ?? '';
  }

  private async consented(userId: string): Promise<boolean> {
    return userId !== '' && (await this.deps.storage.get(STORAGE_KEYS.healthSync)) === userId;
  }

  private async load(userId: string): Promise<Ledger> {
    const key = ledgerKey(userId);
    let texts;
    try {
      texts = await this.deps.ledger.list('health');
    } catch (error) {
      this.warn('the health ledger could not be read', error);
      throw error;
    }
    for (const { key: stored, text } of texts) {
      if (stored !== key) continue;
      const ledger = parseLedger(text, userId);
      if (ledger) return ledger;
    }
    return emptyLedger(userId);
  }

  private async save(ledger: Ledger): Promise<void> {
    await this.deps.ledger.put('health', ledgerKey(ledger.owner), JSON.stringify(ledger));
    this.emit();
  }

  /** Ledger reads and writes one at a time, so that no change is lost between two of them. */
  private exclusive<T>(work: () => Promise<T>): Promise<T> {
    const run = this.chain.then(work, work);
    this.chain = run.catch(() => undefined);
    return run;
  }

  private emit(): void {
    for (const listener of [...this.listeners]) {
      try {
        listener();
      } catch (error) {
        this.warn('a listener of the health ledger failed', error);
      }
    }
  }
}
