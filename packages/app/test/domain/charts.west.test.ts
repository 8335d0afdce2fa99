import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { dateFields, dayOrigin, dayPoints } from '../../src/domain/charts.js';

// Node re-reads the zone when TZ is assigned, so every Date below is New York time.
beforeAll(() => {
  vi.stubEnv('TZ', 'America/New_York');
});
afterAll(() => {
  vi.unstubAllEnvs();
});

describe('charts in a zone west of UTC', () => {
  it('really runs west of UTC', () => {
    expect(new Date(2024, 0, 1).getTimezoneOffset()).toBe(300);
  });

  it.each([
    ['2024-03-01', { year: '2024', month: '03', day: '01' }],
    ['2024-01', { year: '2024', month: '01', day: '01' }],
    ['2024', { year: '2024', month: '01', day: '01' }],
  ])('the picked %s still asks for %o', (text, fields) => {
    expect(dateFields(text)).toEqual(fields);
  });

  it.each([
    ['2024-03-05', Date.UTC(2024, 2, 5, 13)],
    // Summer time begins that night: 08:00 is then four hours behind UTC.
    ['2024-03-10', Date.UTC(2024, 2, 10, 12)],
  ])('the day %s counts from its own local 08:00', (text, origin) => {
    expect(dayOrigin(text)).toBe(origin);
  });

  it('places a record of 07:00 local time before the origin', () => {
    const testDate = Date.UTC(2024, 2, 5, 12);
    expect(dayPoints([{ testResult: 3, testDate }], '2024-03-05')).toEqual([
      { x: -6000, y: '3.00' },
    ]);
  });
});
