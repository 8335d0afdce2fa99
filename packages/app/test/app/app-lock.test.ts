import { describe, expect, it } from 'vitest';
import { AppLock } from '../../src/app/app-lock.js';
import { STORAGE_KEYS } from '../../src/app/storage-keys.js';
import { FakeDeviceAuth, MemoryStorage } from '../../src/platform/fakes.js';

const MIN = 60_000;

function lock(options: { on?: boolean } = {}) {
  const storage = new MemoryStorage(options.on ? { [STORAGE_KEYS.appLock]: '1' } : {});
  const auth = new FakeDeviceAuth();
  let now = Date.UTC(2025, 2, 12, 8, 0);
  const subject = new AppLock({ storage, auth, now: () => now });
  return {
    subject,
    auth,
    storage,
    pass: (ms: number) => (now += ms),
    state: () => ({ view: subject.view, wayOut: subject.wayOut, problem: subject.problem }),
  };
}

const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('the app lock', () => {
  it('off by default: nothing shuts, nothing asks', async () => {
    const { subject, auth, pass } = lock();
    await subject.restore();
    subject.left();
    pass(60 * MIN);
    subject.returned();
    expect(subject.view).toBe('open');
    expect(auth.prompts).toEqual([]);
  });

  it('on: shut at launch, asking only when told (once a session was found)', async () => {
    const { subject, auth } = lock({ on: true });
    await subject.restore();
    expect(subject.view).toBe('locked');
    expect(auth.prompts).toEqual([]);
    void subject.prompt();
    expect(auth.prompts.map((p) => p.kind)).toEqual(['authenticate']);
    auth.settle('passed');
    await settle();
    expect(subject.view).toBe('open');
  });

  it.each([
    ['4:59 away: the cover goes, nothing asked', 5 * MIN - 1000, 'open', 0],
    ['5:00 away: shut and asked', 5 * MIN, 'locked', 1],
    ['the clock set back: shut and asked', -MIN, 'locked', 1],
  ])('%s', async (_name, away, view, asked) => {
    const { subject, auth, pass } = lock({ on: true });
    auth.outcomes.push('passed');
    await subject.restore();
    await subject.prompt();
    subject.left();
    expect(subject.view).toBe('covered');
    pass(away);
    subject.returned();
    expect(subject.view).toBe(view);
    expect(auth.prompts).toHaveLength(1 + asked);
  });

  it('the system prompt taking the app out and back neither reopens nor asks again', async () => {
    const { subject, auth, pass } = lock({ on: true });
    await subject.restore();
    void subject.prompt();
    subject.left();
    pass(10 * MIN);
    subject.returned();
    auth.settle('cancelled');
    await settle();
    subject.left();
    subject.returned();
    expect(subject.view).toBe('locked');
    expect(auth.prompts).toHaveLength(1);
  });

  it('failures keep it shut and open the way out; the app’s own closed ask does not', async () => {
    const { subject, auth, state } = lock({ on: true });
    await subject.restore();
    auth.outcomes.push('cancelled');
    await subject.prompt();
    expect(state()).toEqual({ view: 'locked', wayOut: false, problem: null });
    auth.outcomes.push('failed');
    await subject.unlock();
    expect(state()).toEqual({ view: 'locked', wayOut: true, problem: 'failed' });
    auth.outcomes.push('unavailable');
    await subject.unlock();
    expect(state()).toEqual({ view: 'locked', wayOut: true, problem: 'gone' });
    auth.outcomes.push('passed');
    await subject.unlock();
    expect(state()).toEqual({ view: 'open', wayOut: false, problem: null });
  });

  it.each([
    ['the app’s own ask', false, false],
    ['her "解锁"', true, true],
  ])(
    'an ask that ends without saying why (%s) still says it did not pass',
    async (_name, byUser, wayOut) => {
      const { subject, auth, state } = lock({ on: true });
      await subject.restore();
      auth.outcomes.push('unconfirmed');
      await (byUser ? subject.unlock() : subject.prompt());
      expect(state()).toEqual({ view: 'locked', wayOut, problem: 'failed' });
    },
  );

  it('asks one prompt at a time', async () => {
    const { subject, auth } = lock({ on: true });
    await subject.restore();
    void subject.prompt();
    void subject.unlock();
    void subject.unlock();
    expect(auth.openPrompts).toBe(1);
  });

  it('clear-all opens it and turns it off, whatever was asking', async () => {
    const { subject, auth, pass } = lock({ on: true });
    await subject.restore();
    void subject.prompt();
    subject.forget();
    auth.settle('failed');
    await settle();
    subject.left();
    pass(10 * MIN);
    subject.returned();
    expect([subject.view, subject.enabled]).toEqual(['open', false]);
  });

  it.each([
    ['passed', { kind: 'on' }, { [STORAGE_KEYS.appLock]: '1' }],
    ['cancelled', { kind: 'cancelled' }, {}],
    ['failed', { kind: 'refused', text: '身份验证未通过，应用锁未开启' }, {}],
  ] as const)('turning it on proves first: %s', async (outcome, result, stored) => {
    const { subject, auth, storage } = lock();
    auth.outcomes.push(outcome);
    await expect(subject.enable()).resolves.toEqual(result);
    expect(auth.prompts.map((p) => [p.kind, p.texts.reason])).toEqual([
      ['enrol', '验证身份以开启应用锁'],
    ]);
    expect(storage.snapshot()).toEqual(stored);
    expect(subject.enabled).toBe(outcome === 'passed');
    // Turning it on never shuts the app the user is using.
    expect(subject.view).toBe('open');
  });

  it.each([
    ['noCredential', '请先在手机的系统设置中设置锁屏密码，再开启应用锁'],
    ['unsupported', '此设备不支持应用锁'],
  ] as const)('a device without a proof (%s) keeps it off, saying why', async (reason, text) => {
    const { subject, auth, storage } = lock();
    auth.supported = { available: false, reason };
    await expect(subject.enable()).resolves.toEqual({ kind: 'refused', text });
    expect(auth.prompts).toEqual([]);
    expect(storage.snapshot()).toEqual({});
  });

  it('turning it off asks nothing and forgets the setting', async () => {
    const { subject, auth, storage } = lock({ on: true });
    auth.outcomes.push('passed');
    await subject.restore();
    await subject.prompt();
    await subject.disable();
    expect([subject.enabled, storage.snapshot(), auth.prompts.length]).toEqual([false, {}, 1]);
  });
});
