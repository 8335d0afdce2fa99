/*
 * Turns account and verification outcomes into the answers the app receives. A sign-in creates a
 * session first and then wraps it, with the account's public form, into a success answer; refused
 * proofs and unsent codes are mapped to entries of `REFUSALS`. Only the session creation touches
 * storage; the rest computes its result from its arguments.
 */
import { ACCOUNT_CODES, type AccountResult, type Locale } from '@tavio/contract';
import { createSession, type IssuedSession } from '../../auth/sessions.js';
import type { AccountRow } from '../../db/schema.js';
import type { Services } from '../context.js';
import { REFUSALS } from './refusals.js';
import { toUserAccount } from './user-account.js';
import type { ProofFailure } from '../../auth/proof.js';
import type { SendOutcome } from '../../auth/sms-codes.js';

/** Status 0 is an active account; any other value set on it means disabled. */
export const isDisabled = (account: AccountRow): boolean =>
  account.status !== null && account.status !== 0;

/** A new session for an account: the answer of every sign-in. */
export async function signIn(
  ctx: Pick<Services, 'repos' | 'config' | 'now'>,
  account: AccountRow,
): Promise<AccountResult & { token: string; uid: string }> {
  const session = await createSession(ctx.repos.sessions, account.id, {
    ttlMs: ctx.config.sessionTtlMs,
    maxMs: ctx.config.sessionMaxMs,
    now: ctx.now,
  });
  return signedInAnswer(session, account);
}

/** The answer that hands a session to the app. */
export function signedInAnswer(
  session: IssuedSession,
  account: AccountRow,
): AccountResult & { token: string; uid: string } {
  // `tokenExpired` is in epoch milliseconds, not seconds.
  return {
    code: ACCOUNT_CODES.OK,
    token: session.token,
    tokenExpired: session.expiresAt.getTime(),
    uid: account.id,
    userInfo: toUserAccount(account),
  };
}

/**
 * `none` supplies the refusal for failures other than a foreign account, so each action picks its
 * own: `updateUser` passes `sessionInvalid`, `resetPwd` passes `freshCodeRequired`.
 */
export const proofRefusal = (failure: ProofFailure, none: () => AccountResult) =>
  failure === 'other-account' ? REFUSALS.notYours() : none();

/**
 * The locale only affects the too-soon refusal, which also carries the seconds left to wait.
 */
export function sendAnswer(outcome: SendOutcome, locale: Locale): AccountResult {
  if (outcome.sent) return { code: ACCOUNT_CODES.OK, message: '验证码已发送', msg: '验证码已发送' };
  switch (outcome.reason) {
    case 'too-soon':
      return REFUSALS.smsTooSoon(outcome.retryInSeconds, locale);
    case 'daily-limit':
      return REFUSALS.smsDailyLimit();
    case 'send-failed':
      return REFUSALS.smsSendFailed();
  }
}
