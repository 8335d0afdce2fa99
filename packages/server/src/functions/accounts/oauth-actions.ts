import { ACCOUNT_CODES, type AccountResult } from '@tavio/contract';
import { issueGrantFor, type Grant, type VerifiedIdentity } from '../../auth/grants.js';
import { JwtError, WechatError } from '../../auth/oauth/index.js';
import { GRANT_PURPOSES, SIGN_IN_PURPOSES, provenAccount } from '../../auth/proof.js';
import { defineAction } from './actions.js';
import { REFUSALS, refusal } from './refusals.js';
import { admitsThisApp } from './zenlo.js';

/** Refusals of the sign-in provider actions; the app shows their message. */
export const OAUTH_CODES = {
  /** The provider's proof did not hold: a forged, stale or foreign token, a bad or used code. */
  PROOF_REFUSED: 30301,
  /** The provider could not be reached, or this server has no credentials for it. */
  PROVIDER_UNAVAILABLE: 30302,
  /** The account carries no admission to this app. */
  NOT_ADMITTED: 30303,
} as const;

export const OAUTH_REFUSALS = {
  proofRefused: () => refusal(OAUTH_CODES.PROOF_REFUSED, '第三方登录验证失败，请重新授权'),
  providerUnavailable: () =>
    refusal(OAUTH_CODES.PROVIDER_UNAVAILABLE, '第三方登录暂时不可用，请稍后再试'),
  notAdmitted: () => refusal(OAUTH_CODES.NOT_ADMITTED, '该账号尚未开通Tavio孕育'),
} as const;

const unavailable = (err: unknown) =>
  (err instanceof JwtError && err.reason === 'keys-unavailable') ||
  (err instanceof WechatError && (err.reason === 'unavailable' || err.reason === 'not-configured'));

/**
 * Turns a provider's proof into a verified identity and a grant that carries it, with the
 * account bound to that identity, if any. Only what the provider vouched for is answered: the
 * WeChat profile comes from WeChat's own answer, never from the app.
 */
export const verifyOAuth = defineAction({
  action: 'verifyOAuth',
  access: 'anyone',
  async handle(ctx) {
    const { params } = ctx;
    let identity: VerifiedIdentity;
    let answer: Omit<AccountResult, 'code'> & Record<string, unknown>;
    let tokenUse: { key: string; until: Date } | undefined;
    try {
      if (params.provider === 'weixin') {
        const user = await ctx.oauth.wechat.exchange(params.code);
        identity = { provider: 'weixin', subject: user.unionId };
        answer = { unionId: user.unionId, nickName: user.nickName, avatarUrl: user.avatarUrl };
      } else {
        const user = await ctx.oauth.apple.verify(params.identityToken, params.nonce);
        identity = { provider: 'apple', subject: user.subject };
        tokenUse = { key: user.tokenKey, until: user.usableUntil };
        // Apple gives the name to the app alone, on the first sign-in; it is display text only.
        answer = {
          openId: user.subject,
          ...(params.fullName ? { fullName: params.fullName } : {}),
        };
      }
    } catch (err) {
      if (!(err instanceof JwtError || err instanceof WechatError)) throw err;
      ctx.log.warn(
        {
          provider: params.provider,
          reason: err.reason,
          ...(err instanceof WechatError && err.errcode !== undefined
            ? { errcode: err.errcode }
            : {}),
        },
        'sign-in provider proof refused',
      );
      return unavailable(err)
        ? OAUTH_REFUSALS.providerUnavailable()
        : OAUTH_REFUSALS.proofRefused();
    }
    if (tokenUse) {
      // A token that signed in once is spent: whoever copied it gets no second grant.
      if (!(await ctx.repos.usedIdentityTokens.take(tokenUse.key, tokenUse.until, ctx.now))) {
        ctx.log.warn(
          { provider: params.provider, reason: 'replayed' },
          'sign-in provider proof refused',
        );
        return OAUTH_REFUSALS.proofRefused();
      }
    }
    const bound = await ctx.repos.accounts.findByIdentity(identity);
    const grant = await issueGrantFor(
      { repos: ctx.repos, config: ctx.config, now: ctx.now, grant: ctx.grant },
      { purpose: GRANT_PURPOSES.oauth, accountId: bound?.id ?? null, identity },
    );
    return { code: ACCOUNT_CODES.OK, ...answer, grant: grant.token };
  },
});

/**
 * Code 0 when the account is admitted to this app. A caller with a sign-in grant or a session
 * is answered for the stored value of its own account, whatever it sent; without one the value
 * sent is judged as it is, which tells nothing about any account.
 */
export const checkUserZenloAppid = defineAction({
  action: 'checkUserZenloAppid',
  access: 'anyone',
  async handle(ctx) {
    const proven = await provenAccount(ctx, { purposes: SIGN_IN_PURPOSES });
    let value: unknown = ctx.params.zenlo_appid;
    if ('accountId' in proven) {
      value = (await ctx.repos.accounts.findById(proven.accountId))?.zenlo_appid ?? null;
    }
    return admitsThisApp(value) ? { code: ACCOUNT_CODES.OK } : OAUTH_REFUSALS.notAdmitted();
  },
});

/** The identity a sign-in road's grant verified, when it is exactly this one. */
function verifiedAs(grant: Grant, provider: VerifiedIdentity['provider'], subject: string) {
  const identity = grant.identity;
  return SIGN_IN_PURPOSES.includes(grant.purpose as (typeof SIGN_IN_PURPOSES)[number]) &&
    identity?.provider === provider &&
    identity.subject === subject
    ? identity
    : null;
}

/** Takes the WeChat identity off every account, for the holder of that verified identity only. */
export const cleanByUnionId = defineAction({
  action: 'cleanByUnionId',
  access: 'grant',
  async handle(ctx) {
    const identity = verifiedAs(ctx.grant, 'weixin', ctx.params.wx_unionid);
    if (!identity) return REFUSALS.identityNotVerified();
    await ctx.oauth.identities.clear(identity, ctx.now);
    return { code: ACCOUNT_CODES.OK };
  },
});

/** Takes the Apple identity off every account, for the holder of that verified identity only. */
export const cleanByOpenId = defineAction({
  action: 'cleanByOpenId',
  access: 'grant',
  async handle(ctx) {
    const identity = verifiedAs(ctx.grant, 'apple', ctx.params.apple_openid);
    if (!identity) return REFUSALS.identityNotVerified();
    await ctx.oauth.identities.clear(identity, ctx.now);
    return { code: ACCOUNT_CODES.OK };
  },
});

export const OAUTH_ACTIONS = [verifyOAuth, checkUserZenloAppid, cleanByUnionId, cleanByOpenId];
