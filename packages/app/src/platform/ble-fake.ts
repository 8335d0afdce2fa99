/**
 * An in-memory BLE central with scripted peripherals, for tests. Calls are recorded, failures are
 * injected per operation, and any operation can be held open so a test decides when it answers.
 * Nothing here waits on a clock except the discovery report, which comes one timer turn after
 * discovery starts, as a real scan does.
 */
import {
  BleError,
  type BleAdapterState,
  type BleCentral,
  type BleCharacteristic,
  type BleConnectionChange,
  type BleDevice,
  type BlePlatform,
  type BleService,
  type BleValueChange,
  type LocationService,
  type LocationState,
} from './ble.js';

type Unsubscribe = () => void;

export type BleOperation =
  | 'openAdapter'
  | 'getAdapterState'
  | 'startDiscovery'
  | 'stopDiscovery'
  | 'getConnectedDevices'
  | 'connect'
  | 'close'
  | 'requestMtu'
  | 'getServices'
  | 'getCharacteristics'
  | 'startNotifications'
  | 'stopNotifications'
  | 'write';

export interface BleCall {
  op: BleOperation;
  args: unknown[];
}

export interface FakeServiceDefinition {
  uuid: string;
  characteristics: BleCharacteristic[];
}

export interface FakePeripheral {
  deviceId: string;
  name: string;
  rssi: number;
  /** Reported by discovery when it starts. */
  inRange: boolean;
  /** The service list as each platform reports it. */
  services: Record<BlePlatform, FakeServiceDefinition[]>;
}

export interface FakeWrite {
  deviceId: string;
  serviceId: string;
  characteristicId: string;
  value: Uint8Array;
}

export const ANALYZER_SERVICE = '0000ffe0-0000-1000-8000-00805f9b34fb';
export const ANALYZER_CHARACTERISTIC = '0000ffe1-0000-1000-8000-00805f9b34fb';
export const ANALYZER_SECOND_CHARACTERISTIC = '0000ffe2-0000-1000-8000-00805f9b34fb';
export const GENERIC_ACCESS = '00001800-0000-1000-8000-00805f9b34fb';
export const GENERIC_ATTRIBUTE = '00001801-0000-1000-8000-00805f9b34fb';

const props = (over: Partial<BleCharacteristic['properties']> = {}) => ({
  read: false,
  write: false,
  writeWithoutResponse: false,
  notify: false,
  indicate: false,
  ...over,
});

/** The analyzer as the link expects it: its own service third on Android, first elsewhere. */
export function fakeAnalyzer(over: Partial<FakePeripheral> = {}): FakePeripheral {
  const own: FakeServiceDefinition = {
    uuid: ANALYZER_SERVICE,
    characteristics: [
      { uuid: ANALYZER_CHARACTERISTIC, properties: props({ write: true, notify: true }) },
      { uuid: ANALYZER_SECOND_CHARACTERISTIC, properties: props({ read: true }) },
    ],
  };
  const access = {
    uuid: GENERIC_ACCESS,
    characteristics: [{ uuid: '00002a00-0000-1000-8000-00805f9b34fb', properties: props() }],
  };
  const attribute = {
    uuid: GENERIC_ATTRIBUTE,
    characteristics: [{ uuid: '00002a05-0000-1000-8000-00805f9b34fb', properties: props() }],
  };
  return {
    deviceId: 'AA:BB:CC:DD:EE:01',
    name: 'Tavio',
    rssi: -60,
    inRange: true,
    services: { android: [access, attribute, own], ios: [own], web: [own] },
    ...over,
  };
}

export interface Gate {
  /** Lets the held call go on and answer as it would have. */
  release(): void;
  fail(error?: BleError): void;
}

type WriteHandler = (write: FakeWrite, central: FakeBleCentral) => void;

