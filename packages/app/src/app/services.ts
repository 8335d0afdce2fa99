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
import type { KeyValueStorage, Platform, SystemInfoService } from '../platform/types.js';
import { AnalysisClient } from './analysis-client.js';
import { BackendClient } from './backend-client.js';
import type { AppSettings } from './config.js';
import { ContentApi } from './content-api.js';
import { runSignInGuard, type GuardOutcome } from './guard.js';
import { Navigation } from './navigation.js';
import { ENTRY_SCREEN, SCREENS, type ScreenDef } from './screens.js';
import { SessionStore } from './session-store.js';
import { UserCenter } from './user-center.js';
import { TestReminders } from './reminders.js';
import { ReactionTimer } from './reaction-timer.js';
import { notice } from './feedback.js';
import { t } from '../locales/index.js';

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
  /** The test-day reminders: settings, plan and the notifications that carry it. */
  reminders: TestReminders;
  /** The strip's 10-minute reaction wait, one for the app. */
  reactionTimer: ReactionTimer;
  /** The sign-in check; the home screen alone passes `storeAccount`. */
  runGuard(options: { storeAccount: boolean }): Promise<GuardOutcome>;
}

export const SERVICES: InjectionKey<AppServices> = Symbol('services');

export function createServices(platform: Platform, settings: AppSettings): AppServices {
  const { storage, systemInfo, transport, lifecycle } = platform;
  const client = new BackendClient({
    transport,
    storage,
    baseUrl: settings.backendUrl,
    timeoutMs: settings.networkTimeoutMs,
    onUnavailable: unavailableNotice(),
  });
  const analyzer = new AnalyzerLink({
    ble: platform.ble,
    location: platform.location,
    storage,
    systemInfo,
  });
  const reminders = new TestReminders({ storage, client, notifications: platform.notifications });
  const reactionTimer = new ReactionTimer({ storage, notifications: platform.notifications });
  // What the device holds for the account goes with it: the analyzer's link, the reminders and
  // a running reaction wait, with their notifications.
  const userCenter = new UserCenter(client, storage, async () => {
    await Promise.all([analyzer.release(), reminders.cancelAll(), reactionTimer.cancel()]);
  });
  const navigation = new Navigation<ScreenDef>({
    screens: SCREENS,
    entry: ENTRY_SCREEN,
    exitApp: () => lifecycle.exitApp(),
    onHookError: (error, screen, hook) => console.error(`${screen.path} ${hook}:`, error),
  });
  return {
    settings,
    storage,
    systemInfo,
    client,
    userCenter,
    content: new ContentApi(client),
    session: new SessionStore(storage),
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
    analysis: new AnalysisClient(transport, settings.networkTimeoutMs),
    share: platform.share,
    urlOpener: platform.urlOpener,
    photoAlbum: platform.photoAlbum,
    reminders,
    reactionTimer,
    runGuard: async (options) => {
      const outcome = await runSignInGuard(
        { userCenter, storage, relaunch: (url) => navigation.relaunch(url) },
        options,
      );
      // The home screen's check is the one every sign-in and every launch passes through.
      if (options.storeAccount && outcome.kind === 'signed-in') void reminders.replan();
      return outcome;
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
