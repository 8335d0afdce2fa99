import { describe, expect, it } from 'vitest';
import { cutToHundredths, numeric, roundHalfUp, twoDecimals } from '../../src/domain/numbers.js';

describe('numbers of the reading road', () => {
  it.each([
    [23.456, 23.45],
    [0.29, 0.29],
    [5, 5],
    [0.1 + 0.2, 0.3],
    [19.999, 19.99],
    [1e-7, 0],
    [1234567.891, 1234567.89],
    [-1.234, -1.24],
    [-1.2, -1.2],
    [-0.001, -0.01],
  ])('cuts %s to %s in decimal arithmetic', (value, cut) => {
    expect(cutToHundredths(value)).toBe(cut);
  });

  it.each([
    [23.45, '23.45'],
    [74, '74.00'],
    [0, '0.00'],
    [0.125, '0.13'],
    [1.005, '1.00'],
    [29.6, '29.60'],
    [-0.125, '-0.12'],
    [-0.001, '0.00'],
    [-3.456, '-3.46'],
  ])('writes %s as %s', (value, text) => {
    expect(twoDecimals(value)).toBe(text);
  });

  it.each([
    [12.345, 12],
    [12.5, 13],
    [-0.5, 0],
    [0.49999999999999994, 0],
  ])('rounds %s to %s', (value, whole) => {
    expect(roundHalfUp(value)).toBe(whole);
  });

  it.each([
    ['0', 0],
    ['', 0],
    [' 1 ', 1],
    ['23.45', 23.45],
    [null, Number.NaN],
    ['x', Number.NaN],
  ])('reads %j as %s', (value, n) => {
    expect(numeric(value)).toBe(n);
  });
});
