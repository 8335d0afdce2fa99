/*
 * Builds the answers an account action gives when it declines a request. Codes listed in the
 * contract take their text from there; the others pair a number from `OUR_CODES` with a wording
 * written here. Both kinds go through one builder and come out in the same shape. Entries are
 * functions that return a new object and throw nothing, so the calling handler has to return the
 * result itself to stop.
 */
import {
  ACCOUNT_CODES,
  ACCOUNT_CODE_TEXTS,
  type AccountResult,
  type Locale,
} from '@tavio/contract';
import { inLocale, text } from '../../i18n/text.js';

/**
 * Codes of refusals the app does not list by number: it shows their message. Those it lists
 * (`ACCOUNT_CODES`) keep their own texts.
 */
export const OUR_CODES = {
  WRONG_PASSWORD: 10101,
  SIGN_IN_HELD_OFF: 10102,
  LOOKUP_HELD_OFF: 10103,
  COMMON_PASSWORD: 10104,
  SAME_MOBILE: 10205,
  NOT_YOURS: 30202,
  FRESH_CODE_REQUIRED: 30203,
  IDENTITY_NOT_VERIFIED: 30204,
  SMS_TOO_SOON: 50203,
  SMS_DAILY_LIMIT: 50204,
  SMS_SEND_FAILED: 50205,
} as const;

/**
 * The text goes out under both `message` and `msg`, so a reader of either field finds it.
 */
export const refusal = (code: number, message: string): AccountResult => ({
  code,
  message,
  msg: message,
});

const listed = (code: keyof typeof ACCOUNT_CODE_TEXTS) => refusal(code, ACCOUNT_CODE_TEXTS[code]);

export const REFUSALS = {
  disabled: () => listed(ACCOUNT_CODES.ACCOUNT_DISABLED),
  registered: () => listed(ACCOUNT_CODES.MOBILE_REGISTERED),
  notRegistered: () => listed(ACCOUNT_CODES.ACCOUNT_NOT_REGISTERED),
  badCode: () => listed(ACCOUNT_CODES.SMS_CODE_INVALID),
  nameRequired: () => listed(ACCOUNT_CODES.MOBILE_OR_ACCOUNT_REQUIRED),
  // Also answered when a session is presented but its account row is gone, as in
  // `sendSafeSmsCode`.
  sessionInvalid: () => listed(ACCOUNT_CODES.SESSION_INVALID),
  // Does not say which part was wrong, because `login` answers it for an unknown name too.
  wrongPassword: () => refusal(OUR_CODES.WRONG_PASSWORD, '账号或密码错误'),
  // Fixed wordings are put in the caller's language as the answer leaves; these carry a number,
  // so they are worded here.
  signInHeldOff: (minutes: number, locale: Locale) =>
    refusal(
      OUR_CODES.SIGN_IN_HELD_OFF,
      inLocale(
        text('密码错误次数过多，请{minutes}分钟后再试，或使用验证码登录', { minutes }),
        locale,
      ),
    ),
  commonPassword: () => refusal(OUR_CODES.COMMON_PASSWORD, '密码过于常见，请换一个更安全的密码'),
  lookupHeldOff: () => refusal(OUR_CODES.LOOKUP_HELD_OFF, '操作过于频繁，请稍后再试'),
  sameMobile: () => refusal(OUR_CODES.SAME_MOBILE, '新手机号与当前手机号相同'),
  notYours: () => refusal(OUR_CODES.NOT_YOURS, '无权操作其他账号'),
  freshCodeRequired: () => refusal(OUR_CODES.FRESH_CODE_REQUIRED, '请先完成短信验证'),
  // Shares code 30203 with `freshCodeRequired`, so only the message tells the two apart.
  proofRequired: () => refusal(OUR_CODES.FRESH_CODE_REQUIRED, '登录凭证无效，请重新验证'),
  identityNotVerified: () =>
    refusal(OUR_CODES.IDENTITY_NOT_VERIFIED, '第三方账号未经验证，请重新授权登录'),
  smsTooSoon: (seconds: number, locale: Locale) =>
    refusal(
      OUR_CODES.SMS_TOO_SOON,
      inLocale(text('验证码发送过于频繁，请{seconds}秒后再试', { seconds }), locale),
    ),
  smsDailyLimit: () => refusal(OUR_CODES.SMS_DAILY_LIMIT, '今日获取验证码次数已达上限，请明天再试'),
  smsSendFailed: () => refusal(OUR_CODES.SMS_SEND_FAILED, '短信发送失败，请稍后再试'),
} as const;
