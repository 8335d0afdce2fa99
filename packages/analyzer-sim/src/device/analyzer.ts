/*
 * Simulates an analyzer on Bluetooth Low Energy together with the BLE stack of each phone that
 * faces it. `Analyzer` holds the shared scene, the faults and the latest photograph; each
 * `Central` holds one phone's scan, link, MTU and subscriptions and reports through its listener.
 * A phone connects, subscribes and writes the begin command; the photograph is then cut up by
 * `transferFrames` and handed over frame by frame on the scheduler's clock. Leaving the range or a
 * reset ends the links from the analyzer's side.
 */
import { renderPhoto, type Photo } from '../photo/render.js';
import {
  ACK,
  ADVERTISED_NAME,
  allServices,
  ANALYZER_CHARACTERISTIC,
  ANALYZER_SERVICE,
  ascii,
  ATT_OVERHEAD,
  BEGIN_COMMAND,
  concatBytes,
  CRLF,
  DEFAULT_MTU,
  DEVICE_ID,
  END_MARKER,
  HEADER_PREFIX,
  IOS_MTU,
  MAX_MTU,
  sameBytes,
  servicesFor,
  type Platform,
  type ServiceInfo,
} from './protocol.js';
import { DEFAULT_FAULTS, DEFAULT_SCENE, type Faults, type Scene } from './scene.js';
import { realScheduler, type Scheduler } from './scheduler.js';

export type SimErrorCode =
  | 'notFound'
  | 'connectFailed'
  | 'notConnected'
  | 'noSuchService'
  | 'noSuchCharacteristic'
  | 'notSupported'
  | 'writeRefused';

/**
 * The bridge passes the code on to the phone beside the message, so renaming a code changes what
 * phones receive.
 */
export class SimBleError extends Error {
  constructor(
    readonly code: SimErrorCode,
    message: string,
  ) {
    super(message);
    this.name = 'SimBleError';
  }
}

export interface FoundDevice {
  deviceId: string;
  name: string;
  rssi: number;
}

export type SimEvent =
  | { event: 'deviceFound'; device: FoundDevice }
  | {
      event: 'notification';
      deviceId: string;
      serviceId: string;
      characteristicId: string;
      value: Uint8Array;
    }
  | { event: 'disconnected'; deviceId: string };

/** How often a scanning phone hears the advertisement again. */
export const ADVERTISING_INTERVAL_MS = 1000;

/**
 * The notifications that carry one photograph, in order: acknowledgement, header text, length
 * digits, the file in pieces of one notification payload, end marker. Faults bend exactly one
 * part of this sequence each.
 */
export function transferFrames(
  file: Uint8Array,
  mtu: number,
  faults: Pick<Faults, 'endMarkerLost' | 'endMarkerMerged' | 'headerDigits'>,
): Uint8Array[] {
  // The MTU must be larger than the overhead: with a payload of zero the loop that cuts the file
  // would never advance.
  const payload = mtu - ATT_OVERHEAD;
  // Padding only lengthens: with four digits, 950 becomes 0950, while 12345 stays five digits long
  // and is refused below.
  const digits = String(file.length).padStart(faults.headerDigits, '0');
  if (digits.length !== faults.headerDigits) {
    throw new RangeError(
      `a file of ${file.length} bytes has no ${faults.headerDigits}-digit length`,
    );
  }
  const frames: Uint8Array[] = [ACK, HEADER_PREFIX, concatBytes(ascii(digits), CRLF)];
  // The last piece may be shorter: 45 bytes at a payload of 20 give pieces of 20, 20 and 5.
  for (let at = 0; at < file.length; at += payload) frames.push(file.slice(at, at + payload));
  if (faults.endMarkerLost) return frames;
  // The first three frames are the acknowledgement, the header and the length, so a fourth exists
  // only if the file has bytes. For an empty file the marker goes out alone even when merging is
  // asked for.
  const last = frames.length > 3 ? frames.pop() : undefined;
  if (!faults.endMarkerMerged || !last) {
    if (last) frames.push(last);
    frames.push(END_MARKER);
    return frames;
  }
  // The marker rides on the last data notification; it must still fit one payload.
  if (last.length + END_MARKER.length <= payload) {
    frames.push(concatBytes(last, END_MARKER));
  } else {
    // The end of the last piece moves over to the marker's frame. With a payload of 20, a piece of
    // 19 and a marker of, say, 4 bytes, 16 bytes go first and the remaining 3 travel with the
    // marker.
    const keep = payload - END_MARKER.length;
    frames.push(last.slice(0, keep), concatBytes(last.slice(keep), END_MARKER));
  }
  return frames;
}

