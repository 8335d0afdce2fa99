import { ACCOUNT_CODES } from '@tavio/contract';
import { ACTION_REFUSALS, defineAction } from './actions.js';
import { toUserAccount } from './user-account.js';

/** The token check: the signed-in account, or the code that makes the app sign out. */
export const getUserInfo = defineAction({
  action: 'getUserInfo',
  access: 'session',
  async handle({ session, repos }) {
    const account = await repos.accounts.findById(session.accountId);
    if (!account) return { ...ACTION_REFUSALS.sessionInvalid };
    return { code: ACCOUNT_CODES.OK, userInfo: toUserAccount(account) };
  },
});
