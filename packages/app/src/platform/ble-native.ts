/**
 * The phone's own BLE stack through the community Bluetooth LE plugin. The web adapter reuses
 * this one over the plugin's Web Bluetooth implementation and changes only what a browser does
 * differently (ble-web.ts).
 */
import {
  BleClient,
  type BleClientInterface,
  type BleService as PluginService,
  type ScanResult,
} from '@capacitor-community/bluetooth-le';
import {
  BleError,
  type BleAdapterState,
  type BleCentral,
  type BleCharacteristic,
  type BleConnectionChange,
  type BleDevice,
  type BleErrorCode,
  type BleService,
  type BleValueChange,
} from './ble.js';
import type { Unsubscribe } from './types.js';

export type BlePlugin = Pick<
  BleClientInterface,
  | 'initialize'
  | 'isEnabled'
  | 'requestLEScan'
  | 'stopLEScan'
  | 'requestDevice'
  | 'getDevices'
  | 'getConnectedDevices'
  | 'connect'
  | 'disconnect'
  | 'getMtu'
  | 'getServices'
  | 'startNotifications'
  | 'stopNotifications'
  | 'write'
  | 'writeWithoutResponse'
>;

/** The plugin rejects with plain messages; these are the ones the app tells apart. */
const MESSAGE_CODES: Array<[RegExp, BleErrorCode]> = [
  [/not (available|supported)|unavailable|no bluetooth/i, 'unavailable'],
  [/permission|denied|not enabled|disabled|powered off|unauthori[sz]ed/i, 'disabled'],
  [/not connected|disconnected/i, 'not-connected'],
  [/time(d)? ?out/i, 'timeout'],
  [/not found|no device|unknown device/i, 'not-found'],
];

export function toBleError(error: unknown, fallback: BleErrorCode = 'failed'): BleError {
  if (error instanceof BleError) return error;
  const message = error instanceof Error ? error.message : String(error);
  const code = MESSAGE_CODES.find(([pattern]) => pattern.test(message))?.[1] ?? fallback;
  return new BleError(code, message);
}

export function viewToBytes(view: DataView): Uint8Array {
  return new Uint8Array(view.buffer.slice(view.byteOffset, view.byteOffset + view.byteLength));
}

export function bytesToView(bytes: Uint8Array): DataView {
  const copy = bytes.slice();
  return new DataView(copy.buffer, copy.byteOffset, copy.byteLength);
}

export interface PluginBleOptions {
  /**
   * Android 12+ asks only for the scan and connect permissions: the app never derives a position
   * from scan results (the manifest says so with `neverForLocation`).
   */
  androidNeverForLocation?: boolean;
}

export class PluginBleCentral implements BleCentral {
  protected adapterOpen = false;
  protected discovering = false;
  protected readonly deviceListeners = new Set<(devices: BleDevice[]) => void>();
  private readonly valueListeners = new Set<(change: BleValueChange) => void>();
  private readonly connectionListeners = new Set<(change: BleConnectionChange) => void>();
  /** Links this app made, so a disconnect is reported once, whoever ended it. */
  protected readonly connected = new Set<string>();
  private readonly services = new Map<string, readonly PluginService[]>();

  constructor(
    protected readonly plugin: BlePlugin = BleClient,
    private readonly options: PluginBleOptions = { androidNeverForLocation: true },
  ) {}

  protected async call<T>(run: () => Promise<T>, fallback: BleErrorCode = 'failed'): Promise<T> {
    try {
      return await run();
    } catch (e) {
      throw toBleError(e, fallback);
    }
  }

  async openAdapter(): Promise<void> {
    await this.call(
      () =>
        this.plugin.initialize({
          androidNeverForLocation: this.options.androidNeverForLocation ?? true,
        }),
      'disabled',
    );
    const enabled = await this.call(() => this.plugin.isEnabled(), 'disabled');
    if (!enabled) throw new BleError('disabled', 'Bluetooth is switched off');
    this.adapterOpen = true;
  }

  async getAdapterState(): Promise<BleAdapterState> {
    if (!this.adapterOpen) return { available: false, discovering: false };
    const enabled = await this.plugin.isEnabled().catch(() => false);
    return { available: enabled, discovering: this.discovering };
  }

  /** Every advertiser is reported; choosing the analyzer by its name is the link's business. */
  async startDiscovery(): Promise<void> {
    await this.call(() =>
      this.plugin.requestLEScan({ allowDuplicates: false }, (result) => this.found(result)),
    );
    this.discovering = true;
  }

  async stopDiscovery(): Promise<void> {
    await this.call(() => this.plugin.stopLEScan());
    this.discovering = false;
  }

