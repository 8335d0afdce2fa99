import { performance } from 'node:perf_hooks';
import { renderPhoto, type StripKind } from '../../packages/analyzer-sim/src/index.js';
import { answerFor, type AnalysisAnswer } from '../../packages/analysis/src/answer.js';
import { concentrationOf, loadCalibration } from '../../packages/analysis/src/calibration.js';
import {
  decodeGreen,
  fromBase64,
  setDecoderThreads,
} from '../../packages/analysis/src/reading/picture.js';
import { readStrip } from '../../packages/analysis/src/reading/read-strip.js';

// Photographs of the simulated analyzer with every nuisance drawn per seed: lighting gradient,
// vignetting, sensor noise, JPEG quality, texture, uneven lines, pink sample background,
// insertion shift and turn. Seeds here are apart from the calibrators'.
const PER_LEVEL = Number(process.env.BENCH_PHOTOS ?? 12);
const SEED_BASE = 300_000;

const LH_LEVELS = [2, 2.5, 3, 4, 5, 6, 8, 10, 12, 14, 16, 18, 20, 22, 24, 26, 28, 30, 35, 40, 45];
const HCG_L_LEVELS = [10, 12, 15, 20, 25, 30, 40, 50, 60, 80, 100, 125, 150, 175, 200, 225, 250];
const HCG_L_LOW_LEVELS = [1, 2, 3, 4, 6, 7, 8];
const HCG_X_LEVELS = [5, 10, 15, 20, 22, 25, 28, 30, 40, 60, 100];
const INVALID_LEVELS = [0, 10, 50, 300];

const THRESHOLDS: Record<StripKind, number> = { LH: 20, 'HCG-L': 5, 'HCG-X': 25 };

interface Sample {
  kind: StripKind;
  concentration: number;
  invalid: boolean;
  answer: AnalysisAnswer;
  /** What the reading measured before it was put into the reporting range. */
  measured: number;
  fullMs: number;
  decodeMs: number;
}

const calibration = loadCalibration();
const median = (values: number[]) => {
  const s = [...values].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length === 0 ? NaN : s.length % 2 ? s[m]! : (s[m - 1]! + s[m]!) / 2;
};
const pct = (v: number) => `${(v * 100).toFixed(2)} %`;

async function measure(
  kind: StripKind,
  concentration: number,
  invalid: boolean,
  seed: number,
): Promise<Sample> {
  const { jpeg } = await renderPhoto({ stripKind: kind, concentration, invalid, seed });
  const base64 = jpeg.toString('base64');
  // The decode alone first, then the service's whole road from the Base64 text to the answer.
  const t0 = performance.now();
  await decodeGreen(jpeg);
  const t1 = performance.now();
  const reading = await readStrip(fromBase64(base64)!);
  const answer = answerFor(kind, reading, calibration[kind]);
  const t2 = performance.now();
  const measured =
    reading.kind === 'read' ? concentrationOf(calibration[kind].curve, reading.ratio) : NaN;
  return {
    kind,
    concentration,
    invalid,
    answer,
    measured,
    fullMs: t2 - t1,
    decodeMs: t1 - t0,
  };
}

const positive = (s: Sample): boolean | null => {
  if (s.answer.type !== 0) return null;
  if (s.kind === 'HCG-X') return s.answer.result === 1;
  if (s.answer.result === '<2') return false;
  return (s.answer.result as number) >= THRESHOLDS[s.kind];
};

export async function run(): Promise<void> {
  setDecoderThreads(1);
  const samples: Sample[] = [];
  let seed = SEED_BASE;
  const set: [StripKind, number[], boolean][] = [
    ['LH', LH_LEVELS, false],
    ['HCG-L', [...HCG_L_LOW_LEVELS, ...HCG_L_LEVELS], false],
    ['HCG-X', HCG_X_LEVELS, false],
    ['LH', INVALID_LEVELS, true],
    ['HCG-L', INVALID_LEVELS, true],
    ['HCG-X', INVALID_LEVELS, true],
  ];
  await measure('LH', 20, false, 1); // warm-up
  for (const [kind, levels, invalid] of set) {
    for (const concentration of levels) {
      for (let i = 0; i < PER_LEVEL; i++) {
        samples.push(await measure(kind, concentration, invalid, seed++));
      }
    }
  }
  const valid = samples.filter((s) => !s.invalid);

  const errorOver = (kind: StripKind, lo: number, hi: number) =>
    valid
      .filter((s) => s.kind === kind && s.concentration >= lo && s.concentration <= hi)
      .map((s) => Math.abs(s.measured / s.concentration - 1));
  const lhError = errorOver('LH', 2, 45);
  const hcgError = errorOver('HCG-L', 10, 250);

  const classed = valid.filter(
    (s) => Math.abs(s.concentration - THRESHOLDS[s.kind]) >= 0.2 * THRESHOLDS[s.kind],
  );
  const wrongClass = classed.filter((s) => positive(s) !== s.concentration >= THRESHOLDS[s.kind]);
  const invalid = samples.filter((s) => s.invalid);
  const invalidMissed = invalid.filter((s) => s.answer.code !== 12);
  const refused = valid.filter((s) => s.answer.type !== 0);

  const full = median(samples.map((s) => s.fullMs));
  const decode = median(samples.map((s) => s.decodeMs));

  console.log(
    [
      `${samples.length} simulator photographs, every nuisance on, ${PER_LEVEL} per level`,
      `median relative error, LH 2–45 IU/L      : ${pct(median(lhError))} over ${lhError.length}  (goal ≤ 5 %; 90th percentile ${pct(lhError.sort((a, b) => a - b)[Math.floor(lhError.length * 0.9)]!)})`,
      `median relative error, HCG-L 10–250 IU/L : ${pct(median(hcgError))} over ${hcgError.length}  (goal ≤ 5 %; 90th percentile ${pct(hcgError.sort((a, b) => a - b)[Math.floor(hcgError.length * 0.9)]!)})`,
      `class right, ≥ 20 % from the threshold   : ${classed.length - wrongClass.length} of ${classed.length}  (goal: all; LH split 20, HCG-L split 5, HCG-X positive at 25)`,
      `strips without a control line invalid    : ${invalid.length - invalidMissed.length} of ${invalid.length}  (goal: all)`,
      `valid strips refused                     : ${refused.length} of ${valid.length}  (goal: none)`,
      `median time per photograph, one core     : ${full.toFixed(2)} ms, Base64 to answer  (goal < 20 ms)`,
      `  baseline, JPEG decode alone            : ${decode.toFixed(2)} ms`,
      `  ratio                                  : ${(full / decode).toFixed(2)}x of the decode`,
    ].join('\n'),
  );
  for (const s of wrongClass) {
    console.log(
      `  wrong class: ${s.kind} ${s.concentration} IU/L answered ${JSON.stringify(s.answer)}`,
    );
  }
  for (const s of [...invalidMissed, ...refused]) {
    console.log(
      `  ${s.kind} ${s.concentration} IU/L${s.invalid ? ' (no control line)' : ''} answered ${JSON.stringify(s.answer)}`,
    );
  }
  console.log('per level: median relative error, LH and HCG-L');
  for (const kind of ['LH', 'HCG-L'] as const) {
    const levels = [...new Set(valid.filter((s) => s.kind === kind).map((s) => s.concentration))];
    console.log(
      `  ${kind}: ` + levels.map((x) => `${x} ${pct(median(errorOver(kind, x, x)))}`).join(', '),
    );
  }
}
