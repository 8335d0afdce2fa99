import type { ActionResult } from '@tavio/contract';
import { t } from '../locales/index.js';
import { hideLoading, toast } from './feedback.js';
import { useServices } from './services.js';

/** A call that brought no reply leaves the screen as it was; the user may try again. */
export function noAnswer(text = t('login.noAnswer')): void {
  hideLoading();
  toast(text);
}

/**
 * Leaves the screen `ms` after a success was shown, whatever the user does meanwhile. It settles
 * once the screen has been left, so the `AccountButton` whose action awaits it stays closed until
 * then: a second tap meanwhile would send the spent code again and show its refusal beside the
 * success.
 */
export function leaveAfter(ms: number, leave: () => void): Promise<void> {
  return new Promise((resolve) =>
    setTimeout(() => {
      try {
        leave();
      } finally {
        resolve();
      }
    }, ms),
  );
}

/** What a sign-in answered that decides where it ends (SMS and password sign-in alike). */
export type SignInReply = Pick<ActionResult<'login'>, 'uid' | 'token' | 'userInfo'>;

/**
 * The end of a sign-in: an account with neither nickname nor avatar completes its profile
 * first, which records the session itself; any other is signed in and goes home.
 */
export function useSignedIn(): (reply: SignInReply) => Promise<void> {
  const { session, navigation } = useServices();
  return async (reply) => {
    const info = reply.userInfo;
    if (!info?.avatar && !info?.nickname) {
      navigation.open(`pages/login/setUser?uid=${reply.uid ?? ''}&token=${reply.token ?? ''}`);
      return;
    }
    await session.login(reply.token);
    navigation.switchTab('pages/index/index');
  };
}
