/*
 * Checks how a pair of measured line densities becomes an answer, with no picture involved.
 * Made-up readings go straight into `answerFor` with a curve simple enough to invert by hand: a
 * row picks a concentration and `ratioFor` supplies the ratio that reads back as it.
 */
import { describe, expect, it } from 'vitest';
import { answerFor } from '../src/answer.js';
import type { KindCalibration } from '../src/calibration.js';

/**
 * At 2 IU/L this curve gives 2·2/(10 + 2) = 0.333. The ratio nears 2 but never reaches it, so 2.5
 * lies past the ceiling.
 */
const lh: KindCalibration = { curve: { a: 0, b: 1, c: 10, d: 2 }, calibrators: [] };
const hcgX: KindCalibration = { ...lh, positive: { concentration: 25, ratio: 0.5 } };
// With this curve a ratio r reads 10·r/(2 − r) IU/L.
const ratioFor = (x: number) => (2 * x) / (10 + x);
const read = (controlOd: number, ratio: number) =>
  ({ kind: 'read', controlOd, testOd: controlOd * ratio, ratio }) as const;

describe('answers by the reading table', () => {
  // The first two rows have a ratio that would read 3.33 IU/L, so the control line alone refuses
  // them. Rounding comes before the lower limit: 1.996 counts as 2.00, while 1.99 stays '<2'.
  it.each([
    ['no control line', 0.049, 0.5, { type: 1, result: 0, code: 12 }],
    ['a control line too weak to trust', 0.2, 0.5, { type: 1, result: 0, code: 13 }],
    ['just below 2', 0.6, ratioFor(1.99), { type: 0, result: '<2', code: 0 }],
    ['at 2', 0.6, ratioFor(2), { type: 0, result: 2, code: 0 }],
    ['shown as 2.00', 0.6, ratioFor(1.996), { type: 0, result: 2, code: 0 }],
    ['two decimals', 0.6, ratioFor(23.456), { type: 0, result: 23.46, code: 0 }],
    ['at the top', 0.6, ratioFor(100), { type: 0, result: 100, code: 0 }],
    ['over the top', 0.6, ratioFor(100.01), { type: 0, result: 100, code: 1 }],
    ['past the curve ceiling', 0.6, 2.5, { type: 0, result: 100, code: 1 }],
  ])('LH: %s', (_, controlOd, ratio, answer) => {
    expect(answerFor('LH', read(controlOd, ratio), lh)).toEqual(answer);
  });

  it.each([
    [ratioFor(1.5), { type: 0, result: 0, code: 0 }],
    [ratioFor(2), { type: 0, result: 2, code: 0 }],
    [ratioFor(999), { type: 0, result: 999, code: 0 }],
    [ratioFor(1001), { type: 0, result: 1000, code: 1 }],
  ])('HCG-L: ratio %f', (ratio, answer) => {
    expect(answerFor('HCG-L', read(0.6, ratio), lh)).toEqual(answer);
  });

  // The cut-off itself counts as positive.
  it.each([
    [0.499, 0],
    [0.5, 1],
  ])('HCG-X: ratio %f against a cut-off of 0.5 answers %d', (ratio, result) => {
    expect(answerFor('HCG-X', read(0.6, ratio), hcgX)).toEqual({ type: 0, result, code: 0 });
  });

  it.each([
    ['unreadable', 10],
    ['no-window', 11],
  ] as const)('%s answers code %d', (kind, code) => {
    expect(answerFor('LH', { kind }, lh)).toEqual({ type: 1, result: 0, code });
  });
});
