import { ACCOUNT_CODES } from '@tavio/contract';
import { issueGrantFor } from '../../auth/grants.js';
import { GRANT_PURPOSES } from '../../auth/proof.js';
import { takeLookup } from '../../auth/rate-limits.js';
import { checkSmsCode, sendSmsCode as textCode } from '../../auth/sms-codes.js';
import { defineAction } from './actions.js';
import { isDisabled, sendAnswer } from './account-rules.js';
import { REFUSALS } from './refusals.js';

/**
 * Code 0 when the number has an account. Anyone may ask (the sign-in screen does, unsigned), a
 * limited number of times per client address.
 */
export const checkUserByMobile = defineAction({
  action: 'checkUserByMobile',
  access: 'anyone',
  async handle(ctx) {
    if (!(await takeLookup(ctx))) return REFUSALS.lookupHeldOff();
    const account = await ctx.repos.accounts.findByMobile(ctx.params.mobile);
    return account ? { code: ACCOUNT_CODES.OK } : REFUSALS.notRegistered();
  },
});

/**
 * A sign-in code goes only to a number with an active account; a registration code to any
 * number (the registration of a number that has an account signs that account in).
 */
export const sendSmsCode = defineAction({
  action: 'sendSmsCode',
  access: 'anyone',
  async handle(ctx) {
    const { mobile, type } = ctx.params;
    if (type === 'login') {
      if (!(await takeLookup(ctx))) return REFUSALS.lookupHeldOff();
      const account = await ctx.repos.accounts.findByMobile(mobile);
      if (!account) return REFUSALS.notRegistered();
      if (isDisabled(account)) return REFUSALS.disabled();
    }
    return sendAnswer(await textCode(ctx, { mobile, purpose: type }), ctx.locale);
  },
});

/** A code for a password change or closing, only to the signed-in account's own number. */
export const sendSafeSmsCode = defineAction({
  action: 'sendSafeSmsCode',
  access: 'session',
  async handle(ctx) {
    const account = await ctx.repos.accounts.findById(ctx.session.accountId);
    if (!account) return REFUSALS.sessionInvalid();
    if (account.mobile !== ctx.params.mobile) return REFUSALS.notYours();
    return sendAnswer(
      await textCode(ctx, { mobile: account.mobile, purpose: ctx.params.type }),
      ctx.locale,
    );
  },
});

/**
 * Checks a code and answers a grant for the number (and its account, if it has one): the proof
 * the next steps of the road rely on. The code is spent; the grant works for ten minutes.
 */
export const verifyCode = defineAction({
  action: 'verifyCode',
  access: 'anyone',
  async handle(ctx) {
    const { mobile, code, type } = ctx.params;
    if (!(await checkSmsCode(ctx, { mobile, purpose: type, code }))) return REFUSALS.badCode();
    const account = await ctx.repos.accounts.findByMobile(mobile);
    const grant = await issueGrantFor(ctx, {
      mobile,
      accountId: account?.id ?? null,
      purpose: GRANT_PURPOSES[type],
    });
    return { code: ACCOUNT_CODES.OK, grant: grant.token };
  },
});

/** A code for a new password, to the number of an existing account. */
export const sendResetPwdCode = defineAction({
  action: 'sendResetPwdCode',
  access: 'anyone',
  async handle(ctx) {
    if (!(await takeLookup(ctx))) return REFUSALS.lookupHeldOff();
    const account = await ctx.repos.accounts.findByMobile(ctx.params.mobile);
    if (!account) return REFUSALS.notRegistered();
    return sendAnswer(
      await textCode(ctx, { mobile: ctx.params.mobile, purpose: 'resetpwd' }),
      ctx.locale,
    );
  },
});

/**
 * A code to the number the signed-in account is to move to. It is bound to that account, so
 * nobody else can use it for a move of theirs.
 */
export const sendChangeMobileCode = defineAction({
  action: 'sendChangeMobileCode',
  access: 'session',
  async handle(ctx) {
    const { mobile } = ctx.params;
    const account = await ctx.repos.accounts.findById(ctx.session.accountId);
    if (!account) return REFUSALS.sessionInvalid();
    if (account.mobile === mobile) return REFUSALS.sameMobile();
    if (await ctx.repos.accounts.findByMobile(mobile)) return REFUSALS.registered();
    return sendAnswer(
      await textCode(ctx, { mobile, purpose: 'changemobile', accountId: account.id }),
      ctx.locale,
    );
  },
});
