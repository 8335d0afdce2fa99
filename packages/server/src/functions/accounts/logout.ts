import { ACCOUNT_CODES } from '@tavio/contract';
import { revokeSession } from '../../auth/sessions.js';
import { defineAction } from './actions.js';

/**
 * Ends the calling session, or with `all` every session of its account (signed out everywhere).
 * Without one there is nothing to end, and the app does not read the answer anyway, so that is a
 * success too.
 */
export const logout = defineAction({
  action: 'logout',
  access: 'anyone',
  async handle({ session, repos, now, params }) {
    if (session && params.all) await repos.sessions.revokeAllOf(session.accountId, now);
    else if (session) await revokeSession(repos.sessions, session, now);
    return { code: ACCOUNT_CODES.OK };
  },
});
