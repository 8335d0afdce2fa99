/**
 * The rules of the readings kept on the phone until the backend has stored them. A used strip
 * cannot be read again, so a reading is written down the moment its picture has arrived and
 * leaves the phone only once the backend confirmed its record; every retry carries the reading's
 * request id, which the backend answers with the first record's id.
 *
 * An entry travels as one JSON text. A text that cannot be read back whole (no JSON, a missing
 * field, a picture that is no JPEG) is never retried: it is set aside and reported, and the
 * others go on.
 */
import type { DetectionResultInput } from '@tavio/contract';
import { isReadingItem, type ReadingValue } from '@tavio/contract/constants';
import type { TestItemId } from '@tavio/contract/constants';
import { detectionResultInput, type DilutionFactor } from './reading.js';

export const ENTRY_VERSION = 1;

export type EntryState =
  /** Written as the picture arrived; the analysis service has not answered yet. */
  | 'awaiting-analysis'
  /** The answer is in; the backend has not confirmed the record yet. */
  | 'awaiting-store'
  /** The last attempt failed; `lastError` says how, and the next one goes on from there. */
  | 'failed';

export type FailureKind =
  /** No answer: the network is away. */
  | 'network'
  | 'timeout'
  /** The service or the backend failed (5xx, an answer that is no answer, an unknown function). */
  | 'server'
  /** The upload quota (429): a retry within the hour cannot pass. */
  | 'quota'
  /** The session was refused; the sign-in check deals with it, the entry waits for its owner. */
  | 'unauthorised'
  /** The backend refused the record itself: the same record can never pass. */
  | 'refused';

export interface EntryError {
  step: 'analysis' | 'store';
  kind: FailureKind;
  /** Milliseconds since 1970. */
  at: number;
  status?: number;
  message?: string;
}

export interface QueueEntry {
  version: typeof ENTRY_VERSION;
  /** Sent with every store, so that every retry lands once; also the entry's key. */
  requestId: string;
  /** The account that made the reading: only it may upload it. */
  owner: { userId: string; mobile: string };
  itemId: TestItemId;
  barCode: string;
  dilution: DilutionFactor;
  /** Base64 of the JPEG, without the analyzer's header. */
  picture: string;
  /** Where the picture goes to be read, as the strip's algorithm named it. */
  analysisAddress: string;
  /**
   * When the picture arrived (ms since 1970), with the phone's local calendar texts of that
   * moment: the record's time, however late it is stored.
   */
  takenAt: number;
  year: string;
  month: string;
  day: string;
  /** The analysis answer, once there is one. */
  value?: ReadingValue;
  state: EntryState;
  /** Attempts that failed so far, analyses and stores together. */
  failures: number;
  lastError?: EntryError;
  /** Raised with each write: of two copies of one entry the higher one is the later. */
  revision: number;
  /** The backend confirmed the record under this id; the entry only waits to be removed. */
  recordId?: string;
}

export interface NewEntryParts {
  requestId: string;
  owner: { userId: string; mobile: string };
  itemId: TestItemId;
  barCode: string;
  dilution: DilutionFactor;
  picture: string;
  analysisAddress: string;
  takenAt: Date;
}

const two = (n: number) => String(n).padStart(2, '0');

export function newEntry(parts: NewEntryParts): QueueEntry {
  const at = parts.takenAt;
  return {
    version: ENTRY_VERSION,
    requestId: parts.requestId,
    owner: { ...parts.owner },
    itemId: parts.itemId,
    barCode: parts.barCode,
    dilution: parts.dilution,
    picture: parts.picture,
    analysisAddress: parts.analysisAddress,
    takenAt: at.getTime(),
    year: String(at.getFullYear()).padStart(4, '0'),
    month: two(at.getMonth() + 1),
    day: two(at.getDate()),
    state: 'awaiting-analysis',
    failures: 0,
    revision: 0,
  };
}

/** The analysis answered: the store comes next. */
export function withAnswer(entry: QueueEntry, value: ReadingValue): QueueEntry {
  const { lastError: _, ...rest } = entry;
  return { ...rest, value, state: 'awaiting-store', revision: entry.revision + 1 };
}

export function withFailure(entry: QueueEntry, error: EntryError): QueueEntry {
  return {
    ...entry,
    state: 'failed',
    failures: entry.failures + 1,
    lastError: error,
    revision: entry.revision + 1,
  };
}

