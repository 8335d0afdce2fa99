import { describe, expect, it } from 'vitest';
import { TEST_ITEM_IDS } from '@tavio/contract/constants';
import type { DetectionResult, DetectionResultInput } from '@tavio/contract';
import { readSettings } from '../../src/app/config.js';
import { createServices } from '../../src/app/services.js';
import { STORAGE_KEYS } from '../../src/app/storage-keys.js';
import { dateText, localDate, type PlainDate } from '../../src/domain/calendar.js';
import { addDays } from '../../src/domain/cycles.js';
import { answer, createFakePlatform } from '../../src/platform/fakes.js';

const USER = 'u-42';
const today = localDate(new Date());
const day = (n: number): PlainDate => addDays(today, n);

type Item = (typeof TEST_ITEM_IDS)[keyof typeof TEST_ITEM_IDS];

/** A stored record of `item` on the local day `date`, at 08:00 of the phone's zone. */
const stored = (item: Item, date: PlainDate, value: number | string, id: string) => ({
  _id: id,
  testItemsId: item,
  testResult: value,
  type: 0,
  dilution: 1,
  testDate: new Date(date.year, date.month - 1, date.day, 8).getTime(),
  year: String(date.year),
  month: String(date.month).padStart(2, '0'),
  day: String(date.day).padStart(2, '0'),
});

/** What the reading road sent for a record. */
const inputOf = (r: ReturnType<typeof stored>): DetectionResultInput => ({
  userid: USER,
  mobile: '13800000000',
  testItemsId: r.testItemsId,
  testImage: 'AA==',
  testResult: r.testResult,
  dilution: 1,
  barCode: '',
  Type: 0,
  Date: r.testDate,
  Year: r.year,
  Month: r.month,
  Day: r.day,
  Show: false,
});

/**
 * A signed-in account on a phone with a health store, a period logged 20 days ago and this
 * cycle's LH readings 5, 6, 5 and a surge of 30 IU/L, and one quantitative HCG reading.
 */
function setup(options: { kinds?: ('ovulation-test' | 'pregnancy-test')[] } = {}) {
  const platform = createFakePlatform({
    storage: { [STORAGE_KEYS.sessionToken]: 'good', [STORAGE_KEYS.userId]: USER },
  });
  const health = platform.healthStore;
  if (options.kinds) health.kinds = options.kinds;
  const records: DetectionResult[] = [
    ...[5, 6, 5, 30].map((v, i) => stored(TEST_ITEM_IDS.lh, day(-12 + i), v, `lh${i + 1}`)),
    stored(TEST_ITEM_IDS.hcgL, day(-30), 12.5, 'hcg1'),
  ];
  platform.transport
    .handle('getPeriods', () => answer({ data: [{ _id: 'p1', firstDay: dateText(day(-20)) }] }))
    .handle('addSignPp', () => answer({ data: [] }))
    .handle('getReadingSeries', (call) => {
      const { testItemsId, from, to } = call.data as {
        testItemsId: string;
        from: number;
        to: number;
      };
      return answer({
        data: records.filter(
          (r) => r.testItemsId === testItemsId && r.testDate >= from && r.testDate < to,
        ),
      });
    })
    .handle('getDetectionResult', (call) =>
      answer({ data: records.filter((r) => r._id === (call.data as { _id: string })._id) }),
    );
  const services = createServices(platform, readSettings({}));
  const results = () =>
    Object.fromEntries(health.samples().map((s) => [s.record.recordId, s.record.result]));
  return { platform, services, health, records, sync: services.healthSync, results };
}

