import { describe, expect, it } from 'vitest';
import { BackendClient } from '../../src/app/backend-client.js';
import { readSettings } from '../../src/app/config.js';
import { createServices } from '../../src/app/services.js';
import { SessionTokenStore, type TokenMove } from '../../src/app/session-store.js';
import { startApp } from '../../src/app/startup.js';
import { STORAGE_KEYS } from '../../src/app/storage-keys.js';
import { UserCenter } from '../../src/app/user-center.js';
import {
  answer,
  createFakePlatform,
  FakeSecretStorage,
  FakeTransport,
  MemoryStorage,
} from '../../src/platform/fakes.js';
import { PlainSecretStorage, type SecretStorage } from '../../src/platform/secret-storage.js';
import type { SecretOperation } from '../../src/platform/secret-storage-fake.js';

const KEY = STORAGE_KEYS.sessionToken;

interface StoreSetup {
  plain?: Record<string, string>;
  secret?: Record<string, string>;
  failing?: SecretOperation[];
  losesWrites?: boolean;
}

function stores(setup: StoreSetup) {
  const plain = new MemoryStorage(setup.plain);
  const secrets = new FakeSecretStorage(setup.secret);
  for (const operation of setup.failing ?? []) secrets.failing.add(operation);
  secrets.losesWrites = setup.losesWrites ?? false;
  return { plain, secrets, token: new SessionTokenStore(plain, secrets) };
}

describe('the one-time move of the token into the secret store', () => {
  it.each<[string, StoreSetup, TokenMove, Record<string, string>, Record<string, string>]>([
    [
      'a plain token moves',
      { plain: { [KEY]: 'tok', _id: 'u' } },
      'moved',
      { _id: 'u' },
      { [KEY]: 'tok' },
    ],
    ['an empty plain token moves too', { plain: { [KEY]: '' } }, 'moved', {}, { [KEY]: '' }],
    ['nothing stored: nothing to do', { plain: { _id: 'u' } }, 'none', { _id: 'u' }, {}],
    ['already moved: nothing to do', { secret: { [KEY]: 'tok' } }, 'none', {}, { [KEY]: 'tok' }],
    [
      'a refused write keeps the plain token',
      { plain: { [KEY]: 'tok' }, failing: ['set'] },
      'kept',
      { [KEY]: 'tok' },
      {},
    ],
    [
      'a write that did not stick keeps the plain token',
      { plain: { [KEY]: 'tok' }, losesWrites: true },
      'kept',
      { [KEY]: 'tok' },
      {},
    ],
    [
      'an unreadable store keeps the plain token',
      { plain: { [KEY]: 'tok' }, failing: ['get'] },
      'kept',
      { [KEY]: 'tok' },
      {},
    ],
    [
      'a newer secret token wins over a plain leftover',
      { plain: { [KEY]: 'old' }, secret: { [KEY]: 'new' } },
      'moved',
      {},
      { [KEY]: 'new' },
    ],
  ])('%s', async (_name, setup, outcome, plainAfter, secretAfter) => {
    const { plain, secrets, token } = stores(setup);
    const before = await token.read();
    await expect(token.moveFromPlain()).resolves.toBe(outcome);
    expect(plain.snapshot()).toEqual(plainAfter);
    expect(secrets.snapshot()).toEqual(secretAfter);
    // The move never changes which session the app has: a kept token is still read.
    await expect(token.read()).resolves.toBe(before);
    // Run again (the next launch), it changes nothing more unless the store has recovered.
    await token.moveFromPlain();
    expect(plain.snapshot()).toEqual(plainAfter);
    expect(secrets.snapshot()).toEqual(secretAfter);
  });

  it('a kept token moves at a later launch once the store takes it', async () => {
    const { plain, secrets, token } = stores({ plain: { [KEY]: 'tok' }, failing: ['set'] });
    await expect(token.moveFromPlain()).resolves.toBe('kept');
    secrets.failing.clear();
    await expect(token.moveFromPlain()).resolves.toBe('moved');
    expect([plain.snapshot(), secrets.snapshot()]).toEqual([{}, { [KEY]: 'tok' }]);
  });

  it('in a browser the token stays the page storage’s `session_token`', async () => {
    const plain = new MemoryStorage({ [KEY]: 'tok' });
    const token = new SessionTokenStore(plain, new PlainSecretStorage(plain));
    await expect(token.moveFromPlain()).resolves.toBe('none');
    await token.write('next');
    expect(plain.snapshot()).toEqual({ [KEY]: 'next' });
    await token.remove();
    expect(plain.snapshot()).toEqual({});
  });
});

describe('writing and removing the token', () => {
  it.each<[string, StoreSetup, Record<string, string>, Record<string, string>]>([
    [
      'into the secret store, no plain copy left',
      { plain: { [KEY]: 'old' } },
      {},
      { [KEY]: 'new' },
    ],
    [
      'a refused store: into the plain storage, an older secret dropped',
      { secret: { [KEY]: 'old' }, failing: ['set'] },
      { [KEY]: 'new' },
      {},
    ],
  ])('%s', async (_name, setup, plainAfter, secretAfter) => {
    const { plain, secrets, token } = stores(setup);
    await token.write('new');
    expect([plain.snapshot(), secrets.snapshot()]).toEqual([plainAfter, secretAfter]);
    await expect(token.read()).resolves.toBe('new');
  });

  it('removal drops it from both, and a refusing store does not stop it', async () => {
    const { plain, secrets, token } = stores({ plain: { [KEY]: 'a' }, secret: { [KEY]: 'b' } });
    secrets.failing.add('remove');
    await token.remove();
    expect(plain.snapshot()).toEqual({});
  });
});

