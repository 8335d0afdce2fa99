import type { Unsubscribe } from './types.js';

/** Every app-wide event and what it carries. */
export interface AppEvents {
  /** The avatar cropper's cut picture: a temporary address the web view can draw and upload. */
  uAvatarCropper: string;
  /**
   * A logged period or the profile's cycle changed: what is planned from the cycle (the test-day
   * reminders) is planned again. Carries nothing: `emit('cycleChanged', undefined)`.
   */
  cycleChanged: undefined;
  /** The user deleted one of her records: its id. */
  recordRemoved: string;
  /** A record's value changed (a re-analysis replaced it): its id. */
  recordChanged: string;
}

export type AppEventName = keyof AppEvents;

export interface EventBus {
  on<E extends AppEventName>(event: E, listener: (payload: AppEvents[E]) => void): Unsubscribe;
  emit<E extends AppEventName>(event: E, payload: AppEvents[E]): void;
}

/**
 * The same on every platform. Listeners run synchronously in subscription order; one that throws
 * does not keep the others from hearing the event.
 */
export class AppEventBus implements EventBus {
  private readonly listeners = new Map<AppEventName, Set<(payload: never) => void>>();

  on<E extends AppEventName>(event: E, listener: (payload: AppEvents[E]) => void): Unsubscribe {
    let set = this.listeners.get(event);
    if (!set) this.listeners.set(event, (set = new Set()));
    const entry = listener as (payload: never) => void;
    set.add(entry);
    return () => void set.delete(entry);
  }

  emit<E extends AppEventName>(event: E, payload: AppEvents[E]): void {
    for (const listener of [...(this.listeners.get(event) ?? [])]) {
      try {
        (listener as (payload: AppEvents[E]) => void)(payload);
      } catch (error) {
        console.error(`${event} listener:`, error);
      }
    }
  }

  listenerCount(event: AppEventName): number {
    return this.listeners.get(event)?.size ?? 0;
  }
}
