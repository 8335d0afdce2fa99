import { describe, expect, it } from 'vitest';
import { TEST_ITEM_IDS } from '@tavio/contract/constants';
import {
  backoffMs,
  collapse,
  dueEntries,
  endsRound,
  failureKind,
  isDue,
  isSetAside,
  newEntry,
  parseEntry,
  retryOrder,
  serialiseEntry,
  storeAnswer,
  storeRequest,
  withAnswer,
  withFailure,
  withRecord,
  type CallFailureFacts,
  type FailureKind,
  type QueueEntry,
} from '../../src/domain/reading-queue.js';

const JPEG = btoa(String.fromCharCode(0xff, 0xd8, 0xff, 0xe0, 0, 16, 74, 70, 73));
const AT = new Date(2025, 5, 9, 23, 50);
const MIN = 60_000;

const entry = (over: Partial<QueueEntry> = {}, at = AT): QueueEntry => ({
  ...newEntry({
    requestId: 'req-0000a',
    owner: { userId: 'u-1', mobile: '13900000001' },
    itemId: TEST_ITEM_IDS.lh,
    barCode: 'TV-LH-2406A',
    dilution: 1,
    picture: JPEG,
    analysisAddress: 'https://analysis.test/lh',
    takenAt: at,
  }),
  ...over,
});
const answered = (over: Partial<QueueEntry> = {}) =>
  withAnswer(entry(over), { testResult: 35, Type: 0, code: 0 });
const failedAt = (kind: FailureKind, at: number, failures = 1, base = entry()) => ({
  ...withFailure(base, { step: 'store', kind, at }),
  failures,
});

describe('an entry on its way', () => {
  it('is written awaiting its analysis, with the local texts of the moment the picture came', () => {
    expect(entry()).toMatchObject({
      state: 'awaiting-analysis',
      takenAt: AT.getTime(),
      year: '2025',
      month: '06',
      day: '09',
      failures: 0,
      revision: 0,
    });
  });

  it('moves through answer, failure and confirmation, each write raising its revision', () => {
    const a = answered();
    expect(a).toMatchObject({ state: 'awaiting-store', value: { testResult: 35 }, revision: 1 });
    const f = withFailure(a, { step: 'store', kind: 'network', at: 5 });
    expect(f).toMatchObject({ state: 'failed', failures: 1, revision: 2, value: a.value });
    // A later answer clears the failure it overcame.
    expect(withAnswer(f, a.value!).lastError).toBeUndefined();
    expect(withRecord(f, 'rec-9')).toMatchObject({ recordId: 'rec-9', revision: 3 });
  });
});

describe('the retry order and what is due', () => {
  it('goes oldest first, one moment ordered by request id', () => {
    const e = (requestId: string, minute: number) =>
      entry({ requestId, takenAt: AT.getTime() + minute * MIN });
    const order = retryOrder([e('req-c0000', 5), e('req-b0000', 0), e('req-a0000', 5)]);
    expect(order.map((x) => x.requestId)).toEqual(['req-b0000', 'req-a0000', 'req-c0000']);
  });

  it.each<[string, QueueEntry, number, boolean]>([
    ['never tried', entry(), 0, true],
    ['answered, not stored yet', answered(), 0, true],
    ['failed for the network, at once', failedAt('network', 0), 0, true],
    ['failed for a time-out, at once', failedAt('timeout', 0), 0, true],
    ['refused its session, at once (after the next sign-in)', failedAt('unauthorised', 0), 0, true],
    ['a server failure, before 30 s', failedAt('server', 0), 29_999, false],
    ['a server failure, at 30 s', failedAt('server', 0), 30_000, true],
    ['a third server failure, before 2 min', failedAt('server', 0, 3), 119_999, false],
    ['a third server failure, at 2 min', failedAt('server', 0, 3), 120_000, true],
    ['over the quota, before 10 min', failedAt('quota', 0), 10 * MIN - 1, false],
    ['over the quota twice, before 20 min', failedAt('quota', 0, 2), 20 * MIN - 1, false],
    ['over the quota twice, at 20 min', failedAt('quota', 0, 2), 20 * MIN, true],
    ['refused for good: never', failedAt('refused', 0), 1e12, false],
    ['confirmed, waiting for its removal: never', withRecord(answered(), 'rec-1'), 1e12, false],
  ])('%s', (_case, e, now, due) => {
    expect(isDue(e, now)).toBe(due);
  });

  it('caps the waits: a server at 30 min, the quota at an hour, however many failures', () => {
    expect(backoffMs('server', 50)).toBe(30 * MIN);
    expect(backoffMs('quota', 50)).toBe(60 * MIN);
  });

  it("retries only the signed-in account's own entries, and none when nobody is signed in", () => {
    const mine = entry({ requestId: 'req-mine0' });
    const hers = entry({ requestId: 'req-hers0', owner: { userId: 'u-2', mobile: '13900000002' } });
    expect(dueEntries([hers, mine], 'u-1', 0).map((e) => e.requestId)).toEqual(['req-mine0']);
    expect(dueEntries([hers, mine], '', 0)).toEqual([]);
  });
});

