/**
 * Web Bluetooth through the same plugin. A browser has no open scan: discovery is the browser's
 * device chooser, filtered to the analyzer's name, and the one device the user picks is the one
 * report. Like iOS, the browser hides Generic Access and Generic Attribute from service lists,
 * and it only lists services named up front, so the analyzer's own service is declared here.
 */
import { BleClient } from '@capacitor-community/bluetooth-le';
import { BleError, type BleDevice } from './ble.js';
import { PluginBleCentral, type BlePlugin } from './ble-native.js';

export const ANALYZER_NAME = 'Tavio';
/** The analyzer's own service (a 16-bit id on the Bluetooth base UUID). */
export const ANALYZER_SERVICE_UUID = '0000fff0-0000-1000-8000-00805f9b34fb';

export interface WebBleOptions {
  /** Services the page may use besides none; the browser hides every other one. */
  optionalServices?: string[];
}

export class WebBleCentral extends PluginBleCentral {
  private readonly optionalServices: string[];
  private readonly names = new Map<string, string>();

  constructor(plugin: BlePlugin = BleClient, options: WebBleOptions = {}) {
    super(plugin);
    this.optionalServices = options.optionalServices?.length
      ? options.optionalServices
      : [ANALYZER_SERVICE_UUID];
  }

  /**
   * Opens the chooser and returns at once: the pick (or nothing, when the user dismisses it)
   * comes later, as with a scan. Browsers open it only close to a tap, so callers start
   * discovery straight from the user's action.
   */
  override async startDiscovery(): Promise<void> {
    if (!this.adapterOpen) throw new BleError('disabled', 'the adapter is not open');
    this.discovering = true;
    this.plugin
      .requestDevice({ name: ANALYZER_NAME, optionalServices: this.optionalServices })
      .then(
        (device) => {
          if (!this.discovering) return;
          const found: BleDevice = { deviceId: device.deviceId, name: device.name ?? '' };
          this.names.set(found.deviceId, found.name);
          for (const l of [...this.deviceListeners]) l([found]);
        },
        () => {
          // Dismissed, or refused without a tap: nothing is found, as with an empty scan.
        },
      );
  }

  /** A chooser cannot be closed by the page; a pick after this is not reported. */
  override async stopDiscovery(): Promise<void> {
    this.discovering = false;
  }

  /**
   * Browsers drop every link when the page goes, so this page's own links are the connected
   * devices; the permission-backed device list is not in every browser.
   */
  override async getConnectedDevices(_serviceIds: string[]): Promise<BleDevice[]> {
    return [...this.connected].map((deviceId) => ({
      deviceId,
      name: this.names.get(deviceId) ?? '',
    }));
  }

  /** A device picked in an earlier page is reachable again only where the browser remembers it. */
  override async connect(deviceId: string): Promise<void> {
    try {
      const known = await this.plugin.getDevices([deviceId]);
      for (const d of known) if (d.name) this.names.set(d.deviceId, d.name);
    } catch {
      // Without remembered devices, only a device picked in this page can connect.
    }
    await super.connect(deviceId);
  }
}
