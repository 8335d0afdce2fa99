/** The analyzer's fixed payloads, and the byte helpers the picture exchange needs. */

export const ascii = (text: string): Uint8Array => Uint8Array.from(text, (c) => c.charCodeAt(0));

export const BEGIN_COMMAND = ascii('cmd=begin_upload\r\n');
export const ACKNOWLEDGEMENT = ascii('ok\r\n');
export const END_MARKER = ascii('\ncmd=end_upload\r\n');
export const HEADER_PREFIX = ascii('cmd=uplode&file_len=');

export function equalBytes(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

export function endsWith(bytes: Uint8Array, tail: Uint8Array): boolean {
  if (bytes.length < tail.length) return false;
  const at = bytes.length - tail.length;
  for (let i = 0; i < tail.length; i++) if (bytes[at + i] !== tail[i]) return false;
  return true;
}

/** One copy of every chunk into a buffer of the known total: no regrowth, no quadratic cost. */
export function joinChunks(chunks: readonly Uint8Array[], total: number): Uint8Array {
  const out = new Uint8Array(total);
  let at = 0;
  for (const chunk of chunks) {
    out.set(chunk, at);
    at += chunk.length;
  }
  return out;
}

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
// Two output characters per 12 input bits, stored as one little-endian 16-bit unit each, so the
// inner loop does two table reads and two stores per three bytes.
const PAIRS = new Uint16Array(4096);
for (let i = 0; i < 4096; i++) {
  PAIRS[i] = ALPHABET.charCodeAt(i >> 6) | (ALPHABET.charCodeAt(i & 63) << 8);
}
const LITTLE_ENDIAN = new Uint8Array(new Uint16Array([1]).buffer)[0] === 1;
const latin1 = new TextDecoder('latin1');

interface NativeBase64 {
  toBase64?: (this: Uint8Array) => string;
}
interface NodeBuffer {
  from(data: ArrayBuffer, offset: number, length: number): { toString(encoding: 'base64'): string };
}
const nativeToBase64 = (Uint8Array.prototype as NativeBase64).toBase64;
const nodeBuffer = (globalThis as { Buffer?: NodeBuffer }).Buffer;

/**
 * Standard alphabet, "=" padding, no line breaks. The platform's own encoder where it has one
 * (recent web views; Node in tests and tools), else the table below.
 */
export function toBase64(bytes: Uint8Array): string {
  if (nativeToBase64) return nativeToBase64.call(bytes);
  if (nodeBuffer)
    return nodeBuffer
      .from(bytes.buffer as ArrayBuffer, bytes.byteOffset, bytes.length)
      .toString('base64');
  return toBase64Portable(bytes);
}

export function toBase64Portable(bytes: Uint8Array): string {
  const whole = bytes.length - (bytes.length % 3);
  const units = new Uint16Array(((bytes.length + 2) / 3) << 1);
  let o = 0;
  for (let i = 0; i < whole; i += 3) {
    const n = (bytes[i]! << 16) | (bytes[i + 1]! << 8) | bytes[i + 2]!;
    units[o++] = PAIRS[n >>> 12]!;
    units[o++] = PAIRS[n & 4095]!;
  }
  const out = new Uint8Array(units.buffer);
  if (!LITTLE_ENDIAN) {
    for (let i = 0; i < o * 2; i += 2) {
      const c = out[i]!;
      out[i] = out[i + 1]!;
      out[i + 1] = c;
    }
  }
  const rest = bytes.length - whole;
  let at = o * 2;
  if (rest) {
    const n = (bytes[whole]! << 16) | (rest === 2 ? bytes[whole + 1]! << 8 : 0);
    out[at++] = ALPHABET.charCodeAt(n >>> 18);
    out[at++] = ALPHABET.charCodeAt((n >>> 12) & 63);
    out[at++] = rest === 2 ? ALPHABET.charCodeAt((n >>> 6) & 63) : 61;
    out[at++] = 61;
  }
  return latin1.decode(out.subarray(0, at));
}
