/**
 * The strip's reaction wait, one for the app: started on the reading screen, it runs on while
 * the user leaves the screen or the app, and across a restart (its end time is stored). At the
 * end it tells its listeners; a local notification scheduled at the start tells the user when
 * the app is in the background.
 */
import {
  REACTION_MS,
  parseEndAt,
  reactionPhase,
  type ReactionPhase,
} from '../domain/reaction-timer.js';
import { t } from '../locales/index.js';
import type { LocalNotifications } from '../platform/notifications.js';
import type { KeyValueStorage, Unsubscribe } from '../platform/types.js';
import { STORAGE_KEYS } from './storage-keys.js';

/** Outside the reminders' ids (`domain/reminders.ts`), which are six digits from 100000. */
export const REACTION_NOTIFICATION_ID = 900_001;
export const REACTION_KIND = 'reaction';

/** `changed`: started, cancelled, restored or answered; `ended`: the wait is over just now. */
export type ReactionEvent = 'changed' | 'ended';

export interface ReactionTimerDeps {
  storage: KeyValueStorage;
  notifications: LocalNotifications;
  now?: () => number;
}

/** `setTimeout` takes at most 2^31 − 1 ms; a wait is far shorter, but a set-back clock is not. */
const LONGEST_TIMER_MS = 2 ** 31 - 1;

export class ReactionTimer {
  private endAt: number | null = null;
  private timer: ReturnType<typeof setTimeout> | undefined;
  private readonly listeners = new Set<(event: ReactionEvent) => void>();
  private readonly now: () => number;

  constructor(private readonly deps: ReactionTimerDeps) {
    this.now = deps.now ?? (() => Date.now());
  }

  phase(): ReactionPhase {
    this.followClockSetBack();
    return reactionPhase(this.endAt, this.now());
  }

  /**
   * A clock set back during the wait puts its end further away than a whole wait: the countdown
   * would stand still and the notification come late. The wait then ends a whole wait from now,
   * the most it can have left, so the strip is never read too early.
   */
  private followClockSetBack(): void {
    if (this.endAt === null) return;
    const now = this.now();
    if (this.endAt - now <= REACTION_MS) return;
    this.endAt = now + REACTION_MS;
    void this.deps.storage.set(STORAGE_KEYS.reactionTimerEnd, String(this.endAt)).catch(() => {});
    void this.scheduleNotification(false);
    this.arm();
  }

  subscribe(listener: (event: ReactionEvent) => void): Unsubscribe {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /**
   * Takes up a wait stored before the app last closed. Its notification is scheduled again: the
   * web forgets it with the page, and on a phone the same id only replaces the one there.
   */
  async restore(): Promise<void> {
    const endAt = parseEndAt(await this.deps.storage.get(STORAGE_KEYS.reactionTimerEnd));
    if (endAt === null || this.endAt !== null) return;
    this.endAt = endAt;
    const phase = this.phase();
    if (phase.kind === 'idle') return this.forget();
    this.arm();
    this.emit('changed');
    if (phase.kind === 'running') await this.scheduleNotification(false);
  }

  /**
   * Starts a wait unless one runs. The user is asked to allow notifications the first time, as
   * she taps: the notification is how the end reaches her while the app is in the background.
   */
  async start(): Promise<void> {
    if (this.phase().kind === 'running') return;
    this.endAt = this.now() + REACTION_MS;
    this.arm();
    this.emit('changed');
    await this.deps.storage.set(STORAGE_KEYS.reactionTimerEnd, String(this.endAt));
    await this.scheduleNotification(true);
  }

  /** Ends the wait: cancelled, answered at its end, or the strip was read meanwhile. */
  async cancel(): Promise<void> {
    if (this.endAt === null) return;
    await this.forget();
    this.emit('changed');
  }

  private async forget(): Promise<void> {
    this.endAt = null;
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = undefined;
    await Promise.all([
      this.deps.storage.remove(STORAGE_KEYS.reactionTimerEnd),
      this.deps.notifications.cancel([REACTION_NOTIFICATION_ID]).catch(() => {}),
    ]);
  }

  private arm(): void {
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = undefined;
    const phase = this.phase();
    if (phase.kind !== 'running') return;
    this.timer = setTimeout(
      () => {
        this.timer = undefined;
        if (this.phase().kind === 'ended') this.emit('ended');
        else this.arm();
      },
      Math.min(phase.remainingMs, LONGEST_TIMER_MS),
    );
  }

  private async scheduleNotification(mayAsk: boolean): Promise<void> {
    const { notifications } = this.deps;
    const endAt = this.endAt;
    try {
      let permission = await notifications.permission();
      if (permission === 'prompt' && mayAsk) permission = await notifications.requestPermission();
      // Cancelled or answered while the question was up: nothing to tell her any more.
      if (permission !== 'granted' || this.endAt !== endAt || endAt === null) return;
      await notifications.schedule([
        {
          id: REACTION_NOTIFICATION_ID,
          title: t('reading.timerEndedTitle'),
          body: t('reading.timerEndedBody'),
          at: new Date(endAt),
          extra: { kind: REACTION_KIND },
        },
      ]);
    } catch {
      // Without the notification the wait still ends on the screen.
    }
  }

  private emit(event: ReactionEvent): void {
    for (const listener of [...this.listeners]) listener(event);
  }
}
