import type { KeyValueStorage } from '../platform/types.js';
import type { SignedInAnswer, UserCenter } from './user-center.js';
import { STORAGE_KEYS } from './storage-keys.js';

export const SIGN_IN_SCREEN = 'pages/login/login';

export type GuardOutcome =
  | { kind: 'signed-in'; answer: SignedInAnswer }
  | { kind: 'signed-out' }
  /** The check got no answer: nothing changed. */
  | { kind: 'no-answer' };

export interface GuardDeps {
  userCenter: UserCenter;
  storage: KeyValueStorage;
  /** Clear-all: the plain storage and the secrets. */
  clearAll: () => Promise<void>;
  relaunch: (url: string) => void;
}

/**
 * The sign-in check. A refused token signs out completely; a check that gets no answer leaves
 * everything as it is. Only the home screen stores the account's id and number.
 */
export async function runSignInGuard(
  deps: GuardDeps,
  options: { storeAccount: boolean },
): Promise<GuardOutcome> {
  let answer: SignedInAnswer | false;
  try {
    answer = await deps.userCenter.check_token();
  } catch {
    return { kind: 'no-answer' };
  }
  if (answer === false) {
    await deps.userCenter.logout();
    await deps.clearAll();
    deps.relaunch(SIGN_IN_SCREEN);
    return { kind: 'signed-out' };
  }
  const account = answer.userInfo;
  if (options.storeAccount && account) {
    await deps.storage.set(STORAGE_KEYS.userId, account._id);
    await deps.storage.set(STORAGE_KEYS.mobile, account.mobile);
  }
  return { kind: 'signed-in', answer };
}
