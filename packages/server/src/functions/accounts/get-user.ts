import type { UserAccount } from '@tavio/contract';
import { grantAccountId, SIGN_IN_PURPOSES } from '../../auth/proof.js';
import type { VerifiedIdentity } from '../../auth/grants.js';
import type { AccountRow } from '../../db/schema.js';
import type { Caller, Services } from '../context.js';
import { defineFunction } from '../registry.js';
import { toUserAccount } from './user-account.js';

/** The account the caller has proven: its sign-in grant's, else its session's. */
async function provenId(ctx: Services & Caller<'anyone'>): Promise<string | null> {
  const grant =
    ctx.grant && SIGN_IN_PURPOSES.includes(ctx.grant.purpose as never) ? ctx.grant : null;
  return (grant && (await grantAccountId(ctx.repos, grant))) ?? ctx.session?.accountId ?? null;
}

/**
 * Looks an account up by exactly one key, answering only the caller's own account, in full: by
 * number or `_id` the account proven by a sign-in grant or session; by `unionid` or `openid`
 * only with a grant carrying that provider's verified identity. Whether a number is registered
 * is `checkUserByMobile`'s to tell, under its limit: here an unproven caller learns nothing, and
 * no lookup is made for it.
 */
export const getUser = defineFunction({
  name: 'getUser',
  access: 'anyone',
  async handle(ctx) {
    const { data } = ctx;
    const own = await provenId(ctx);
    const full = (row: AccountRow | undefined): UserAccount[] => (row ? [toUserAccount(row)] : []);

    if ('mobile' in data) {
      if (!own) return { data: [] };
      const row = await ctx.repos.accounts.findByMobile(data.mobile);
      return { data: row?.id === own ? full(row) : [] };
    }
    if ('_id' in data) {
      return {
        data: own && own === data._id ? full(await ctx.repos.accounts.findById(data._id)) : [],
      };
    }
    const asked: VerifiedIdentity =
      'unionid' in data
        ? { provider: 'weixin', subject: data.unionid }
        : { provider: 'apple', subject: data.openid };
    const verified = ctx.grant?.identity;
    if (verified?.provider !== asked.provider || verified.subject !== asked.subject) {
      return { data: [] };
    }
    return { data: full(await ctx.repos.accounts.findByIdentity(asked)) };
  },
});
