import { countsAsUnsuccessful, locksAt, offersWayOut } from '../domain/app-lock.js';
import type { DeviceAuth, DeviceAuthOutcome } from '../platform/device-auth.js';
import type { KeyValueStorage, Unsubscribe } from '../platform/types.js';
import { t } from '../locales/index.js';
import { STORAGE_KEYS } from './storage-keys.js';

/**
 * `open`: nothing in the way. `covered`: the app is in the background with the lock on, and a
 * plain cover hides the screens from the system's app switcher. `locked`: the lock screen.
 */
export type LockView = 'open' | 'covered' | 'locked';

/** What the lock screen says under its heading. */
export type LockProblem = 'failed' | 'gone' | null;

export type EnableOutcome =
  | { kind: 'on' }
  | { kind: 'cancelled' }
  /** The lock stays off; `text` says why. */
  | { kind: 'refused'; text: string };

export interface AppLockDeps {
  storage: KeyValueStorage;
  auth: DeviceAuth;
  now?: () => number;
}

const unlockTexts = () => ({ reason: t('appLock.unlockReason'), cancel: t('appLock.cancel') });

/**
 * The app lock: off until the user turns it on in the settings (after proving she can unlock),
 * then shut at every launch and on a return after five minutes away (`domain/app-lock.ts`). It
 * only decides and asks; the overlay in the shell draws it over the screens, whose stack keeps
 * its state underneath.
 */
export class AppLock {
  enabled = false;
  view: LockView = 'open';
  /** A prompt of the system is open. */
  asking = false;
  /** Asks since the lock shut that did not pass. */
  unsuccessful = 0;
  problem: LockProblem = null;
  private leftAt: number | null = null;
  private readonly listeners = new Set<() => void>();
  private readonly now: () => number;

  constructor(private readonly deps: AppLockDeps) {
    this.now = deps.now ?? (() => Date.now());
  }

  /** Whether the lock screen offers "退出登录". */
  get wayOut(): boolean {
    return this.view === 'locked' && offersWayOut(this.unsuccessful);
  }

  subscribe(listener: () => void): Unsubscribe {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /**
   * At launch, before any screen of the account shows: a lock that is on shuts. It asks only
   * once the launch has found a session (`prompt`), so no prompt stands over the sign-in screen.
   */
  async restore(): Promise<void> {
    const stored = await this.deps.storage.get(STORAGE_KEYS.appLock).catch(() => null);
    this.enabled = stored === '1';
    if (locksAt(this.enabled, { kind: 'launch' })) this.shut(false);
  }

  /** The ask the app makes by itself when the lock has shut; the user's own is `unlock`. */
  prompt(): Promise<void> {
    return this.ask(false);
  }

  /** The app went to the background. */
  left(): void {
    this.leftAt = this.now();
    if (this.enabled && this.view === 'open') {
      this.view = 'covered';
      this.changed();
    }
  }

  /**
   * The app came back. The system's own prompt takes the app out of the foreground on some
   * phones and brings it back when it closes; a lock already shut is left as it is, and asks
   * again only when the user taps "解锁".
   */
  returned(): void {
    const leftAt = this.leftAt;
    this.leftAt = null;
    if (!this.enabled || this.view === 'locked') return;
    if (locksAt(true, { kind: 'return', leftAt, now: this.now() })) this.shut(true);
    else if (this.view === 'covered') {
      this.view = 'open';
      this.changed();
    }
  }

  /** "解锁": asks the system again. */
  unlock(): Promise<void> {
    return this.ask(true);
  }

  /**
   * Turns the lock on once the user has proved she can unlock with this device; a device that
   * cannot (no lock of its own, or a browser without a platform authenticator) keeps it off.
   */
  async enable(): Promise<EnableOutcome> {
    if (this.asking) return { kind: 'cancelled' };
    const support = await this.deps.auth.support().catch(() => null);
    if (!support?.available) {
      const noCredential = support?.reason === 'noCredential';
      return {
        kind: 'refused',
        text: t(noCredential ? 'appLock.noCredential' : 'appLock.unsupported'),
      };
    }
    this.asking = true;
    this.changed();
    const outcome = await this.deps.auth
      .enrol({ reason: t('appLock.enableReason'), cancel: t('appLock.cancel') })
      .catch((): DeviceAuthOutcome => 'failed');
    this.asking = false;
    if (outcome === 'passed') {
      await this.deps.storage.set(STORAGE_KEYS.appLock, '1');
      this.enabled = true;
    }
    this.changed();
    switch (outcome) {
      case 'passed':
        return { kind: 'on' };
      // `unconfirmed` is a browser's word for a closed prompt as much as a refused one; the lock
      // stays off either way, and a closed prompt asks for no text.
      case 'cancelled':
      case 'unconfirmed':
        return { kind: 'cancelled' };
      case 'failed':
        return { kind: 'refused', text: t('appLock.enableFailed') };
      case 'unavailable':
        return { kind: 'refused', text: t('appLock.unsupported') };
    }
  }

  async disable(): Promise<void> {
    await this.deps.storage.remove(STORAGE_KEYS.appLock);
    this.enabled = false;
    this.open();
  }

  /** Clear-all: the setting went with the storage; nothing stays shut. */
  forget(): void {
    this.enabled = false;
    this.leftAt = null;
    this.open();
  }

  private shut(ask: boolean): void {
    this.view = 'locked';
    this.unsuccessful = 0;
    this.problem = null;
    this.changed();
    if (ask) void this.ask(false);
  }

  private open(): void {
    this.view = 'open';
    this.unsuccessful = 0;
    this.problem = null;
    this.changed();
  }

  private async ask(byUser: boolean): Promise<void> {
    if (this.asking || this.view !== 'locked') return;
    this.asking = true;
    this.changed();
    const outcome = await this.deps.auth
      .authenticate(unlockTexts())
      .catch((): DeviceAuthOutcome => 'failed');
    this.asking = false;
    // Signed out meanwhile (the guard, the way out): nothing is shut any more.
    if (this.view !== 'locked') return this.changed();
    if (outcome === 'passed') return this.open();
    if (countsAsUnsuccessful(outcome, byUser)) this.unsuccessful++;
    // Only a prompt the user closed herself goes unremarked. One that ended without saying why
    // may have refused her, and she must learn that "解锁" is worth another try.
    if (outcome === 'failed' || outcome === 'unconfirmed') this.problem = 'failed';
    if (outcome === 'unavailable') this.problem = 'gone';
    this.changed();
  }

  private changed(): void {
    for (const listener of [...this.listeners]) listener();
  }
}
