/** When the analyzer does its next thing. Real time on the bridge, a hand-driven clock in tests. */
export interface Scheduler {
  /** Runs `task` after `ms`; the answer cancels it. */
  after(ms: number, task: () => void): () => void;
}

export const realScheduler: Scheduler = {
  after(ms, task) {
    if (ms <= 0) {
      const handle = setImmediate(task);
      return () => clearImmediate(handle);
    }
    const handle = setTimeout(task, ms);
    return () => clearTimeout(handle);
  },
};

export interface ManualScheduler extends Scheduler {
  /** Moves the clock on by `ms`, running every task that falls due, in order. */
  advance(ms: number): void;
  readonly now: number;
}

export function manualScheduler(): ManualScheduler {
  let now = 0;
  let seq = 0;
  const tasks: { at: number; seq: number; task: () => void }[] = [];
  return {
    get now() {
      return now;
    },
    after(ms, task) {
      const entry = { at: now + Math.max(0, ms), seq: seq++, task };
      tasks.push(entry);
      return () => {
        const i = tasks.indexOf(entry);
        if (i >= 0) tasks.splice(i, 1);
      };
    },
    advance(ms) {
      const until = now + ms;
      for (;;) {
        let next: (typeof tasks)[number] | undefined;
        for (const t of tasks)
          if (t.at <= until && (!next || t.at < next.at || (t.at === next.at && t.seq < next.seq)))
            next = t;
        if (!next) break;
        tasks.splice(tasks.indexOf(next), 1);
        now = next.at;
        next.task();
      }
      now = until;
    },
  };
}
