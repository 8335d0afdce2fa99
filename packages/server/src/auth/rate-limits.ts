import type { Repositories } from '../db/repositories/index.js';

export const ACCOUNT_WINDOW_MS = 15 * 60 * 1000;
export const ADDRESS_WINDOW_MS = 60 * 60 * 1000;

export interface SignInLimitContext {
  repos: Pick<Repositories, 'signInFailures'>;
  transaction: <T>(work: (repos: Repositories) => Promise<T>) => Promise<T>;
  config: { signInLimitPerAccount: number; signInLimitPerAddress: number };
  now: Date;
  clientAddress: string;
}

/**
 * Takes a password attempt before its hash is checked, or answers the wait in whole minutes when
 * attempts hold it off: per account (so one account is not guessed at) and per client address
 * (so many accounts are not tried from one place). The count, the check and the record are one
 * step under locks of the address and the account, so attempts at once see those in flight. The
 * record stands as a failure unless a right password clears it.
 */
export async function takeSignInAttempt(
  ctx: SignInLimitContext,
  accountId: string | null,
): Promise<{ minutes: number } | null> {
  const t = ctx.now.getTime();
  await ctx.repos.signInFailures.deleteOlderThan(new Date(t - 2 * ADDRESS_WINDOW_MS));
  return ctx.transaction(async (repos) => {
    await repos.signInFailures.lock({ clientAddress: ctx.clientAddress });
    if (accountId) await repos.signInFailures.lock({ accountId });
    const byAddress = await repos.signInFailures.countSince(
      { clientAddress: ctx.clientAddress },
      new Date(t - ADDRESS_WINDOW_MS),
    );
    if (byAddress >= ctx.config.signInLimitPerAddress)
      return { minutes: ADDRESS_WINDOW_MS / 60000 };
    if (accountId) {
      const byAccount = await repos.signInFailures.countSince(
        { accountId },
        new Date(t - ACCOUNT_WINDOW_MS),
      );
      if (byAccount >= ctx.config.signInLimitPerAccount)
        return { minutes: ACCOUNT_WINDOW_MS / 60000 };
    }
    await repos.signInFailures.record(accountId, ctx.clientAddress, ctx.now);
    return null;
  });
}

export async function clearSignInFailures(ctx: SignInLimitContext, accountId: string) {
  await ctx.repos.signInFailures.clearAccount(accountId);
}

export interface LookupLimitContext {
  transaction: <T>(work: (repos: Repositories) => Promise<T>) => Promise<T>;
  config: { lookupLimitPerAddress: number };
  now: Date;
  clientAddress: string;
}

/**
 * Takes one unauthenticated lookup (an answer that tells whether a number is registered) for
 * the client address; false when the address has used up its hour. Counted in the database, so
 * the limit holds across server processes, and under a lock, so calls at once cannot slip past.
 */
export async function takeLookup(ctx: LookupLimitContext): Promise<boolean> {
  const t = ctx.now.getTime();
  return ctx.transaction(async (repos) => {
    await repos.addressLookups.lockAddress(ctx.clientAddress);
    await repos.addressLookups.deleteOlderThan(
      ctx.clientAddress,
      new Date(t - 2 * ADDRESS_WINDOW_MS),
    );
    const used = await repos.addressLookups.countSince(
      ctx.clientAddress,
      new Date(t - ADDRESS_WINDOW_MS),
    );
    if (used >= ctx.config.lookupLimitPerAddress) return false;
    await repos.addressLookups.record(ctx.clientAddress, ctx.now);
    return true;
  });
}
