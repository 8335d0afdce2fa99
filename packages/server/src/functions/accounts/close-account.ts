import { ACCOUNT_CODES } from '@tavio/contract';
import { consumeGrant } from '../../auth/grants.js';
import { GRANT_PURPOSES, provenAccount } from '../../auth/proof.js';
import { deleteAccountFiles } from '../../files/index.js';
import { defineAction } from './actions.js';
import { proofRefusal } from './account-rules.js';
import { REFUSALS } from './refusals.js';

/**
 * Closes the account whose number a "closeAccount" code was just checked for (the grant of that
 * check, used up here), and deletes all of it in one transaction. Every table keyed by an account
 * references `accounts.id` with ON DELETE CASCADE, so deleting the row takes them along:
 * sessions, sign-in grants, bound SMS codes, failed sign-ins, stored files' rows, registered
 * instruments, and whatever later tables join them the same way (readings, profiles). Codes and grants that
 * name only the number go explicitly. The stored pictures' bytes follow once that committed.
 */
export const deleteUserById = defineAction({
  action: 'deleteUserById',
  access: 'anyone',
  async handle(ctx) {
    const proof = await provenAccount(ctx, {
      purposes: [GRANT_PURPOSES.closeAccount],
      claimed: ctx.params.uid,
      requireGrant: true,
    });
    if ('failure' in proof) return proofRefusal(proof.failure, REFUSALS.freshCodeRequired);
    if (ctx.session && ctx.session.accountId !== proof.accountId) return REFUSALS.notYours();
    if (!proof.grant || !(await consumeGrant(ctx.repos.grants, proof.grant, ctx.now))) {
      return REFUSALS.freshCodeRequired();
    }
    const accountId = proof.accountId;
    const deleted = await ctx.transaction(async (repos) => {
      const account = await repos.accounts.findById(accountId);
      if (!account) return false;
      if (account.mobile) {
        await repos.smsCodes.deleteForMobile(account.mobile);
        await repos.grants.deleteForMobile(account.mobile);
      }
      return repos.accounts.delete(accountId);
    });
    if (!deleted) return REFUSALS.sessionInvalid();
    await deleteAccountFiles(ctx.config, accountId);
    ctx.log.info({ uid: accountId }, 'account closed');
    return { code: ACCOUNT_CODES.OK };
  },
});
