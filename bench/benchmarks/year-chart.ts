import { performance } from 'node:perf_hooks';
import { yearSeries, type ChartRecord } from '../../packages/app/src/domain/charts.js';

const RECORDS = 10_000;
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 9);
const REPEATS = Number(process.env.BENCH_REPEATS ?? 200);

const two = (n: number) => String(n).padStart(2, '0');

/**
 * A year of records as `getResultDay` returns them: values as numbers and as texts, most
 * undiluted, the quantitative HCG ones with their factors, months and days as stored texts, in
 * storing order.
 */
function yearOfRecords(): ChartRecord[] {
  const start = new Date(2024, 0, 1, 8).getTime();
  const span = new Date(2025, 0, 1).getTime() - start;
  return Array.from({ length: RECORDS }, (_, i) => {
    const date = new Date(start + Math.floor((i / RECORDS) * span));
    const value = ((i * 7919) % 4500) / 100;
    return {
      testResult: i % 3 === 0 ? String(value) : value,
      dilution: i % 5 === 0 ? (i % 2 === 0 ? 37 : 10) : 1,
      testDate: date.getTime(),
      month: two(date.getMonth() + 1),
      day: two(date.getDate()),
    };
  });
}

/** The floor: the same values summed into twelve buckets by a plain loop, then averaged. */
function plainBuckets(records: ChartRecord[]): number[] {
  const sums = new Array<number>(12).fill(0);
  const counts = new Array<number>(12).fill(0);
  for (let i = 0; i < records.length; i++) {
    const r = records[i]!;
    const m = Number(r.month) - 1;
    sums[m]! += Number(r.testResult) * Number(r.dilution ?? 1);
    counts[m]! += 1;
  }
  return sums.map((sum, m) => Math.floor(sum / counts[m]! + 0.5));
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[values.length >> 1]!;

/** Microseconds per aggregation of the whole year. */
function time(fn: () => unknown): number {
  const start = performance.now();
  for (let i = 0; i < REPEATS; i++) fn();
  return ((performance.now() - start) / REPEATS) * 1000;
}

const f = (n: number, digits = 1) => n.toFixed(digits);

export async function run(): Promise<void> {
  const records = yearOfRecords();
  const expected = plainBuckets(records);
  const got = yearSeries(records);
  if (got.categories.length !== 12 || got.values.some((v, m) => v !== expected[m])) {
    throw new Error(`the year chart disagrees with the plain loop: ${got.values} vs ${expected}`);
  }

  // Warm both paths, then alternate rounds so that neither gets the warmer machine.
  time(() => yearSeries(records));
  time(() => plainBuckets(records));
  const subject: number[] = [];
  const floor: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    floor.push(time(() => plainBuckets(records)));
    subject.push(time(() => yearSeries(records)));
  }
  const s = median(subject);
  const b = median(floor);
  console.log(
    [
      `year chart over ${RECORDS.toLocaleString('en')} records of one year`,
      `  subject : ${f(s)} µs per aggregation (yearSeries: group by month, mean, round, sort)`,
      `  baseline: ${f(b)} µs per aggregation (plain loop into 12 buckets)`,
      `  ratio   : ${f(s / b, 2)}x of baseline`,
    ].join('\n'),
  );
}
