import { t } from '../locales/index.js';

/** Build settings, fixed when the app is built. */
export interface AppSettings {
  /** Where the backend lives. Empty: the same origin as the app (the web build). */
  backendUrl: string;
  /** HTTP requests, uploads and downloads give up after this long. */
  networkTimeoutMs: number;
  appVersion: string;
  /** `android` or `ios` makes the web build pose as that phone platform. */
  posePlatform: string | undefined;
  /**
   * Where the agreement row's links lead: an http(s) address opens in the web page viewer, a
   * route path opens that screen. The backend publishes no legal pages, so the defaults are the
   * texts held in the app.
   */
  privacyPolicyUrl: string;
  userAgreementUrl: string;
  /**
   * Which BLE stack the app links analyzers through: `native` (the phone's), `web` (the
   * browser's Web Bluetooth) or `sim` (the simulated analyzer at `simUrl`). Unset: `native` in
   * the phone shells, `sim` in the web build, so the development stack links the simulator.
   */
  bleAdapter: BleAdapterSetting | undefined;
  /** The simulated analyzer's base address: its bridge at `<simUrl>/ble`, its control API under `<simUrl>/control`. */
  simUrl: string;
  /** What the detail screen's share options send to WeChat. */
  share: ShareSettings;
}

/**
 * The web page shared to a WeChat chat or to Moments. By default the app's own web build at
 * the backend's public address, with the app's logo, which WeChat can fetch and thumbnail.
 */
export interface ShareSettings {
  url: string;
  title: string;
  summary: string;
  /** A raster picture: WeChat takes no SVG. */
  imageUrl: string;
}

export type BleAdapterSetting = 'native' | 'web' | 'sim';

function bleAdapterSetting(value: string): BleAdapterSetting | undefined {
  return value === 'native' || value === 'web' || value === 'sim' ? value : undefined;
}

/**
 * A `?pose=android|ios|web` address makes a development or simulator build pose as that
 * platform, read once at start, so one build runs both phone paths in browser tests.
 */
function posedByAddress(search: string): string | undefined {
  const pose = new URLSearchParams(search).get('pose');
  return pose === 'android' || pose === 'ios' || pose === 'web' ? pose : undefined;
}

export const NETWORK_TIMEOUT_MS = 60_000;

export function readSettings(
  env: Record<string, string | boolean | undefined>,
  search: string = globalThis.location?.search ?? '',
): AppSettings {
  const text = (name: string) => {
    const value = env[name];
    return typeof value === 'string' ? value.trim() : '';
  };
  const backendUrl = text('VITE_BACKEND_URL').replace(/\/+$/, '');
  const bleAdapter = bleAdapterSetting(text('VITE_BLE_ADAPTER'));
  const poseAllowed = env.DEV === true || bleAdapter === 'sim' || bleAdapter === undefined;
  return {
    backendUrl,
    networkTimeoutMs: NETWORK_TIMEOUT_MS,
    appVersion: __APP_VERSION__,
    posePlatform:
      (poseAllowed ? posedByAddress(search) : undefined) ??
      (text('VITE_POSE_PLATFORM') || undefined),
    privacyPolicyUrl: text('VITE_PRIVACY_POLICY_URL') || 'pages/login/privacy',
    userAgreementUrl: text('VITE_USER_AGREEMENT_URL') || 'pages/login/agreement',
    bleAdapter,
    simUrl: (text('VITE_SIM_URL') || `${backendUrl}/sim`).replace(/\/+$/, ''),
    share: shareSettings(text, backendUrl || (globalThis.location?.origin ?? '')),
  };
}

function shareSettings(text: (name: string) => string, publicBase: string): ShareSettings {
  return {
    url: text('VITE_SHARE_URL') || `${publicBase}/`,
    title: text('VITE_SHARE_TITLE') || t('catalogue.shareTitle'),
    summary: text('VITE_SHARE_SUMMARY') || t('catalogue.shareSummary'),
    imageUrl: text('VITE_SHARE_IMAGE_URL') || `${publicBase}/static/logo.png`,
  };
}
