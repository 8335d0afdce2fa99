import { computed, getCurrentScope, onScopeDispose, ref, type ComputedRef, type Ref } from 'vue';

/** Seconds between two SMS-code requests on a screen. */
export const CODE_COUNTDOWN_SECONDS = 60;

export interface Countdown {
  /** Seconds left; 0 when idle. */
  remaining: Readonly<Ref<number>>;
  running: ComputedRef<boolean>;
  /** True once a countdown has run out, so the label can offer a new request. */
  finished: Readonly<Ref<boolean>>;
  /** Starts (or restarts) the countdown. */
  start(): void;
  stop(): void;
}

/**
 * A per-screen countdown ticking once a second. It belongs to the component (or effect scope)
 * that creates it and stops with it, so a closed screen leaves no interval behind.
 */
export function useCountdown(seconds = CODE_COUNTDOWN_SECONDS): Countdown {
  const remaining = ref(0);
  const finished = ref(false);
  let timer: ReturnType<typeof setInterval> | undefined;

  const clear = () => {
    if (timer !== undefined) clearInterval(timer);
    timer = undefined;
  };

  function stop() {
    clear();
    remaining.value = 0;
  }

  function start() {
    clear();
    remaining.value = seconds;
    finished.value = false;
    timer = setInterval(() => {
      remaining.value -= 1;
      if (remaining.value <= 0) {
        stop();
        finished.value = true;
      }
    }, 1000);
  }

  if (getCurrentScope()) onScopeDispose(clear);

  return { remaining, running: computed(() => remaining.value > 0), finished, start, stop };
}