describe('failures', () => {
  it.each<[CallFailureFacts, FailureKind, boolean, boolean]>([
    // facts, kind, ends the round, set aside
    [{ kind: 'network' }, 'network', true, false],
    [{ kind: 'timeout' }, 'timeout', true, false],
    [{ kind: 'malformed' }, 'server', false, false],
    [{ kind: 'server' }, 'server', false, false],
    [{ kind: 'refused', status: 503, code: 'unavailable' }, 'server', false, false],
    [{ kind: 'refused', status: 500 }, 'server', false, false],
    [{ kind: 'refused', status: 404, code: 'unknown_function' }, 'server', false, false],
    [{ kind: 'refused', status: 429, code: 'too_many_requests' }, 'quota', false, false],
    [{ kind: 'refused', status: 401, code: 'unauthorized' }, 'unauthorised', true, false],
    [{ kind: 'refused', status: 400, code: 'invalid_data' }, 'refused', false, true],
    [{ kind: 'refused', status: 403, code: 'forbidden' }, 'refused', false, true],
    [{ kind: 'refused', status: 413 }, 'refused', false, true],
  ])('%j is %s', (facts, kind, ends, aside) => {
    expect(failureKind(facts)).toBe(kind);
    expect(endsRound(kind)).toBe(ends);
    expect(isSetAside(kind)).toBe(aside);
  });
});

describe('duplicates', () => {
  const copies = (...entries: QueueEntry[]) =>
    collapse(entries).kept.map((e) => [e.requestId, e.revision, e.recordId ?? e.state]);

  it.each<[string, QueueEntry[], unknown[]]>([
    ['one copy stays', [entry()], [['req-0000a', 0, 'awaiting-analysis']]],
    [
      'the answered copy wins over the older one',
      [entry(), answered()],
      [['req-0000a', 1, 'awaiting-store']],
    ],
    [
      'the further copy wins even when written earlier',
      [answered(), { ...entry(), revision: 7 }],
      [['req-0000a', 1, 'awaiting-store']],
    ],
    [
      'the confirmed copy wins over everything',
      [withRecord(answered(), 'rec-1'), { ...answered(), revision: 9 }],
      [['req-0000a', 2, 'rec-1']],
    ],
    [
      'of two copies as far along, the later',
      [failedAt('server', 0, 1, answered()), answered()],
      [['req-0000a', 2, 'failed']],
    ],
    [
      'two request ids stay two',
      [entry(), entry({ requestId: 'req-0000b' })],
      [
        ['req-0000a', 0, 'awaiting-analysis'],
        ['req-0000b', 0, 'awaiting-analysis'],
      ],
    ],
  ])('%s', (_case, entries, kept) => {
    expect(copies(...entries)).toEqual(kept);
    expect(collapse(entries).superseded).toHaveLength(entries.length - kept.length);
  });

  it('an answer naming a record already confirmed here is a duplicate, announced once', () => {
    const confirmed = new Set(['rec-1']);
    expect(storeAnswer('rec-1', confirmed)).toBe('duplicate');
    expect(storeAnswer('rec-2', confirmed)).toBe('stored');
  });
});

