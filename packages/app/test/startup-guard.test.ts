import { describe, expect, it } from 'vitest';
import { readSettings } from '../src/app/config.js';
import { createServices } from '../src/app/services.js';
import { startApp } from '../src/app/startup.js';
import { STORAGE_KEYS } from '../src/app/storage-keys.js';
import { maskMobile } from '../src/domain/masked-mobile.js';
import { answer, createFakePlatform, networkFailure } from '../src/platform/fakes.js';
import type { RecordedCall } from '../src/platform/fakes.js';

const TOKEN = STORAGE_KEYS.sessionToken;
const ACCOUNT = { _id: 'u-42', mobile: '13912345678', nickname: '小雨' };

function setup(storage: Record<string, string>) {
  const platform = createFakePlatform({ storage });
  const services = createServices(platform, readSettings({}));
  const start = () =>
    startApp({
      session: services.session,
      clearAll: services.clearAll,
      preload: (url) => services.navigation.preload(url),
      switchTab: (path) => services.navigation.switchTab(path),
    });
  const paths = () => services.navigation.stack.map((s) => s.path);
  return { platform, services, start, paths };
}

/** A backend that knows one token. */
function accountBackend(goodToken: string) {
  return (call: RecordedCall) => {
    const { action } = call.data as { action: string };
    const signedIn = call.headers.Authorization === `Bearer ${goodToken}`;
    if (action === 'getUserInfo') {
      return answer(
        signedIn ? { code: 0, userInfo: ACCOUNT } : { code: 30201, message: '登录状态已失效' },
      );
    }
    return answer({ code: 0 });
  };
}

describe('start-up', () => {
  it('without a stored token clears all storage and stays on the sign-in screen', async () => {
    const { platform, services, start, paths } = setup({ popup_token: '1', newsid: 'x' });
    await expect(start()).resolves.toBe('sign-in');
    expect(platform.storage.snapshot()).toEqual({});
    expect(paths()).toEqual(['pages/login/login']);
    expect(services.session.hasLogin).toBe(false);
    expect(platform.transport.calls).toEqual([]);
  });

  it.each([
    ['a token', 'tok-9'],
    ['an empty token', ''],
  ])('with %s stored records it and switches to the home tab unchecked', async (_name, token) => {
    const { platform, services, start, paths } = setup({ [TOKEN]: token, popup_token: '1' });
    const login = services.navigation.top;
    await expect(start()).resolves.toBe('home');
    expect(paths()).toEqual(['pages/index/index']);
    expect(login.state).toBe('unloaded');
    expect(services.session).toMatchObject({
      hasLogin: true,
      token,
      forcedLogin: false,
      userId: '',
    });
    expect(platform.storage.snapshot()).toEqual({ [TOKEN]: token, popup_token: '1' });
    expect(platform.transport.calls).toEqual([]);
  });
});

describe('sign-in guard', () => {
  const signedInStorage = { [TOKEN]: 'stale', popup_token: '1', deviceId: 'AA:BB' };

  it('signs out on a refused token: logout sent, storage cleared, sign-in screen relaunched', async () => {
    const { platform, services, paths } = setup(signedInStorage);
    platform.transport.handle('user-center', accountBackend('good'));
    services.navigation.switchTab('pages/index/index');
    services.navigation.open('pages/member/fit');
    const outcome = await services.runGuard({ storeAccount: true });
    expect(outcome).toEqual({ kind: 'signed-out' });
    expect(platform.storage.snapshot()).toEqual({});
    expect(paths()).toEqual(['pages/login/login']);
    expect(platform.transport.calls.map((c) => [c.data, c.headers.Authorization])).toEqual([
      [{ action: 'getUserInfo' }, 'Bearer stale'],
      [{ action: 'logout', params: {} }, 'Bearer stale'],
    ]);
  });

  it('changes nothing when the check gets no answer', async () => {
    const { platform, services, paths } = setup(signedInStorage);
    platform.transport.handle('user-center', networkFailure);
    services.navigation.switchTab('pages/index/index');
    await expect(services.runGuard({ storeAccount: true })).resolves.toEqual({ kind: 'no-answer' });
    expect(platform.storage.snapshot()).toEqual(signedInStorage);
    expect(paths()).toEqual(['pages/index/index']);
    expect(platform.transport.calls).toHaveLength(1);
  });

  it.each([
    ['the home screen', true, { _id: 'u-42', mobile: '13912345678' }],
    ['the other screens', false, {}],
  ])(
    'on a good token %s stores the account id and number or not',
    async (_n, storeAccount, stored) => {
      const { platform, services } = setup({ [TOKEN]: 'good' });
      platform.transport.handle('user-center', accountBackend('good'));
      const outcome = await services.runGuard({ storeAccount });
      expect(outcome).toEqual({ kind: 'signed-in', answer: { code: 0, userInfo: ACCOUNT } });
      expect(platform.storage.snapshot()).toEqual({ [TOKEN]: 'good', ...stored });
    },
  );
});

describe('masked mobile number', () => {
  it.each([
    ['13912345678', '139****5678'],
    ['1391234', '139****'],
    ['139123456789', '139****56789'],
    ['13', '13****'],
    ['', '****'],
  ])('%s -> %s', (mobile, masked) => {
    expect(maskMobile(mobile)).toBe(masked);
  });
});
