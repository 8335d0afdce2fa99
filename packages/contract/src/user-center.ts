import { z } from 'zod';
import { accountResultSchema, userAccountSchema } from './shapes.js';

export interface ActionSpec {
  params: z.ZodType;
  result: z.ZodType;
}

/** Every action of the account function `user-center`. */
export const userCenterActions = {
  /** The token check: acts on the session's account; no params. */
  getUserInfo: {
    params: z.undefined(),
    result: accountResultSchema.extend({ userInfo: userAccountSchema.optional() }),
  },
  /** Ends the calling session. */
  logout: { params: z.object({}).strict(), result: accountResultSchema },
} as const satisfies Record<string, ActionSpec>;

export type UserCenterActions = typeof userCenterActions;
export type UserCenterAction = keyof UserCenterActions;
export type ActionParams<A extends UserCenterAction> = z.input<UserCenterActions[A]['params']>;
export type ActionResult<A extends UserCenterAction> = z.output<UserCenterActions[A]['result']>;

export const USER_CENTER_ACTIONS = Object.keys(userCenterActions) as UserCenterAction[];

const actionEntries = USER_CENTER_ACTIONS.map((action) =>
  z.object({ action: z.literal(action), params: userCenterActions[action].params }),
);

/** The data object of `user-center`: `{action, params}`, `params` absent where not given. */
export const userCenterDataSchema = z.discriminatedUnion(
  'action',
  actionEntries as unknown as [(typeof actionEntries)[number], ...(typeof actionEntries)[number][]],
);
export type UserCenterData = {
  [A in UserCenterAction]: undefined extends ActionParams<A>
    ? { action: A; params?: ActionParams<A> }
    : { action: A; params: ActionParams<A> };
}[UserCenterAction];