describe('readings written to the health store', () => {
  it('asks when turned on, then writes the stored readings once, each against its cycle', async () => {
    const { sync, health, results } = setup();
    expect((await sync.status()).on).toBe(false);
    const outcome = await sync.enable();
    expect(outcome).toMatchObject({ kind: 'on', status: { on: true, written: 5 } });
    expect(health.requests).toBe(1);
    expect(results()).toEqual({
      lh1: 'negative',
      lh2: 'negative',
      lh3: 'negative',
      lh4: 'peak',
      hcg1: 'positive',
    });
    await sync.disable();
    await sync.enable();
    expect(health.written).toHaveLength(5);
  });

  it.each([
    ['the user allows nothing', { answer: [] }, { kind: 'denied' }],
    ['there is no store', { state: 'unsupported' as const }, { kind: 'unavailable' }],
  ])('stays off when %s', async (_name, script, expected) => {
    const { sync, health } = setup();
    Object.assign(health, script);
    expect(await sync.enable()).toMatchObject(expected);
    expect((await sync.status()).on).toBe(false);
    expect(health.written).toEqual([]);
  });

  it.each([
    ['deleted here', true],
    ['deleted on another phone', false],
  ])(
    'takes out, when turned on again, the sample of a reading %s while it was off',
    async (_n, here) => {
      const { sync, records, results } = setup();
      await sync.enable();
      await sync.disable();
      records.splice(
        records.findIndex((r) => r._id === 'lh2'),
        1,
      );
      if (here) await sync.recordRemoved('lh2');
      // Off, the store is left alone.
      expect(Object.keys(results())).toContain('lh2');
      await sync.enable();
      expect(Object.keys(results()).sort()).toEqual(['hcg1', 'lh1', 'lh3', 'lh4']);
      expect((await sync.status()).written).toBe(4);
    },
  );

  it('writes LH only where the store has no pregnancy test', async () => {
    const { sync, results } = setup({ kinds: ['ovulation-test'] });
    await sync.enable();
    expect(Object.keys(results()).sort()).toEqual(['lh1', 'lh2', 'lh3', 'lh4']);
  });

  it('writes a newly stored reading once, however often it is announced', async () => {
    const { sync, health, records, results } = setup();
    await sync.enable();
    const next = stored(TEST_ITEM_IDS.lh, day(-7), 40, 'lh5');
    records.push(next);
    await sync.recordStored(USER, inputOf(next), 'lh5');
    await sync.recordStored(USER, inputOf(next), 'lh5');
    expect(results().lh5).toBe('peak');
    expect(health.written.filter((r) => r.recordId === 'lh5')).toHaveLength(1);
  });

  it('retries a failed write when the app comes back, and a lost answer leaves one sample', async () => {
    const { platform, sync, health, records, results } = setup();
    await sync.enable();
    const next = stored(TEST_ITEM_IDS.hcgX, day(-1), 1, 'hcgx1');
    records.push(next);
    health.failing.add('write');
    await sync.recordStored(USER, inputOf(next), 'hcgx1');
    expect(results().hcgx1).toBeUndefined();
    // The write lands but the ledger's note of it is lost: the next round writes it again.
    platform.durableStore.failNext('put');
    platform.lifecycle.setActive(true);
    await sync.sync();
    platform.lifecycle.setActive(true);
    await sync.sync();
    expect(health.written.filter((r) => r.recordId === 'hcgx1')).toHaveLength(2);
    expect(health.samples().filter((s) => s.record.recordId === 'hcgx1')).toHaveLength(1);
    expect((await sync.status()).written).toBe(6);
  });

  it('removes a deleted record’s sample, again later when the removal failed', async () => {
    const { platform, sync, health, results } = setup();
    await sync.enable();
    health.failing.add('remove');
    await sync.recordRemoved('lh4');
    expect(results().lh4).toBe('peak');
    platform.lifecycle.setActive(true);
    await sync.sync();
    expect(results().lh4).toBeUndefined();
    // The record table's word of a deletion.
    platform.events.emit('recordRemoved', 'lh3');
    await sync.sync();
    expect(Object.keys(results()).sort()).toEqual(['hcg1', 'lh1', 'lh2']);
    expect((await sync.status()).written).toBe(3);
  });

  it('writes again a record whose value a re-analysis replaced', async () => {
    const { platform, sync, records, results } = setup();
    await sync.enable();
    records[4]!.testResult = 3;
    platform.events.emit('recordChanged', 'hcg1');
    await sync.sync();
    expect(results().hcg1).toBe('indeterminate');
  });

  it('stops when turned off or at sign-out, and leaves what was written', async () => {
    const { services, sync, health, records } = setup();
    await sync.enable();
    await sync.disable();
    const later = stored(TEST_ITEM_IDS.lh, day(-3), 8, 'lh6');
    records.push(later);
    await sync.recordStored(USER, inputOf(later), 'lh6');
    await sync.enable();
    await services.clearAll();
    await services.storage.set(STORAGE_KEYS.userId, USER);
    const last = stored(TEST_ITEM_IDS.lh, day(-2), 9, 'lh7');
    records.push(last);
    await sync.recordStored(USER, inputOf(last), 'lh7');
    expect(health.samples().map((s) => s.record.recordId)).not.toContain('lh7');
    expect(health.samples()).toHaveLength(6);
    // Turned on again, the ledger kept through the sign-out writes only what is new.
    await sync.enable();
    expect(health.written.map((r) => r.recordId).sort()).toEqual(
      ['hcg1', 'lh1', 'lh2', 'lh3', 'lh4', 'lh6', 'lh7'].sort(),
    );
  });
});
