/*
 * Defines the two settings objects that steer the simulation, what is in front of the analyzer and
 * which transfer faults it shows, with their defaults and the checks on incoming changes. A body
 * of unknown shape goes through `parsePartial`, which looks up a check for each key in a field
 * table and returns either the accepted fields or a message naming the first refusal. Fields are
 * judged one by one, so a strip kind and a bar code that disagree still pass.
 */
import { STRIP_KINDS, type StripKind } from '../photo/strips.js';

export type CameraSees = 'instrument' | 'strip' | 'nothing';

export interface Scene {
  stripKind: StripKind;
  /** IU/L */
  concentration: number;
  /** No control line. */
  invalid: boolean;
  /** The code printed on the analyzer's label. */
  instrumentCode: string;
  /** The bar code on the strip's pouch. */
  stripBarcode: string;
  /** What the phone's camera would read if the user scanned now. */
  cameraSees: CameraSees;
  inRange: boolean;
  seed: number;
}

export interface Faults {
  endMarkerLost: boolean;
  endMarkerMerged: boolean;
  headerDigits: 4 | 5 | 6;
  disconnectMidTransfer: boolean;
  /** Pause before each notification, ms. */
  slowLinkMs: number;
  refuseWrite: boolean;
}

/**
 * Freezing is shallow, which is enough while the fields are plain values; a nested object added
 * here would stay changeable.
 */
export const DEFAULT_SCENE: Readonly<Scene> = Object.freeze({
  stripKind: 'LH',
  concentration: 25,
  invalid: false,
  instrumentCode: 'PF24060001',
  stripBarcode: 'TV-LH-2406A',
  cameraSees: 'instrument',
  inRange: true,
  seed: 1,
});

export const DEFAULT_FAULTS: Readonly<Faults> = Object.freeze({
  endMarkerLost: false,
  endMarkerMerged: false,
  headerDigits: 5,
  disconnectMidTransfer: false,
  slowLinkMs: 0,
  refuseWrite: false,
});

type Check = (v: unknown) => boolean;
const isBool: Check = (v) => typeof v === 'boolean';
/**
 * The limit is inclusive and counts UTF-16 units; an empty string passes.
 */
const isText =
  (max: number): Check =>
  (v) =>
    typeof v === 'string' && v.length <= max;

/**
 * The `Record` type makes a new `Scene` field without a check a compile error.
 */
const SCENE_FIELDS: Record<keyof Scene, Check> = {
  stripKind: (v) => (STRIP_KINDS as readonly unknown[]).includes(v),
  // Both ends are allowed: 0 and 100000 pass, while -1, NaN and the text '25' are refused.
  concentration: (v) => typeof v === 'number' && Number.isFinite(v) && v >= 0 && v <= 100_000,
  invalid: isBool,
  instrumentCode: isText(200),
  stripBarcode: isText(256),
  cameraSees: (v) => v === 'instrument' || v === 'strip' || v === 'nothing',
  inRange: isBool,
  seed: (v) => Number.isSafeInteger(v),
};

const FAULT_FIELDS: Record<keyof Faults, Check> = {
  endMarkerLost: isBool,
  endMarkerMerged: isBool,
  headerDigits: (v) => v === 4 || v === 5 || v === 6,
  disconnectMidTransfer: isBool,
  // The casts are needed because `Number.isInteger` does not narrow `unknown` for the compiler.
  slowLinkMs: (v) => Number.isInteger(v) && (v as number) >= 0 && (v as number) <= 10_000,
  refuseWrite: isBool,
};

export type Parsed<T> = { ok: true; value: Partial<T> } | { ok: false; message: string };

/**
 * All or nothing: one bad field discards those already accepted. An empty object succeeds with an
 * empty `value`, meaning no change.
 */
function parsePartial<T>(fields: Record<keyof T & string, Check>, body: unknown): Parsed<T> {
  // `typeof` also says 'object' for null and arrays, so both are ruled out by name.
  if (typeof body !== 'object' || body === null || Array.isArray(body)) {
    return { ok: false, message: 'expected a JSON object' };
  }
  const value: Record<string, unknown> = {};
  for (const [key, v] of Object.entries(body)) {
    const check = (fields as Record<string, Check | undefined>)[key];
    // The own-key test matters for names such as 'constructor', where the plain lookup finds an
    // inherited function that would then be called as a check.
    if (!Object.hasOwn(fields, key) || !check)
      return { ok: false, message: `unknown field ${key}` };
    if (!check(v)) return { ok: false, message: `bad value for ${key}` };
    value[key] = v;
  }
  return { ok: true, value: value as Partial<T> };
}

export const parseScene = (body: unknown): Parsed<Scene> => parsePartial<Scene>(SCENE_FIELDS, body);
export const parseFaults = (body: unknown): Parsed<Faults> =>
  parsePartial<Faults>(FAULT_FIELDS, body);
