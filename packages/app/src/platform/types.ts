import type { BleCentral, LocationService } from './ble.js';
import type { CropperService } from './crop-surface.js';
import type { EventBus } from './event-bus.js';
import type { ImagePicker } from './image-picker.js';
import type { ImagePreviewService } from './image-preview.js';
import type { OAuthService } from './oauth.js';
import type { CodeScanner } from './scanner.js';
import type { ShareService } from './share.js';
import type { UrlOpener } from './url-opener.js';
import type { PhotoAlbum } from './photo-album.js';
import type { LocalNotifications } from './notifications.js';
import type { SecretStorage } from './secret-storage.js';
import type { DeviceAuth } from './device-auth.js';
import type { BinaryTransport, FileShareService } from './files.js';
import type { DurableQueueStore } from './durable-store.js';
import type { NetworkStatus } from './network.js';
import type { HealthStore } from './health-store.js';

/** Local key-value storage. All values are text. Operations take effect in the order issued. */
export interface KeyValueStorage {
  /** `null` when the key holds nothing; an empty text is a stored value. */
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
  /** Empties the whole storage. */
  clear(): Promise<void>;
}

export type PlatformName = 'android' | 'ios' | 'web';

export interface SystemInfo {
  platform: PlatformName;
  windowWidth: number;
  windowHeight: number;
  pixelRatio: number;
  /** The app's version name, e.g. "1.2.41". */
  appVersion: string;
}

export interface SystemInfoService {
  getSystemInfo(): Promise<SystemInfo>;
  /** The phone's preferred languages as language tags, most preferred first. */
  getLanguages(): Promise<string[]>;
}

export interface HttpRequest {
  url: string;
  headers: Record<string, string>;
  /** Absent: the request carries no body at all. */
  body?: string;
  timeoutMs: number;
}

export interface HttpResponse {
  status: number;
  /** The parsed JSON body; `undefined` when the body was empty or not JSON. */
  body: unknown;
}

export type TransportFailureKind = 'network' | 'timeout';

/** No HTTP answer at all: the network failed or the time-out struck. */
export class TransportError extends Error {
  override name = 'TransportError';
  constructor(
    readonly kind: TransportFailureKind,
    message: string,
  ) {
    super(message);
  }
}

export interface HttpTransport {
  /** Rejects with `TransportError` when no answer came; any HTTP status is an answer. */
  post(request: HttpRequest): Promise<HttpResponse>;
}

export type Unsubscribe = () => void;

export interface AppLifecycle {
  /** `true` when the app came to the foreground, `false` when it went to the background. */
  onActiveChange(listener: (active: boolean) => void): Unsubscribe;
  /** The hardware back button. Registering a listener takes over the system's own handling. */
  onBackButton(listener: () => void): Unsubscribe;
  exitApp(): void;
  /** Takes down the launch image, which the native shells keep up until the first screen drew. */
  hideLaunchScreen(): void;
  /** Starts the app's pages afresh, as after a launch (a change of language). */
  restart(): void;
}

export interface Platform {
  storage: KeyValueStorage;
  /** The session token's store: the protected one on a phone, keys of `storage` in a browser. */
  secrets: SecretStorage;
  /** The device owner's proof, for the app lock. */
  deviceAuth: DeviceAuth;
  systemInfo: SystemInfoService;
  transport: HttpTransport;
  lifecycle: AppLifecycle;
  oauth: OAuthService;
  imagePicker: ImagePicker;
  imagePreview: ImagePreviewService;
  cropper: CropperService;
  events: EventBus;
  ble: BleCentral;
  location: LocationService;
  scanner: CodeScanner;
  share: ShareService;
  urlOpener: UrlOpener;
  photoAlbum: PhotoAlbum;
  notifications: LocalNotifications;
  /** Files handed to the user (share sheet, download) and picked by her. */
  fileShare: FileShareService;
  /** Whole files to and from the backend. */
  binaryTransport: BinaryTransport;
  /** The readings kept on the phone until the backend has stored them. */
  durableStore: DurableQueueStore;
  /** Whether the phone has a connection, and word when it comes back. */
  network: NetworkStatus;
  /** Apple Health or Health Connect, written with the user's consent. */
  healthStore: HealthStore;
}
