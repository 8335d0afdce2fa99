/** In-memory stand-ins for the platform services: scriptable, inspectable, synchronous inside. */
import { FakeBleCentral, FakeLocation } from './ble-fake.js';
import { AppEventBus } from './event-bus.js';
import { FakeCropperService, FakeImagePicker, FakeImagePreview } from './media-fakes.js';
import { FakeOAuth } from './oauth-fake.js';
import { FakeCodeScanner } from './scanner-fake.js';
import { FakeShare } from './share-fake.js';
import { FakeUrlOpener } from './url-opener.js';
import { FakePhotoAlbum } from './photo-album.js';
import { FakeLocalNotifications } from './notifications-fake.js';
import { PlainSecretStorage, type SecretStorage } from './secret-storage.js';
import { FakeDeviceAuth } from './device-auth-fake.js';
import { FakeBinaryTransport, FakeFileShare } from './files-fake.js';
import { MemoryQueueStore } from './durable-store.js';
import { FakeNetworkStatus } from './network.js';
import { FakeHealthStore } from './health-store-fake.js';
import {
  TransportError,
  type AppLifecycle,
  type HttpRequest,
  type HttpResponse,
  type HttpTransport,
  type KeyValueStorage,
  type Platform,
  type SystemInfo,
  type SystemInfoService,
  type Unsubscribe,
} from './types.js';

export {
  FakeCropperService,
  FakeCropSurface,
  FakeImagePicker,
  FakeImagePreview,
} from './media-fakes.js';

export { FakeOAuth } from './oauth-fake.js';
export { FakeBleCentral, FakeLocation } from './ble-fake.js';
export { FakeCodeScanner } from './scanner-fake.js';
export { FakeShare } from './share-fake.js';
export { FakeUrlOpener } from './url-opener.js';
export { FakePhotoAlbum } from './photo-album.js';
export { FakeLocalNotifications } from './notifications-fake.js';
export { FakeSecretStorage } from './secret-storage-fake.js';
export { FakeDeviceAuth } from './device-auth-fake.js';
export { FakeBinaryTransport, FakeFileShare, jsonAnswer } from './files-fake.js';
export { MemoryQueueStore } from './durable-store.js';
export { FakeNetworkStatus } from './network.js';
export { FakeHealthStore } from './health-store-fake.js';

export class MemoryStorage implements KeyValueStorage {
  private readonly map = new Map<string, string>();
  constructor(initial: Record<string, string> = {}) {
    for (const [key, value] of Object.entries(initial)) this.map.set(key, value);
  }
  snapshot(): Record<string, string> {
    return Object.fromEntries(this.map);
  }
  async get(key: string): Promise<string | null> {
    return this.map.get(key) ?? null;
  }
  async set(key: string, value: string): Promise<void> {
    this.map.set(key, value);
  }
  async remove(key: string): Promise<void> {
    this.map.delete(key);
  }
  async clear(): Promise<void> {
    this.map.clear();
  }
}

export class FakeSystemInfo implements SystemInfoService {
  info: SystemInfo;
  constructor(info: Partial<SystemInfo> = {}) {
    this.info = {
      platform: 'android',
      windowWidth: 375,
      windowHeight: 812,
      pixelRatio: 2,
      appVersion: '1.2.41',
      ...info,
    };
  }
  async getSystemInfo(): Promise<SystemInfo> {
    return { ...this.info };
  }
  languages = ['zh-CN'];
  async getLanguages(): Promise<string[]> {
    return [...this.languages];
  }
}

export interface RecordedCall {
  url: string;
  /** The function name, from `/fn/<name>`. */
  name: string;
  headers: Record<string, string>;
  /** Whether a body was sent at all. */
  hasBody: boolean;
  /** The parsed data object; `undefined` without a body. */
  data: unknown;
}

/** What a scripted handler gives back: an HTTP answer, or a thrown `TransportError`. */
export type FakeHandler = (call: RecordedCall) => HttpResponse | Promise<HttpResponse>;

export const answer = (result: unknown): HttpResponse => ({ status: 200, body: { result } });
export const refusal = (status: number, code: string, message = code): HttpResponse => ({
  status,
  body: { error: { code, message } },
});
export const networkFailure = (): never => {
  throw new TransportError('network', 'unreachable');
};

export interface Held {
  release(response: HttpResponse): void;
  fail(error?: unknown): void;
}

export class FakeTransport implements HttpTransport {
  readonly calls: RecordedCall[] = [];
  private readonly handlers = new Map<string, FakeHandler>();

  /** Scripts the answers of one function; unscripted functions are refused as unknown. */
  handle(name: string, handler: FakeHandler): this {
    this.handlers.set(name, handler);
    return this;
  }

