import { beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryStorage } from '../../src/platform/fakes.js';
import {
  fromBase64Url,
  toBase64Url,
  WebDeviceAuth,
  type WebAuthnApi,
} from '../../src/platform/device-auth.web.js';

const plugin = vi.hoisted(() => ({ checkBiometry: vi.fn(), authenticate: vi.fn() }));
vi.mock('@aparajita/capacitor-biometric-auth', async () => {
  const real = await vi.importActual<typeof import('@aparajita/capacitor-biometric-auth')>(
    '@aparajita/capacitor-biometric-auth',
  );
  return { ...real, BiometricAuth: plugin };
});

const { NativeDeviceAuth } = await import('../../src/platform/device-auth.native.js');
const { BiometryError } = await import('@aparajita/capacitor-biometric-auth');

const TEXTS = { reason: '验证身份以解锁Tavio孕育', cancel: '取消' };

beforeEach(() => vi.clearAllMocks());

describe('the phone’s proof', () => {
  it.each([
    [
      { isAvailable: true, deviceIsSecure: true },
      { available: true, method: 'biometry' },
    ],
    [
      { isAvailable: false, deviceIsSecure: true },
      { available: true, method: 'passcode' },
    ],
    [
      { isAvailable: false, deviceIsSecure: false },
      { available: false, reason: 'noCredential' },
    ],
  ])('%o reads %o', async (check, support) => {
    plugin.checkBiometry.mockResolvedValue(check);
    await expect(new NativeDeviceAuth().support()).resolves.toEqual(support);
  });

  it('asks for biometry with the passcode as its fallback', async () => {
    plugin.authenticate.mockResolvedValue(undefined);
    await expect(new NativeDeviceAuth().authenticate(TEXTS)).resolves.toBe('passed');
    expect(plugin.authenticate).toHaveBeenCalledWith(
      expect.objectContaining({
        reason: TEXTS.reason,
        cancelTitle: '取消',
        allowDeviceCredential: true,
      }),
    );
  });

  it.each([
    ['userCancel', 'cancelled'],
    ['systemCancel', 'cancelled'],
    ['appCancel', 'cancelled'],
    ['userFallback', 'cancelled'],
    ['authenticationFailed', 'failed'],
    ['biometryLockout', 'failed'],
    ['passcodeNotSet', 'unavailable'],
    ['noDeviceCredential', 'unavailable'],
    ['biometryNotEnrolled', 'unavailable'],
    ['invalidContext', 'failed'],
  ] as const)('the system’s %s reads %s', async (code, outcome) => {
    plugin.authenticate.mockRejectedValue(new BiometryError('no', code as never));
    await expect(new NativeDeviceAuth().authenticate(TEXTS)).resolves.toBe(outcome);
  });
});

/** A browser's authenticator: its answers scripted, its requests kept. */
function browser(options: { platform?: boolean; flags?: number } = {}) {
  const requests: { create: CredentialCreationOptions[]; get: CredentialRequestOptions[] } = {
    create: [],
    get: [],
  };
  const data = new Uint8Array(37);
  data[32] = options.flags ?? 0x05;
  const answers: (() => Promise<unknown>)[] = [];
  const api: WebAuthnApi = {
    platformAvailable: async () => options.platform ?? true,
    create: async (o) => {
      requests.create.push(o);
      return (answers.shift()?.() ?? {
        rawId: new Uint8Array([1, 2, 250, 251]).buffer,
        response: { getAuthenticatorData: () => data.buffer },
      }) as Promise<Credential>;
    },
    get: async (o) => {
      requests.get.push(o);
      return (answers.shift()?.() ?? {
        rawId: new Uint8Array([1, 2, 250, 251]).buffer,
        response: { authenticatorData: data.buffer },
      }) as Promise<Credential>;
    },
  };
  return { api, requests, answers };
}

const refused = (name: string) => () => Promise.reject(Object.assign(new Error(name), { name }));

describe('the browser’s proof', () => {
  it.each([
    ['no Web Authentication', null, { available: false, reason: 'unsupported' }],
    [
      'no platform authenticator',
      browser({ platform: false }).api,
      { available: false, reason: 'unsupported' },
    ],
    ['a platform authenticator', browser().api, { available: true, method: 'biometry' }],
  ])('%s', async (_name, api, support) => {
    await expect(new WebDeviceAuth(new MemoryStorage(), 'cred', api).support()).resolves.toEqual(
      support,
    );
  });

  it('turning on makes a user-verified platform credential and unlocking asks for that one', async () => {
    const storage = new MemoryStorage();
    const { api, requests } = browser();
    const auth = new WebDeviceAuth(storage, 'cred', api);
    await expect(auth.enrol(TEXTS)).resolves.toBe('passed');
    expect(requests.create[0]!.publicKey!.authenticatorSelection).toEqual({
      authenticatorAttachment: 'platform',
      userVerification: 'required',
      residentKey: 'discouraged',
    });
    expect(storage.snapshot()).toEqual({ cred: toBase64Url(new Uint8Array([1, 2, 250, 251])) });
    await expect(auth.authenticate()).resolves.toBe('passed');
    const asked = requests.get[0]!.publicKey!;
    expect(asked.userVerification).toBe('required');
    expect([...(asked.allowCredentials![0]!.id as Uint8Array)]).toEqual([1, 2, 250, 251]);
  });

  it.each([
    // Closed, timed out, refused or a credential the authenticator no longer holds: all alike.
    ['not allowed', refused('NotAllowedError'), true, 'unconfirmed'],
    ['not allowed, the authenticator gone', refused('NotAllowedError'), false, 'unavailable'],
    ['aborted', refused('AbortError'), true, 'cancelled'],
    ['not allowed here', refused('SecurityError'), true, 'unavailable'],
    ['anything else', refused('UnknownError'), true, 'failed'],
    ['no answer', () => Promise.resolve(null), true, 'cancelled'],
  ])('an unlock %s reads as such', async (_name, answer, platform, outcome) => {
    const { api, answers } = browser({ platform });
    const auth = new WebDeviceAuth(new MemoryStorage({ cred: 'AQI' }), 'cred', api);
    answers.push(answer);
    await expect(auth.authenticate()).resolves.toBe(outcome);
  });

  it('a proof without user verification does not pass, and turns nothing on', async () => {
    const storage = new MemoryStorage();
    const { api } = browser({ flags: 0x01 });
    const auth = new WebDeviceAuth(storage, 'cred', api);
    await expect(auth.enrol(TEXTS)).resolves.toBe('failed');
    expect(storage.snapshot()).toEqual({});
  });

  it('without a credential made here, there is nothing to unlock with', async () => {
    const { api, requests } = browser();
    await expect(new WebDeviceAuth(new MemoryStorage(), 'cred', api).authenticate()).resolves.toBe(
      'unavailable',
    );
    expect(requests.get).toEqual([]);
  });

  it.each([[[0]], [[1, 2, 3]], [[255, 254, 253, 252]]])('Base64URL round trip of %o', (bytes) => {
    const text = toBase64Url(new Uint8Array(bytes));
    expect(text).not.toMatch(/[+/=]/);
    expect([...fromBase64Url(text)]).toEqual(bytes);
  });
});