describe('the record sent', () => {
  it('carries the request id, the reading’s own time and texts, and the number the account holds now', () => {
    // Read just before midnight; a phone moved a zone east since would call it the 10th.
    const sent = storeRequest({ ...answered(), day: '09' }, '13900000009');
    expect(sent).toMatchObject({
      requestId: 'req-0000a',
      userid: 'u-1',
      mobile: '13900000009',
      testItemsId: TEST_ITEM_IDS.lh,
      testImage: JPEG,
      testResult: 35,
      Type: 0,
      code: 0,
      analysisAddress: 'https://analysis.test/lh',
      Date: AT.getTime(),
      Year: '2025',
      Month: '06',
      Day: '09',
      Show: false,
    });
    // Nobody's number known now: the one the reading was made under.
    expect(storeRequest(answered(), '').mobile).toBe('13900000001');
  });

  it('needs the answer', () => {
    expect(() => storeRequest(entry(), '13900000001')).toThrow();
  });
});

describe('an entry read back', () => {
  const text = serialiseEntry(answered());
  const edited = (change: (raw: Record<string, unknown>) => void) => {
    const raw = JSON.parse(text) as Record<string, unknown>;
    change(raw);
    return JSON.stringify(raw);
  };

  it('comes back as it was written', () => {
    expect(parseEntry(text)).toEqual({ ok: true, entry: answered() });
    const failed = failedAt('quota', 5, 2, answered());
    expect(parseEntry(serialiseEntry(failed))).toEqual({ ok: true, entry: failed });
  });

  it.each<[string, string, string, string | undefined]>([
    ['half a text', text.slice(0, text.length / 2), 'unreadable', undefined],
    ['no object', '[1,2]', 'unreadable', undefined],
    ['empty', '', 'unreadable', undefined],
    ['no request id', edited((r) => delete r.requestId), 'fields', 'u-1'],
    ['a request id the backend refuses', edited((r) => (r.requestId = 'a b')), 'fields', 'u-1'],
    ['no owner', edited((r) => delete r.owner), 'fields', undefined],
    ['an item that cannot be read', edited((r) => (r.itemId = 'other')), 'fields', 'u-1'],
    ['a dilution no scheme has', edited((r) => (r.dilution = 5)), 'fields', 'u-1'],
    ['no analysis address', edited((r) => (r.analysisAddress = '')), 'fields', 'u-1'],
    ['a state unknown', edited((r) => (r.state = 'sent')), 'fields', 'u-1'],
    ['waiting for its store without its answer', edited((r) => delete r.value), 'fields', 'u-1'],
    ['an answer without a value', edited((r) => (r.value = { Type: 0 })), 'fields', 'u-1'],
    ['a month of 13', edited((r) => (r.month = '13')), 'fields', 'u-1'],
    ['a picture that is no Base64', edited((r) => (r.picture = '#not base64#')), 'picture', 'u-1'],
    ['a picture that is no JPEG', edited((r) => (r.picture = btoa('GIF89a'))), 'picture', 'u-1'],
    ['an empty picture', edited((r) => (r.picture = '')), 'picture', 'u-1'],
  ])('%s is corrupted (%s), for its owner when it still names one', (_case, t, reason, owner) => {
    const outcome = parseEntry(t);
    expect(outcome.ok).toBe(false);
    expect(outcome).toEqual({ ok: false, reason, ...(owner ? { owner } : {}) });
  });
});
