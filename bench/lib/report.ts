/*
 * Prints benchmark figures to the console, either as a four-line block that sets one load result
 * against a baseline or as a pipe-delimited table built from ready-made string cells.
 */
import type { LoadResult } from './load.js';

export interface Comparison {
  name: string;
  subject: LoadResult;
  baselineName: string;
  baseline: LoadResult;
}

const f = (n: number, digits = 1) => n.toFixed(digits);

/** Figures are only comparable within one run on one machine, so every line carries its ratio. */
export function printComparison(c: Comparison): void {
  // Above 1 is better for throughput but worse for p99: 500 against 250 calls/s prints 2.00x, and
  // so does 8 ms against 4 ms.
  console.log(
    [
      `${c.name}`,
      `  subject : ${f(c.subject.callsPerSecond, 0)} calls/s, p50 ${f(c.subject.p50Ms, 2)} ms, p99 ${f(c.subject.p99Ms, 2)} ms (${c.subject.calls} calls)`,
      `  baseline: ${f(c.baseline.callsPerSecond, 0)} calls/s, p50 ${f(c.baseline.p50Ms, 2)} ms, p99 ${f(c.baseline.p99Ms, 2)} ms (${c.baselineName})`,
      `  ratio   : throughput ${f(c.subject.callsPerSecond / c.baseline.callsPerSecond, 2)}x of baseline, p99 ${f(c.subject.p99Ms / c.baseline.p99Ms, 2)}x of baseline`,
    ].join('\n'),
  );
}

/** A plain-text table, columns padded to their widest cell; numbers right-aligned. */
export function printTable(header: string[], rows: string[][]): void {
  const widths = header.map((h, i) => Math.max(h.length, ...rows.map((r) => (r[i] ?? '').length)));
  // One cell like "12 ms" left-aligns its whole column, while "1.25x", a dash and an empty or
  // missing cell keep it numeric; with no rows, every column counts as numeric.
  const numeric = header.map((_, i) => rows.every((r) => /^[\d.,x%—-]*$/.test(r[i] ?? '')));
  const line = (cells: string[]) =>
    `| ${cells
      .map((c, i) => (numeric[i] ? c.padStart(widths[i]!) : c.padEnd(widths[i]!)))
      .join(' | ')} |`;
  console.log(line(header));
  console.log(
    `|${widths.map((w, i) => (numeric[i] ? `${'-'.repeat(w + 1)}:` : '-'.repeat(w + 2))).join('|')}|`,
  );
  for (const r of rows) console.log(line(r));
}
