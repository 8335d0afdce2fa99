/**
 * Result codes of account actions. 0 is success. The first group is the product's own; the
 * second group is ours, for refusals the product leaves open (the app shows their message).
 */
export const ACCOUNT_CODES = {
  OK: 0,
  ACCOUNT_DISABLED: 10001,
  MOBILE_REGISTERED: 10201,
  ACCOUNT_NOT_REGISTERED: 10202,
  INVALID_INVITE_CODE: 10203,
  SMS_CODE_INVALID: 50202,
  MOBILE_OR_ACCOUNT_REQUIRED: 90002,
  // ours
  SESSION_INVALID: 30201,
  BAD_PARAMS: 90001,
  NOT_AVAILABLE: 90003,
} as const;

export type AccountCode = (typeof ACCOUNT_CODES)[keyof typeof ACCOUNT_CODES];

export const ACCOUNT_CODE_TEXTS: Record<AccountCode, string> = {
  0: '成功',
  10001: '账号已禁用',
  10201: '手机号已注册',
  10202: '账号未注册',
  10203: '无效的邀请码',
  50202: '验证码错误或已失效',
  90002: '请输入手机号码或账号',
  30201: '登录状态已失效，请重新登录',
  90001: '请求参数错误',
  90003: '该功能暂未开放',
};
