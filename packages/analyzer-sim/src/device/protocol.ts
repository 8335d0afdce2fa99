/**
 * Holds the byte strings, packet sizes and service tables that describe the simulated analyzer on
 * the link, with small helpers for byte arrays. Fixed messages are built once at load through
 * `ascii`, which keeps only the low byte of a character code, so text outside single-byte range
 * would be altered without an error. The service tables are module constants, and callers receive
 * deep copies of them.
 */
const ascii = (text: string): Uint8Array => Uint8Array.from(text, (ch) => ch.charCodeAt(0));

export const ADVERTISED_NAME = 'Tavio';
export const DEVICE_ID = 'C4:7F:0E:5A:21:9B';

/** The one command the analyzer answers: take a photograph and send it. */
export const BEGIN_COMMAND = ascii('cmd=begin_upload\r\n');
export const ACK = ascii('ok\r\n');
export const HEADER_PREFIX = ascii('cmd=uplode&file_len=');
export const END_MARKER = ascii('\ncmd=end_upload\r\n');
export const CRLF = ascii('\r\n');

/**
 * Less the three bytes of `ATT_OVERHEAD`, this leaves 20 for payload: `HEADER_PREFIX` alone fills
 * that, while the 18-byte `BEGIN_COMMAND` fits whole.
 */
export const DEFAULT_MTU = 23;
export const MAX_MTU = 247;
/** What iOS settles on by itself when the app asks for nothing. */
export const IOS_MTU = 185;
/** ATT notification overhead: opcode and handle. */
export const ATT_OVERHEAD = 3;

/**
 * Puts four hex digits into the Bluetooth base UUID: '180a' gives
 * '0000180a-0000-1000-8000-00805f9b34fb'. Keep the digits lower case, since the results are plain
 * strings and compare by case.
 */
const uuid16 = (short: string): string => `0000${short}-0000-1000-8000-00805f9b34fb`;

export const GENERIC_ACCESS = uuid16('1800');
export const GENERIC_ATTRIBUTE = uuid16('1801');
export const ANALYZER_SERVICE = uuid16('fff0');
/** Commands go in and notifications come out here. */
export const ANALYZER_CHARACTERISTIC = uuid16('fff1');
export const ANALYZER_STATUS = uuid16('fff2');
export const DEVICE_INFORMATION = uuid16('180a');

export type Platform = 'android' | 'ios' | 'web';
export const PLATFORMS: readonly Platform[] = ['android', 'ios', 'web'];

export interface CharacteristicProperties {
  read: boolean;
  write: boolean;
  writeWithoutResponse: boolean;
  notify: boolean;
  indicate: boolean;
}
export interface CharacteristicInfo {
  uuid: string;
  properties: CharacteristicProperties;
}
export interface ServiceInfo {
  uuid: string;
  characteristics: CharacteristicInfo[];
}

/**
 * The spread comes last so that the flags passed in override the false defaults; a table entry
 * names only what it supports.
 */
const props = (p: Partial<CharacteristicProperties>): CharacteristicProperties => ({
  read: false,
  write: false,
  writeWithoutResponse: false,
  notify: false,
  indicate: false,
  ...p,
});

const GAP: ServiceInfo = {
  uuid: GENERIC_ACCESS,
  characteristics: [
    { uuid: uuid16('2a00'), properties: props({ read: true }) },
    { uuid: uuid16('2a01'), properties: props({ read: true }) },
  ],
};
const GATT: ServiceInfo = {
  uuid: GENERIC_ATTRIBUTE,
  characteristics: [{ uuid: uuid16('2a05'), properties: props({ indicate: true }) }],
};
const OWN: ServiceInfo = {
  uuid: ANALYZER_SERVICE,
  characteristics: [
    {
      uuid: ANALYZER_CHARACTERISTIC,
      properties: props({ write: true, writeWithoutResponse: true, notify: true }),
    },
    { uuid: ANALYZER_STATUS, properties: props({ read: true }) },
  ],
};
const INFO: ServiceInfo = {
  uuid: DEVICE_INFORMATION,
  characteristics: [
    { uuid: uuid16('2a24'), properties: props({ read: true }) },
    { uuid: uuid16('2a26'), properties: props({ read: true }) },
  ],
};

/**
 * The service list as each platform's BLE stack reports it: Android shows the two generic
 * services first, iOS and the browser hide them.
 */
export function servicesFor(platform: Platform): ServiceInfo[] {
  const list = platform === 'android' ? [GAP, GATT, OWN, INFO] : [OWN, INFO];
  // A deep copy, because the tables are shared: a caller that edits a characteristic's flags would
  // otherwise change them for later callers.
  return structuredClone(list);
}

export function allServices(): ServiceInfo[] {
  return structuredClone([GAP, GATT, OWN, INFO]);
}

/**
 * The length test comes first, since `every` alone would accept `a` when it is merely the start of
 * `b`. Two empty arrays are equal.
 */
export function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  return a.length === b.length && a.every((v, i) => v === b[i]);
}

export function concatBytes(...parts: Uint8Array[]): Uint8Array {
  // The sum starts at 0, so a call without parts gives an empty array rather than a `reduce`
  // error.
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    // `at` is where the next part begins: parts of 20, 5 and 2 bytes land at 0, 20 and 25 in an
    // array of 27.
    out.set(p, at);
    at += p.length;
  }
  return out;
}

export { ascii };
