import type { SessionStore } from './session-store.js';

export const HOME_TAB = 'pages/index/index';

export interface StartupDeps {
  session: SessionStore;
  /** Clear-all: the plain storage and the secrets. */
  clearAll: () => Promise<void>;
  preload: (url: string) => void;
  switchTab: (path: string) => void;
}

/**
 * Runs while the sign-in screen already shows. A stored token, even an empty one, goes to the
 * home tab unchecked; the home screen's guard checks it with the backend. A token an earlier
 * version kept in the plain storage moves to the secret store first.
 */
export async function startApp(deps: StartupDeps): Promise<'home' | 'sign-in'> {
  const stored = deps.session.storedToken;
  await stored.moveFromPlain();
  const token = await stored.read();
  if (token !== null) {
    await deps.session.login(token);
    deps.preload(HOME_TAB);
    deps.switchTab(HOME_TAB);
    return 'home';
  }
  await deps.clearAll();
  return 'sign-in';
}
