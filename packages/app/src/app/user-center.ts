import type { ActionParams, ActionResult, UserCenterAction, UserCenterData } from '@tavio/contract';
import type { BackendClient } from './backend-client.js';

/** Params are optional exactly where the action takes none. */
export type ReqArgs<A extends UserCenterAction> =
  undefined extends ActionParams<A> ? [params?: ActionParams<A>] : [params: ActionParams<A>];

export type SignedInAnswer = ActionResult<'getUserInfo'>;

/** Every account action goes to the one function `user-center` as `{action, params}`. */
export class UserCenter {
  constructor(
    private readonly client: BackendClient,
    /**
     * Ends what the device holds for the account besides its token: the analyzer's link, whose
     * ids go with the storage a sign-out clears, and the reminders and the reaction wait with
     * their notifications. Started, not waited for.
     */
    private readonly onSignOut: () => Promise<void> = async () => {},
  ) {}

  /** Fails with the call's failure, which carries nothing a screen can show. */
  req<A extends UserCenterAction>(action: A, ...args: ReqArgs<A>): Promise<ActionResult<A>> {
    const data = (
      args.length > 0 && args[0] !== undefined ? { action, params: args[0] } : { action }
    ) as UserCenterData;
    return this.client.call('user-center', data) as Promise<ActionResult<A>>;
  }

  /** The whole answer when the session is good, false for any refusal code. */
  async check_token(): Promise<SignedInAnswer | false> {
    const answer = await this.req('getUserInfo');
    // Codes compare as numbers whatever their form on the wire.
    return Number(answer.code) === 0 ? answer : false;
  }

  /**
   * Sends the sign-out without waiting for it and drops the stored token at once, wherever it is
   * kept. The request reads the token before the removal is issued, so the backend still learns
   * which session ends.
   */
  logout(): Promise<void> {
    this.req('logout', {}).catch(() => {});
    this.client.clearGrant();
    this.onSignOut().catch(() => {});
    return this.client.storedToken.remove();
  }
}
