import { beforeEach, describe, expect, it, vi } from 'vitest';

const plugin = vi.hoisted(() => ({
  setKeyPrefix: vi.fn(),
  setSynchronize: vi.fn(),
  setDefaultKeychainAccess: vi.fn(),
  getItem: vi.fn(),
  setItem: vi.fn(),
  removeItem: vi.fn(),
  clear: vi.fn(),
}));
vi.mock('@aparajita/capacitor-secure-storage', () => ({
  SecureStorage: plugin,
  KeychainAccess: { afterFirstUnlockThisDeviceOnly: 3 },
}));

const { NativeSecretStorage, SECRET_PREFIX } =
  await import('../../src/platform/secret-storage.native.js');

beforeEach(() => {
  vi.clearAllMocks();
  for (const fn of [plugin.setKeyPrefix, plugin.setSynchronize, plugin.setDefaultKeychainAccess]) {
    fn.mockResolvedValue(undefined);
  }
});

describe('the protected store on a phone', () => {
  it('keeps its items under our prefix, on this phone only, from the first unlock', async () => {
    plugin.getItem.mockResolvedValue('tok');
    const store = new NativeSecretStorage();
    await expect(store.get('session_token')).resolves.toBe('tok');
    await store.get('session_token');
    expect(plugin.setKeyPrefix.mock.calls).toEqual([[SECRET_PREFIX]]);
    expect(plugin.setSynchronize.mock.calls).toEqual([[false]]);
    expect(plugin.setDefaultKeychainAccess.mock.calls).toEqual([[3]]);
    expect(plugin.getItem.mock.calls).toEqual([['session_token'], ['session_token']]);
  });

  it('runs its operations one at a time, in the order issued', async () => {
    let answerRead: (value: string) => void = () => {};
    plugin.getItem.mockReturnValue(new Promise((resolve) => (answerRead = resolve)));
    plugin.removeItem.mockResolvedValue(undefined);
    const store = new NativeSecretStorage();
    const read = store.get('session_token');
    const removed = store.remove('session_token');
    await vi.waitFor(() => expect(plugin.getItem).toHaveBeenCalled());
    // The native side is not asked to remove while the read it was asked first is open.
    expect(plugin.removeItem).not.toHaveBeenCalled();
    answerRead('tok');
    await expect(read).resolves.toBe('tok');
    await removed;
    expect(plugin.removeItem).toHaveBeenCalledWith('session_token');
  });

  it('a refused operation rejects without stopping the ones after it', async () => {
    plugin.setItem.mockRejectedValue(Object.assign(new Error('os'), { code: 'osError' }));
    plugin.clear.mockResolvedValue(undefined);
    const store = new NativeSecretStorage();
    await expect(store.set('session_token', 'x')).rejects.toThrow('os');
    await expect(store.clear()).resolves.toBeUndefined();
  });
});