function client(secrets: SecretStorage, plain = new MemoryStorage()) {
  const transport = new FakeTransport();
  transport.handle('getItems', () => answer({ data: [] }));
  transport.handle('user-center', () => answer({ code: 0 }));
  const uploads: (string | undefined)[] = [];
  const backend = new BackendClient({
    transport,
    storage: plain,
    storedToken: new SessionTokenStore(plain, secrets),
    baseUrl: '',
    timeoutMs: 60000,
    uploader: {
      upload: async (request) => {
        uploads.push(request.headers.Authorization);
        return { status: 200, body: { fileID: 'f'.repeat(32) } };
      },
    },
  });
  return { transport, backend, uploads, plain };
}

describe('BackendClient and the secret store', () => {
  it.each([
    ['held by the secret store', { [KEY]: 'secret-tok' }, {}, 'Bearer secret-tok'],
    ['still plain after a kept move', {}, { [KEY]: 'plain-tok' }, 'Bearer plain-tok'],
    ['nowhere', {}, {}, undefined],
  ])('sends the token %s', async (_name, secret, plain, header) => {
    const { transport, backend, uploads } = client(
      new FakeSecretStorage(secret),
      new MemoryStorage(plain),
    );
    await backend.call('getItems');
    await backend.uploadFile({ cloudPath: 'x', filePath: 'blob:x' });
    expect(transport.calls[0]!.headers.Authorization).toBe(header);
    expect(uploads).toEqual([header]);
  });

  it.each([
    ['in the secret store', { [KEY]: 'tok' }, {}],
    ['in the plain storage', {}, { [KEY]: 'tok' }],
  ])('a sign-out right after a call: the call still carries the token %s', async (_n, s, p) => {
    const secrets = new FakeSecretStorage(s);
    const { transport, backend, plain } = client(secrets, new MemoryStorage(p));
    const call = backend.call('getItems');
    await new UserCenter(backend).logout();
    await call;
    expect(transport.callsOf('getItems')[0]!.headers.Authorization).toBe('Bearer tok');
    expect(transport.callsOf('user-center')[0]!.headers.Authorization).toBe('Bearer tok');
    expect([secrets.snapshot(), plain.snapshot()]).toEqual([{}, {}]);
  });
});

describe('launch and clear-all with a protected store', () => {
  function launch(plain: Record<string, string>, secrets: FakeSecretStorage) {
    const platform = createFakePlatform({ storage: plain, secrets });
    const services = createServices(platform, readSettings({}));
    const start = () =>
      startApp({
        session: services.session,
        clearAll: services.clearAll,
        preload: (url) => services.navigation.preload(url),
        switchTab: (path) => services.navigation.switchTab(path),
      });
    return { platform, services, start };
  }

  it.each<[string, StoreSetup, 'home' | 'sign-in', Record<string, string>, Record<string, string>]>(
    [
      [
        'an earlier version’s token moves, signed in',
        { plain: { [KEY]: 't', popup_token: '1' } },
        'home',
        { popup_token: '1' },
        { [KEY]: 't' },
      ],
      [
        'a failed move stays signed in on the plain token',
        { plain: { [KEY]: 't' }, failing: ['set'] },
        'home',
        { [KEY]: 't' },
        {},
      ],
      ['a moved token signs in', { secret: { [KEY]: 't' } }, 'home', {}, { [KEY]: 't' }],
      // A store that cannot be read holds no session; clear-all takes what it may still hold.
      [
        'an unreadable store and no plain token: signed out, all cleared',
        { plain: { newsid: 'x' }, secret: { [KEY]: 't' }, failing: ['get'] },
        'sign-in',
        {},
        {},
      ],
    ],
  )('%s', async (_name, setup, outcome, plainAfter, secretAfter) => {
    const secrets = new FakeSecretStorage(setup.secret);
    for (const operation of setup.failing ?? []) secrets.failing.add(operation);
    const { platform, services, start } = launch(setup.plain ?? {}, secrets);
    await expect(start()).resolves.toBe(outcome);
    expect(platform.storage.snapshot()).toEqual(plainAfter);
    expect(secrets.snapshot()).toEqual(secretAfter);
    expect(services.session.token).toBe(outcome === 'home' ? 't' : '');
  });

  it('a refused token check signs out and empties the secret store too', async () => {
    const secrets = new FakeSecretStorage({ [KEY]: 'stale' });
    // The sign-out's own removal refused: only clear-all can empty the store.
    secrets.failing.add('remove');
    const { platform, services } = launch({ _id: 'u-42', deviceId: 'AA' }, secrets);
    platform.transport.handle('user-center', (call) =>
      answer((call.data as { action: string }).action === 'getUserInfo' ? { code: 30201 } : {}),
    );
    await expect(services.runGuard({ storeAccount: true })).resolves.toEqual({
      kind: 'signed-out',
    });
    expect([platform.storage.snapshot(), secrets.snapshot()]).toEqual([{}, {}]);
    expect(platform.transport.calls.map((c) => c.headers.Authorization)).toEqual([
      'Bearer stale',
      'Bearer stale',
    ]);
  });
});
