import { performance } from 'node:perf_hooks';
import {
  renderPhoto,
  type PhotoFamily,
  type PhotoLook,
  type StripKind,
} from '../../packages/analyzer-sim/src/index.js';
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
// insertion shift and turn. Two families, read by the one calibration learned on the first:
// the product's own cassette, and varied looks within the sheet (other cassettes around the
// window, membrane tints, flat or bell-shaped lines, defocus, chroma subsampling 4:2:0 and
// 4:4:4, every nuisance at its extreme, the window at the corners of its tolerance), which
// shows whether the reading leans on anything of the renderer that the sheet does not state.
// Seeds here are apart from the calibrators'.
const PER_LEVEL = Number(process.env.BENCH_PHOTOS ?? 12);
const SEED_BASE = 300_000;

const LH_LEVELS = [2, 2.5, 3, 4, 5, 6, 8, 10, 12, 14, 16, 18, 20, 22, 24, 26, 28, 30, 35, 40, 45];
const HCG_L_LEVELS = [10, 12, 15, 20, 25, 30, 40, 50, 60, 80, 100, 125, 150, 175, 200, 225, 250];
const HCG_L_LOW_LEVELS = [1, 2, 3, 4, 6, 7, 8];
const HCG_X_LEVELS = [5, 10, 15, 20, 22, 25, 28, 30, 40, 60, 100];
const INVALID_LEVELS = [0, 10, 50, 300];

const THRESHOLDS: Record<StripKind, number> = { LH: 20, 'HCG-L': 5, 'HCG-X': 25 };

// Two sets beside the families' own, on looks neither family draws. A cassette brighter than its
// membrane with no recess round the window, whose edges are then of the other sign; and
// photographs with no read window to find: a cassette without one, an empty analyzer, a cassette
// not pushed home so that its window is off the frame or cut by its edge.
const BRIGHT = { r: 250, g: 250, b: 250 };
const FLUSH_ON_BRIGHT: Partial<PhotoLook> = { cassette: BRIGHT, rim: { width: 0, colour: BRIGHT } };
const BRIGHT_LEVELS: [StripKind, number][] = [
  ['LH', 5],
  ['LH', 20],
  ['LH', 40],
  ['HCG-L', 30],
  ['HCG-L', 150],
];
const NO_WINDOW: Partial<PhotoLook>[] = [
  { blank: true },
  { blank: true, cassette: BRIGHT },
  { blank: true, body: { halfWidth: 0, halfHeight: 0, corner: 0 } },
  { offset: { x: 0, y: 150 } },
  { offset: { x: -150, y: 0 } },
  { offset: { x: 230, y: 0 } },
];
const NO_WINDOW_PER_LOOK = 8;

