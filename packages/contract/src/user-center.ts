import { z } from 'zod';
import {
  accountResultSchema,
  homeEntrySchema,
  mobileSchema,
  recordIdSchema,
  userAccountSchema,
} from './shapes.js';

export interface ActionSpec {
  params: z.ZodType;
  result: z.ZodType;
}

/**
 * 3 to 11 ASCII letters, digits or CJK ideographs (U+4E00 to U+9FA5), as the profile screens
 * require before they save a nickname.
 */
export const nicknameSchema = z.string().regex(/^[A-Za-z0-9\u4e00-\u9fa5]{3,11}$/, {
  message: 'expected 3 to 11 letters, digits or Chinese characters',
});

/**
 * Codes and numbers the sign-in screen sends without checking them; the backend answers a wrong
 * one with a result code (which the screen turns into a message), not with a refused call.
 */
const unchecked = z.string().max(64);

/** The account's `zenlo_appid`: opaque to the app, passed back as it came (absent on new accounts). */
const zenloAppid = z.unknown().optional();

/** Fields the app writes into an account through `updateUser`: only what its roads set. */
const accountUpdateSchema = z.strictObject({
  /** Every registration road writes type 1 and status 0; no other value is the app's to set. */
  type: z.literal(1).optional(),
  status: z.literal(0).optional(),
  /** A nickname typed on the profile screen, or the one the WeChat or Apple account carries. */
  nickname: nicknameSchema.optional(),
  /** Checked by the server as `setAvatar` checks it: an own upload or a picture address. */
  avatar: z.string().min(1).max(2048).optional(),
  wx_unionid: z.string().min(1).max(128).optional(),
  apple_openid: z.string().min(1).max(128).optional(),
  zenlo_appid: zenloAppid,
});

const withUserInfo = accountResultSchema.extend({ userInfo: userAccountSchema.optional() });
const signedIn = accountResultSchema.extend({
  token: z.string().optional(),
  tokenExpired: z.union([z.string(), z.number()]).optional(),
  uid: recordIdSchema.optional(),
  userInfo: userAccountSchema.optional(),
});

/**
 * Every action of the account function `user-center`. Each answers an `AccountResult`; a refusal
 * is a non-zero `code` with `message`/`msg`, so fields beyond `code` are optional everywhere.
 */
