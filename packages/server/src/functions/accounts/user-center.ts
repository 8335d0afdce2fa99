import type { AccountResult } from '@tavio/contract';
import { defineFunction } from '../registry.js';
import { createActionRegistry, type AnyActionHandler } from './actions.js';
import { setAvatar, setAvatarB } from './avatar-actions.js';
import { getUserInfo } from './get-user-info.js';
import { logout } from './logout.js';

export const ACTION_HANDLERS: readonly AnyActionHandler[] = [
  getUserInfo,
  logout,
  setAvatar,
  setAvatarB,
];

const actions = createActionRegistry(ACTION_HANDLERS);

/** The one account function: `{action, params}` in, an `AccountResult` out, whatever happens. */
export const userCenter = defineFunction({
  name: 'user-center',
  access: 'anyone',
  async handle({ data, session, grant, ...services }): Promise<AccountResult> {
    return actions.run(data, services, { session, grant });
  },
});