/** The backend confirmed the record: kept only until the entry is removed. */
export const withRecord = (entry: QueueEntry, recordId: string): QueueEntry => ({
  ...entry,
  recordId,
  revision: entry.revision + 1,
});

/** The step an entry waits for. */
export const nextStep = (entry: QueueEntry): 'analysis' | 'store' | 'removal' =>
  entry.recordId !== undefined ? 'removal' : entry.value === undefined ? 'analysis' : 'store';

// ---------------------------------------------------------------- failures and when to retry

/** What a failed call was, as the backend client or the analysis client tells it. */
export type CallFailureFacts =
  | { kind: 'network' | 'timeout' | 'malformed' | 'server' }
  | { kind: 'refused'; status?: number; code?: string };

/** Refusals that answer the record itself, not the moment: the same record never passes. */
const REFUSED_FOR_GOOD: ReadonlySet<number> = new Set([400, 403, 413, 422]);

export function failureKind(facts: CallFailureFacts): FailureKind {
  switch (facts.kind) {
    case 'network':
    case 'timeout':
      return facts.kind;
    case 'malformed':
    case 'server':
      return 'server';
    case 'refused':
      if (facts.status === 429) return 'quota';
      if (facts.status === 401) return 'unauthorised';
      return facts.status !== undefined && REFUSED_FOR_GOOD.has(facts.status)
        ? 'refused'
        : 'server';
  }
}

/** A refused record goes aside: retried, it would be refused for ever. */
export const isSetAside = (kind: FailureKind): boolean => kind === 'refused';

/**
 * Without the network, or signed out, every later entry of a round fails the same way: the
 * round ends there. A failure of one entry's own (the service failed on it) lets the next go.
 */
export const endsRound = (kind: FailureKind): boolean =>
  kind === 'network' || kind === 'timeout' || kind === 'unauthorised';

const SECOND = 1000;
const MINUTE = 60 * SECOND;

/**
 * How long after a failure the entry is due again. Retries come with events (sign-in, the app
 * back in the foreground, the network back), not with a timer, and such an event is itself the
 * sign that the network or the session may be back: after those failures the entry is due at
 * once. A server that failed, or a quota that was full, is not asked again at every event.
 */
export function backoffMs(kind: FailureKind, failures: number): number {
  const doubling = (base: number, cap: number) =>
    Math.min(cap, base * 2 ** Math.max(0, Math.min(failures, 20) - 1));
  switch (kind) {
    case 'network':
    case 'timeout':
    case 'unauthorised':
      return 0;
    case 'server':
      return doubling(30 * SECOND, 30 * MINUTE);
    case 'quota':
      return doubling(10 * MINUTE, 60 * MINUTE);
    case 'refused':
      return Infinity;
  }
}

export function isDue(entry: QueueEntry, now: number): boolean {
  if (entry.recordId !== undefined) return false;
  const error = entry.lastError;
  if (!error) return true;
  return now >= error.at + backoffMs(error.kind, entry.failures);
}

/** Oldest first: the order the strips were read in; one moment is ordered by request id. */
export function retryOrder(entries: readonly QueueEntry[]): QueueEntry[] {
  return [...entries].sort(
    (a, b) =>
      a.takenAt - b.takenAt || (a.requestId < b.requestId ? -1 : a.requestId > b.requestId ? 1 : 0),
  );
}

/** The entries a round retries now, in order: the signed-in account's own, those due. */
export function dueEntries(
  entries: readonly QueueEntry[],
  userId: string,
  now: number,
): QueueEntry[] {
  if (userId === '') return [];
  return retryOrder(entries.filter((e) => e.owner.userId === userId && isDue(e, now)));
}

/** The entries an account's screens show, oldest first; a confirmed one is as good as gone. */
export const pendingOf = (entries: readonly QueueEntry[], userId: string): QueueEntry[] =>
  userId === ''
    ? []
    : retryOrder(entries.filter((e) => e.owner.userId === userId && e.recordId === undefined));

export function countsByItem(
  entries: readonly QueueEntry[],
  userId: string,
): Partial<Record<TestItemId, number>> {
  const counts: Partial<Record<TestItemId, number>> = {};
  for (const e of pendingOf(entries, userId)) counts[e.itemId] = (counts[e.itemId] ?? 0) + 1;
  return counts;
}

// ---------------------------------------------------------------- duplicates

/** How an entry ranks against another copy of itself: the further along, then the later. */
const progress = (e: QueueEntry) => (e.recordId !== undefined ? 2 : e.value !== undefined ? 1 : 0);

