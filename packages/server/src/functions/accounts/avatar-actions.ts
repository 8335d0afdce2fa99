import { ACCOUNT_CODES, type AccountResult } from '@tavio/contract';
import { provenAccount, SIGN_IN_PURPOSES } from '../../auth/proof.js';
import { fileStoreFor } from '../../files/stores.js';
import { setAccountAvatar, type AvatarOutcome } from '../../files/avatars.js';
import type { Services } from '../context.js';
import { ACTION_REFUSALS, defineAction } from './actions.js';

const failure = (code: number, message: string): AccountResult => ({ code, message, msg: message });

/** The account actions answer another account's id with this code, whichever action it is. */
const NOT_YOURS = 30202;

const REFUSALS = {
  otherAccount: failure(NOT_YOURS, '无权操作其他账号'),
  notYourFile: failure(NOT_YOURS, '头像图片不存在或不属于该账号'),
  badAvatar: failure(ACCOUNT_CODES.BAD_PARAMS, '头像地址无效'),
};

/** Sets the avatar by the avatar actions' rules; also what `updateUser` does with an avatar. */
export async function answer(services: Services, accountId: string, avatar: string) {
  const outcome: AvatarOutcome = await setAccountAvatar(
    services,
    fileStoreFor(services.config),
    accountId,
    avatar,
  );
  if (outcome.ok) return { code: ACCOUNT_CODES.OK };
  return { ...(outcome.reason === 'bad_avatar' ? REFUSALS.badAvatar : REFUSALS.notYourFile) };
}

/**
 * The first-time profile's avatar. The account is the one the caller has proven (its session,
 * or the grant of its sign-in road); a `uid` naming any other account changes nothing.
 */
export const setAvatar = defineAction({
  action: 'setAvatar',
  access: 'anyone',
  async handle({ params, session, grant, ...services }) {
    const proven = await provenAccount(
      { repos: services.repos, session, grant },
      { purposes: SIGN_IN_PURPOSES, claimed: params.uid },
    );
    if ('failure' in proven) {
      return {
        ...(proven.failure === 'none' ? ACTION_REFUSALS.sessionInvalid : REFUSALS.otherAccount),
      };
    }
    return answer(services, proven.accountId, params.avatar);
  },
});

/** The profile screen's avatar, for the signed-in account. */
export const setAvatarB = defineAction({
  action: 'setAvatarB',
  access: 'session',
  async handle({ params, session, grant: _grant, ...services }) {
    return answer(services, session.accountId, params.avatar);
  },
});