interface Sample {
  family: PhotoFamily;
  seed: number;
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
  family: PhotoFamily,
  kind: StripKind,
  concentration: number,
  invalid: boolean,
  seed: number,
  look?: Partial<PhotoLook>,
): Promise<Sample> {
  const { jpeg } = await renderPhoto({
    stripKind: kind,
    concentration,
    invalid,
    seed,
    family,
    look,
  });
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
    family,
    seed,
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

interface FamilyFigures {
  photographs: number;
  lh: number[];
  hcg: number[];
  classed: number;
  wrongClass: Sample[];
  invalid: number;
  invalidMissed: Sample[];
  valid: number;
  refused: Sample[];
  full: number;
  decode: number;
  perLevel: Record<'LH' | 'HCG-L', [number, number][]>;
  bright: Sample[];
  noWindow: Sample[];
}

function figures(samples: Sample[], bright: Sample[], noWindow: Sample[]): FamilyFigures {
  const valid = samples.filter((s) => !s.invalid);
  const errorOver = (kind: StripKind, lo: number, hi: number) =>
    valid
      .filter((s) => s.kind === kind && s.concentration >= lo && s.concentration <= hi)
      // A strip the reading refused counts as wholly wrong.
      .map((s) =>
        Number.isNaN(s.measured) ? Infinity : Math.abs(s.measured / s.concentration - 1),
      )
      .sort((a, b) => a - b);
  const classed = valid.filter(
    (s) => Math.abs(s.concentration - THRESHOLDS[s.kind]) >= 0.2 * THRESHOLDS[s.kind],
  );
  const invalid = samples.filter((s) => s.invalid);
  const levels = (kind: StripKind) =>
    [...new Set(valid.filter((s) => s.kind === kind).map((s) => s.concentration))].map(
      (x): [number, number] => [x, median(errorOver(kind, x, x))],
    );
  return {
    photographs: samples.length,
    lh: errorOver('LH', 2, 45),
    hcg: errorOver('HCG-L', 10, 250),
    classed: classed.length,
    wrongClass: classed.filter((s) => positive(s) !== s.concentration >= THRESHOLDS[s.kind]),
    invalid: invalid.length,
    invalidMissed: invalid.filter((s) => s.answer.code !== 12),
    valid: valid.length,
    refused: valid.filter((s) => s.answer.type !== 0),
    full: median(samples.map((s) => s.fullMs)),
    decode: median(samples.map((s) => s.decodeMs)),
    perLevel: { LH: levels('LH'), 'HCG-L': levels('HCG-L') },
    bright,
    noWindow,
  };
}

const p90 = (sorted: number[]) => sorted[Math.floor(sorted.length * 0.9)]!;

export async function run(): Promise<void> {
  setDecoderThreads(1);
  const set: [StripKind, number[], boolean][] = [
    ['LH', LH_LEVELS, false],
    ['HCG-L', [...HCG_L_LOW_LEVELS, ...HCG_L_LEVELS], false],
    ['HCG-X', HCG_X_LEVELS, false],
    ['LH', INVALID_LEVELS, true],
    ['HCG-L', INVALID_LEVELS, true],
    ['HCG-X', INVALID_LEVELS, true],
  ];
  await measure('default', 'LH', 20, false, 1); // warm-up
  const families: PhotoFamily[] = ['default', 'varied'];
  const results = new Map<PhotoFamily, FamilyFigures>();
  for (const [f, family] of families.entries()) {
    const samples: Sample[] = [];
    let seed = SEED_BASE + f * 100_000;
    for (const [kind, levels, invalid] of set) {
      for (const concentration of levels) {
        for (let i = 0; i < PER_LEVEL; i++) {
          samples.push(await measure(family, kind, concentration, invalid, seed++));
        }
      }
    }
    const bright: Sample[] = [];
    seed = SEED_BASE + f * 100_000 + 50_000;
    for (const [kind, concentration] of BRIGHT_LEVELS) {
      for (let i = 0; i < PER_LEVEL; i++) {
        bright.push(await measure(family, kind, concentration, false, seed++, FLUSH_ON_BRIGHT));
      }
    }
    const noWindow: Sample[] = [];
    for (const look of NO_WINDOW) {
      for (let i = 0; i < NO_WINDOW_PER_LOOK; i++) {
        noWindow.push(await measure(family, 'HCG-L', 120, false, seed++, look));
      }
    }
    results.set(family, figures(samples, bright, noWindow));
  }
  const d = results.get('default')!;
  const v = results.get('varied')!;
  const row = (label: string, goal: string, cell: (r: FamilyFigures) => string) =>
    `| ${label} | ${cell(d)} | ${cell(v)} | ${goal} |`;
  console.log(
    [
      `simulator photographs, every nuisance drawn per seed, ${PER_LEVEL} per level; calibrated on the default family only`,
      '',
      '| measure | default family | varied family | goal |',
      '|---|---|---|---|',
      row('photographs', '', (r) => String(r.photographs)),
      row('median relative error, LH 2–45 IU/L', '≤ 5 %', (r) => pct(median(r.lh))),
      row('90th percentile, LH 2–45 IU/L', '≤ 12 %', (r) => pct(p90(r.lh))),
      row('median relative error, HCG-L 10–250 IU/L', '≤ 5 %', (r) => pct(median(r.hcg))),
      row('90th percentile, HCG-L 10–250 IU/L', '≤ 12 %', (r) => pct(p90(r.hcg))),
      row(
        'class right, ≥ 20 % from the threshold',
        'all',
        (r) => `${r.classed - r.wrongClass.length} of ${r.classed}`,
      ),
      row(
        'strips without a control line answered 12',
        'all',
        (r) => `${r.invalid - r.invalidMissed.length} of ${r.invalid}`,
      ),
      row('sound strips refused', 'none', (r) => `${r.refused.length} of ${r.valid}`),
      row(
        'bright cassette, no recess: sound strips read',
        'all',
        (r) => `${r.bright.filter((s) => s.answer.type === 0).length} of ${r.bright.length}`,
      ),
      row('bright cassette, no recess: median relative error', '≤ 5 %', (r) =>
        pct(
          median(
            r.bright.map((s) =>
              Number.isNaN(s.measured) ? Infinity : Math.abs(s.measured / s.concentration - 1),
            ),
          ),
        ),
      ),
      row(
        'photographs without a read window answered 11',
        'all',
        (r) => `${r.noWindow.filter((s) => s.answer.code === 11).length} of ${r.noWindow.length}`,
      ),
      row(
        'median time per photograph, Base64 to answer',
        '< 20 ms',
        (r) => `${r.full.toFixed(2)} ms`,
      ),
      row('baseline: JPEG decode alone', '', (r) => `${r.decode.toFixed(2)} ms`),
      row('time over the decode', '≤ 4×', (r) => `${(r.full / r.decode).toFixed(2)}×`),
    ].join('\n'),
  );
  for (const [family, r] of results) {
    for (const s of r.wrongClass) {
      console.log(
        `  ${family} (seed ${s.seed}): wrong class: ${s.kind} ${s.concentration} IU/L answered ${JSON.stringify(s.answer)}`,
      );
    }
    const brightRefused = r.bright.filter((s) => s.answer.type !== 0);
    const noWindowRead = r.noWindow.filter((s) => s.answer.code !== 11);
    for (const s of [...r.invalidMissed, ...r.refused, ...brightRefused, ...noWindowRead]) {
      console.log(
        `  ${family} (seed ${s.seed}): ${s.kind} ${s.concentration} IU/L${s.invalid ? ' (no control line)' : ''} answered ${JSON.stringify(s.answer)}`,
      );
    }
  }
  console.log('per level: median relative error');
  for (const [family, r] of results) {
    for (const kind of ['LH', 'HCG-L'] as const) {
      console.log(
        `  ${family} ${kind}: ` + r.perLevel[kind].map(([x, e]) => `${x} ${pct(e)}`).join(', '),
      );
    }
  }
}