/** The one simulated analyzer; every phone that links it shares its scene and faults. */
export class Analyzer {
  readonly deviceId = DEVICE_ID;
  readonly name = ADVERTISED_NAME;
  private sceneNow: Scene = { ...DEFAULT_SCENE };
  private faultsNow: Faults = { ...DEFAULT_FAULTS };
  private readonly centrals = new Set<Central>();
  /**
   * The promise is kept and not the finished picture, so requests that arrive during a render
   * share it.
   */
  private cache: { key: string; photo: Promise<Photo> } | undefined;

  constructor(readonly scheduler: Scheduler = realScheduler) {}

  get scene(): Scene {
    // Callers get a copy; the state changes only through the setters and `reset`.
    return { ...this.sceneNow };
  }
  get faults(): Faults {
    return { ...this.faultsNow };
  }

  setScene(partial: Partial<Scene>): Scene {
    this.sceneNow = { ...this.sceneNow, ...partial };
    // The new scene is stored first, so a listener told of the lost link already sees the analyzer
    // out of range.
    if (!this.sceneNow.inRange) for (const c of this.centrals) c.linkLost();
    return this.scene;
  }

  setFaults(partial: Partial<Faults>): Faults {
    this.faultsNow = { ...this.faultsNow, ...partial };
    return this.faults;
  }

  /** Scene and faults back to their defaults; every link drops. */
  reset(): void {
    // The centrals stay registered and their scans run on, so the same phones can find the
    // analyzer and connect again.
    for (const c of this.centrals) c.linkLost();
    this.sceneNow = { ...DEFAULT_SCENE };
    this.faultsNow = { ...DEFAULT_FAULTS };
  }

  /** The photograph the analyzer would send now. */
  photo(): Promise<Photo> {
    const { stripKind, concentration, invalid, seed } = this.sceneNow;
    // A four-digit length needs a file under 10,000 bytes: the camera's quality is pushed down
    // and nothing pads it.
    const short = this.faultsNow.headerDigits === 4;
    // The key holds just what the render depends on, so moving the analyzer in or out of range
    // does not draw the photograph again.
    const key = JSON.stringify([stripKind, concentration, invalid, seed, short]);
    if (this.cache?.key !== key) {
      const photo = renderPhoto(
        { stripKind, concentration, invalid, seed },
        short ? { maxBytes: 9_999, minBytes: 0 } : {},
      );
      this.cache = { key, photo };
      // A failed render is not kept, so the next request tries again.
      photo.catch(() => {
        // A later scene may have replaced the entry by the time this render fails; its photograph
        // must stay.
        if (this.cache?.photo === photo) this.cache = undefined;
      });
    }
    return this.cache.photo;
  }

  /** A phone's BLE stack facing this analyzer. */
  openCentral(listener: (event: SimEvent) => void): Central {
    const central = new Central(this, listener);
    // Registration lets `setScene` and `reset` reach this phone; it lasts until `close`.
    this.centrals.add(central);
    return central;
  }

  /** @internal */
  forget(central: Central): void {
    this.centrals.delete(central);
  }
}

/** One phone's view of the analyzer: its scan, its link, its MTU and its subscriptions. */
export class Central {
  /**
   * Cancels the next advertisement; while it is set, a scan is running.
   */
  private scanning: (() => void) | undefined;
  private connected = false;
  private mtuNow = DEFAULT_MTU;
  private mtuAsked = false;
  private readonly subscribed = new Set<string>();
  /**
   * Stops the transfer under way, whether it is still waiting for the photograph or for its next
   * frame.
   */
  private transfer: (() => void) | undefined;

  constructor(
    private readonly analyzer: Analyzer,
    private readonly listener: (event: SimEvent) => void,
  ) {}

  get mtu(): number {
    return this.mtuNow;
  }
  get isConnected(): boolean {
    return this.connected;
  }

