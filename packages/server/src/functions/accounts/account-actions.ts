import { ACCOUNT_CODES } from '@tavio/contract';
import { consumeGrant } from '../../auth/grants.js';
import { hashPassword } from '../../auth/passwords.js';
import { isCommonPassword } from '../../auth/password-policy.js';
import {
  GRANT_PURPOSES,
  grantAccountId,
  provenAccount,
  SIGN_IN_PURPOSES,
} from '../../auth/proof.js';
import { checkSmsCode } from '../../auth/sms-codes.js';
import type { VerifiedIdentity } from '../../auth/grants.js';
import { defineAction } from './actions.js';
import { proofRefusal } from './account-rules.js';
import { answer as setAvatarAnswer } from './avatar-actions.js';
import { REFUSALS } from './refusals.js';
import { toUserAccount } from './user-account.js';
import { withThisApp } from './zenlo.js';

/**
 * Writes what the app may set on the account of the caller's session or sign-in grant. `type`
 * and `status` are the server's: what the app sends for them changes nothing, so a disabled
 * account is never re-enabled. `zenlo_appid` asks for this app's admission, which the server
 * writes as its own value. A provider identity is set only to the one the grant verified, and
 * leaves any other account that carried it.
 */
export const updateUser = defineAction({
  action: 'updateUser',
  access: 'anyone',
  async handle(ctx) {
    const proof = await provenAccount(ctx, { purposes: SIGN_IN_PURPOSES, claimed: ctx.params.uid });
    if ('failure' in proof) return proofRefusal(proof.failure, REFUSALS.sessionInvalid);
    const account = await ctx.repos.accounts.findById(proof.accountId);
    if (!account) return REFUSALS.sessionInvalid();
    const info = ctx.params.userInfo;

    const identities: VerifiedIdentity[] = [];
    const wanted = [
      ['weixin', info.wx_unionid],
      ['apple', info.apple_openid],
    ] as const;
    for (const [provider, subject] of wanted) {
      if (subject === undefined) continue;
      const verified = ctx.grant?.identity;
      const grantFor = ctx.grant ? await grantAccountId(ctx.repos, ctx.grant) : null;
      if (
        !ctx.grant ||
        !SIGN_IN_PURPOSES.includes(ctx.grant.purpose as never) ||
        grantFor !== account.id ||
        verified?.provider !== provider ||
        verified.subject !== subject
      ) {
        return REFUSALS.identityNotVerified();
      }
      identities.push(verified);
    }

    // An avatar only as the avatar actions take it (an own upload or a picture address), first,
    // so a refused one changes nothing else either.
    if (info.avatar !== undefined) {
      const { params: _params, session: _session, grant: _grant, ...services } = ctx;
      const set = await setAvatarAnswer(services, account.id, info.avatar);
      if (set.code !== ACCOUNT_CODES.OK) return set;
    }

    await ctx.transaction(async (repos) => {
      await repos.accounts.update(
        account.id,
        {
          ...(info.nickname === undefined ? {} : { nickname: info.nickname }),
          ...(info.zenlo_appid === undefined
            ? {}
            : { zenlo_appid: withThisApp(account.zenlo_appid) }),
        },
        ctx.now,
      );
      for (const identity of identities)
        await repos.accounts.moveIdentity(account.id, identity, ctx.now);
    });
    return { code: ACCOUNT_CODES.OK };
  },
});

/** The signed-in account's nickname. */
export const updateUserB = defineAction({
  action: 'updateUserB',
  access: 'session',
  async handle(ctx) {
    const updated = await ctx.repos.accounts.update(
      ctx.session.accountId,
      { nickname: ctx.params.userInfo.nickname },
      ctx.now,
    );
    return updated ? { code: ACCOUNT_CODES.OK } : REFUSALS.sessionInvalid();
  },
});

/** The value an account admitted to this app carries; the server computes it, nothing changes. */
export const getZenloAppid = defineAction({
  action: 'getZenloAppid',
  access: 'anyone',
  async handle({ params }) {
    return { code: ACCOUNT_CODES.OK, zenloAppid: withThisApp(params.zenlo_appid) };
  },
});