/**
 * Two copies of one request id (an update whose older copy was not yet removed, or a second
 * tab's write) collapse into the one further along, else the later written.
 */
export function collapse(entries: readonly QueueEntry[]): {
  kept: QueueEntry[];
  superseded: QueueEntry[];
} {
  const best = new Map<string, QueueEntry>();
  const superseded: QueueEntry[] = [];
  for (const entry of entries) {
    const other = best.get(entry.requestId);
    if (!other) {
      best.set(entry.requestId, entry);
      continue;
    }
    const ahead = progress(entry) - progress(other) || entry.revision - other.revision || 0;
    if (ahead > 0) {
      superseded.push(other);
      best.set(entry.requestId, entry);
    } else {
      superseded.push(entry);
    }
  }
  return { kept: [...best.values()], superseded };
}

/**
 * The backend confirmed a store. An answer naming a record this phone already saw confirmed
 * (the entry stayed behind when its removal failed, or two copies were sent) is a duplicate:
 * the entry goes all the same, but nothing is announced twice.
 */
export const storeAnswer = (
  recordId: string,
  confirmed: ReadonlySet<string>,
): 'stored' | 'duplicate' => (confirmed.has(recordId) ? 'duplicate' : 'stored');

// ---------------------------------------------------------------- the record sent

/**
 * The record of an answered entry, under the number the account holds now (a number changed
 * since the reading would be refused as not the account's own) and the time it was read.
 */
export function storeRequest(
  entry: QueueEntry,
  mobile: string,
): DetectionResultInput & { requestId: string } {
  if (entry.value === undefined) throw new Error('an entry without an answer cannot be stored');
  const input = detectionResultInput({
    userid: entry.owner.userId,
    mobile: mobile === '' ? entry.owner.mobile : mobile,
    itemId: entry.itemId,
    picture: entry.picture,
    value: entry.value,
    dilution: entry.dilution,
    barCode: entry.barCode,
    analysisAddress: entry.analysisAddress,
    now: new Date(entry.takenAt),
  });
  // The texts of the moment it was read, not as the zone the phone is in now would give them.
  return {
    ...input,
    Year: entry.year,
    Month: entry.month,
    Day: entry.day,
    requestId: entry.requestId,
  };
}

/** What the record table needs of an answered entry, as if it were a stored record. */
export function recordFieldsOf(entry: QueueEntry) {
  return {
    testItemsId: entry.itemId,
    testResult: entry.value?.testResult ?? '',
    type: entry.value?.Type ?? '',
    dilution: entry.dilution,
    testDate: entry.takenAt,
  };
}

// ---------------------------------------------------------------- the text an entry is kept in

export const serialiseEntry = (entry: QueueEntry): string => JSON.stringify(entry);

export type Corruption =
  /** Not JSON, or not an object. */
  | 'unreadable'
  /** A field missing or of the wrong kind. */
  | 'fields'
  /** The picture is no Base64 JPEG. */
  | 'picture';

export type ParsedEntry =
  | { ok: true; entry: QueueEntry }
  /** `owner` when the text still names one, so that the report reaches the right account. */
  | { ok: false; reason: Corruption; owner?: string };

const REQUEST_ID = /^[A-Za-z0-9_-]{8,64}$/;
const MOBILE = /^\d{11}$/;
const BASE64 = /^[A-Za-z0-9+/]+={0,2}$/;
const STATES: readonly string[] = ['awaiting-analysis', 'awaiting-store', 'failed'];
const KINDS: readonly string[] = [
  'network',
  'timeout',
  'server',
  'quota',
  'unauthorised',
  'refused',
];

/** Base64 whose bytes begin as a JPEG does (FF D8), as the backend insists. */
export function isBase64Jpeg(text: string): boolean {
  if (text.length < 4 || text.length % 4 !== 0 || !BASE64.test(text)) return false;
  const head = atob(text.slice(0, 4));
  return head.charCodeAt(0) === 0xff && head.charCodeAt(1) === 0xd8;
}

type Loose = Record<string, unknown>;
const isObject = (v: unknown): v is Loose =>
  typeof v === 'object' && v !== null && !Array.isArray(v);
const isText = (v: unknown): v is string => typeof v === 'string';
const isCount = (v: unknown): v is number => Number.isInteger(v) && (v as number) >= 0;
const isNumberOrText = (v: unknown) => isText(v) || (typeof v === 'number' && Number.isFinite(v));

