// Learns the calibration from calibrator photographs of the simulated analyzer, read by the
// service's own reading code, and writes calibration/strips.json, which the service loads.
//   npm run calibrate -w @tavio/analysis
import { writeFileSync } from 'node:fs';
import { renderPhoto } from '@tavio/analyzer-sim';
import {
  CALIBRATION_FILE,
  concentrationOf,
  logistic,
  parseCalibration,
  STRIP_KINDS,
  type Calibrator,
  type KindCalibration,
  type StripKind,
} from '../src/calibration.js';
import { fitLogistic } from '../src/calibration-fit.js';
import { readStrip } from '../src/reading/read-strip.js';

/** Calibrator levels, IU/L: across each reporting range and a little beyond both ends. */
const LEVELS: Record<StripKind, number[]> = {
  LH: [0.5, 1, 2, 3, 5, 8, 12, 16, 20, 25, 30, 40, 50, 70, 100, 150],
  'HCG-L': [1, 2, 3, 5, 8, 12, 20, 35, 60, 100, 150, 250, 400, 600, 1000, 1500],
  'HCG-X': [2, 5, 10, 15, 20, 25, 30, 40, 60, 100, 200, 400],
};
const HCG_X_CUT_OFF = 25;
const PHOTOGRAPHS = Number(process.env.CALIBRATION_PHOTOGRAPHS ?? 24);
/** Calibrator scenes come from their own seed range, apart from those of tests and benchmarks. */
const SEED_BASE = 7_000_000;

const median = (values: number[]) => {
  const s = [...values].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m]! : (s[m - 1]! + s[m]!) / 2;
};

const round = (v: number, digits = 6) => Number(v.toPrecision(digits));

async function calibrate(kind: StripKind, kindIndex: number): Promise<KindCalibration> {
  const calibrators: Calibrator[] = [];
  for (const [levelIndex, concentration] of LEVELS[kind].entries()) {
    const ratios: number[] = [];
    for (let i = 0; i < PHOTOGRAPHS; i++) {
      const seed = SEED_BASE + kindIndex * 100_000 + levelIndex * 1_000 + i;
      const { jpeg } = await renderPhoto({ stripKind: kind, concentration, invalid: false, seed });
      const reading = await readStrip(jpeg);
      if (reading.kind !== 'read') throw new Error(`${kind} ${concentration}: ${reading.kind}`);
      ratios.push(reading.ratio);
    }
    calibrators.push({ concentration, ratio: round(median(ratios)), photographs: PHOTOGRAPHS });
  }
  const fitted = fitLogistic(calibrators);
  const curve = { a: round(fitted.a), b: round(fitted.b), c: round(fitted.c), d: round(fitted.d) };
  for (const c of calibrators) {
    const back = concentrationOf(curve, c.ratio);
    console.log(
      `${kind.padEnd(5)} ${String(c.concentration).padStart(6)} IU/L  ratio ${c.ratio.toFixed(4)}  read back ${back.toFixed(2).padStart(8)}  (${(((back - c.concentration) / c.concentration) * 100).toFixed(1)} %)`,
    );
  }
  return {
    curve,
    calibrators,
    ...(kind === 'HCG-X'
      ? {
          positive: {
            concentration: HCG_X_CUT_OFF,
            ratio: round(logistic(curve, HCG_X_CUT_OFF)),
          },
        }
      : {}),
  };
}

// The version names the calibration in every answer; by default the year and month it was learned.
const now = new Date();
const version =
  process.env.CALIBRATION_VERSION ?? `${now.getUTCFullYear()}.${now.getUTCMonth() + 1}`;
const out: Record<string, KindCalibration | string> = { version };
for (const [i, kind] of STRIP_KINDS.entries()) out[kind] = await calibrate(kind, i);
parseCalibration(out);
writeFileSync(CALIBRATION_FILE, JSON.stringify(out, null, 2) + '\n');
console.log(`written ${CALIBRATION_FILE.pathname}`);
