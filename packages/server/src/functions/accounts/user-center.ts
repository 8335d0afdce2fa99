/*
 * Gathers the account action handlers into one registry and puts a single function in front of it.
 * The request's `data` goes to the registry together with the services and the caller's session
 * and grant, and what the registry returns is the answer. The registry is built once, when the
 * module loads.
 */
import type { AccountResult } from '@tavio/contract';
import { loadAppHome } from '../content/load-app-home.js';
import { defineFunction } from '../registry.js';
import { createActionRegistry, type AnyActionHandler } from './actions.js';
import { setAvatar, setAvatarB } from './avatar-actions.js';
import { getUserInfo } from './get-user-info.js';
import { logout } from './logout.js';
import { OAUTH_ACTIONS } from './oauth-actions.js';
import {
  changeMobile,
  getZenloAppid,
  resetPwd,
  resetPwdBySms,
  updateUser,
  updateUserB,
} from './account-actions.js';
import { deleteUserById } from './close-account.js';
import { login, loginBySms, logon } from './sign-in-actions.js';
import {
  checkUserByMobile,
  sendChangeMobileCode,
  sendResetPwdCode,
  sendSafeSmsCode,
  sendSmsCode,
  verifyCode,
} from './sms-actions.js';

/**
 * A new action has to be listed here; exporting it from its own module does not register it.
 */
export const ACTION_HANDLERS: readonly AnyActionHandler[] = [
  getUserInfo,
  logout,
  checkUserByMobile,
  sendSmsCode,
  loginBySms,
  verifyCode,
  logon,
  updateUser,
  getZenloAppid,
  login,
  sendSafeSmsCode,
  resetPwd,
  updateUserB,
  deleteUserById,
  sendResetPwdCode,
  resetPwdBySms,
  sendChangeMobileCode,
  changeMobile,
  setAvatar,
  setAvatarB,
  ...OAUTH_ACTIONS,
  loadAppHome,
];

const actions = createActionRegistry(ACTION_HANDLERS);

/** The one account function: `{action, params}` in, an `AccountResult` out, whatever happens. */
export const userCenter = defineFunction({
  name: 'user-center',
  access: 'anyone',
  // Open to anyone because `login` has to run without a session; stricter access, such as
  // 'session' on `getUserInfo`, is declared per action.
  async handle({ data, session, grant, ...services }): Promise<AccountResult> {
    return actions.run(data, services, { session, grant });
  },
});
