/**
 * The simulated analyzer, reached over the bridge WebSocket of the analyzer simulator: one socket
 * is one phone. Requests carry ids and are answered in any order; the simulator pushes discovery
 * reports, notifications and disconnections as events.
 */
import {
  BleError,
  type BleAdapterState,
  type BleCentral,
  type BleCharacteristic,
  type BleConnectionChange,
  type BleDevice,
  type BleService,
  type BleValueChange,
} from './ble.js';
import type { Unsubscribe } from './types.js';

/** The part of a WebSocket the bridge uses; browsers' and the `ws` package's both fit. */
export interface SimSocket {
  readonly readyState: number;
  send(data: string): void;
  close(): void;
  onopen: ((event: unknown) => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
  onclose: ((event: unknown) => void) | null;
  onerror: ((event: unknown) => void) | null;
}

/**
 * Goes out with the `getServices` request alone; no other request carries it.
 */
export type SimServicePlatform = 'android' | 'ios' | 'web';

export interface SimBleOptions {
  /** `ws(s)://.../sim/ble`. */
  url: string;
  /** Whose service order the simulator reports. */
  platform: SimServicePlatform;
  /**
   * Left out, the global `WebSocket` is used, looked up when a socket is made rather than when the
   * class is constructed.
   */
  createSocket?: (url: string) => SimSocket;
  /** A request unanswered this long fails as `timeout`. */
  requestTimeoutMs?: number;
  /**
   * The returned handle is opaque here: it is kept with the request and handed back to
   * `clearTimer` unchanged. Replace both functions together, since the default `clearTimer`
   * expects a `setTimeout` handle.
   */
  setTimer?: (callback: () => void, ms: number) => unknown;
  clearTimer?: (handle: unknown) => void;
}

export const SIM_REQUEST_TIMEOUT_MS = 15_000;

/** Where the simulator's bridge lives, from its base address (`/sim`, `http://host:8080/sim`). */
export function simBridgeUrl(simBase: string, origin: string): string {
  const url = new URL(`${simBase.replace(/\/+$/, '')}/ble`, origin);
  url.protocol = url.protocol === 'https:' || url.protocol === 'wss:' ? 'wss:' : 'ws:';
  return url.toString();
}

/** The simulator's refusals in the codes the rest of the app knows. */
const SIM_CODES: Record<string, string> = {
  notFound: 'not-found',
  noSuchService: 'not-found',
  noSuchCharacteristic: 'not-found',
  notConnected: 'not-connected',
  notSupported: 'refused',
  writeRefused: 'refused',
  connectFailed: 'failed',
};

/**
 * Builds a string with one character per byte, because `btoa` takes characters 0 to 255. The bytes
 * are spread as call arguments, and engines limit how many a call may have, hence the steps of
 * 32768: 70000 bytes go in as 32768, 32768 and 4464. Encoding happens once on the joined string,
 * so no padding lands in the middle.
 */
export function toBase64(bytes: Uint8Array): string {
  let binary = '';
  const step = 0x8000;
  for (let i = 0; i < bytes.length; i += step) {
    binary += String.fromCharCode(...bytes.subarray(i, i + step));
  }
  return btoa(binary);
}

/**
 * The reverse of `toBase64`. `atob` throws on text that is not base64, so a caller handling
 * outside data must catch that, as `route` does.
 */
export function fromBase64(text: string): Uint8Array {
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

/**
 * What a request leaves behind while it waits. Whoever settles it must also remove it from the map
 * and, unless the timer itself fired, clear the timer.
 */
interface Pending {
  resolve(result: unknown): void;
  reject(error: BleError): void;
  timer: unknown;
}

interface SimServiceEntry {
  uuid: string;
  characteristics: BleCharacteristic[];
}

/**
 * The ready state of an open socket in the WebSocket standard, kept here so that a supplied socket
 * needs no global `WebSocket`.
 */
const OPEN = 1;

/**
 * Calls go through `request`, which opens the socket if needed and waits for the reply bearing its
 * id; `receive` settles those replies and passes pushed events to `route`. Links end through
 * `dropLink`, whether by `close`, a pushed disconnection or a lost socket, so listeners hear of
 * each ending once.
 */
export class SimBleCentral implements BleCentral {
  private socket: SimSocket | null = null;
  private opening: Promise<SimSocket> | null = null;
  /**
   * Runs on across sockets and is not reset, so an id is not reused within one instance and a late
   * reply cannot settle a newer request.
   */
  private nextId = 1;
  /**
   * Keyed by request id. An entry leaves with its reply, its timeout, a failed send or the loss of
   * the socket, whichever comes first; later outcomes find nothing to settle.
   */
  private readonly pending = new Map<number, Pending>();
  private readonly deviceListeners = new Set<(devices: BleDevice[]) => void>();
  private readonly valueListeners = new Set<(change: BleValueChange) => void>();
  private readonly connectionListeners = new Set<(change: BleConnectionChange) => void>();
  /** Devices this phone holds a link to, so a dropped bridge can report them lost. */
  private readonly connected = new Set<string>();
  /** The last service listing per device; characteristics come with it. */
  private readonly services = new Map<string, SimServiceEntry[]>();
  private adapterOpen = false;
  private discovering = false;
  private readonly createSocket: (url: string) => SimSocket;
  private readonly timeoutMs: number;
  private readonly setTimer: (callback: () => void, ms: number) => unknown;
  private readonly clearTimer: (handle: unknown) => void;

  constructor(private readonly options: SimBleOptions) {
    this.createSocket =
      options.createSocket ?? ((url) => new WebSocket(url) as unknown as SimSocket);
    // `??` replaces only a missing value, so an explicit 0 stays 0.
    this.timeoutMs = options.requestTimeoutMs ?? SIM_REQUEST_TIMEOUT_MS;
    this.setTimer = options.setTimer ?? ((cb, ms) => setTimeout(cb, ms));
    this.clearTimer =
      options.clearTimer ?? ((h) => clearTimeout(h as ReturnType<typeof setTimeout>));
  }

  /** The bridge is the adapter: opening it is opening the socket. */
  async openAdapter(): Promise<void> {
    await this.open();
    this.adapterOpen = true;
  }

  async getAdapterState(): Promise<BleAdapterState> {
    // Both conditions matter: `lost` clears the flag, and a request that reopens the socket does
    // not set it again; that takes another `openAdapter`.
    return {
      available: this.adapterOpen && this.socket?.readyState === OPEN,
      discovering: this.discovering,
    };
  }

  async startDiscovery(): Promise<void> {
    await this.request('startScan');
    // Set after the simulator has agreed, so a refused or timed-out request leaves the flag as it
    // was. `stopDiscovery` follows the same order.
    this.discovering = true;
  }

  async stopDiscovery(): Promise<void> {
    await this.request('stopScan');
    this.discovering = false;
  }

  onDeviceFound(listener: (devices: BleDevice[]) => void): Unsubscribe {
    // Listeners sit in a set: the same function added twice is called once per report, and one
    // unsubscribe removes it.
    this.deviceListeners.add(listener);
    return () => this.deviceListeners.delete(listener);
  }

  /** The simulated analyzer offers one service set, so the filter has nothing to narrow. */
  async getConnectedDevices(_serviceIds: string[]): Promise<BleDevice[]> {
    const result = await this.request('getConnectedDevices');
    if (!Array.isArray(result)) throw this.malformed('getConnectedDevices');
    return result.map((d: { deviceId?: unknown; name?: unknown }) => ({
      deviceId: String(d.deviceId),
      name: typeof d.name === 'string' ? d.name : '',
    }));
  }

  async connect(deviceId: string): Promise<void> {
    await this.request('connect', { deviceId });
    // The link is recorded before listeners are told, and they are told before the caller's
    // promise resolves. A failed request throws above, so it neither records nor reports anything.
    this.connected.add(deviceId);
    this.emitConnection({ deviceId, connected: true });
  }

  async close(deviceId: string): Promise<void> {
    await this.request('disconnect', { deviceId });
    // The simulator may also push `disconnected` for the same device; whichever comes second finds
    // no link left and reports nothing.
    this.dropLink(deviceId);
  }

  async requestMtu(deviceId: string, mtu: number): Promise<number> {
    // The answer holds the MTU in force, which may differ from the one asked for: asking 512 and
    // being answered 247 returns 247. The `?.` below turns an empty answer into the malformed
    // error instead of a `TypeError`.
    const result = (await this.request('requestMtu', { deviceId, mtu })) as { mtu?: unknown };
    if (typeof result?.mtu !== 'number') throw this.malformed('requestMtu');
    return result.mtu;
  }

  async getServices(deviceId: string): Promise<BleService[]> {
    // Asks the simulator each time and refreshes the stored listing, unlike `getCharacteristics`,
    // which is content with a stored one.
    const list = await this.listServices(deviceId);
    return list.map((s) => ({ uuid: s.uuid }));
  }

  async getCharacteristics(deviceId: string, serviceId: string): Promise<BleCharacteristic[]> {
    // Uses the stored listing if there is one, so the usual services-then-characteristics sequence
    // costs a single request.
    const list = this.services.get(deviceId) ?? (await this.listServices(deviceId));
    // Plain string comparison, so the id must be spelled as the listing gave it, letter case
    // included.
    const service = list.find((s) => s.uuid === serviceId);
    if (!service) throw new BleError('not-found', `no service ${serviceId}`);
    // Copies, properties included, so that a caller changing the result does not alter the stored
    // listing.
    return service.characteristics.map((c) => ({ uuid: c.uuid, properties: { ...c.properties } }));
  }

  async startNotifications(deviceId: string, serviceId: string, characteristicId: string) {
    await this.request('startNotifications', { deviceId, serviceId, characteristicId });
  }

  async stopNotifications(deviceId: string, serviceId: string, characteristicId: string) {
    await this.request('stopNotifications', { deviceId, serviceId, characteristicId });
  }

  async write(deviceId: string, serviceId: string, characteristicId: string, value: Uint8Array) {
    await this.request('write', { deviceId, serviceId, characteristicId, value: toBase64(value) });
  }

  onValueChange(listener: (change: BleValueChange) => void): Unsubscribe {
    this.valueListeners.add(listener);
    return () => this.valueListeners.delete(listener);
  }

  onConnectionChange(listener: (change: BleConnectionChange) => void): Unsubscribe {
    this.connectionListeners.add(listener);
    return () => this.connectionListeners.delete(listener);
  }

  private async listServices(deviceId: string): Promise<SimServiceEntry[]> {
    const result = await this.request('getServices', {
      deviceId,
      platform: this.options.platform,
    });
    if (!Array.isArray(result)) throw this.malformed('getServices');
    // `map` keeps the simulator's order, which callers depend on. A missing characteristics list
    // becomes an empty one, and a property counts as present only when it is exactly `true`, so
    // `1` or `"true"` reads as false.
    const list: SimServiceEntry[] = result.map(
      (s: { uuid?: unknown; characteristics?: unknown }) => ({
        uuid: String(s.uuid),
        characteristics: (Array.isArray(s.characteristics) ? s.characteristics : []).map(
          (c: { uuid?: unknown; properties?: Partial<BleCharacteristic['properties']> }) => ({
            uuid: String(c.uuid),
            properties: {
              read: c.properties?.read === true,
              write: c.properties?.write === true,
              writeWithoutResponse: c.properties?.writeWithoutResponse === true,
              notify: c.properties?.notify === true,
              indicate: c.properties?.indicate === true,
            },
          }),
        ),
      }),
    );
    this.services.set(deviceId, list);
    return list;
  }

  private malformed(op: string): BleError {
    return new BleError('failed', `the simulator answered ${op} in an unknown form`);
  }

  /** One socket at a time; a closed one is replaced on the next call. */
  private open(): Promise<SimSocket> {
    // An open socket is reused. Failing that, callers arriving during an attempt share its
    // promise, so simultaneous requests do not each make a socket.
    if (this.socket && this.socket.readyState === OPEN) return Promise.resolve(this.socket);
    if (this.opening) return this.opening;
    this.opening = new Promise<SimSocket>((resolve, reject) => {
      let socket: SimSocket;
      try {
        socket = this.createSocket(this.options.url);
      } catch (e) {
        reject(new BleError('unavailable', `the simulator cannot be reached: ${String(e)}`));
        return;
      }
      // Tells the two meanings of a close apart: before opening it fails the attempt, afterwards
      // it is a lost link.
      let settled = false;
      socket.onopen = () => {
        settled = true;
        // Stored before resolving, so that by the time `opening` is cleared the next call already
        // finds the open socket.
        this.socket = socket;
        resolve(socket);
      };
      socket.onmessage = (event) => this.receive(event.data);
      // Nothing to do: a WebSocket error is followed by a close, and `onclose` does the rejecting
      // or cleaning up. The handler must still be set, because the `ws` package throws an error
      // event nobody listens for.
      socket.onerror = () => {};
      socket.onclose = () => {
        if (!settled) {
          settled = true;
          reject(new BleError('unavailable', 'the simulator cannot be reached'));
          return;
        }
        // A late close of a socket that has since been replaced must not tear down its successor's
        // state.
        if (this.socket === socket) this.lost();
      };
    }).finally(() => {
      this.opening = null;
    });
    return this.opening;
  }

  /** The simulator forgets a phone whose socket closed: its links and listings are gone. */
  private lost(): void {
    // State is reset before anyone is told, so a listener that calls back in sees a closed adapter
    // and gets a new socket.
    this.socket = null;
    this.adapterOpen = false;
    this.discovering = false;
    for (const [id, p] of this.pending) {
      this.clearTimer(p.timer);
      this.pending.delete(id);
      p.reject(new BleError('not-connected', 'the link to the simulator was lost'));
    }
    // Iterates over a copy because `dropLink` removes from the set. Listeners run synchronously
    // here, so they hear of the loss before callers awaiting the rejected requests resume.
    for (const deviceId of [...this.connected]) this.dropLink(deviceId);
  }

  /**
   * Sends one request and waits for its reply. The timeout starts once the socket is open, so time
   * spent connecting does not count towards it.
   */
  private async request(op: string, args: Record<string, unknown> = {}): Promise<unknown> {
    const socket = await this.open();
    const id = this.nextId++;
    return new Promise<unknown>((resolve, reject) => {
      const timer = this.setTimer(() => {
        this.pending.delete(id);
        reject(new BleError('timeout', `the simulator did not answer ${op}`));
      }, this.timeoutMs);
      // Registered before sending, so that a reply cannot arrive ahead of its entry.
      this.pending.set(id, { resolve, reject, timer });
      try {
        // `id` and `op` come after the spread, so an argument of the same name cannot replace
        // them.
        socket.send(JSON.stringify({ ...args, id, op }));
      } catch (e) {
        this.clearTimer(timer);
        this.pending.delete(id);
        reject(new BleError('not-connected', `the simulator cannot be reached: ${String(e)}`));
      }
    });
  }

  /**
   * Sorts incoming frames: a string `event` marks a push, even if an id is present, and a numeric
   * `id` marks a reply. Anything unreadable is dropped, as is a reply nobody waits for, such as
   * one arriving after its timeout.
   */
  private receive(data: unknown): void {
    let frame: Record<string, unknown>;
    try {
      const parsed: unknown = JSON.parse(typeof data === 'string' ? data : String(data));
      if (typeof parsed !== 'object' || parsed === null) return;
      frame = parsed as Record<string, unknown>;
    } catch {
      return;
    }
    if (typeof frame.event === 'string') {
      this.route(frame);
      return;
    }
    if (typeof frame.id !== 'number') return;
    const pending = this.pending.get(frame.id);
    if (!pending) return;
    this.pending.delete(frame.id);
    this.clearTimer(pending.timer);
    if (frame.ok === true) {
      pending.resolve(frame.result);
      return;
    }
    const error = (frame.error ?? {}) as { code?: unknown; message?: unknown };
    // Known codes are translated and others pass through unchanged: `writeRefused` becomes
    // `refused`, `busy` would stay `busy`, and an error without a code becomes `failed`.
    const code = typeof error.code === 'string' ? error.code : 'failed';
    pending.reject(
      new BleError(
        SIM_CODES[code] ?? code,
        typeof error.message === 'string' ? error.message : 'the simulator refused',
      ),
    );
  }

  private route(frame: Record<string, unknown>): void {
    switch (frame.event) {
      case 'deviceFound': {
        const d = frame.device as
          { deviceId?: unknown; name?: unknown; rssi?: unknown } | undefined;
        if (!d || typeof d.deviceId !== 'string') return;
        // A missing name becomes an empty string, while a missing signal strength leaves `rssi`
        // out altogether.
        const device: BleDevice = {
          deviceId: d.deviceId,
          name: typeof d.name === 'string' ? d.name : '',
          ...(typeof d.rssi === 'number' ? { rssi: d.rssi } : {}),
        };
        // The copy fixes who hears this report, even if a listener subscribes or unsubscribes
        // another while it runs; the other dispatch loops do the same.
        for (const l of [...this.deviceListeners]) l([device]);
        return;
      }
      case 'notification': {
        const { deviceId, serviceId, characteristicId, value } = frame;
        if (
          typeof deviceId !== 'string' ||
          typeof serviceId !== 'string' ||
          typeof characteristicId !== 'string' ||
          typeof value !== 'string'
        )
          return;
        let bytes: Uint8Array;
        try {
          bytes = fromBase64(value);
        } catch {
          return;
        }
        // One object, and one byte array, is shared by all listeners, so a listener that wants to
        // modify the value should copy it first.
        const change = { deviceId, serviceId, characteristicId, value: bytes };
        for (const l of [...this.valueListeners]) l(change);
        return;
      }
      case 'disconnected':
        if (typeof frame.deviceId === 'string') this.dropLink(frame.deviceId);
        return;
    }
  }

  private dropLink(deviceId: string): void {
    // Forgotten even when no link is recorded, so that the next `getCharacteristics` asks afresh.
    this.services.delete(deviceId);
    // `delete` answers false when the device was not in the set, which is what keeps a second
    // ending silent.
    if (!this.connected.delete(deviceId)) return;
    this.emitConnection({ deviceId, connected: false });
  }

  private emitConnection(change: BleConnectionChange): void {
    for (const l of [...this.connectionListeners]) l(change);
  }
}
