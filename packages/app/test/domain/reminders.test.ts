import { describe, expect, it } from 'vitest';
import {
  dateText,
  dayDifference,
  parseDateText,
  type PlainDate,
} from '../../src/domain/calendar.js';
import { addDays } from '../../src/domain/cycles.js';
import {
  DEFAULT_REMINDER_SETTINGS,
  isReminderId,
  parseTimeOfDay,
  planReminders,
  reminderId,
  type ReminderSettings,
} from '../../src/domain/reminders.js';

const date = (text: string): PlainDate => parseDateText(text)!;

/** Every date text from `first` to `last`, both included. */
function days(first: string, last: string): string[] {
  const from = date(first);
  const count = dayDifference(from, date(last)) + 1;
  return Array.from({ length: count }, (_, i) => dateText(addDays(from, i)));
}

const ON: ReminderSettings = { lh: true, lhTime: '10:00', pregnancy: true, pregnancyTime: '07:00' };

interface Case {
  start: string;
  length: number;
  surge?: string;
  /** "2025-03-01 08:00", local time. */
  now: string;
  settings?: Partial<ReminderSettings>;
  lh: string[];
  pregnancy: string[];
}

function plan(c: Case) {
  const [day, time] = c.now.split(' ') as [string, string];
  const today = date(day);
  const minutes = parseTimeOfDay(time)!;
  const now = new Date(today.year, today.month - 1, today.day, 0, minutes).getTime();
  const start = date(c.start);
  return planReminders({
    today,
    now,
    cycle: {
      start,
      nextStart: addDays(start, c.length),
      cycleLength: c.length,
      surgeDay: c.surge ? date(c.surge) : null,
    },
    settings: { ...ON, ...c.settings },
  });
}

