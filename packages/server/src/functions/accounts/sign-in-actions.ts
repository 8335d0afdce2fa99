import { consumeGrant, issueGrantFor } from '../../auth/grants.js';
import {
  dummyPasswordHash,
  hashPassword,
  needsRehash,
  verifyPassword,
} from '../../auth/passwords.js';
import { GRANT_PURPOSES, provenAccount, SIGN_IN_PURPOSES } from '../../auth/proof.js';
import { clearSignInFailures, takeLookup, takeSignInAttempt } from '../../auth/rate-limits.js';
import { checkSmsCode } from '../../auth/sms-codes.js';
import { defineAction } from './actions.js';
import { renewSession } from '../../auth/sessions.js';
import { isDisabled, proofRefusal, signedInAnswer, signIn } from './account-rules.js';
import { REFUSALS } from './refusals.js';
import { withThisApp } from './zenlo.js';

/**
 * Signs in with a texted code. "login" signs in the number's account; "register" creates the
 * account of a number that has none (type 1, status 0, admitted to this app) and signs it in.
 * The registration answer also carries a grant for the new account, so the road's next steps
 * (the profile write, a provider identity to attach) have their proof; a provider identity the
 * road verified before travels on in it.
 */
export const loginBySms = defineAction({
  action: 'loginBySms',
  access: 'anyone',
  async handle(ctx) {
    const { mobile, code, type } = ctx.params;
    // Its answers tell whether the number is registered before any code is checked.
    if (!(await takeLookup(ctx))) return REFUSALS.lookupHeldOff();
    const existing = await ctx.repos.accounts.findByMobile(mobile);
    if (type === 'login') {
      if (!existing) return REFUSALS.notRegistered();
      if (isDisabled(existing)) return REFUSALS.disabled();
      if (!(await checkSmsCode(ctx, { mobile, purpose: 'login', code }))) return REFUSALS.badCode();
      return signIn(ctx, existing);
    }
    // A disabled account stays disabled: registering its number again changes nothing.
    if (existing) return isDisabled(existing) ? REFUSALS.disabled() : REFUSALS.registered();
    if (!(await checkSmsCode(ctx, { mobile, purpose: 'register', code })))
      return REFUSALS.badCode();
    const created = await ctx.repos.accounts.createRegistered(mobile, withThisApp(null), ctx.now);
    if (!created) return REFUSALS.registered();
    const grant = await issueGrantFor(ctx, {
      mobile,
      accountId: created.id,
      purpose: GRANT_PURPOSES.register,
    });
    ctx.log.info({ uid: created.id }, 'account registered');
    return { ...(await signIn(ctx, created)), grant: grant.token };
  },
});

/**
 * Issues a session against proof only: a live sign-in grant for the account (an SMS code for its
 * number, a provider identity bound to it), which it uses up, or a live session of the same
 * account (a renewal, which ends the presented session). The record the app sends names the
 * account; it proves nothing.
 */
export const logon = defineAction({
  action: 'logon',
  access: 'anyone',
  async handle(ctx) {
    const proof = await provenAccount(ctx, {
      purposes: SIGN_IN_PURPOSES,
      claimed: ctx.params.userInfo._id,
    });
    if ('failure' in proof) return proofRefusal(proof.failure, REFUSALS.proofRequired);
    const account = await ctx.repos.accounts.findById(proof.accountId);
    if (!account) return REFUSALS.proofRequired();
    if (isDisabled(account)) return REFUSALS.disabled();
    if (proof.grant && !(await consumeGrant(ctx.repos.grants, proof.grant, ctx.now))) {
      return REFUSALS.proofRequired();
    }
    const presented = ctx.session;
    if (!proof.grant && presented) {
      const renewed = await ctx.transaction((repos) =>
        renewSession(repos.sessions, presented, {
          ttlMs: ctx.config.sessionTtlMs,
          maxMs: ctx.config.sessionMaxMs,
          now: ctx.now,
        }),
      );
      return renewed ? signedInAnswer(renewed, account) : REFUSALS.proofRequired();
    }
    return signIn(ctx, account);
  },
});

/**
 * Password sign-in, the account looked up by the field `queryField` names. Attempts are limited
 * per account and per client address, taken before the hash is checked. An unknown name, an
 * account without a password and a wrong password count, take as long and answer alike, so the
 * answer does not tell which numbers are registered.
 */
export const login = defineAction({
  action: 'login',
  access: 'anyone',
  async handle(ctx) {
    const name = ctx.params.username.trim();
    if (name === '') return REFUSALS.nameRequired();
    const [field] = ctx.params.queryField;
    const account = await ctx.repos.accounts.findBySignInName(field, name);
    const heldOff = await takeSignInAttempt(ctx, account?.id ?? null);
    if (heldOff) return REFUSALS.signInHeldOff(heldOff.minutes, ctx.locale);
    const { password } = ctx.params;
    const n = ctx.config.passwordScryptN;
    const stored = account?.password_hash ?? null;
    const right = await verifyPassword(password, stored ?? (await dummyPasswordHash(n)));
    if (!account || !stored || !right) return REFUSALS.wrongPassword();
    await clearSignInFailures(ctx, account.id);
    // Told only to whoever knows the password.
    if (isDisabled(account)) return REFUSALS.disabled();
    if (needsRehash(stored, n)) {
      await ctx.repos.accounts.update(
        account.id,
        { password_hash: await hashPassword(password, n) },
        ctx.now,
      );
    }
    return signIn(ctx, account);
  },
});
