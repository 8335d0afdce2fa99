/**
 * The sRGB transfer function (IEC 61966-2-1). Absorbance acts on light, so the scene is drawn in
 * linear intensity and only the camera's output is encoded.
 */
export function srgbToLinear(level: number): number {
  const c = level / 255;
  return c <= 0.04045 ? c / 12.92 : Math.pow((c + 0.055) / 1.055, 2.4);
}

export function linearToSrgb(linear: number): number {
  const l = linear <= 0 ? 0 : linear >= 1 ? 1 : linear;
  return 255 * (l <= 0.0031308 ? 12.92 * l : 1.055 * Math.pow(l, 1 / 2.4) - 0.055);
}

const ENCODE_STEPS = 65_535;
let encodeTable: Float32Array | null = null;

/**
 * Encoded level (0…255, not rounded) of a linear intensity, from a table: a frame encodes
 * three channels of 153,600 pixels, and a power per channel would cost more than the drawing.
 * The table's step is finer than a twentieth of a level everywhere on the curve.
 */
export function encodeLinear(linear: number): number {
  if (!encodeTable) {
    encodeTable = new Float32Array(ENCODE_STEPS + 1);
    for (let i = 0; i <= ENCODE_STEPS; i++) encodeTable[i] = linearToSrgb(i / ENCODE_STEPS);
  }
  const l = linear <= 0 ? 0 : linear >= 1 ? 1 : linear;
  return encodeTable[Math.round(l * ENCODE_STEPS)]!;
}

export interface Rgb {
  r: number;
  g: number;
  b: number;
}

export const linearRgb = (c: Rgb): Rgb => ({
  r: srgbToLinear(c.r),
  g: srgbToLinear(c.g),
  b: srgbToLinear(c.b),
});