function isValue(v: unknown): v is ReadingValue {
  if (!isObject(v) || !isNumberOrText(v.testResult) || !isNumberOrText(v.Type)) return false;
  const { code, algorithm } = v;
  const codeOk =
    code === undefined || code === null || typeof code === 'boolean' || isNumberOrText(code);
  return codeOk && (algorithm === undefined || isText(algorithm));
}

function isError(v: unknown): v is EntryError {
  return (
    isObject(v) &&
    (v.step === 'analysis' || v.step === 'store') &&
    isText(v.kind) &&
    KINDS.includes(v.kind) &&
    isCount(v.at) &&
    (v.status === undefined || isCount(v.status)) &&
    (v.message === undefined || isText(v.message))
  );
}

/** Every field checked, so that an entry read back is one the queue can act on as it stands. */
export function parseEntry(text: string): ParsedEntry {
  let raw: unknown;
  try {
    raw = JSON.parse(text);
  } catch {
    return { ok: false, reason: 'unreadable' };
  }
  if (!isObject(raw)) return { ok: false, reason: 'unreadable' };
  const ownerField = raw.owner;
  const owner =
    isObject(ownerField) && isText(ownerField.userId) && ownerField.userId !== ''
      ? ownerField.userId
      : undefined;
  const fail = (reason: Corruption): ParsedEntry =>
    owner === undefined ? { ok: false, reason } : { ok: false, reason, owner };
  const fieldsOk =
    raw.version === ENTRY_VERSION &&
    isText(raw.requestId) &&
    REQUEST_ID.test(raw.requestId) &&
    owner !== undefined &&
    isObject(ownerField) &&
    isText(ownerField.mobile) &&
    MOBILE.test(ownerField.mobile) &&
    isText(raw.itemId) &&
    isReadingItem(raw.itemId) &&
    isText(raw.barCode) &&
    (raw.dilution === 1 || raw.dilution === 10 || raw.dilution === 37) &&
    isText(raw.picture) &&
    isText(raw.analysisAddress) &&
    raw.analysisAddress !== '' &&
    isCount(raw.takenAt) &&
    isText(raw.year) &&
    /^\d{4}$/.test(raw.year) &&
    isText(raw.month) &&
    /^(0[1-9]|1[0-2])$/.test(raw.month) &&
    isText(raw.day) &&
    /^(0[1-9]|[12]\d|3[01])$/.test(raw.day) &&
    (raw.value === undefined || isValue(raw.value)) &&
    isText(raw.state) &&
    STATES.includes(raw.state) &&
    // An entry waiting for its store has its answer.
    (raw.state !== 'awaiting-store' || raw.value !== undefined) &&
    isCount(raw.failures) &&
    (raw.lastError === undefined || isError(raw.lastError)) &&
    isCount(raw.revision) &&
    (raw.recordId === undefined || (isText(raw.recordId) && raw.recordId !== ''));
  if (!fieldsOk) return fail('fields');
  if (!isBase64Jpeg(raw.picture as string)) return fail('picture');
  return { ok: true, entry: raw as unknown as QueueEntry };
}

// ---------------------------------------------------------------- entries set aside

export type AsideReason = Corruption | 'refused';

/** What is kept of an entry that will not be retried: the text as it was, and why. */
export interface AsideRecord {
  reason: AsideReason;
  /** Milliseconds since 1970, when it was set aside. */
  at: number;
  /** The account it belonged to, when that could still be read. */
  owner?: string;
  itemId?: string;
  /** The backend's words for a refusal. */
  message?: string;
  text: string;
}

export const serialiseAside = (record: AsideRecord): string => JSON.stringify(record);

/** An aside record read back; one that is itself unreadable still counts, for nobody's account. */
export function parseAside(text: string): Omit<AsideRecord, 'text'> {
  try {
    const raw: unknown = JSON.parse(text);
    if (isObject(raw) && isText(raw.reason)) {
      return {
        reason: raw.reason as AsideReason,
        at: isCount(raw.at) ? raw.at : 0,
        ...(isText(raw.owner) ? { owner: raw.owner } : {}),
        ...(isText(raw.itemId) ? { itemId: raw.itemId } : {}),
        ...(isText(raw.message) ? { message: raw.message } : {}),
      };
    }
  } catch {
    // Falls through: counted as unreadable.
  }
  return { reason: 'unreadable', at: 0 };
}

/** Aside records an account is told of: its own, and those whose account cannot be read. */
export const asideFor = (records: readonly Omit<AsideRecord, 'text'>[], userId: string) =>
  records.filter((r) => r.owner === undefined || r.owner === userId);