export class FakeBleCentral implements BleCentral {
  readonly calls: BleCall[] = [];
  readonly writes: FakeWrite[] = [];
  readonly peripherals = new Map<string, FakePeripheral>();
  readonly connected = new Set<string>();
  /** Characteristics with notifications on, as `deviceId|serviceId|characteristicId`. */
  readonly notifying = new Set<string>();
  /** Devices connected before the app asked, e.g. by an earlier session of it. */
  platform: BlePlatform;
  adapterOn = true;
  discovering = false;
  mtu = 23;
  private readonly failures = new Map<BleOperation, BleError[]>();
  private readonly gates = new Map<BleOperation, Promise<void>[]>();
  private readonly deviceListeners = new Set<(devices: BleDevice[]) => void>();
  private readonly valueListeners = new Set<(change: BleValueChange) => void>();
  private readonly connectionListeners = new Set<(change: BleConnectionChange) => void>();
  private writeHandler: WriteHandler | undefined;

  constructor(options: { platform?: BlePlatform; peripherals?: FakePeripheral[] } = {}) {
    this.platform = options.platform ?? 'android';
    for (const p of options.peripherals ?? []) this.addPeripheral(p);
  }

  addPeripheral(peripheral: FakePeripheral): this {
    this.peripherals.set(peripheral.deviceId, peripheral);
    return this;
  }

  /** The next call of `op` rejects with `error` (queued: one injection per call). */
  fail(op: BleOperation, error = new BleError('failed', `${op} failed`)): this {
    const queue = this.failures.get(op) ?? [];
    queue.push(error);
    this.failures.set(op, queue);
    return this;
  }

  /** The next call of `op` waits until the test releases or fails it. */
  hold(op: BleOperation): Gate {
    let gate: Gate | undefined;
    const pending = new Promise<void>((resolve, reject) => {
      gate = { release: resolve, fail: (e = new BleError('failed', `${op} failed`)) => reject(e) };
    });
    const queue = this.gates.get(op) ?? [];
    queue.push(pending);
    this.gates.set(op, queue);
    return gate as Gate;
  }

  /** Answers writes as the peripheral would, e.g. with notifications. */
  onWrite(handler: WriteHandler | undefined): this {
    this.writeHandler = handler;
    return this;
  }

  callsOf(op: BleOperation): unknown[][] {
    return this.calls.filter((c) => c.op === op).map((c) => c.args);
  }

  /** A device-found report, as discovery would deliver it. */
  report(...devices: (FakePeripheral | BleDevice)[]): void {
    const list = devices.map((d) => ({ deviceId: d.deviceId, name: d.name, rssi: d.rssi }));
    for (const l of [...this.deviceListeners]) l(list);
  }

  /** A notification from the peripheral; defaults to the analyzer's own characteristic. */
  notify(value: Uint8Array | string, from: Partial<Omit<BleValueChange, 'value'>> = {}): void {
    const bytes = typeof value === 'string' ? new TextEncoder().encode(value) : value;
    const change: BleValueChange = {
      deviceId: from.deviceId ?? [...this.peripherals.keys()][0] ?? '',
      serviceId: from.serviceId ?? ANALYZER_SERVICE,
      characteristicId: from.characteristicId ?? ANALYZER_CHARACTERISTIC,
      value: bytes,
    };
    for (const l of [...this.valueListeners]) l(change);
  }

  /** The peripheral drops the link. */
  dropLink(deviceId: string): void {
    if (!this.connected.delete(deviceId)) return;
    for (const key of [...this.notifying])
      if (key.startsWith(`${deviceId}|`)) this.notifying.delete(key);
    for (const l of [...this.connectionListeners]) l({ deviceId, connected: false });
  }

  // ------------------------------------------------------------------ BleCentral

  async openAdapter(): Promise<void> {
    await this.enter('openAdapter', []);
    if (!this.adapterOn) throw new BleError('disabled', 'Bluetooth is off');
  }

  async getAdapterState(): Promise<BleAdapterState> {
    await this.enter('getAdapterState', []);
    return { available: this.adapterOn, discovering: this.discovering };
  }

