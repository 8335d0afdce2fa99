/**
 * The phone as a Bluetooth Low Energy central: what the analyzer link and the picture exchange
 * need of the platform's BLE stack, and nothing more. Every call answers a Promise that rejects
 * with a `BleError`; values travel as `Uint8Array`. Lists keep the order the platform reports,
 * because the analyzer's service is chosen by its position.
 */
// Kept free of the other platform services' types, so tools outside the app can load it alone.
type Unsubscribe = () => void;

/** The platforms whose service lists differ. */
export type BlePlatform = 'android' | 'ios' | 'web';

export type BleErrorCode =
  /** No BLE on this device or in this browser. */
  | 'unavailable'
  /** The adapter is switched off, or the user refused the permission. */
  | 'disabled'
  /** The device id is unknown or out of range. */
  | 'not-found'
  /** The call needs a connection that is not (or no longer) there. */
  | 'not-connected'
  /** The peripheral or the platform answered the call with a refusal. */
  | 'refused'
  /** The platform gave up waiting. */
  | 'timeout'
  | 'failed';

export class BleError extends Error {
  override name = 'BleError';
  constructor(
    readonly code: BleErrorCode | (string & {}),
    message: string,
  ) {
    super(message);
  }
}

/** One advertising peripheral as a device-found report gives it. */
export interface BleDevice {
  deviceId: string;
  /** The advertised name; empty when the peripheral advertises none. */
  name: string;
  rssi?: number;
}

export interface BleCharacteristicProperties {
  read: boolean;
  write: boolean;
  writeWithoutResponse: boolean;
  notify: boolean;
  indicate: boolean;
}

export interface BleCharacteristic {
  uuid: string;
  properties: BleCharacteristicProperties;
}

/** A type, not an interface, so that a list of them is a plain record list where one is asked. */
export type BleService = {
  uuid: string;
};

/** A notification (or indication) of a characteristic's new value. */
export interface BleValueChange {
  deviceId: string;
  serviceId: string;
  characteristicId: string;
  value: Uint8Array;
}

export interface BleConnectionChange {
  deviceId: string;
  connected: boolean;
}

export interface BleAdapterState {
  /** The adapter has been opened and is switched on. */
  available: boolean;
  discovering: boolean;
}

export interface BleCentral {
  /** Opens the adapter, asking for the platform's permissions where it has any. */
  openAdapter(): Promise<void>;
  getAdapterState(): Promise<BleAdapterState>;
  /** Starts discovery; devices are reported through `onDeviceFound` until it stops. */
  startDiscovery(): Promise<void>;
  stopDiscovery(): Promise<void>;
  /** Each report carries one or more devices; the same device may be reported again. */
  onDeviceFound(listener: (devices: BleDevice[]) => void): Unsubscribe;
  /** Devices connected to this phone that offer any of the given services. */
  getConnectedDevices(serviceIds: string[]): Promise<BleDevice[]>;
  connect(deviceId: string): Promise<void>;
  close(deviceId: string): Promise<void>;
  /** Asks for an MTU; answers the MTU now in force. */
  requestMtu(deviceId: string, mtu: number): Promise<number>;
  getServices(deviceId: string): Promise<BleService[]>;
  getCharacteristics(deviceId: string, serviceId: string): Promise<BleCharacteristic[]>;
  startNotifications(deviceId: string, serviceId: string, characteristicId: string): Promise<void>;
  stopNotifications(deviceId: string, serviceId: string, characteristicId: string): Promise<void>;
  /** One write of the whole value. */
  write(
    deviceId: string,
    serviceId: string,
    characteristicId: string,
    value: Uint8Array,
  ): Promise<void>;
  /** Every value change of every device and characteristic; listeners filter for themselves. */
  onValueChange(listener: (change: BleValueChange) => void): Unsubscribe;
  onConnectionChange(listener: (change: BleConnectionChange) => void): Unsubscribe;
}

/**
 * What the phone's location switch says. Android: the GPS provider of the system's location
 * manager. iOS: location services and this app's authorisation status (0 not determined,
 * 1 restricted, 2 denied, 3 always, 4 when in use). The web knows no such switch.
 */
export type LocationState =
  | { platform: 'android'; gpsEnabled: boolean }
  | { platform: 'ios'; servicesEnabled: boolean; authorizationStatus: number }
  | { platform: 'web' };

export interface LocationService {
  getLocationState(): Promise<LocationState>;
}

const unavailable = () => Promise.reject(new BleError('unavailable', 'no Bluetooth here'));

/** Where there is no BLE stack at all: every call fails as unavailable, nothing is ever reported. */
export class UnavailableBleCentral implements BleCentral {
  openAdapter = unavailable;
  getAdapterState = async (): Promise<BleAdapterState> => ({
    available: false,
    discovering: false,
  });
  startDiscovery = unavailable;
  stopDiscovery = unavailable;
  onDeviceFound = (): Unsubscribe => () => {};
  getConnectedDevices = unavailable;
  connect = unavailable;
  close = unavailable;
  requestMtu = unavailable;
  getServices = unavailable;
  getCharacteristics = unavailable;
  startNotifications = unavailable;
  stopNotifications = unavailable;
  write = unavailable;
  onValueChange = (): Unsubscribe => () => {};
  onConnectionChange = (): Unsubscribe => () => {};
}

export class WebLocation implements LocationService {
  async getLocationState(): Promise<LocationState> {
    return { platform: 'web' };
  }
}