  async startScan(): Promise<void> {
    if (this.scanning) return;
    const advertise = (): void => {
      // Out of range nothing is reported, but the timer goes on, so a running scan finds the
      // analyzer when it returns.
      if (this.analyzer.scene.inRange) {
        // Gives whole values from −48 down to −59.
        const rssi = -48 - Math.floor(Math.random() * 12);
        this.listener({
          event: 'deviceFound',
          device: { deviceId: DEVICE_ID, name: ADVERTISED_NAME, rssi },
        });
      }
      this.scanning = this.analyzer.scheduler.after(ADVERTISING_INTERVAL_MS, advertise);
    };
    this.scanning = this.analyzer.scheduler.after(0, advertise);
  }

  async stopScan(): Promise<void> {
    this.scanning?.();
    this.scanning = undefined;
  }

  async getConnectedDevices(): Promise<{ deviceId: string; name: string }[]> {
    return this.connected ? [{ deviceId: DEVICE_ID, name: ADVERTISED_NAME }] : [];
  }

  async connect(deviceId: string): Promise<void> {
    this.known(deviceId);
    if (!this.analyzer.scene.inRange)
      throw new SimBleError('connectFailed', 'the analyzer is out of range');
    // Connecting twice is harmless and keeps the MTU and subscriptions of the existing link.
    if (this.connected) return;
    this.connected = true;
    // `drop` leaves the old MTU in place, so each new link has to start over here.
    this.mtuNow = DEFAULT_MTU;
    this.mtuAsked = false;
  }

  async disconnect(deviceId: string): Promise<void> {
    this.known(deviceId);
    // A phone that hangs up itself gets no 'disconnected' event, in contrast to `linkLost`.
    this.drop();
  }

  async requestMtu(deviceId: string, mtu: number): Promise<{ mtu: number }> {
    this.linked(deviceId);
    // The request is clamped, and the reply tells the phone what it really got. Frames are cut
    // when a photograph is ready, so a change after that leaves the transfer under way as it is.
    this.mtuNow = Math.max(DEFAULT_MTU, Math.min(MAX_MTU, Math.floor(mtu)));
    this.mtuAsked = true;
    return { mtu: this.mtuNow };
  }

  async getServices(deviceId: string, platform: Platform): Promise<ServiceInfo[]> {
    this.linked(deviceId);
    // iOS settles the MTU by itself, with no call from the app, so discovery stands in for that
    // step unless the phone has asked for a value.
    if (platform === 'ios' && !this.mtuAsked) this.mtuNow = IOS_MTU;
    return servicesFor(platform);
  }

  async startNotifications(
    deviceId: string,
    serviceId: string,
    characteristicId: string,
  ): Promise<void> {
    const ch = this.characteristic(deviceId, serviceId, characteristicId);
    if (!ch.properties.notify && !ch.properties.indicate) {
      throw new SimBleError('notSupported', 'the characteristic does not notify');
    }
    this.subscribed.add(key(serviceId, characteristicId));
  }

  async stopNotifications(
    deviceId: string,
    serviceId: string,
    characteristicId: string,
  ): Promise<void> {
    // Checks only that the link and the characteristic exist; ending a subscription that was never
    // made is no error.
    this.characteristic(deviceId, serviceId, characteristicId);
    this.subscribed.delete(key(serviceId, characteristicId));
  }

  async write(
    deviceId: string,
    serviceId: string,
    characteristicId: string,
    value: Uint8Array,
  ): Promise<void> {
    const ch = this.characteristic(deviceId, serviceId, characteristicId);
    if (!ch.properties.write && !ch.properties.writeWithoutResponse) {
      throw new SimBleError('notSupported', 'the characteristic is not writable');
    }
    // The refusal comes after the lookup, so a wrong address still gets its own error, and it
    // applies to any value written.
    if (this.analyzer.faults.refuseWrite)
      throw new SimBleError('writeRefused', 'the analyzer refused the write');
    // Anything but the begin command is ignored, as the firmware does.
    if (ch.uuid === ANALYZER_CHARACTERISTIC && sameBytes(value, BEGIN_COMMAND))
      this.beginTransfer();
  }

  /** The phone has gone away: scanning and any transfer stop, nothing more is sent. */
  close(): void {
    void this.stopScan();
    this.cancelTransfer();
    this.connected = false;
    this.subscribed.clear();
    this.analyzer.forget(this);
  }

