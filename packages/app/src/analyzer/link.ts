/**
 * Finds, connects and prepares the analyzer. Three modes, one per kind of screen: register finds
 * it by name and hands its service list over, connect links a registered one by its device id and
 * leaves the ids in storage for the reading screen, diagnostic does the same in memory with a
 * report of every step. Every failure is a value carrying the text its screen shows. The reading
 * screen links again by the stored ids (`relink`) when a link was lost under it, and a sign-out
 * ends every link this object made (`release`).
 */
import type { InstrumentRecord } from '@tavio/contract';
import { STORAGE_KEYS } from '../app/storage-keys.js';
import { t } from '../locales/index.js';
import type { BleCentral, BleDevice, BleService, LocationService } from '../platform/ble.js';
import type {
  KeyValueStorage,
  PlatformName,
  SystemInfoService,
  Unsubscribe,
} from '../platform/types.js';
import type { LinkIds } from './image-transfer.js';

export const ANALYZER_NAME = 'Tavio';
export const SERVICE_LISTING_DELAY_MS = 3000;
export const MTU_REQUEST_DELAY_MS = 2000;
export const REQUESTED_MTU = 200;
/** How long discovery looks for an analyzer before it says none was found. */
export const DEFAULT_DISCOVERY_LIMIT_MS = 30_000;

export type LinkStep =
  | 'adapter'
  | 'discovery'
  | 'notFound'
  | 'connectedQuery'
  | 'connection'
  | 'services'
  | 'characteristics'
  | 'notifications';

/**
 * `text` is what the screen's warning popup shows; `null` (register mode only: the link could not
 * be closed first) means no warning at all, though the waiting popup still closes.
 */
export interface LinkFailure {
  ok: false;
  step: LinkStep;
  text: string | null;
}

export interface RegisterFound {
  ok: true;
  name: string;
  deviceId: string;
  /** In the order the platform reported them. */
  services: BleService[];
}

export interface LinkReady extends LinkIds {
  ok: true;
  /** The analyzer was linked already; no connection was made. */
  reused: boolean;
}

export type RegisterOutcome = RegisterFound | LinkFailure;
export type LinkOutcome = LinkReady | LinkFailure;

/** Diagnostic mode's steps that went well, in order. */
export type DiagnosticStep =
  | 'adapterOpened'
  | 'discoveryStarted'
  | 'discoveryStopped'
  | 'connected'
  | 'servicesListed'
  | 'characteristicsListed'
  | 'notificationsOn';

export interface RegisterHooks {
  /**
   * The location check failed: the waiting popup closes and `text` shows, yet discovery goes on
   * and an analyzer found later is still handed over.
   */
  onLocationOff?(text: string): void;
}

export interface ConnectHooks {
  /** A connection has to be made: the waiting popup shows `text`. */
  onConnecting?(text: string): void;
}

export interface DiagnosticHooks {
  onStep?(step: DiagnosticStep): void;
  /** The analyzer matched, before discovery stops. */
  onMatched?(device: BleDevice): void;
}

export interface AnalyzerLinkDeps {
  ble: BleCentral;
  location: LocationService;
  storage: KeyValueStorage;
  systemInfo: SystemInfoService;
}

export interface AnalyzerLinkOptions {
  discoveryLimitMs?: number;
}

const delay = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * The analyzer's own service by position. Android lists Generic Access and Generic Attribute
 * before it; iOS and browsers hide those two, so it comes first there.
 */
export function serviceIndex(platform: PlatformName): number {
  return platform === 'android' ? 2 : 0;
}

/** Platforms report ids in the case they were asked for, mostly; compare without it. */
const isListed = (devices: BleDevice[], deviceId: string) =>
  devices.some((d) => d.deviceId.toLowerCase() === deviceId.toLowerCase());

export class AnalyzerLink {
  private readonly discoveryLimitMs: number;
  /** Devices connected through this object and not closed by it since. */
  private readonly linked = new Set<string>();

  constructor(
    private readonly deps: AnalyzerLinkDeps,
    options: AnalyzerLinkOptions = {},
  ) {
    this.discoveryLimitMs = options.discoveryLimitMs ?? DEFAULT_DISCOVERY_LIMIT_MS;
  }

  async register(hooks: RegisterHooks = {}): Promise<RegisterOutcome> {
    const { ble } = this.deps;
    const fail = (step: LinkStep, text: string | null): LinkFailure => ({ ok: false, step, text });
    try {
      await ble.openAdapter();
    } catch {
      return fail('adapter', t('analyzer.registerAdapterOff'));
    }
    try {
      await ble.startDiscovery();
    } catch {
      return fail('discovery', t('analyzer.addFailed'));
    }
    const found = this.firstAnalyzer(this.discoveryLimitMs);
    if (!(await this.locationOn())) hooks.onLocationOff?.(t('analyzer.locationOff'));
    const device = await found.device;
    if (!device) {
      await ble.stopDiscovery().catch(() => undefined);
      return fail('notFound', t('analyzer.notFound'));
    }
    try {
      await ble.connect(device.deviceId);
    } catch {
      await ble.stopDiscovery().catch(() => undefined);
      return fail('connection', t('analyzer.addFailed'));
    }
    this.linked.add(device.deviceId);
    await ble.stopDiscovery().catch(() => undefined);
    await delay(SERVICE_LISTING_DELAY_MS);
    let services: BleService[];
    try {
      services = await ble.getServices(device.deviceId);
    } catch {
      return fail('services', await this.closeThen(device.deviceId, t('analyzer.addFailed')));
    }
    return { ok: true, name: device.name, deviceId: device.deviceId, services };
  }

