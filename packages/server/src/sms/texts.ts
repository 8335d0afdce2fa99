import type { SmsPurpose } from './transport.js';

const BRAND = 'Tavio孕育';

const WHAT: Record<SmsPurpose, string> = {
  login: '您正在登录Tavio孕育',
  register: '您正在注册或验证Tavio孕育账号',
  changepwd: '您正在修改Tavio孕育账号的登录密码',
  closeAccount: '您正在申请注销Tavio孕育账号，注销后账号数据将无法恢复',
  resetpwd: '您正在找回Tavio孕育账号的登录密码',
  changemobile: '您正在将本号码设为Tavio孕育账号的登录手机',
};

/** The text a phone shows for a code, as the catcher records it. */
export const smsText = (purpose: SmsPurpose, code: string): string =>
  `【${BRAND}】${WHAT[purpose]}，验证码：${code}，10分钟内有效。请勿将验证码告诉他人，如非本人操作，请忽略本短信。`;
