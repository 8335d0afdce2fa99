import type { Grant } from './grants.js';
import type { Session } from './sessions.js';
import type { Repositories } from '../db/repositories/index.js';

/**
 * What a grant was issued for. A grant proves one thing, and each step accepts only the
 * purposes it may rely on: a code checked for closing an account never signs anyone in.
 */
export const GRANT_PURPOSES = {
  /** An SMS code checked for a number on a sign-in or registration road. */
  register: 'register',
  /** A provider's sign-in identity, verified on the server. */
  oauth: 'oauth',
  /** A fresh code check before a password change. */
  changepwd: 'changepwd',
  /** A fresh code check before the account is closed. */
  closeAccount: 'closeAccount',
} as const;
export type GrantPurpose = (typeof GRANT_PURPOSES)[keyof typeof GRANT_PURPOSES];

/** The purposes that prove who is signing in: they open the steps that lead to a session. */
export const SIGN_IN_PURPOSES: readonly GrantPurpose[] = [
  GRANT_PURPOSES.register,
  GRANT_PURPOSES.oauth,
];

/**
 * The account a grant speaks for: the one it was issued for, else the account its proven number
 * has now (a registration road creates the account after the code check).
 */
export async function grantAccountId(
  repos: Pick<Repositories, 'accounts'>,
  grant: Grant,
): Promise<string | null> {
  if (grant.accountId) return grant.accountId;
  if (!grant.mobile) return null;
  return (await repos.accounts.findByMobile(grant.mobile))?.id ?? null;
}

/** Why a caller may not act on an account. */
export type ProofFailure = 'none' | 'other-account';

/**
 * The account the caller may act on: that of a live grant of one of the given purposes (the
 * freshest proof the road holds), else that of its session. A claimed `uid` must name that same
 * account. `requireGrant` asks for the grant even when a session comes along: a fresh code check.
 */
export async function provenAccount(
  ctx: { repos: Pick<Repositories, 'accounts'>; session: Session | null; grant: Grant | null },
  options: { purposes: readonly string[]; claimed?: string | null; requireGrant?: boolean },
): Promise<{ accountId: string; grant: Grant | null } | { failure: ProofFailure }> {
  const grant = ctx.grant && options.purposes.includes(ctx.grant.purpose) ? ctx.grant : null;
  const fromGrant = grant ? await grantAccountId(ctx.repos, grant) : null;
  if (options.requireGrant && !fromGrant) return { failure: 'none' };
  const accountId = fromGrant ?? ctx.session?.accountId ?? null;
  if (!accountId) return { failure: 'none' };
  const claimed = options.claimed;
  if (claimed !== undefined && claimed !== null && claimed !== accountId) {
    return { failure: 'other-account' };
  }
  return { accountId, grant: fromGrant ? grant : null };
}
