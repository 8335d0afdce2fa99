/*
 * Turns a phone's text frames into calls on its `Central`, and simulator events into objects ready
 * for JSON. `handleRequest` checks the envelope and the id, then `run` picks the operation and
 * checks its arguments. Whatever is thrown there becomes an error reply, so the phone gets an
 * answer instead of a rejected promise.
 */
import { PLATFORMS, type Platform } from './device/protocol.js';
import { SimBleError, type Analyzer, type Central, type SimEvent } from './device/analyzer.js';

/** JSON text frames of the bridge; byte values travel as base64. */
export type BridgeReply =
  | { id: number; ok: true; result?: unknown }
  | { id: number | null; ok: false; error: { code: string; message: string } };

export function eventToWire(event: SimEvent): Record<string, unknown> {
  // Only notifications carry bytes, which JSON would otherwise write as an object with one key per
  // index.
  if (event.event !== 'notification') return event;
  return { ...event, value: Buffer.from(event.value).toString('base64') };
}

/**
 * Covers the characters and the padding only; `bytes` adds the multiple-of-four test, without
 * which 'AAAAA' would pass.
 */
const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

/**
 * Marks a fault in the request itself, so its message may go back to the phone.
 */
class BadRequest extends Error {}

function text(args: Record<string, unknown>, name: string): string {
  const v = args[name];
  if (typeof v !== 'string' || v.length === 0 || v.length > 200)
    throw new BadRequest(`${name} must be a text`);
  return v;
}

/**
 * An empty text is allowed and gives zero bytes. The length is tested before the pattern, so an
 * oversized text is not scanned; 1,000,000 characters stand for at most 750,000 bytes.
 */
function bytes(args: Record<string, unknown>, name: string): Uint8Array {
  const v = args[name];
  if (typeof v !== 'string' || v.length % 4 !== 0 || v.length > 1_000_000 || !BASE64.test(v)) {
    throw new BadRequest(`${name} must be base64`);
  }
  return new Uint8Array(Buffer.from(v, 'base64'));
}

/** Runs one request of a phone against its central; the answer is the reply frame. */
export async function handleRequest(central: Central, raw: string): Promise<BridgeReply> {
  let msg: unknown;
  try {
    msg = JSON.parse(raw);
  } catch {
    return { id: null, ok: false, error: { code: 'badRequest', message: 'not JSON' } };
  }
  if (typeof msg !== 'object' || msg === null || Array.isArray(msg)) {
    return { id: null, ok: false, error: { code: 'badRequest', message: 'expected an object' } };
  }
  const args = msg as Record<string, unknown>;
  const id = args.id;
  // Without a usable id a reply cannot be matched to its request, so the refusals up to here carry
  // null. An integer beyond the safe range may already have been rounded by the parser and would
  // come back as a different number.
  if (typeof id !== 'number' || !Number.isSafeInteger(id)) {
    return { id: null, ok: false, error: { code: 'badRequest', message: 'id must be an integer' } };
  }
  try {
    const result = await run(central, args);
    // Operations that resolve without a value, such as connect, get a reply with no result field.
    return result === undefined ? { id, ok: true } : { id, ok: true, result };
  } catch (err) {
    if (err instanceof SimBleError)
      return { id, ok: false, error: { code: err.code, message: err.message } };
    if (err instanceof BadRequest)
      return { id, ok: false, error: { code: 'badRequest', message: err.message } };
    // The text of an unexpected error is kept out of the reply.
    return { id, ok: false, error: { code: 'internal', message: 'the simulator failed' } };
  }
}

/**
 * Arguments are checked before the central is called, so a malformed request changes nothing
 * there.
 */
async function run(c: Central, a: Record<string, unknown>): Promise<unknown> {
  switch (a.op) {
    case 'startScan':
      return c.startScan();
    case 'stopScan':
      return c.stopScan();
    case 'getConnectedDevices':
      return c.getConnectedDevices();
    case 'connect':
      return c.connect(text(a, 'deviceId'));
    case 'disconnect':
      return c.disconnect(text(a, 'deviceId'));
    case 'requestMtu': {
      const mtu = a.mtu;
      if (typeof mtu !== 'number' || !Number.isInteger(mtu) || mtu < 1)
        throw new BadRequest('mtu must be a positive integer');
      return c.requestMtu(text(a, 'deviceId'), mtu);
    }
    case 'getServices': {
      const platform = a.platform as Platform;
      // The cast above checks nothing at run time; this test does.
      if (!PLATFORMS.includes(platform))
        throw new BadRequest('platform must be android, ios or web');
      return c.getServices(text(a, 'deviceId'), platform);
    }
    case 'startNotifications':
      return c.startNotifications(
        text(a, 'deviceId'),
        text(a, 'serviceId'),
        text(a, 'characteristicId'),
      );
    case 'stopNotifications':
      return c.stopNotifications(
        text(a, 'deviceId'),
        text(a, 'serviceId'),
        text(a, 'characteristicId'),
      );
    case 'write':
      return c.write(
        text(a, 'deviceId'),
        text(a, 'serviceId'),
        text(a, 'characteristicId'),
        bytes(a, 'value'),
      );
    default:
      throw new BadRequest(`unknown op ${String(a.op)}`);
  }
}

export type { Analyzer };
