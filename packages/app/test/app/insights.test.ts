import { describe, expect, it } from 'vitest';
import { TEST_ITEM_IDS } from '@tavio/contract/constants';
import { readSettings } from '../../src/app/config.js';
import { loadMeasuredCycles, SERIES_WINDOWS_MAX } from '../../src/app/insights.js';
import { createServices } from '../../src/app/services.js';
import { STORAGE_KEYS } from '../../src/app/storage-keys.js';
import { addDays } from '../../src/domain/cycles.js';
import { dateText, type PlainDate } from '../../src/domain/calendar.js';
import { answer, createFakePlatform } from '../../src/platform/fakes.js';

const USER = 'u-42';

/** An LH record stored with its local date texts, at 08:00 of the phone's zone then. */
const lh = (date: PlainDate, value: number, id = `lh-${dateText(date)}`) => ({
  _id: id,
  testItemsId: TEST_ITEM_IDS.lh,
  testResult: value,
  type: 0,
  testDate: new Date(date.year, date.month - 1, date.day, 8).getTime(),
  year: String(date.year),
  month: String(date.month).padStart(2, '0'),
  day: String(date.day).padStart(2, '0'),
});

/** A backend holding these periods and readings, answering each series by its moments. */
function setup(periods: string[], records: ReturnType<typeof lh>[]) {
  const platform = createFakePlatform({
    storage: { [STORAGE_KEYS.sessionToken]: 'good', [STORAGE_KEYS.userId]: USER },
  });
  platform.transport
    .handle('getPeriods', () =>
      answer({ data: periods.map((firstDay) => ({ _id: firstDay, firstDay })) }),
    )
    .handle('addSignPp', () => answer({ data: [] }))
    .handle('getReadingSeries', (call) => {
      const { from, to } = call.data as { from: number; to: number };
      return answer({ data: records.filter((r) => r.testDate >= from && r.testDate < to) });
    });
  const services = createServices(platform, readSettings({}));
  return { platform, readers: { client: services.client, storage: services.storage } };
}

/** A surge in the cycle from `start`: 5, 6, 5 then 30 IU/L on its days 10 to 13. */
const surgeOf = (start: PlainDate) =>
  [5, 6, 5, 30].map((value, i) => lh(addDays(start, 9 + i), value));

describe('the LH cycles the insight screens read', () => {
  it('reads a long history in spans the backend answers, each cycle against its whole self', async () => {
    // Eighteen cycles of 30 days: more than one span of 400 days.
    const first: PlainDate = { year: 2024, month: 1, day: 1 };
    const starts = Array.from({ length: 18 }, (_, i) => addDays(first, 30 * i));
    const { platform, readers } = setup(starts.map(dateText), starts.flatMap(surgeOf));
    const today = addDays(starts.at(-1)!, 20);
    const cycles = await loadMeasuredCycles(readers, first, today);
    expect(platform.transport.callsOf('getReadingSeries')).toHaveLength(2);
    expect(cycles.map((c) => c.surge && dateText(c.surge.reading.date))).toEqual(
      starts.map((s) => dateText(addDays(s, 12))),
    );
  });

  it('leaves the surge out of cycles older than the spans it reads', async () => {
    const first: PlainDate = { year: 2018, month: 1, day: 1 };
    const starts = Array.from({ length: 70 }, (_, i) => addDays(first, 30 * i));
    const { platform, readers } = setup(starts.map(dateText), starts.flatMap(surgeOf));
    const cycles = await loadMeasuredCycles(readers, first, addDays(starts.at(-1)!, 20));
    expect(platform.transport.callsOf('getReadingSeries')).toHaveLength(SERIES_WINDOWS_MAX);
    const unread = cycles.filter((c) => c.surge === null);
    // Only whole cycles are measured: the oldest ones, and the one the oldest span cuts, have none.
    expect(unread.length).toBeGreaterThan(0);
    expect(cycles.slice(unread.length).every((c) => c.surge !== null)).toBe(true);
    expect(cycles.slice(0, unread.length).every((c) => c.readings.length === 0)).toBe(true);
  });

  it('keeps a reading near midnight by its stored date, whatever the phone’s zone now', async () => {
    const start: PlainDate = { year: 2026, month: 12, day: 1 };
    // Stored at 00:30 of 1 December in a zone eight hours ahead: 16:30 the day before here.
    const early = { ...lh(start, 2), testDate: new Date(2026, 10, 30, 16, 30).getTime() };
    const { readers } = setup(
      [dateText(start)],
      [early, lh(addDays(start, 1), 2), lh(addDays(start, 2), 12)],
    );
    const [cycle] = await loadMeasuredCycles(readers, start, addDays(start, 5));
    expect(cycle?.readings.map((r) => r.id)).toContain(early._id);
    expect(cycle?.surge?.reading.value).toBe(12);
  });
});
