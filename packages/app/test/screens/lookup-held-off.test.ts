/** A number looked up beyond the server's limit per client address: the screens say so, and stay. */
import { describe, expect, it, vi } from 'vitest';
import {
  launch,
  on,
  open,
  shown,
  toasts,
  wait,
  type Harness,
  type Reply,
} from './login-harness.js';

vi.mock('../../src/app/feedback.js', { spy: true });

const LOGIN = 'pages/login/login';
const PWD = 'pages/login/loginByPwd';
const FORGOT = 'pages/forgot/forgot';
const REGISTER = 'pages/register/register';
const NUMBER = '13912345678';
const TEXT = '操作过于频繁，请稍后再试';

interface Gesture {
  screen: string;
  /** Replies other than the held-off one, so that the road reaches the action held off. */
  before?: Record<string, Reply>;
  run(h: Harness): Promise<void>;
}

const GESTURES: Record<string, Gesture> = {
  'sign-in code': {
    screen: LOGIN,
    async run() {
      await on(LOGIN).fill('login-phone', NUMBER);
      await on(LOGIN).tap('login-get-code');
    },
  },
  'sign-in by code': {
    screen: LOGIN,
    async run() {
      const screen = on(LOGIN);
      await screen.fill('login-phone', NUMBER);
      await screen.fill('login-code', '123456');
      await screen.agree();
      await screen.tap('login-submit');
    },
  },
  'reset code': {
    screen: FORGOT,
    async run(h) {
      await open(h, PWD);
      await on(PWD).tap('pwd-forgot');
      await shown(FORGOT);
      await on(FORGOT).fill('forgot-phone', NUMBER);
      await on(FORGOT).tap('forgot-get-code');
    },
  },
  registration: {
    screen: REGISTER,
    before: { checkUserByMobile: { code: 10202 } },
    async run(h) {
      await open(h, REGISTER);
      const screen = on(REGISTER);
      await screen.fill('register-phone', NUMBER);
      await screen.fill('register-code', '123456');
      await screen.agree();
      await screen.tap('register-submit');
    },
  },
};

const REPLIES: [string, Reply, string][] = [
  ['its message', { code: 10103, message: TEXT, msg: TEXT }, TEXT],
  [
    'its msg in other words',
    { code: 10103, msg: '请求过多，请1分钟后再试' },
    '请求过多，请1分钟后再试',
  ],
  ['no message', { code: 10103 }, TEXT],
];

const HELD_OFF: [string, string, string[]][] = [
  ['sign-in code', 'checkUserByMobile', ['checkUserByMobile']],
  ['sign-in code', 'sendSmsCode', ['checkUserByMobile', 'sendSmsCode']],
  ['sign-in by code', 'loginBySms', ['loginBySms']],
  ['reset code', 'sendResetPwdCode', ['sendResetPwdCode']],
  ['registration', 'checkUserByMobile', ['checkUserByMobile']],
  ['registration', 'loginBySms', ['checkUserByMobile', 'loginBySms']],
];

describe('a lookup held off', () => {
  it.each(
    HELD_OFF.flatMap(([gesture, action, calls]) =>
      REPLIES.map(([with_, reply, text]) => [gesture, action, with_, reply, calls, text] as const),
    ),
  )('%s, %s held off with %s: %j said, no step further', async (...row) => {
    const [gesture, action, , reply, calls, text] = row;
    const { screen, before, run } = GESTURES[gesture]!;
    const h = await launch({ clock: true, on: { ...before, [action]: reply } });
    await run(h);
    // Long enough for the "not registered" road to have opened the registration.
    await wait(1000);
    expect(toasts()).toEqual([text]);
    expect(h.names()).toEqual(calls);
    expect(h.stack().at(-1)).toBe(screen);
  });
});