describe('the test-day reminders of a cycle', () => {
  // The horizon from 2025-03-01 ends on 2025-04-15.
  it.each<[string, Case]>([
    [
      'C = 28: LH from day 12 (17 days before the period) to the day before it; the next cycle’s LH days up to the horizon',
      {
        start: '2025-03-01',
        length: 28,
        now: '2025-03-01 08:00',
        lh: [...days('2025-03-12', '2025-03-28'), ...days('2025-04-09', '2025-04-15')],
        pregnancy: ['2025-03-29'],
      },
    ],
    [
      'C = 20: a short cycle starts on day 6, and three cycles fall inside the horizon',
      {
        start: '2025-03-01',
        length: 20,
        now: '2025-03-01 08:00',
        lh: [
          ...days('2025-03-06', '2025-03-20'),
          ...days('2025-03-26', '2025-04-09'),
          '2025-04-15',
        ],
        pregnancy: ['2025-03-21', '2025-04-10'],
      },
    ],
    [
      'C = 35: from day 19; the next cycle’s window opens after the horizon',
      {
        start: '2025-03-01',
        length: 35,
        now: '2025-03-01 08:00',
        lh: days('2025-03-19', '2025-04-04'),
        pregnancy: ['2025-04-05'],
      },
    ],
    [
      'C = 45: from day 29; the period’s day is the horizon’s last',
      {
        start: '2025-03-01',
        length: 45,
        now: '2025-03-01 08:00',
        lh: days('2025-03-29', '2025-04-14'),
        pregnancy: ['2025-04-15'],
      },
    ],
    [
      'a surge measured mid-window ends this cycle’s LH days; the next cycle has its own',
      {
        start: '2025-03-01',
        length: 28,
        surge: '2025-03-14',
        now: '2025-03-15 09:00',
        lh: days('2025-04-09', '2025-04-25'),
        pregnancy: ['2025-03-29', '2025-04-26'],
      },
    ],
    [
      'today’s LH time not yet come: today is the first',
      {
        start: '2025-03-01',
        length: 28,
        now: '2025-03-16 09:59',
        lh: [...days('2025-03-16', '2025-03-28'), ...days('2025-04-09', '2025-04-25')],
        pregnancy: ['2025-03-29', '2025-04-26'],
      },
    ],
    [
      'today’s LH time past: tomorrow is the first',
      {
        start: '2025-03-01',
        length: 28,
        now: '2025-03-16 10:00',
        lh: [...days('2025-03-17', '2025-03-28'), ...days('2025-04-09', '2025-04-25')],
        pregnancy: ['2025-03-29', '2025-04-26'],
      },
    ],
    [
      'the last LH day after its time: the period’s day, then the cycles predicted after it',
      {
        start: '2025-03-01',
        length: 28,
        now: '2025-03-28 10:30',
        lh: [...days('2025-04-09', '2025-04-25'), ...days('2025-05-07', '2025-05-12')],
        pregnancy: ['2025-03-29', '2025-04-26'],
      },
    ],
    [
      'LH off: the pregnancy reminders alone',
      {
        start: '2025-03-01',
        length: 28,
        now: '2025-03-01 08:00',
        settings: { lh: false },
        lh: [],
        pregnancy: ['2025-03-29'],
      },
    ],
    [
      'pregnancy off: the LH reminders alone',
      {
        start: '2025-03-01',
        length: 28,
        now: '2025-03-01 08:00',
        settings: { pregnancy: false },
        lh: [...days('2025-03-12', '2025-03-28'), ...days('2025-04-09', '2025-04-15')],
        pregnancy: [],
      },
    ],
    [
      'both off: nothing',
      {
        start: '2025-03-01',
        length: 28,
        now: '2025-03-01 08:00',
        settings: { lh: false, pregnancy: false },
        lh: [],
        pregnancy: [],
      },
    ],
  ])('%s', (_, c) => {
    const planned = plan(c);
    const of = (kind: string) =>
      planned.filter((r) => r.kind === kind).map((r) => dateText(r.date));
    expect(of('lh')).toEqual(c.lh);
    expect(of('pregnancy')).toEqual(c.pregnancy);
    expect(planned.map((r) => r.at)).toEqual([...planned.map((r) => r.at)].sort((a, b) => a - b));
  });

  it('sets each reminder at its chosen local time, with an id fixed by kind and date', () => {
    const planned = plan({
      start: '2025-03-01',
      length: 28,
      now: '2025-03-01 08:00',
      settings: { lhTime: '21:05', pregnancyTime: '06:30' },
      lh: [],
      pregnancy: [],
    });
    const first = planned[0]!;
    expect(first).toEqual({
      id: reminderId('lh', date('2025-03-12')),
      kind: 'lh',
      date: date('2025-03-12'),
      at: new Date(2025, 2, 12, 21, 5).getTime(),
    });
    const pregnancy = planned.find((r) => r.kind === 'pregnancy')!;
    expect(pregnancy.at).toBe(new Date(2025, 2, 29, 6, 30).getTime());
    // Planned again a day later, a reminder keeps its id: the new plan replaces it.
    const later = plan({
      start: '2025-03-01',
      length: 28,
      now: '2025-03-02 08:00',
      settings: { lhTime: '21:05' },
      lh: [],
      pregnancy: [],
    });
    expect(later.find((r) => dateText(r.date) === '2025-03-12')?.id).toBe(first.id);
    const ids = planned.map((r) => r.id);
    expect(new Set(ids).size).toBe(ids.length);
    expect(ids.every(isReminderId)).toBe(true);
    expect(reminderId('pregnancy', date('2025-03-12'))).not.toBe(first.id);
  });

  it('without a known cycle there is nothing to plan', () => {
    expect(
      planReminders({
        today: date('2025-03-01'),
        now: new Date(2025, 2, 1, 8).getTime(),
        cycle: null,
        settings: ON,
      }),
    ).toEqual([]);
  });

  it.each([
    ['10:00', 600],
    ['00:00', 0],
    ['23:59', 1439],
    ['24:00', null],
    ['9:00', null],
    ['10:60', null],
    ['', null],
  ])('the time "%s" is %s minutes after midnight', (text, minutes) => {
    expect(parseTimeOfDay(text)).toBe(minutes);
  });

  it('an unreadable time falls back to the default', () => {
    const planned = planReminders({
      today: date('2025-03-01'),
      now: new Date(2025, 2, 1, 8).getTime(),
      cycle: {
        start: date('2025-03-01'),
        nextStart: date('2025-03-29'),
        cycleLength: 28,
        surgeDay: null,
      },
      settings: { ...ON, lhTime: 'soon' },
    });
    const [hours, minutes] = DEFAULT_REMINDER_SETTINGS.lhTime.split(':').map(Number);
    expect(planned[0]!.at).toBe(new Date(2025, 2, 12, hours, minutes).getTime());
  });
});