  /**
   * Every way through ends in a ready link or a failure with its text: a tap on a listed analyzer
   * never ends silently.
   */
  async connect(record: InstrumentRecord, hooks: ConnectHooks = {}): Promise<LinkOutcome> {
    const { ble, storage } = this.deps;
    const failed = t('analyzer.connectFailed');
    const fail = (step: LinkStep): LinkFailure => ({ ok: false, step, text: failed });
    try {
      await ble.openAdapter();
    } catch {
      return fail('adapter');
    }
    const first = record.Services[0]?.uuid;
    let linked: BleDevice[];
    try {
      linked = await ble.getConnectedDevices(first === undefined ? [] : [first]);
    } catch {
      return fail('connectedQuery');
    }
    const { deviceId } = record;
    await storage.set(STORAGE_KEYS.deviceId, deviceId);
    const index = serviceIndex(await this.platform());

    // Linked already only when the listed devices include this one: another analyzer's link
    // is no link to this one.
    if (isListed(linked, deviceId)) {
      this.linked.add(deviceId);
      const serviceId = record.Services[index]?.uuid;
      if (serviceId === undefined) return fail('services');
      const characteristicId = await storage.get(STORAGE_KEYS.characteristicId);
      if (characteristicId !== null) {
        return { ok: true, reused: true, deviceId, serviceId, characteristicId };
      }
      // The link outlived the ids that went with it (a sign-out clears storage, another app
      // session may have linked it): prepare it again on the open connection.
      hooks.onConnecting?.(t('analyzer.connecting'));
      return this.prepare(deviceId);
    }
    return this.establish(deviceId, hooks);
  }

  /**
   * Links the analyzer of the reading screen again by its stored ids, as connect mode would: a
   * link still up is taken as it is, a lost one is connected and prepared afresh.
   */
  async relink(ids: LinkIds, hooks: ConnectHooks = {}): Promise<LinkOutcome> {
    const { ble } = this.deps;
    const fail = (step: LinkStep): LinkFailure => ({
      ok: false,
      step,
      text: t('analyzer.connectFailed'),
    });
    try {
      await ble.openAdapter();
    } catch {
      return fail('adapter');
    }
    let linked: BleDevice[];
    try {
      linked = await ble.getConnectedDevices([ids.serviceId]);
    } catch {
      return fail('connectedQuery');
    }
    if (isListed(linked, ids.deviceId)) {
      this.linked.add(ids.deviceId);
      return { ok: true, reused: true, ...ids };
    }
    return this.establish(ids.deviceId, hooks);
  }

  /** Ends every link this object made or took over; failures to close are of no consequence. */
  async release(): Promise<void> {
    const ids = [...this.linked];
    this.linked.clear();
    await Promise.all(ids.map((id) => this.close(id)));
  }

  /** Never closes the link on a failure: the bench leaves that to its own button. */
  async diagnostic(hooks: DiagnosticHooks = {}): Promise<LinkOutcome> {
    const { ble } = this.deps;
    const fail = (step: LinkStep, text: string): LinkFailure => ({ ok: false, step, text });
    try {
      await ble.openAdapter();
    } catch {
      return fail('adapter', t('analyzer.diagnosticAdapterOff'));
    }
    hooks.onStep?.('adapterOpened');
    try {
      await ble.startDiscovery();
    } catch {
      return fail('discovery', t('analyzer.diagnosticDiscoveryFailed'));
    }
    hooks.onStep?.('discoveryStarted');
    const device = await this.firstAnalyzer(this.discoveryLimitMs).device;
    if (!device) {
      await ble.stopDiscovery().catch(() => undefined);
      return fail('notFound', t('analyzer.diagnosticNotFound'));
    }
    hooks.onMatched?.(device);
    await ble.stopDiscovery().catch(() => undefined);
    hooks.onStep?.('discoveryStopped');
    const { deviceId } = device;
    try {
      await ble.connect(deviceId);
    } catch {
      return fail('connection', t('analyzer.diagnosticConnectFailed'));
    }
    this.linked.add(deviceId);
    hooks.onStep?.('connected');
    await delay(SERVICE_LISTING_DELAY_MS);
    let serviceId: string | undefined;
    try {
      serviceId = (await ble.getServices(deviceId))[serviceIndex(await this.platform())]?.uuid;
    } catch {
      serviceId = undefined;
    }
    if (serviceId === undefined) return fail('services', t('analyzer.diagnosticServicesFailed'));
    hooks.onStep?.('servicesListed');
    let characteristicId: string | undefined;
    try {
      characteristicId = (await ble.getCharacteristics(deviceId, serviceId))[0]?.uuid;
    } catch {
      characteristicId = undefined;
    }
    if (characteristicId === undefined) {
      return fail('characteristics', t('analyzer.diagnosticCharacteristicsFailed'));
    }
    hooks.onStep?.('characteristicsListed');
    try {
      await ble.startNotifications(deviceId, serviceId, characteristicId);
    } catch {
      return fail('notifications', t('analyzer.diagnosticNotifyFailed'));
    }
    hooks.onStep?.('notificationsOn');
    return { ok: true, reused: false, deviceId, serviceId, characteristicId };
  }