export const userCenterActions = {
  /** The token check: the session's account; sent without params. */
  // `.optional()` is what lets the key be absent: a bare z.undefined() key is still required.
  getUserInfo: { params: z.undefined().optional(), result: withUserInfo },
  /** Ends the calling session; with `all`, every session of its account. */
  logout: {
    params: z.strictObject({ all: z.boolean().optional() }),
    result: accountResultSchema,
  },

  /**
   * Turns the proof a sign-in provider gave the app into a verified identity, checked on the
   * server: WeChat's authorisation code is exchanged there for the union id (the app secret never
   * reaches the app); Apple's identity token is checked against the provider's keys, issuer,
   * audience, expiry and the nonce the app sent. Answers the identity with a grant bound to it,
   * which `getUser`, `checkUserZenloAppid`, `cleanByUnionId`/`cleanByOpenId`, `updateUser` and
   * `logon` of the same road require.
   */
  verifyOAuth: {
    params: z.discriminatedUnion('provider', [
      z.strictObject({ provider: z.literal('weixin'), code: z.string().min(1).max(512) }),
      z.strictObject({
        provider: z.literal('apple'),
        identityToken: z.string().min(1).max(8192),
        /** The raw nonce; Apple's token carries its SHA-256 in hex. */
        nonce: z.string().min(16).max(128),
        /** Name parts Apple hands the app on the first sign-in only. */
        fullName: z
          .strictObject({
            familyName: z.string().max(64).optional(),
            middleName: z.string().max(64).optional(),
            givenName: z.string().max(64).optional(),
          })
          .optional(),
      }),
    ]),
    result: accountResultSchema.extend({
      unionId: z.string().optional(),
      nickName: z.string().optional(),
      avatarUrl: z.string().optional(),
      openId: z.string().optional(),
      fullName: z
        .object({
          familyName: z.string().optional(),
          middleName: z.string().optional(),
          givenName: z.string().optional(),
        })
        .optional(),
    }),
  },

  /** Code 0 when an account has this number. */
  checkUserByMobile: {
    params: z.strictObject({ mobile: mobileSchema }),
    result: accountResultSchema,
  },
  /** Texts a one-time code for signing in or registering. */
  sendSmsCode: {
    params: z.strictObject({ mobile: mobileSchema, type: z.enum(['login', 'register']) }),
    result: accountResultSchema,
  },
  /** Signs in (login) or creates the account (register) with a texted code. */
  loginBySms: {
    params: z.strictObject({
      mobile: unchecked,
      code: unchecked,
      type: z.enum(['login', 'register']),
    }),
    result: signedIn,
  },
  /** Code 0 when the texted code is right for this number and purpose. */
  verifyCode: {
    params: z.strictObject({
      mobile: mobileSchema,
      code: unchecked,
      type: z.enum(['register', 'changepwd', 'closeAccount']),
    }),
    result: accountResultSchema,
  },
  /** Issues a session for an account the caller has just proved (a sign-in grant covers it). */
  logon: { params: z.strictObject({ userInfo: userAccountSchema }), result: signedIn },
  /** Changes fields of the account `uid`. */
  updateUser: {
    params: z.strictObject({ uid: recordIdSchema, userInfo: accountUpdateSchema }),
    result: accountResultSchema,
  },
  /** The `zenlo_appid` an account admitted to this app is to carry. */
  getZenloAppid: {
    params: z.strictObject({ zenlo_appid: zenloAppid }),
    result: accountResultSchema.extend({ zenloAppid: z.unknown().optional() }),
  },

  /** Signs in with a password, the account looked up by mobile, e-mail or user name. */
  login: {
    params: z.strictObject({
      username: z.string().min(1).max(128),
      password: z.string().min(1).max(128),
      queryField: z.tuple([z.enum(['mobile', 'email', 'username'])]),
    }),
    result: signedIn,
  },
  /** Texts a code to the signed-in account's own number, for a password change or closing. */
  sendSafeSmsCode: {
    params: z.strictObject({ mobile: mobileSchema, type: z.enum(['changepwd', 'closeAccount']) }),
    result: accountResultSchema,
  },
  /** Sets a new password on the account `uid`. */
  resetPwd: {
    params: z.strictObject({ uid: recordIdSchema, password: z.string().min(6).max(128) }),
    result: accountResultSchema,
  },

  /** Texts a code for a new password to the number of an existing account (password forgotten). */
  sendResetPwdCode: {
    params: z.strictObject({ mobile: mobileSchema }),
    result: accountResultSchema,
  },
  /**
   * Sets a new password on the account of `mobile`, proven by the code texted for it. Every
   * session of the account ends: whoever knew the old password is signed out.
   */
  resetPwdBySms: {
    params: z.strictObject({
      mobile: mobileSchema,
      code: unchecked,
      password: z.string().min(6).max(128),
    }),
    result: accountResultSchema,
  },
  /** Texts a code to the number the signed-in account is to move to. */
  sendChangeMobileCode: {
    params: z.strictObject({ mobile: mobileSchema }),
    result: accountResultSchema,
  },
  /**
   * Moves the signed-in account to the number the code was texted to. The account keeps its id,
   * so its records, instruments and profiles stay with it; answers the account as it now is.
   */
  changeMobile: {
    params: z.strictObject({ mobile: mobileSchema, code: unchecked }),
    result: withUserInfo,
  },

  /** Code 0 when the account is admitted to this app. */
  checkUserZenloAppid: {
    params: z.strictObject({ zenlo_appid: zenloAppid }),
    result: accountResultSchema,
  },
  /** Takes this WeChat identity off every account that carries it. */
  cleanByUnionId: {
    params: z.strictObject({ wx_unionid: z.string().min(1).max(128) }),
    result: accountResultSchema,
  },
  /** Takes this Apple identity off every account that carries it. */
  cleanByOpenId: {
    params: z.strictObject({ apple_openid: z.string().min(1).max(128) }),
    result: accountResultSchema,
  },

  /** Sets the avatar (a stored file's id or the default picture) of the account `uid`. */
  setAvatar: {
    params: z.strictObject({ avatar: z.string().min(1).max(2048), uid: recordIdSchema }),
    result: accountResultSchema,
  },
  /** Sets the session account's avatar. */
  setAvatarB: {
    params: z.strictObject({ avatar: z.string().min(1).max(2048) }),
    result: accountResultSchema,
  },
  /** Sets the session account's nickname. */
  updateUserB: {
    params: z.strictObject({ userInfo: z.strictObject({ nickname: nicknameSchema }) }),
    result: accountResultSchema,
  },

  /** Closes the account `uid`. */
  deleteUserById: { params: z.strictObject({ uid: recordIdSchema }), result: accountResultSchema },

  /** The home screen's entry tiles for both platforms, in display order. */
  loadAppHome: {
    params: z.strictObject({ status: z.literal(true) }),
    result: accountResultSchema.extend({ data: z.array(homeEntrySchema).optional() }),
  },
} as const satisfies Record<string, ActionSpec>;

export type UserCenterActions = typeof userCenterActions;
export type UserCenterAction = keyof UserCenterActions;
export type ActionParams<A extends UserCenterAction> = z.input<UserCenterActions[A]['params']>;
export type ActionResult<A extends UserCenterAction> = z.output<UserCenterActions[A]['result']>;

export const USER_CENTER_ACTIONS = Object.keys(userCenterActions) as UserCenterAction[];

const actionEntries = USER_CENTER_ACTIONS.map((action) =>
  z.strictObject({ action: z.literal(action), params: userCenterActions[action].params }),
);

/** The data object of `user-center`: `{action, params}`, `params` absent where not given. */
export const userCenterDataSchema = z.discriminatedUnion(
  'action',
  actionEntries as unknown as [(typeof actionEntries)[number], ...(typeof actionEntries)[number][]],
);
export type UserCenterData = {
  [A in UserCenterAction]: undefined extends ActionParams<A>
    ? { action: A; params?: ActionParams<A> }
    : { action: A; params: ActionParams<A> };
}[UserCenterAction];

/**
 * What `user-center` answers, whichever the action: every field any action may carry, so a
 * server that checks its answers against it keeps them all.
 */
export const userCenterResultSchema = signedIn.extend({
  zenloAppid: z.unknown().optional(),
  data: z.array(homeEntrySchema).optional(),
});
export type UserCenterResult = z.output<typeof userCenterResultSchema>;