  /** Scripts a function whose answer the test releases later. */
  hold(name: string): Held {
    let settle: Held | undefined;
    const pending = new Promise<HttpResponse>((resolve, reject) => {
      settle = { release: resolve, fail: (e = new TransportError('network', 'held')) => reject(e) };
    });
    this.handle(name, () => pending);
    return settle as Held;
  }

  callsOf(name: string): RecordedCall[] {
    return this.calls.filter((c) => c.name === name);
  }

  async post(request: HttpRequest): Promise<HttpResponse> {
    const name = decodeURIComponent(request.url.replace(/^.*\/fn\//, ''));
    const call: RecordedCall = {
      url: request.url,
      name,
      headers: { ...request.headers },
      hasBody: request.body !== undefined,
      data: request.body === undefined ? undefined : (JSON.parse(request.body) as unknown),
    };
    this.calls.push(call);
    const handler = this.handlers.get(name);
    if (!handler) return refusal(404, 'unknown_function');
    return handler(call);
  }
}

export class FakeLifecycle implements AppLifecycle {
  private readonly activeListeners = new Set<(active: boolean) => void>();
  private readonly backListeners = new Set<() => void>();
  exits = 0;
  launchScreenHidden = 0;
  onActiveChange(listener: (active: boolean) => void): Unsubscribe {
    this.activeListeners.add(listener);
    return () => this.activeListeners.delete(listener);
  }
  onBackButton(listener: () => void): Unsubscribe {
    this.backListeners.add(listener);
    return () => this.backListeners.delete(listener);
  }
  exitApp(): void {
    this.exits++;
  }
  hideLaunchScreen(): void {
    this.launchScreenHidden++;
  }
  restarts = 0;
  restart(): void {
    this.restarts++;
  }
  setActive(active: boolean): void {
    for (const l of [...this.activeListeners]) l(active);
  }
  pressBack(): void {
    for (const l of [...this.backListeners]) l();
  }
}

export interface FakePlatform extends Platform {
  storage: MemoryStorage;
  deviceAuth: FakeDeviceAuth;
  systemInfo: FakeSystemInfo;
  transport: FakeTransport;
  lifecycle: FakeLifecycle;
  oauth: FakeOAuth;
  imagePicker: FakeImagePicker;
  imagePreview: FakeImagePreview;
  cropper: FakeCropperService;
  events: AppEventBus;
  ble: FakeBleCentral;
  location: FakeLocation;
  scanner: FakeCodeScanner;
  share: FakeShare;
  urlOpener: FakeUrlOpener;
  photoAlbum: FakePhotoAlbum;
  notifications: FakeLocalNotifications;
  fileShare: FakeFileShare;
  binaryTransport: FakeBinaryTransport;
  durableStore: MemoryQueueStore;
  network: FakeNetworkStatus;
  healthStore: FakeHealthStore;
}

export function createFakePlatform(
  options: {
    storage?: Record<string, string>;
    system?: Partial<SystemInfo>;
    /** A phone's protected store (`FakeSecretStorage`); by default the browser's: keys of `storage`. */
    secrets?: SecretStorage;
    /** The phone's kept readings, e.g. as an earlier run of the app left them. */
    durableStore?: MemoryQueueStore;
  } = {},
): FakePlatform {
  const storage = new MemoryStorage(options.storage);
  return {
    storage,
    secrets: options.secrets ?? new PlainSecretStorage(storage),
    deviceAuth: new FakeDeviceAuth(),
    systemInfo: new FakeSystemInfo(options.system),
    transport: new FakeTransport(),
    lifecycle: new FakeLifecycle(),
    oauth: new FakeOAuth(),
    imagePicker: new FakeImagePicker(),
    imagePreview: new FakeImagePreview(),
    cropper: new FakeCropperService(),
    events: new AppEventBus(),
    ble: new FakeBleCentral({ platform: options.system?.platform }),
    location: new FakeLocation(
      options.system?.platform === 'ios'
        ? { platform: 'ios', servicesEnabled: true, authorizationStatus: 4 }
        : options.system?.platform === 'web'
          ? { platform: 'web' }
          : { platform: 'android', gpsEnabled: true },
    ),
    scanner: new FakeCodeScanner(),
    share: new FakeShare(),
    urlOpener: new FakeUrlOpener(),
    photoAlbum: new FakePhotoAlbum(),
    notifications: new FakeLocalNotifications(),
    fileShare: new FakeFileShare(),
    binaryTransport: new FakeBinaryTransport(),
    durableStore: options.durableStore ?? new MemoryQueueStore(),
    network: new FakeNetworkStatus(),
    healthStore: new FakeHealthStore(),
  };
}
