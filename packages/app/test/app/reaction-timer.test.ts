import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ReactionTimer, REACTION_NOTIFICATION_ID } from '../../src/app/reaction-timer.js';
import { STORAGE_KEYS } from '../../src/app/storage-keys.js';
import {
  countdownText,
  parseEndAt,
  reactionPhase,
  REACTION_MS,
} from '../../src/domain/reaction-timer.js';
import { FakeLocalNotifications, MemoryStorage } from '../../src/platform/fakes.js';

const MINUTE = 60_000;
const START = new Date(2025, 5, 9, 10, 0).getTime();

describe('the reaction wait, worked out from its end time', () => {
  it.each([
    [null, START, { kind: 'idle' }],
    [START + REACTION_MS, START, { kind: 'running', remainingMs: REACTION_MS }],
    [START + REACTION_MS, START + 9 * MINUTE, { kind: 'running', remainingMs: MINUTE }],
    // The clock set back after the start: never more than one wait left.
    [START + REACTION_MS, START - 60 * MINUTE, { kind: 'running', remainingMs: REACTION_MS }],
    [START, START, { kind: 'ended' }],
    [START, START + 30 * MINUTE, { kind: 'ended' }],
    // Long past: a strip of an hour ago is not offered for reading.
    [START, START + 30 * MINUTE + 1, { kind: 'idle' }],
  ] as const)('ending at %s, at %s: %o', (endAt, now, phase) => {
    expect(reactionPhase(endAt, now)).toEqual(phase);
  });

  it.each([
    [REACTION_MS, '10:00'],
    [REACTION_MS - 1, '10:00'],
    [REACTION_MS - 1000, '09:59'],
    [61_000, '01:01'],
    [1, '00:01'],
    [0, '00:00'],
  ])('%s ms left reads %s', (ms, text) => {
    expect(countdownText(ms)).toBe(text);
  });

  it.each([
    ['1749463800000', 1749463800000],
    ['', null],
    ['soon', null],
    ['-5', null],
    ['1e12', null],
  ])('the stored end "%s" is %s', (text, endAt) => {
    expect(parseEndAt(text)).toBe(endAt);
  });
});

describe('the reaction timer across a restart', () => {
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    vi.setSystemTime(START);
  });
  afterEach(() => vi.useRealTimers());

  function phone(storage = new MemoryStorage()) {
    const notifications = new FakeLocalNotifications();
    notifications.state = 'granted';
    const timer = new ReactionTimer({ storage, notifications });
    const events: string[] = [];
    timer.subscribe((event) => events.push(event));
    return { storage, notifications, timer, events };
  }

  it('a wait started before the app closed runs on after it starts again, and ends', async () => {
    const before = phone();
    await before.timer.start();
    vi.advanceTimersByTime(4 * MINUTE);
    // A new app over the same storage; its notifications (a web page's) remember nothing.
    const after = phone(before.storage);
    await after.timer.restore();
    expect(after.timer.phase()).toEqual({ kind: 'running', remainingMs: 6 * MINUTE });
    expect(after.notifications.scheduled().map((n) => [n.id, n.at.getTime()])).toEqual([
      [REACTION_NOTIFICATION_ID, START + REACTION_MS],
    ]);
    expect(after.notifications.requests).toBe(0);
    vi.advanceTimersByTime(6 * MINUTE);
    expect(after.events).toEqual(['changed', 'ended']);
  });

  it.each([
    ['ended a moment ago: offered', 5 * MINUTE, 'ended', true],
    ['ended long ago: forgotten', 60 * MINUTE, 'idle', false],
  ])('a wait %s', async (_, after, kind, kept) => {
    const { storage } = phone();
    await storage.set(STORAGE_KEYS.reactionTimerEnd, String(START));
    vi.setSystemTime(START + after);
    const restarted = phone(storage);
    await restarted.timer.restore();
    expect(restarted.timer.phase().kind).toBe(kind);
    expect(STORAGE_KEYS.reactionTimerEnd in storage.snapshot()).toBe(kept);
  });

  it('a clock set back mid-wait does not stop the countdown: the wait ends a whole wait on', async () => {
    const { timer, notifications, storage, events } = phone();
    await timer.start();
    vi.advanceTimersByTime(4 * MINUTE);
    vi.setSystemTime(START + 4 * MINUTE - 60 * MINUTE);
    expect(timer.phase()).toEqual({ kind: 'running', remainingMs: REACTION_MS });
    const setBack = START + 4 * MINUTE - 60 * MINUTE;
    await vi.waitFor(() =>
      expect(notifications.scheduled().map((n) => n.at.getTime())).toEqual([setBack + REACTION_MS]),
    );
    expect(storage.snapshot()[STORAGE_KEYS.reactionTimerEnd]).toBe(String(setBack + REACTION_MS));
    vi.advanceTimersByTime(REACTION_MS);
    expect(events.at(-1)).toBe('ended');
  });

  it('a second start while one runs changes nothing', async () => {
    const { timer, notifications } = phone();
    await timer.start();
    vi.advanceTimersByTime(MINUTE);
    await timer.start();
    expect(timer.phase()).toEqual({ kind: 'running', remainingMs: 9 * MINUTE });
    expect(notifications.scheduled()).toHaveLength(1);
  });

  it('a cancel while the permission question is up schedules nothing after it', async () => {
    const { timer, notifications } = phone();
    notifications.state = 'prompt';
    let answer!: () => void;
    vi.spyOn(notifications, 'requestPermission').mockImplementation(
      () =>
        new Promise((resolve) => {
          answer = () => resolve((notifications.state = 'granted'));
        }),
    );
    const started = timer.start();
    await vi.waitFor(() => expect(answer).toBeDefined());
    await timer.cancel();
    answer();
    await started;
    expect(notifications.scheduled()).toEqual([]);
  });
});