  /** Connect mode's own connection: connect, MTU on Android, then prepare. */
  private async establish(deviceId: string, hooks: ConnectHooks): Promise<LinkOutcome> {
    const { ble } = this.deps;
    hooks.onConnecting?.(t('analyzer.connecting'));
    try {
      await ble.connect(deviceId);
    } catch {
      return { ok: false, step: 'connection', text: t('analyzer.connectFailed') };
    }
    this.linked.add(deviceId);
    if ((await this.platform()) === 'android') {
      // Not awaited: the link works at the default MTU too, only slower.
      setTimeout(
        () => void ble.requestMtu(deviceId, REQUESTED_MTU).catch(() => undefined),
        MTU_REQUEST_DELAY_MS,
      );
    }
    await delay(SERVICE_LISTING_DELAY_MS);
    return this.prepare(deviceId);
  }

  /**
   * Service, characteristic and notifications on an open connection, the ids stored as they are
   * found. A failure closes the link first, and its text shows even when the close fails.
   */
  private async prepare(deviceId: string): Promise<LinkOutcome> {
    const { ble, storage } = this.deps;
    const failed = t('analyzer.connectFailed');
    const fail = async (step: LinkStep): Promise<LinkFailure> => {
      await this.close(deviceId);
      return { ok: false, step, text: failed };
    };
    let serviceId: string | undefined;
    try {
      serviceId = (await ble.getServices(deviceId))[serviceIndex(await this.platform())]?.uuid;
    } catch {
      serviceId = undefined;
    }
    if (serviceId === undefined) return fail('services');
    await storage.set(STORAGE_KEYS.services, serviceId);
    let characteristicId: string | undefined;
    try {
      characteristicId = (await ble.getCharacteristics(deviceId, serviceId))[0]?.uuid;
    } catch {
      characteristicId = undefined;
    }
    if (characteristicId === undefined) return fail('characteristics');
    await storage.set(STORAGE_KEYS.characteristicId, characteristicId);
    try {
      await ble.startNotifications(deviceId, serviceId, characteristicId);
    } catch {
      return fail('notifications');
    }
    return { ok: true, reused: false, deviceId, serviceId, characteristicId };
  }

  /** Closes the link; `false` when the platform could not. */
  async close(deviceId: string): Promise<boolean> {
    try {
      await this.deps.ble.close(deviceId);
      this.linked.delete(deviceId);
      return true;
    } catch {
      return false;
    }
  }

  /**
   * The first report of an analyzer settles `device`; every later report, of it or of another
   * one, is ignored, so one discovery never leads to two connections. `undefined` after the
   * limit, if there is one.
   */
  private firstAnalyzer(limitMs: number | undefined): { device: Promise<BleDevice | undefined> } {
    let off: Unsubscribe = () => {};
    let timer: ReturnType<typeof setTimeout> | undefined;
    const device = new Promise<BleDevice | undefined>((resolve) => {
      let settled = false;
      const settle = (found: BleDevice | undefined) => {
        if (settled) return;
        settled = true;
        off();
        if (timer !== undefined) clearTimeout(timer);
        resolve(found);
      };
      off = this.deps.ble.onDeviceFound((devices) => {
        const match = devices.find((d) => d.name === ANALYZER_NAME);
        if (match) settle({ ...match });
      });
      if (limitMs !== undefined) timer = setTimeout(() => settle(undefined), limitMs);
    });
    return { device };
  }

  private async locationOn(): Promise<boolean> {
    let state;
    try {
      state = await this.deps.location.getLocationState();
    } catch {
      return false;
    }
    switch (state.platform) {
      case 'android':
        return state.gpsEnabled;
      case 'ios':
        return state.servicesEnabled && state.authorizationStatus !== 2;
      default:
        return true;
    }
  }

  private async platform(): Promise<PlatformName> {
    return (await this.deps.systemInfo.getSystemInfo()).platform;
  }

  /** The warning shows only once the link is closed; a close that fails silences it. */
  private async closeThen(deviceId: string, text: string): Promise<string | null> {
    return (await this.close(deviceId)) ? text : null;
  }
}
