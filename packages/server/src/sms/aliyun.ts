import { createHmac, randomUUID } from 'node:crypto';
import type { AliyunSmsSettings } from '../config.js';
import { SmsSendError, type SmsMessage, type SmsTransport } from './transport.js';

/** RFC 3986 encoding, as the API's signature wants it (space as %20, `*` encoded, `~` kept). */
export const percentEncode = (text: string): string =>
  encodeURIComponent(text).replace(
    /[!'()*]/g,
    (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`,
  );

/**
 * The signed form of an RPC-style call: parameters sorted by name, the canonical query signed
 * with HMAC-SHA1 under the access key secret followed by `&`.
 */
export function signedParameters(
  method: 'GET' | 'POST',
  params: Record<string, string>,
  accessKeySecret: string,
): Record<string, string> {
  const canonical = Object.keys(params)
    .sort()
    .map((name) => `${percentEncode(name)}=${percentEncode(params[name]!)}`)
    .join('&');
  const toSign = `${method}&${percentEncode('/')}&${percentEncode(canonical)}`;
  const signature = createHmac('sha1', `${accessKeySecret}&`)
    .update(toSign, 'utf8')
    .digest('base64');
  return { ...params, Signature: signature };
}

/** Timestamps without milliseconds, as the API takes them. */
const apiTime = (date: Date) => date.toISOString().replace(/\.\d{3}Z$/, 'Z');

/** The request that sends one code; pure, so its signature is checked without a network. */
export function buildSendRequest(
  settings: AliyunSmsSettings,
  message: SmsMessage,
  at: { now: Date; nonce: string },
): { url: string; body: string } {
  const params = signedParameters(
    'POST',
    {
      AccessKeyId: settings.accessKeyId,
      Action: 'SendSms',
      Format: 'JSON',
      PhoneNumbers: message.mobile,
      RegionId: 'cn-hangzhou',
      SignName: settings.signName,
      SignatureMethod: 'HMAC-SHA1',
      SignatureNonce: at.nonce,
      SignatureVersion: '1.0',
      TemplateCode: settings.templateCode,
      TemplateParam: JSON.stringify({ code: message.code }),
      Timestamp: apiTime(at.now),
      Version: '2017-05-25',
    },
    settings.accessKeySecret,
  );
  const body = Object.entries(params)
    .map(([name, value]) => `${percentEncode(name)}=${percentEncode(value)}`)
    .join('&');
  return { url: `${settings.endpoint}/`, body };
}

export class AliyunSms implements SmsTransport {
  readonly kind = 'aliyun' as const;

  constructor(
    private readonly settings: AliyunSmsSettings,
    private readonly fetchImpl: typeof fetch = fetch,
  ) {}

  async send(message: SmsMessage): Promise<void> {
    const { url, body } = buildSendRequest(this.settings, message, {
      now: new Date(),
      nonce: randomUUID(),
    });
    let answer: { Code?: unknown };
    try {
      const res = await this.fetchImpl(url, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body,
        signal: AbortSignal.timeout(10_000),
      });
      answer = (await res.json()) as { Code?: unknown };
    } catch (err) {
      throw new SmsSendError('SMS service unreachable', { cause: err });
    }
    // Only the service's code goes into the error: the request carries the key and the code.
    if (answer.Code !== 'OK') {
      throw new SmsSendError(
        `SMS service refused the message: ${String(answer.Code).slice(0, 64)}`,
      );
    }
  }
}
