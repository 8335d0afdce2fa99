import {
  ACCOUNT_CODES,
  ACCOUNT_CODE_TEXTS,
  USER_CENTER_ACTIONS,
  type AccountResult,
  type ActionResult,
  type UserCenterAction,
  type UserCenterActions,
} from '@tavio/contract';
import type { z } from 'zod';
import { meetsAccess, type AccessLevel, type Caller, type Services } from '../context.js';

export type ActionInput<A extends UserCenterAction> = z.output<UserCenterActions[A]['params']>;

export type ActionContext<A extends UserCenterAction, L extends AccessLevel> = Services &
  Caller<L> & { params: ActionInput<A> };

export interface ActionHandler<A extends UserCenterAction, L extends AccessLevel> {
  action: A;
  /**
   * Who may run it. A caller without the session or grant it needs is not refused at the HTTP
   * level: the app reads every account refusal from the answer's `code` (its token check
   * signs out on any code but 0), so it gets an `AccountResult` like any other.
   */
  access: L;
  handle(ctx: ActionContext<A, L>): Promise<ActionResult<A>>;
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type AnyActionHandler = ActionHandler<any, AccessLevel>;

/** Declares one `user-center` action; an action or answer outside the contract does not compile. */
export const defineAction = <A extends UserCenterAction, L extends AccessLevel>(
  handler: ActionHandler<A, L>,
): AnyActionHandler => handler as AnyActionHandler;

const failure = (code: number, message: string): AccountResult => ({ code, message, msg: message });

export const ACTION_REFUSALS = {
  /** An action of the contract that this server does not carry out yet. */
  notAvailable: failure(
    ACCOUNT_CODES.NOT_AVAILABLE,
    ACCOUNT_CODE_TEXTS[ACCOUNT_CODES.NOT_AVAILABLE],
  ),
  sessionInvalid: failure(
    ACCOUNT_CODES.SESSION_INVALID,
    ACCOUNT_CODE_TEXTS[ACCOUNT_CODES.SESSION_INVALID],
  ),
  grantInvalid: failure(ACCOUNT_CODES.SESSION_INVALID, '登录授权已失效，请重新验证'),
} as const;

export interface ActionRegistry {
  run(
    data: { action: UserCenterAction; params?: unknown },
    services: Services,
    caller: Caller<AccessLevel>,
  ): Promise<AccountResult>;
}

export function createActionRegistry(handlers: readonly AnyActionHandler[]): ActionRegistry {
  const byAction = new Map<UserCenterAction, AnyActionHandler>();
  for (const handler of handlers) {
    if (byAction.has(handler.action)) throw new Error(`two handlers for action ${handler.action}`);
    byAction.set(handler.action, handler);
  }
  return {
    async run(data, services, caller) {
      const handler = byAction.get(data.action);
      if (!handler) return { ...ACTION_REFUSALS.notAvailable };
      if (!meetsAccess(handler.access, caller)) {
        return {
          ...(handler.access === 'grant'
            ? ACTION_REFUSALS.grantInvalid
            : ACTION_REFUSALS.sessionInvalid),
        };
      }
      return handler.handle({ ...services, ...caller, params: data.params } as ActionContext<
        UserCenterAction,
        AccessLevel
      >);
    },
  };
}

/** Actions of the contract that no handler carries out yet. */
export const unbuiltActions = (handlers: readonly AnyActionHandler[]): UserCenterAction[] =>
  USER_CENTER_ACTIONS.filter((action) => !handlers.some((h) => h.action === action));
