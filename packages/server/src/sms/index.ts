import type { Config } from '../config.js';
import { AliyunSms } from './aliyun.js';
import { SmsCatcher } from './catcher.js';
import type { SmsTransport } from './transport.js';

export { SmsCatcher } from './catcher.js';
export { SMS_PURPOSES, SmsSendError, type SmsPurpose, type SmsTransport } from './transport.js';

/** The transport the settings choose. */
export function createSmsTransport(config: Config, clock?: () => Date): SmsTransport {
  if (config.sms.transport === 'aliyun' && config.sms.aliyun)
    return new AliyunSms(config.sms.aliyun);
  return new SmsCatcher(clock);
}