  /** @internal The analyzer left the phone's reach. */
  linkLost(): void {
    // Phones that are not linked get no event, so the analyzer can call this on every central.
    if (!this.connected) return;
    // The link is taken down before the listener hears of it, so a listener that reconnects at
    // once does not have its new link dropped.
    this.drop();
    this.listener({ event: 'disconnected', deviceId: DEVICE_ID });
  }

  private beginTransfer(): void {
    // A new command supersedes a photograph still on its way.
    this.cancelTransfer();
    // This is a copy taken at the begin command, so later changes to the faults leave the transfer
    // alone. `photo` is called in the same turn, which keeps the file's size limit and the number
    // of header digits in step.
    const faults = this.analyzer.faults;
    let cancelled = false;
    // During the render there is no timer to cancel, so a flag stops the frames from being sent;
    // `send` then puts the timer's cancel function in its place.
    this.transfer = () => {
      cancelled = true;
    };
    this.analyzer.photo().then(
      (photo) => {
        if (!cancelled) this.send(transferFrames(photo.jpeg, this.mtuNow, faults), faults);
      },
      // The camera failed: nothing is sent, as when a photograph never comes.
      () => {},
    );
  }

  private send(frames: Uint8Array[], faults: Faults): void {
    // The cut falls halfway through the frames after the first three: of 13 frames, 3 + 5 = 8 go
    // out and then the link drops.
    const cutAt = faults.disconnectMidTransfer ? 3 + Math.floor((frames.length - 3) / 2) : Infinity;
    let next = 0;
    const step = (): void => {
      // The timer behind this step has fired, so there is nothing left to cancel.
      this.transfer = undefined;
      if (!this.connected) return;
      if (next >= cutAt) {
        this.linkLost();
        return;
      }
      const value = frames[next++];
      if (!value) return;
      // Without a subscription the frames still use up their time unheard, so a phone that
      // subscribes late misses the beginning. The listener gets a copy, as some frames are shared
      // constants such as ACK.
      if (this.subscribed.has(key(ANALYZER_SERVICE, ANALYZER_CHARACTERISTIC))) {
        this.listener({
          event: 'notification',
          deviceId: DEVICE_ID,
          serviceId: ANALYZER_SERVICE,
          characteristicId: ANALYZER_CHARACTERISTIC,
          value: value.slice(),
        });
      }
      // The second condition matters when the cut lies behind the last frame: with three frames
      // `cutAt` is 3, and one more step is needed to drop the link.
      if (next < frames.length || next >= cutAt)
        this.transfer = this.analyzer.scheduler.after(faults.slowLinkMs, step);
    };
    this.transfer = this.analyzer.scheduler.after(faults.slowLinkMs, step);
  }

  private cancelTransfer(): void {
    this.transfer?.();
    this.transfer = undefined;
  }

  private drop(): void {
    // The scan is left alone, since it does not depend on the link.
    this.cancelTransfer();
    this.connected = false;
    this.subscribed.clear();
  }

  private known(deviceId: string): void {
    if (deviceId !== DEVICE_ID) throw new SimBleError('notFound', `no device ${deviceId}`);
  }

  private linked(deviceId: string): void {
    this.known(deviceId);
    if (!this.connected) throw new SimBleError('notConnected', 'the analyzer is not connected');
  }

  private characteristic(deviceId: string, serviceId: string, characteristicId: string) {
    this.linked(deviceId);
    // Only the incoming ids are lowered, so the uuids in the service tables must be lower case.
    const service = allServices().find((s) => s.uuid === serviceId.toLowerCase());
    if (!service) throw new SimBleError('noSuchService', `no service ${serviceId}`);
    const ch = service.characteristics.find((c) => c.uuid === characteristicId.toLowerCase());
    if (!ch) throw new SimBleError('noSuchCharacteristic', `no characteristic ${characteristicId}`);
    return ch;
  }
}

/**
 * Lowering both parts makes ids that differ only in case one subscription. The methods use this
 * only after the module has loaded, so it may stand below the class.
 */
const key = (serviceId: string, characteristicId: string): string =>
  `${serviceId.toLowerCase()}/${characteristicId.toLowerCase()}`;
