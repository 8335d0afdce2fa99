/**
 * Whether the phone has a connection, and word when it comes back: the moment to send what
 * waited for it.
 */
import type { Unsubscribe } from './types.js';

export interface NetworkStatus {
  /** `true` when the phone has a connection, or cannot tell. */
  online(): Promise<boolean>;
  /** Called as the connection comes (`true`) and goes (`false`). */
  onChange(listener: (online: boolean) => void): Unsubscribe;
}

/**
 * The browser's word, which is `false` only without any network at all; a network that reaches
 * nowhere still reads `true`, and the call that fails says the rest.
 */
export class WebNetworkStatus implements NetworkStatus {
  constructor(private readonly target: Window = window) {}

  async online(): Promise<boolean> {
    return this.target.navigator.onLine !== false;
  }

  onChange(listener: (online: boolean) => void): Unsubscribe {
    const up = () => listener(true);
    const down = () => listener(false);
    this.target.addEventListener('online', up);
    this.target.addEventListener('offline', down);
    return () => {
      this.target.removeEventListener('online', up);
      this.target.removeEventListener('offline', down);
    };
  }
}

/** For tests: `set(online)` tells every listener of a change. */
export class FakeNetworkStatus implements NetworkStatus {
  private readonly listeners = new Set<(online: boolean) => void>();
  constructor(private state = true) {}

  async online(): Promise<boolean> {
    return this.state;
  }

  onChange(listener: (online: boolean) => void): Unsubscribe {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  set(online: boolean): void {
    if (online === this.state) return;
    this.state = online;
    for (const l of [...this.listeners]) l(online);
  }
}
