import { describe, expect, it } from 'vitest';
import { BackendClient, CallFailure } from '../src/app/backend-client.js';
import { ContentApi } from '../src/app/content-api.js';
import { unavailableNotice } from '../src/app/services.js';
import { STORAGE_KEYS } from '../src/app/storage-keys.js';
import { UserCenter } from '../src/app/user-center.js';
import { useLocale } from '../src/locales/index.js';
import {
  answer,
  FakeTransport,
  MemoryStorage,
  networkFailure,
  refusal,
} from '../src/platform/fakes.js';
import { TransportError } from '../src/platform/types.js';

const TOKEN = STORAGE_KEYS.sessionToken;

function setup(stored: Record<string, string> = { [TOKEN]: 'tok-1' }) {
  const storage = new MemoryStorage(stored);
  const transport = new FakeTransport();
  const unavailable: number[] = [];
  const client = new BackendClient({
    transport,
    storage,
    baseUrl: 'https://api.example.cn',
    timeoutMs: 60000,
    onUnavailable: () => unavailable.push(transport.calls.length),
  });
  return {
    storage,
    transport,
    client,
    unavailable,
    userCenter: new UserCenter(client),
    content: new ContentApi(client),
  };
}

describe('BackendClient', () => {
  it('posts the data object to the function and attaches the stored token', async () => {
    const { transport, client } = setup();
    transport.handle('crouselMap', () => answer({ data: [] }));
    await expect(client.call('crouselMap', {})).resolves.toEqual({ data: [] });
    expect(transport.calls).toEqual([
      {
        url: 'https://api.example.cn/fn/crouselMap',
        name: 'crouselMap',
        headers: {
          Authorization: 'Bearer tok-1',
          'Content-Type': 'application/json',
          'Accept-Language': 'zh-CN',
        },
        hasBody: true,
        data: {},
      },
    ]);
  });

  it.each([
    ['no token stored', {}],
    ['an empty token stored', { [TOKEN]: '' }],
  ])('sends no token header with %s', async (_name, stored) => {
    const { transport, client } = setup(stored);
    transport.handle('getItems', () => answer({ data: [] }));
    await client.call('getItems');
    expect(transport.calls[0]?.headers).toEqual({ 'Accept-Language': 'zh-CN' });
  });

  it('asks for answers in the language the app speaks', async () => {
    const { transport, client } = setup();
    transport.handle('getItems', () => answer({ data: [] }));
    useLocale('en');
    try {
      await client.call('getItems');
    } finally {
      useLocale('zh-CN');
    }
    expect(transport.calls[0]?.headers['Accept-Language']).toBe('en');
  });

  it.each([
    ['no answer', () => networkFailure(), 'network'],
    [
      'the time-out',
      () => {
        throw new TransportError('timeout', 'late');
      },
      'timeout',
    ],
    ['a refusal', () => refusal(401, 'unauthorized', '请先登录'), 'refused'],
    ['a server fault', () => refusal(500, 'internal'), 'refused'],
    ['a body without result', () => ({ status: 200, body: { data: [] } }), 'malformed'],
    ['a result that is no object', () => answer(null), 'malformed'],
    ['a body that is not JSON', () => ({ status: 200, body: undefined }), 'malformed'],
  ])('fails on %s', async (_name, handler, kind) => {
    const { transport, client } = setup();
    transport.handle('getItems', handler);
    const failure = await client.call('getItems').catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(CallFailure);
    expect((failure as CallFailure).kind).toBe(kind);
  });

  it.each([
    ['the service away', () => refusal(503, 'unavailable', '服务暂时不可用，请稍后重试'), 1],
    ['another 503', () => refusal(503, 'internal'), 0],
    ['a server fault', () => refusal(500, 'internal'), 0],
    ['no answer', () => networkFailure(), 0],
  ])('tells the app when %s is the reason a call failed', async (_name, handler, told) => {
    const { transport, client, unavailable } = setup();
    transport.handle('getItems', handler);
    await expect(client.call('getItems')).rejects.toBeInstanceOf(CallFailure);
    expect(unavailable).toHaveLength(told);
  });

  it('says the service is away once for a burst of failed calls', () => {
    let now = 0;
    const shown: string[] = [];
    const tell = unavailableNotice(
      () => now,
      (text) => shown.push(text),
    );
    for (now = 0; now < 12_000; now += 100) tell();
    expect(shown).toEqual(Array(3).fill('服务暂时不可用，请稍后重试'));
  });

  it('keeps a reported token expiry', async () => {
    const { storage, transport, client } = setup();
    transport.handle('user-center', () =>
      answer({ code: 0, token: 't2', tokenExpired: 1767225600000 }),
    );
    await client.call('user-center', { action: 'getUserInfo' });
    expect(storage.snapshot()[STORAGE_KEYS.sessionTokenExpiry]).toBe('1767225600000');
  });

  it('carries a sign-in grant in memory along the road until a session is issued or dropped', async () => {
    const { storage, transport, client, userCenter } = setup({});
    const replies = [
      { code: 0, grant: 'g-1' },
      { code: 0 },
      { code: 0, grant: 'g-2' },
      { code: 0, token: 'tok-9' },
      { code: 0 },
    ];
    transport.handle('user-center', () => answer(replies.shift()));
    const grantSent = () => transport.calls.at(-1)!.headers['x-sign-in-grant'];
    await client.call('user-center', {
      action: 'verifyCode',
      params: { mobile: '13912345678', code: '123456', type: 'register' },
    });
    expect(grantSent()).toBeUndefined();
    await client.call('user-center', { action: 'getZenloAppid', params: {} });
    expect(grantSent()).toBe('g-1');
    await client.call('user-center', { action: 'getZenloAppid', params: {} });
    expect(grantSent()).toBe('g-1');
    await client.call('user-center', {
      action: 'logon',
      params: { userInfo: { _id: 'u1', mobile: '13912345678' } },
    });
    expect(grantSent()).toBe('g-2');
    await client.call('user-center', { action: 'getZenloAppid', params: {} });
    expect(grantSent()).toBeUndefined();
    expect(JSON.stringify(storage.snapshot())).not.toContain('g-');

    transport.handle('user-center', () => answer({ code: 0, grant: 'g-3' }));
    await client.call('user-center', { action: 'getZenloAppid', params: {} });
    transport.handle('user-center', () => answer({ code: 0 }));
    await userCenter.logout();
    await client.call('user-center', { action: 'getZenloAppid', params: {} });
    expect(grantSent()).toBeUndefined();
  });

  it('delivers to callbacks in the callback form', async () => {
    const { transport, client } = setup();
    transport.handle('getItems', () => answer({ data: [] }));
    const outcome = await new Promise((resolve) =>
      client.callWith('getItems', undefined, { success: resolve, fail: resolve }),
    );
    expect(outcome).toEqual({ data: [] });
    const failure = await new Promise((resolve) =>
      client.callWith('crouselMap', undefined, { success: resolve, fail: resolve }),
    );
    expect(failure).toBeInstanceOf(CallFailure);
  });
});

