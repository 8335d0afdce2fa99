// Compile-time checks of the handler registries: `npm run typecheck` fails when one of the
// marked lines stops being an error. Nothing here runs.
import { defineAction } from '../src/functions/accounts/actions.js';
import { defineFunction } from '../src/functions/registry.js';

export const checks = () => [
  defineFunction({
    // @ts-expect-error a name that is not in the contract
    name: 'getEverything',
    access: 'anyone',
    async handle() {
      return { data: [] };
    },
  }),
  defineFunction({
    name: 'getItems',
    access: 'anyone',
    // @ts-expect-error an answer of the wrong shape
    async handle() {
      return { items: [] };
    },
  }),
  defineFunction({
    name: 'getItems',
    access: 'anyone',
    async handle({ session }) {
      // @ts-expect-error a function open to anyone may have no session
      return { data: [], who: session.accountId };
    },
  }),
  defineAction({
    // @ts-expect-error an action that is not in the contract
    action: 'becomeAdmin',
    access: 'session',
    async handle() {
      return { code: 0 };
    },
  }),
  defineAction({
    action: 'getUserInfo',
    access: 'session',
    // @ts-expect-error the account answer needs its code
    async handle() {
      return { userInfo: { _id: 'x', mobile: '1' } };
    },
  }),
];
