import type { RefusalCode } from '@tavio/contract';
import { chinese, type Message } from '../i18n/text.js';

export interface RefusalIssue {
  path: string;
  message: string;
}

/**
 * A call the server refuses: bad input, a missing session, another user's record. Thrown by
 * handlers and the HTTP layer, answered as HTTP 4xx `{error: {code, message}}` (502 when a
 * service behind the server gave no answer); nothing changed. `message` is the Chinese wording;
 * the answer is worded in the caller's language from `text`.
 */
export class Refusal extends Error {
  override name = 'Refusal';
  constructor(
    readonly status: 400 | 401 | 403 | 404 | 409 | 413 | 415 | 429 | 502,
    readonly code: RefusalCode,
    readonly text: Message,
    readonly issues?: RefusalIssue[],
  ) {
    super(chinese(text));
  }
}

export const REFUSAL_TEXTS = {
  signInRequired: '请先登录',
  grantRequired: '登录授权已失效，请重新验证',
  notYours: '无权访问其他用户的数据',
} as const;
