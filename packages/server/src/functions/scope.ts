import type { Session } from '../auth/sessions.js';
import { Refusal, REFUSAL_TEXTS } from './refusal.js';

/**
 * The account a call acts for, which is always the session's. A user id that the app sends
 * along (`userid`, `uid`) is a claim: it must name that same account, or the call is refused.
 */
export function ownAccountId(session: Session, claimed?: string | null): string {
  if (claimed !== undefined && claimed !== null && claimed !== session.accountId) {
    throw new Refusal(403, 'forbidden', REFUSAL_TEXTS.notYours);
  }
  return session.accountId;
}