  onDeviceFound(listener: (devices: BleDevice[]) => void): Unsubscribe {
    this.deviceListeners.add(listener);
    return () => this.deviceListeners.delete(listener);
  }

  protected found(result: ScanResult): void {
    const device: BleDevice = {
      deviceId: result.device.deviceId,
      // The advertised name is what the analyzer says now; the cached one may be stale.
      name: result.localName ?? result.device.name ?? '',
      ...(result.rssi === undefined ? {} : { rssi: result.rssi }),
    };
    for (const l of [...this.deviceListeners]) l([device]);
  }

  async getConnectedDevices(serviceIds: string[]): Promise<BleDevice[]> {
    const devices = await this.call(() => this.plugin.getConnectedDevices(serviceIds));
    return devices.map((d) => ({ deviceId: d.deviceId, name: d.name ?? '' }));
  }

  async connect(deviceId: string): Promise<void> {
    await this.call(() => this.plugin.connect(deviceId, (id) => this.dropLink(id)));
    this.connected.add(deviceId);
    this.emitConnection({ deviceId, connected: true });
  }

  async close(deviceId: string): Promise<void> {
    await this.call(() => this.plugin.disconnect(deviceId));
    this.dropLink(deviceId);
  }

  /**
   * The plugin offers no MTU request: on Android it asks for the largest MTU while connecting,
   * and iOS negotiates by itself. The answer is the MTU in force, which may differ from `mtu`.
   */
  async requestMtu(deviceId: string, _mtu: number): Promise<number> {
    return this.call(() => this.plugin.getMtu(deviceId));
  }

  async getServices(deviceId: string): Promise<BleService[]> {
    const list = await this.listServices(deviceId);
    return list.map((s) => ({ uuid: s.uuid }));
  }

  async getCharacteristics(deviceId: string, serviceId: string): Promise<BleCharacteristic[]> {
    const list = this.services.get(deviceId) ?? (await this.listServices(deviceId));
    const service = list.find((s) => sameUuid(s.uuid, serviceId));
    if (!service) throw new BleError('not-found', `no service ${serviceId}`);
    return service.characteristics.map((c) => ({
      uuid: c.uuid,
      properties: {
        read: c.properties.read === true,
        write: c.properties.write === true,
        writeWithoutResponse: c.properties.writeWithoutResponse === true,
        notify: c.properties.notify === true,
        indicate: c.properties.indicate === true,
      },
    }));
  }

  async startNotifications(deviceId: string, serviceId: string, characteristicId: string) {
    await this.call(() =>
      this.plugin.startNotifications(deviceId, serviceId, characteristicId, (view) => {
        const change = { deviceId, serviceId, characteristicId, value: viewToBytes(view) };
        for (const l of [...this.valueListeners]) l(change);
      }),
    );
  }

  async stopNotifications(deviceId: string, serviceId: string, characteristicId: string) {
    await this.call(() => this.plugin.stopNotifications(deviceId, serviceId, characteristicId));
  }

  /** A characteristic that takes only writes without response gets one of those. */
  async write(deviceId: string, serviceId: string, characteristicId: string, value: Uint8Array) {
    const properties = this.services
      .get(deviceId)
      ?.find((s) => sameUuid(s.uuid, serviceId))
      ?.characteristics.find((c) => sameUuid(c.uuid, characteristicId))?.properties;
    const withoutResponse = properties?.write !== true && properties?.writeWithoutResponse === true;
    await this.call(() =>
      withoutResponse
        ? this.plugin.writeWithoutResponse(
            deviceId,
            serviceId,
            characteristicId,
            bytesToView(value),
          )
        : this.plugin.write(deviceId, serviceId, characteristicId, bytesToView(value)),
    );
  }

  onValueChange(listener: (change: BleValueChange) => void): Unsubscribe {
    this.valueListeners.add(listener);
    return () => this.valueListeners.delete(listener);
  }

  onConnectionChange(listener: (change: BleConnectionChange) => void): Unsubscribe {
    this.connectionListeners.add(listener);
    return () => this.connectionListeners.delete(listener);
  }

  /** In the order the platform reports them: the analyzer's service is chosen by position. */
  private async listServices(deviceId: string): Promise<readonly PluginService[]> {
    const list = await this.call(() => this.plugin.getServices(deviceId));
    this.services.set(deviceId, list);
    return list;
  }

  protected dropLink(deviceId: string): void {
    this.services.delete(deviceId);
    if (!this.connected.delete(deviceId)) return;
    this.emitConnection({ deviceId, connected: false });
  }

  private emitConnection(change: BleConnectionChange): void {
    for (const l of [...this.connectionListeners]) l(change);
  }
}

function sameUuid(a: string, b: string): boolean {
  return a.toLowerCase() === b.toLowerCase();
}
