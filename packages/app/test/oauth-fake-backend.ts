/** A scripted backend for the WeChat and Apple roads: account actions and `getUser`. */
import { answer, networkFailure, type FakePlatform } from '../src/platform/fakes.js';
import type { HttpResponse } from '../src/platform/types.js';

export interface Sent {
  /** The action of `user-center`, or `getUser`. */
  name: string;
  params: unknown;
  grant?: string;
}

/** An answer: a result object, `'no answer'` for a failed call, or a promise of either. */
export type Reply = object | 'no answer' | Promise<object | 'no answer'>;
export type Script = Record<string, (params: Record<string, unknown>) => Reply>;

/** Every action answers code 0 and `getUser` finds nothing, unless the script says otherwise. */
export function fakeBackend(platform: FakePlatform, script: Script = {}) {
  const sent: Sent[] = [];
  const respond = async (name: string, params: unknown): Promise<HttpResponse> => {
    const handler = script[name];
    const reply = handler
      ? await handler((params ?? {}) as Record<string, unknown>)
      : name === 'getUser'
        ? { data: [] }
        : { code: 0 };
    return reply === 'no answer' ? networkFailure() : answer(reply);
  };
  platform.transport.handle('user-center', (call) => {
    const { action, params } = call.data as { action: string; params?: unknown };
    sent.push({ name: action, params, grant: call.headers['x-sign-in-grant'] });
    return respond(action, params);
  });
  platform.transport.handle('getUser', (call) => {
    sent.push({ name: 'getUser', params: call.data, grant: call.headers['x-sign-in-grant'] });
    return respond('getUser', call.data);
  });
  return {
    sent,
    names: () => sent.map((s) => s.name),
    script,
  };
}
