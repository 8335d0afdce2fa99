import type { AccountResult } from '@tavio/contract';
import { hideLoading, showLoading, toast } from './feedback.js';

export interface CodeRequest {
  /** The backend call that texts the code. */
  send: () => Promise<AccountResult>;
  loading: { text: string; mask: boolean };
  /** The screen's countdown, started once the code is on its way. */
  countdown: () => { start(): void } | null | undefined;
  sentText: string;
  /** What a refused send says. */
  refusalText: (reply: AccountResult) => string;
  /** What a call that got no answer says; nothing when absent. */
  noAnswerText?: string;
}

/**
 * One code request as every code button runs it: the indicator, the call, then "sent" and the
 * countdown, or the refusal's message. A refused send (limit reached, number refused) texted
 * nothing, so it starts no countdown. True when the code went out.
 */
export async function requestCode(request: CodeRequest): Promise<boolean> {
  showLoading(request.loading.text, { mask: request.loading.mask });
  let reply: AccountResult;
  try {
    reply = await request.send();
  } catch {
    hideLoading();
    if (request.noAnswerText) toast(request.noAnswerText);
    return false;
  }
  hideLoading();
  if (Number(reply.code) !== 0) {
    toast(request.refusalText(reply));
    return false;
  }
  toast(request.sentText);
  request.countdown()?.start();
  return true;
}
