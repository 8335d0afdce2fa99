import type { AccountResult } from '@tavio/contract';
import { hideLoading, showLoading, toast } from './feedback.js';

/** The get-code button's countdown, as `AccountField` and `CodeButton` expose it. */
export interface CodeCountdown {
  readonly running?: boolean;
  start(): void;
}

export interface CodeRequest {
  /** The screen's countdown, started once the code is on its way. */
  countdown: () => CodeCountdown | null | undefined;
  /** Said when a tap comes while the countdown runs; the tap then sends nothing. */
  runningText?: string;
  /** What stops the request before anything is sent (no number, a wrong one), or null. */
  problem?: () => string | null;
  /**
   * A check with the backend before anything is sent (the number must have an account). False
   * stops the request; the check has said why.
   */
  admit?: () => Promise<boolean>;
  /** The backend call that texts the code. */
  send: () => Promise<AccountResult>;
  loading: { text: string; mask: boolean };
  sentText: string;
  /** What a refused send says. */
  refusalText: (reply: AccountResult) => string;
  /** What a call that got no answer says; nothing when absent. */
  noAnswerText?: string;
}

/**
 * One code request as every code button runs it, the checks stopping at the first failure: the
 * running countdown, the number, the backend's admission; then the indicator, the call, and
 * "sent" and the countdown, or the refusal's message. A refused send (limit reached, number
 * refused) texted nothing, so it starts no countdown. True when the code went out.
 */
export async function requestCode(request: CodeRequest): Promise<boolean> {
  if (request.runningText !== undefined && request.countdown()?.running) {
    toast(request.runningText);
    return false;
  }
  const problem = request.problem?.() ?? null;
  if (problem !== null) {
    toast(problem);
    return false;
  }
  if (request.admit && !(await request.admit())) return false;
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
