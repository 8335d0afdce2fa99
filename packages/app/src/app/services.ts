import { inject, type InjectionKey } from 'vue';
import { AnalyzerLink } from '../analyzer/link.js';
import { imageTransferFor, type ImageTransfer } from '../analyzer/image-transfer.js';
import type { BleCentral } from '../platform/ble.js';
import type { CropperService } from '../platform/crop-surface.js';
import type { EventBus } from '../platform/event-bus.js';
import type { ImagePicker } from '../platform/image-picker.js';
import type { ImagePreviewService } from '../platform/image-preview.js';
import type { OAuthService } from '../platform/oauth.js';
import type { CodeScanner } from '../platform/scanner.js';
import type { ShareService } from '../platform/share.js';
import type { UrlOpener } from '../platform/url-opener.js';
import type { PhotoAlbum } from '../platform/photo-album.js';
import type { FileShareService } from '../platform/files.js';
import type { KeyValueStorage, Platform, SystemInfoService } from '../platform/types.js';
import { AnalysisClient } from './analysis-client.js';
import { BackendClient } from './backend-client.js';
import type { AppSettings } from './config.js';
import { ContentApi } from './content-api.js';
import { runSignInGuard, SIGN_IN_SCREEN, type GuardOutcome } from './guard.js';
import { Navigation } from './navigation.js';
import { ENTRY_SCREEN, SCREENS, type ScreenDef } from './screens.js';
import { SessionStore, SessionTokenStore } from './session-store.js';
import { AppLock } from './app-lock.js';
import { UserCenter } from './user-center.js';
import { TestReminders } from './reminders.js';
import { ReactionTimer } from './reaction-timer.js';
import { ReadingQueue } from './reading-queue.js';
import { HealthSync } from './health-sync.js';
import { notice, toast } from './feedback.js';
import { STORAGE_KEYS } from './storage-keys.js';
import { TEST_ITEM_IDS } from '@tavio/contract/constants';
import { activeLocale, t } from '../locales/index.js';
import type { Locale } from '@tavio/contract/constants';
import { chooseLocale } from './locale-choice.js';

/** What screens reach of the app and the platform. Adapters stay out of sight. */
export interface AppServices {
  settings: AppSettings;
  storage: KeyValueStorage;
  systemInfo: SystemInfoService;
  client: BackendClient;
  userCenter: UserCenter;
  content: ContentApi;
  session: SessionStore;
  navigation: Navigation<ScreenDef>;
  /** Sign-in with WeChat or Apple: the provider's proof, for the backend to check. */
  oauth: OAuthService;
  imagePicker: ImagePicker;
  imagePreview: ImagePreviewService;
  cropper: CropperService;
  /** App-wide events between screens. */
  events: EventBus;
  /** Finds, links and prepares the analyzer; one for the app, so a link outlives its screen. */
  analyzer: AnalyzerLink;
  /** The picture exchange over the prepared link, shared by every screen that reads pictures. */
  imageTransfer: ImageTransfer;
  /** The BLE central, for the link questions no mode of the analyzer link asks. */
  ble: BleCentral;
  /** The code scanner, camera only. */
  scanner: CodeScanner;
  /** The image-analysis service, at the address a strip's algorithm names. */
  analysis: AnalysisClient;
  /** Sharing a web page to WeChat; outcomes, never exceptions. */
  share: ShareService;
  /** Another app by its address scheme, or the browser. */
  urlOpener: UrlOpener;
  photoAlbum: PhotoAlbum;
  /** Files handed to the user (share sheet on a phone, download in a browser) or picked by her. */
  fileShare: FileShareService;
  /** The test-day reminders: settings, plan and the notifications that carry it. */
  reminders: TestReminders;
  /** The strip's 10-minute reaction wait, one for the app. */
  reactionTimer: ReactionTimer;
  /** The readings kept on the phone until the backend has stored them, and their retries. */
  readingQueue: ReadingQueue;
  /** The readings written to Apple Health or Health Connect, with the user's consent. */
  healthSync: HealthSync;
  /** The sign-in check; the home screen alone passes `storeAccount`. */
  runGuard(options: { storeAccount: boolean }): Promise<GuardOutcome>;
  /** The app lock: its setting, and the lock screen the shell draws over the screens. */
  appLock: AppLock;
  /** The language the screens speak; a change is kept and the app's pages start afresh in it. */
  locale: { current: Locale; change(locale: Locale): Promise<void> };
  /** Clear-all: every key of the local storage and every secret (the session token). */
  clearAll(): Promise<void>;
  /** "退出登录": the sign-out, clear-all, and the sign-in screen as the only screen. */
  signOut(): Promise<void>;
}

export const SERVICES: InjectionKey<AppServices> = Symbol('services');

