import type { KeyValueStorage } from '../platform/types.js';
import type { SessionStore } from './session-store.js';
import { STORAGE_KEYS } from './storage-keys.js';

export const HOME_TAB = 'pages/index/index';

export interface StartupDeps {
  storage: KeyValueStorage;
  session: SessionStore;
  preload: (url: string) => void;
  switchTab: (path: string) => void;
}

/**
 * Runs while the sign-in screen already shows. A stored token, even an empty one, goes to the
 * home tab unchecked; the home screen's guard checks it with the backend.
 */
export async function startApp(deps: StartupDeps): Promise<'home' | 'sign-in'> {
  const token = await deps.storage.get(STORAGE_KEYS.sessionToken);
  if (token !== null) {
    await deps.session.login(token);
    deps.preload(HOME_TAB);
    deps.switchTab(HOME_TAB);
    return 'home';
  }
  await deps.storage.clear();
  return 'sign-in';
}