describe('UserCenter', () => {
  it('req sends {action, params}, params absent when not given', async () => {
    const { transport, userCenter } = setup();
    transport.handle('user-center', () => answer({ code: 0 }));
    await userCenter.req('getUserInfo');
    await userCenter.req('logout', {});
    expect(transport.calls.map((c) => c.data)).toStrictEqual([
      { action: 'getUserInfo' },
      { action: 'logout', params: {} },
    ]);
  });

  it.each([
    ['code 0', { code: 0, userInfo: { _id: 'u1', mobile: '13800138000' } }, true],
    ['code "0" as text', { code: '0', userInfo: { _id: 'u1', mobile: '13800138000' } }, true],
    ['10001', { code: 10001, message: '账号已禁用' }, false],
    ['another code', { code: 30201 }, false],
  ])('check_token with %s', async (_name, result, signedIn) => {
    const { transport, userCenter } = setup();
    transport.handle('user-center', () => answer(result));
    const outcome = await userCenter.check_token();
    expect(outcome).toEqual(signedIn ? result : false);
  });

  it('check_token fails when the call fails', async () => {
    const { transport, userCenter } = setup();
    transport.handle('user-center', networkFailure);
    await expect(userCenter.check_token()).rejects.toBeInstanceOf(CallFailure);
  });

  it('logout removes the token before the backend answers, yet sends it', async () => {
    const { storage, transport, userCenter } = setup({ [TOKEN]: 'tok-1', mobile: '13800138000' });
    const held = transport.hold('user-center');
    await userCenter.logout();
    expect(storage.snapshot()).toEqual({ mobile: '13800138000' });
    await Promise.resolve();
    expect(transport.calls).toMatchObject([
      { data: { action: 'logout', params: {} }, headers: { Authorization: 'Bearer tok-1' } },
    ]);
    held.fail();
  });

  it('logout removes the token even when the call fails', async () => {
    const { storage, transport, userCenter } = setup();
    transport.handle('user-center', networkFailure);
    await userCenter.logout();
    expect(storage.snapshot()).toEqual({});
  });
});

describe('ContentApi', () => {
  it.each([
    ['callFun', 'crouselMap'],
    ['getItems', 'getItems'],
    ['getTestliatImage', 'getTestliatImage'],
  ] as const)('%s calls %s with no data object at all', async (method, name) => {
    const { transport, content } = setup();
    transport.handle(name, () => answer({ data: [] }));
    await expect(content[method]()).resolves.toEqual({ data: [] });
    expect(transport.calls).toMatchObject([{ name, hasBody: false, data: undefined }]);
    expect(transport.calls[0]?.headers).not.toHaveProperty('Content-Type');
  });

  it('fails with the error', async () => {
    const { transport, content } = setup();
    transport.handle('getItems', networkFailure);
    await expect(content.getItems()).rejects.toBeInstanceOf(CallFailure);
  });
});
