import { ACCOUNT_CODES, type AccountResult } from '@tavio/contract';
import { provenAccount, SIGN_IN_PURPOSES } from '../../auth/proof.js';
import { fileStoreFor } from '../../files/stores.js';
import { setAccountAvatar, type AvatarOutcome } from '../../files/avatars.js';
import type { Services } from '../context.js';
import { ACTION_REFUSALS, defineAction } from './actions.js';

const failure = (code: number, message: string): AccountResult => ({ code, message, msg: message });

const REFUSALS = {
  notYours: failure(ACCOUNT_CODES.BAD_PARAMS, '无权修改其他账号的头像'),
  badAvatar: failure(ACCOUNT_CODES.BAD_PARAMS, '头像地址无效'),
};

async function answer(services: Services, accountId: string, avatar: string) {
  const outcome: AvatarOutcome = await setAccountAvatar(
    services,
    fileStoreFor(services.config),
    accountId,
    avatar,
  );
  if (outcome.ok) return { code: ACCOUNT_CODES.OK };
  return { ...(outcome.reason === 'bad_avatar' ? REFUSALS.badAvatar : REFUSALS.notYours) };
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
        ...(proven.failure === 'none' ? ACTION_REFUSALS.sessionInvalid : REFUSALS.notYours),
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
