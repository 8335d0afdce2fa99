import type { Repositories } from '../db/repositories/index.js';

export const ACCOUNT_WINDOW_MS = 15 * 60 * 1000;
export const ADDRESS_WINDOW_MS = 60 * 60 * 1000;

export interface SignInLimitContext {
  repos: Pick<Repositories, 'signInFailures'>;
  config: { signInLimitPerAccount: number; signInLimitPerAddress: number };
  now: Date;
  clientAddress: string;
}

/**
 * Whether failed password sign-ins hold this attempt off: per account (so one account is not
 * guessed at) and per client address (so many accounts are not tried from one place). The wait
 * is given in whole minutes.
 */
export async function signInHeldOff(
  ctx: SignInLimitContext,
  accountId: string | null,
): Promise<{ minutes: number } | null> {
  const t = ctx.now.getTime();
  const byAddress = await ctx.repos.signInFailures.countSince(
    { clientAddress: ctx.clientAddress },
    new Date(t - ADDRESS_WINDOW_MS),
  );
  if (byAddress >= ctx.config.signInLimitPerAddress) return { minutes: ADDRESS_WINDOW_MS / 60000 };
  if (accountId) {
    const byAccount = await ctx.repos.signInFailures.countSince(
      { accountId },
      new Date(t - ACCOUNT_WINDOW_MS),
    );
    if (byAccount >= ctx.config.signInLimitPerAccount)
      return { minutes: ACCOUNT_WINDOW_MS / 60000 };
  }
  return null;
}

export async function recordSignInFailure(ctx: SignInLimitContext, accountId: string | null) {
  await ctx.repos.signInFailures.deleteOlderThan(
    new Date(ctx.now.getTime() - 2 * ADDRESS_WINDOW_MS),
  );
  await ctx.repos.signInFailures.record(accountId, ctx.clientAddress, ctx.now);
}

export async function clearSignInFailures(ctx: SignInLimitContext, accountId: string) {
  await ctx.repos.signInFailures.clearAccount(accountId);
}
