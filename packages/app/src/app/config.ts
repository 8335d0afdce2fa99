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
}

export const NETWORK_TIMEOUT_MS = 60_000;

export function readSettings(env: Record<string, string | boolean | undefined>): AppSettings {
  const text = (name: string) => {
    const value = env[name];
    return typeof value === 'string' ? value.trim() : '';
  };
  return {
    backendUrl: text('VITE_BACKEND_URL').replace(/\/+$/, ''),
    networkTimeoutMs: NETWORK_TIMEOUT_MS,
    appVersion: __APP_VERSION__,
    posePlatform: text('VITE_POSE_PLATFORM') || undefined,
    privacyPolicyUrl: text('VITE_PRIVACY_POLICY_URL') || 'pages/login/privacy',
    userAgreementUrl: text('VITE_USER_AGREEMENT_URL') || 'pages/login/agreement',
  };
}