  async startDiscovery(): Promise<void> {
    await this.enter('startDiscovery', []);
    this.requireAdapter();
    this.discovering = true;
    setTimeout(() => {
      if (!this.discovering) return;
      const inRange = [...this.peripherals.values()].filter((p) => p.inRange);
      if (inRange.length) this.report(...inRange);
    }, 0);
  }

  async stopDiscovery(): Promise<void> {
    await this.enter('stopDiscovery', []);
    this.discovering = false;
  }

  onDeviceFound(listener: (devices: BleDevice[]) => void): Unsubscribe {
    this.deviceListeners.add(listener);
    return () => void this.deviceListeners.delete(listener);
  }

  async getConnectedDevices(serviceIds: string[]): Promise<BleDevice[]> {
    await this.enter('getConnectedDevices', [serviceIds]);
    return [...this.connected]
      .map((id) => this.peripherals.get(id))
      .filter((p): p is FakePeripheral => p !== undefined)
      .filter((p) => p.services[this.platform].some((s) => serviceIds.includes(s.uuid)))
      .map((p) => ({ deviceId: p.deviceId, name: p.name, rssi: p.rssi }));
  }

  async connect(deviceId: string): Promise<void> {
    await this.enter('connect', [deviceId]);
    this.requireAdapter();
    const p = this.peripherals.get(deviceId);
    if (!p || !p.inRange) throw new BleError('not-found', `no device ${deviceId} in range`);
    this.connected.add(deviceId);
    for (const l of [...this.connectionListeners]) l({ deviceId, connected: true });
  }

  async close(deviceId: string): Promise<void> {
    await this.enter('close', [deviceId]);
    if (!this.connected.has(deviceId)) throw new BleError('not-connected', 'not connected');
    this.dropLink(deviceId);
  }

  async requestMtu(deviceId: string, mtu: number): Promise<number> {
    await this.enter('requestMtu', [deviceId, mtu]);
    this.requireLink(deviceId);
    this.mtu = Math.min(mtu, 247);
    return this.mtu;
  }

  async getServices(deviceId: string): Promise<BleService[]> {
    await this.enter('getServices', [deviceId]);
    return this.serviceDefinitions(deviceId).map((s) => ({ uuid: s.uuid }));
  }

  async getCharacteristics(deviceId: string, serviceId: string): Promise<BleCharacteristic[]> {
    await this.enter('getCharacteristics', [deviceId, serviceId]);
    const service = this.serviceDefinitions(deviceId).find((s) => s.uuid === serviceId);
    if (!service) throw new BleError('not-found', `no service ${serviceId}`);
    return service.characteristics.map((c) => ({ uuid: c.uuid, properties: { ...c.properties } }));
  }

  async startNotifications(deviceId: string, serviceId: string, characteristicId: string) {
    await this.enter('startNotifications', [deviceId, serviceId, characteristicId]);
    this.requireCharacteristic(deviceId, serviceId, characteristicId);
    this.notifying.add(`${deviceId}|${serviceId}|${characteristicId}`);
  }

  async stopNotifications(deviceId: string, serviceId: string, characteristicId: string) {
    await this.enter('stopNotifications', [deviceId, serviceId, characteristicId]);
    this.requireLink(deviceId);
    this.notifying.delete(`${deviceId}|${serviceId}|${characteristicId}`);
  }

  async write(
    deviceId: string,
    serviceId: string,
    characteristicId: string,
    value: Uint8Array,
  ): Promise<void> {
    await this.enter('write', [deviceId, serviceId, characteristicId, value]);
    this.requireCharacteristic(deviceId, serviceId, characteristicId);
    const write = { deviceId, serviceId, characteristicId, value: new Uint8Array(value) };
    this.writes.push(write);
    this.writeHandler?.(write, this);
  }

  onValueChange(listener: (change: BleValueChange) => void): Unsubscribe {
    this.valueListeners.add(listener);
    return () => void this.valueListeners.delete(listener);
  }