export function createServices(platform: Platform, settings: AppSettings): AppServices {
  const { storage, systemInfo, transport, lifecycle } = platform;
  const storedToken = new SessionTokenStore(storage, platform.secrets);
  const client = new BackendClient({
    transport,
    storage,
    storedToken,
    baseUrl: settings.backendUrl,
    timeoutMs: settings.networkTimeoutMs,
    onUnavailable: unavailableNotice(),
    binaryTransport: platform.binaryTransport,
  });
  const analyzer = new AnalyzerLink({
    ble: platform.ble,
    location: platform.location,
    storage,
    systemInfo,
  });
  const reminders = new TestReminders({ storage, client, notifications: platform.notifications });
  const reactionTimer = new ReactionTimer({ storage, notifications: platform.notifications });
  const analysis = new AnalysisClient(transport, settings.networkTimeoutMs);
  const readingQueue = new ReadingQueue({
    store: platform.durableStore,
    client,
    analysis,
    storage,
    network: platform.network,
  });
  // A reading stored later, from the phone's queue, may end the reminders as a live one does.
  readingQueue.subscribe((event) => {
    if (event.type === 'stored' && event.entry.itemId === TEST_ITEM_IDS.lh) void reminders.replan();
  });
  const healthSync = new HealthSync({
    store: platform.healthStore,
    ledger: platform.durableStore,
    storage,
    client,
  });
  // Every stored reading, live or from the queue, is written once the backend holds it.
  readingQueue.subscribe((event) => {
    if (event.type !== 'stored') return;
    void healthSync.recordStored(event.entry.owner.userId, event.input, event.recordId);
  });
  platform.events.on('recordRemoved', (recordId) => void healthSync.recordRemoved(recordId));
  platform.events.on('recordChanged', (recordId) => void healthSync.recordChanged(recordId));
  // A write that failed gets another chance each time the app comes back.
  lifecycle.onActiveChange((active) => {
    if (active) void healthSync.sync();
  });
  // What the device holds for the account goes with it: the analyzer's link, the reminders and
  // a running reaction wait, with their notifications.
  const userCenter = new UserCenter(client, async () => {
    await Promise.all([analyzer.release(), reminders.cancelAll(), reactionTimer.cancel()]);
  });
  const navigation = new Navigation<ScreenDef>({
    screens: SCREENS,
    entry: ENTRY_SCREEN,
    exitApp: () => lifecycle.exitApp(),
    onHookError: (error, screen, hook) => console.error(`${screen.path} ${hook}:`, error),
  });
  const appLock = new AppLock({ storage, auth: platform.deviceAuth });
  const clearAll = async () => {
    // The language is the phone's, not the account's: the next person to sign in reads the
    // screens in the language they were left in.
    const locale = await storage.get(STORAGE_KEYS.locale).catch(() => null);
    // A secret store that refuses is no reason to stop a sign-out: the token's own removal
    // was asked for first, and a store that refuses both cannot be helped here.
    await Promise.all([storage.clear(), platform.secrets.clear().catch(() => {})]);
    if (locale !== null) await storage.set(STORAGE_KEYS.locale, locale);
    appLock.forget();
  };
  return {
    settings,
    storage,
    systemInfo,
    client,
    userCenter,
    content: new ContentApi(client),
    session: new SessionStore(storedToken),
    navigation,
    oauth: platform.oauth,
    imagePicker: platform.imagePicker,
    imagePreview: platform.imagePreview,
    cropper: platform.cropper,
    events: platform.events,
    analyzer,
    imageTransfer: imageTransferFor(platform.ble),
    ble: platform.ble,
    scanner: platform.scanner,
    analysis,
    share: platform.share,
    urlOpener: platform.urlOpener,
    photoAlbum: platform.photoAlbum,
    fileShare: platform.fileShare,
    reminders,
    reactionTimer,
    readingQueue,
    healthSync,
    runGuard: async (options) => {
      const outcome = await runSignInGuard(
        { userCenter, storage, clearAll, relaunch: (url) => navigation.relaunch(url) },
        options,
      );
      // The home screen's check is the one every sign-in and every launch passes through.
      if (options.storeAccount && outcome.kind === 'signed-in') {
        void reminders.replan();
        // Readings kept on the phone go out now that their account is known to be signed in.
        void readingQueue.flush();
        void healthSync.sync();
      }
      return outcome;
    },
    appLock,
    locale: {
      get current() {
        return activeLocale();
      },
      async change(locale) {
        if (locale === activeLocale()) return;
        await chooseLocale(storage, locale);
        lifecycle.restart();
      },
    },
    clearAll,
    // Never waits for the backend: the device is signed out even when offline.
    signOut: async () => {
      // Readings not yet stored stay on the phone for this account's next sign-in; she is told.
      const waiting = await readingQueue.countFor((await storage.get(STORAGE_KEYS.userId)) ?? '');
      await userCenter.logout();
      await clearAll();
      navigation.relaunch(SIGN_IN_SCREEN);
      if (waiting > 0) toast(t('pendingReadings.signOutNotice', { count: waiting }));
    },
  };
}

/** One notice for a burst of failed calls: a screen that loads five things fails five times. */
export function unavailableNotice(now: () => number = Date.now, show = notice): () => void {
  let shownAt = -Infinity;
  return () => {
    if (now() - shownAt < 5000) return;
    shownAt = now();
    show(t('app.unavailable'));
  };
}

export function useServices(): AppServices {
  const services = inject(SERVICES);
  if (!services) throw new Error('app services are not provided');
  return services;
}
