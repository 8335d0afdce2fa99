/** What a code is for; it is bound to its number and to this. */
export const SMS_PURPOSES = [
  'login',
  'register',
  'changepwd',
  'closeAccount',
  'resetpwd',
  'changemobile',
] as const;
export type SmsPurpose = (typeof SMS_PURPOSES)[number];

export interface SmsMessage {
  mobile: string;
  purpose: SmsPurpose;
  code: string;
}

/** How a code reaches a phone. A failed send throws; the caller answers with a refusal code. */
export interface SmsTransport {
  readonly kind: 'catcher' | 'aliyun';
  send(message: SmsMessage): Promise<void>;
}

export class SmsSendError extends Error {
  override name = 'SmsSendError';
}