/**
 * A new password for the account whose number a "changepwd" code was just checked for (the
 * grant of that check, used up here). The account's other sessions end; the caller's stays.
 */
export const resetPwd = defineAction({
  action: 'resetPwd',
  access: 'anyone',
  async handle(ctx) {
    const proof = await provenAccount(ctx, {
      purposes: [GRANT_PURPOSES.changepwd],
      claimed: ctx.params.uid,
      requireGrant: true,
    });
    if ('failure' in proof) return proofRefusal(proof.failure, REFUSALS.freshCodeRequired);
    if (ctx.session && ctx.session.accountId !== proof.accountId) return REFUSALS.notYours();
    // Before the grant is used up, so the caller can pick another password on the same proof.
    if (isCommonPassword(ctx.params.password)) return REFUSALS.commonPassword();
    if (!proof.grant || !(await consumeGrant(ctx.repos.grants, proof.grant, ctx.now))) {
      return REFUSALS.freshCodeRequired();
    }
    const passwordHash = await hashPassword(ctx.params.password, ctx.config.passwordScryptN);
    const updated = await ctx.repos.accounts.update(
      proof.accountId,
      { password_hash: passwordHash },
      ctx.now,
    );
    if (!updated) return REFUSALS.sessionInvalid();
    await ctx.repos.sessions.revokeAllOf(proof.accountId, ctx.now, ctx.session?.id);
    ctx.log.info({ uid: proof.accountId }, 'password changed');
    return { code: ACCOUNT_CODES.OK };
  },
});

/**
 * A forgotten password: the code texted to the account's number and the new password in one
 * step. Every session of the account ends, and its failed sign-ins are forgotten.
 */
export const resetPwdBySms = defineAction({
  action: 'resetPwdBySms',
  access: 'anyone',
  async handle(ctx) {
    const { mobile, code, password } = ctx.params;
    // Before the code is checked, so a refused password does not spend it.
    if (isCommonPassword(password)) return REFUSALS.commonPassword();
    const account = await ctx.repos.accounts.findByMobile(mobile);
    if (!account) return REFUSALS.notRegistered();
    if (!(await checkSmsCode(ctx, { mobile, purpose: 'resetpwd', code })))
      return REFUSALS.badCode();
    const passwordHash = await hashPassword(password, ctx.config.passwordScryptN);
    await ctx.transaction(async (repos) => {
      await repos.accounts.update(account.id, { password_hash: passwordHash }, ctx.now);
      await repos.sessions.revokeAllOf(account.id, ctx.now);
      await repos.signInFailures.clearAccount(account.id);
    });
    ctx.log.info({ uid: account.id }, 'password reset by sms');
    return { code: ACCOUNT_CODES.OK };
  },
});

const UNIQUE_VIOLATION = '23505';

/**
 * Moves the signed-in account to a new number, proven by the code texted to it for this
 * account. The account keeps its id, and with it every record keyed by it.
 */
export const changeMobile = defineAction({
  action: 'changeMobile',
  access: 'session',
  async handle(ctx) {
    const { mobile, code } = ctx.params;
    const account = await ctx.repos.accounts.findById(ctx.session.accountId);
    if (!account) return REFUSALS.sessionInvalid();
    if (account.mobile === mobile) return REFUSALS.sameMobile();
    if (await ctx.repos.accounts.findByMobile(mobile)) return REFUSALS.registered();
    const right = await checkSmsCode(ctx, {
      mobile,
      purpose: 'changemobile',
      code,
      accountId: account.id,
    });
    if (!right) return REFUSALS.badCode();
    try {
      const updated = await ctx.repos.accounts.update(account.id, { mobile }, ctx.now);
      if (!updated) return REFUSALS.sessionInvalid();
      ctx.log.info({ uid: account.id }, 'mobile changed');
      return { code: ACCOUNT_CODES.OK, userInfo: toUserAccount(updated) };
    } catch (err) {
      // Another account took the number between the check and the write.
      if ((err as { code?: unknown }).code === UNIQUE_VIOLATION) return REFUSALS.registered();
      throw err;
    }
  },
});