  onConnectionChange(listener: (change: BleConnectionChange) => void): Unsubscribe {
    this.connectionListeners.add(listener);
    return () => void this.connectionListeners.delete(listener);
  }

  /** How many listeners hear value changes now; a released reading leaves none behind. */
  get valueListenerCount(): number {
    return this.valueListeners.size;
  }

  // ------------------------------------------------------------------ inside

  private async enter(op: BleOperation, args: unknown[]): Promise<void> {
    this.calls.push({ op, args });
    const gate = this.gates.get(op)?.shift();
    if (gate) await gate;
    const failure = this.failures.get(op)?.shift();
    if (failure) throw failure;
  }

  private requireAdapter(): void {
    if (!this.adapterOn) throw new BleError('disabled', 'Bluetooth is off');
  }

  private requireLink(deviceId: string): void {
    if (!this.connected.has(deviceId)) throw new BleError('not-connected', 'not connected');
  }

  private serviceDefinitions(deviceId: string): FakeServiceDefinition[] {
    this.requireLink(deviceId);
    return this.peripherals.get(deviceId)?.services[this.platform] ?? [];
  }

  private requireCharacteristic(deviceId: string, serviceId: string, characteristicId: string) {
    const service = this.serviceDefinitions(deviceId).find((s) => s.uuid === serviceId);
    if (!service?.characteristics.some((c) => c.uuid === characteristicId)) {
      throw new BleError('not-found', `no characteristic ${characteristicId}`);
    }
  }
}

export class FakeLocation implements LocationService {
  constructor(public state: LocationState = { platform: 'android', gpsEnabled: true }) {}
  async getLocationState(): Promise<LocationState> {
    return { ...this.state };
  }
}

const ascii = (text: string) => Uint8Array.from(text, (c) => c.charCodeAt(0));

export interface UploadOptions {
  /** Bytes of picture per notification (the link's MTU less 3). */
  chunk?: number;
  /** Length digits as written in the header; by default as many as the length needs. */
  lengthText?: string;
  /** The header as one notification instead of text and digits apart. */
  headerInOne?: boolean;
  /** The end marker rides on the last data notification. */
  endMarkerMerged?: boolean;
  endMarkerLost?: boolean;
}

/**
 * The notifications with which the analyzer answers its begin command: the acknowledgement,
 * the header, the picture in chunks and the end marker.
 */
export function uploadNotifications(
  picture: Uint8Array,
  options: UploadOptions = {},
): Uint8Array[] {
  const chunk = options.chunk ?? 197;
  const digits = options.lengthText ?? String(picture.length);
  const frames: Uint8Array[] = [ascii('ok\r\n')];
  if (options.headerInOne) frames.push(ascii(`cmd=uplode&file_len=${digits}\r\n`));
  else frames.push(ascii('cmd=uplode&file_len='), ascii(`${digits}\r\n`));
  for (let at = 0; at < picture.length; at += chunk) frames.push(picture.subarray(at, at + chunk));
  const end = ascii('\ncmd=end_upload\r\n');
  if (options.endMarkerLost) return frames;
  if (options.endMarkerMerged && frames.length > 3) {
    const last = frames.pop() as Uint8Array;
    const merged = new Uint8Array(last.length + end.length);
    merged.set(last);
    merged.set(end, last.length);
    frames.push(merged);
  } else {
    frames.push(end);
  }
  return frames;
}

/**
 * A write handler that answers the begin command with `frames`, one notification each, all in
 * the timer turn after the write.
 */
export function answerBeginWith(frames: Uint8Array[]): WriteHandler {
  return (write, central) => {
    if (new TextDecoder().decode(write.value) !== 'cmd=begin_upload\r\n') return;
    // A peripheral answers after the write has been confirmed, never inside it.
    setTimeout(() => {
      for (const frame of frames) central.notify(frame, write);
    }, 0);
  };
}
