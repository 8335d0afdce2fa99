/** Build settings, fixed when the app is built. */
export interface AppSettings {
  /** Where the backend lives. Empty: the same origin as the app (the web build). */
  backendUrl: string;
  /** HTTP requests, uploads and downloads give up after this long. */
  networkTimeoutMs: number;
  appVersion: string;
  /** `android` or `ios` makes the web build pose as that phone platform. */
  posePlatform: string | undefined;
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
  };
}
