/**
 * The home tab reads its own content at launch. Harnesses that land there use these so that a
 * test sees only what its own screen does: the home screen's calls get prompt answers, and what
 * it said while loading is forgotten once it has settled.
 */
import { expect, vi } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import * as feedback from '../../src/app/feedback.js';
import { answer, type FakeTransport } from '../../src/platform/fakes.js';

export const HOME_PATH = 'pages/index/index';

/** The home screen's account action; its answer carries the tiles. */
export const HOME_ACTION = 'loadAppHome';

/**
 * Answers the banner read with no banners. Left unanswered it would be refused, which the screen
 * takes silently, but an answer keeps the launch the same whatever a test scripts later.
 */
export function answerHomeBanners(transport: FakeTransport): void {
  transport.handle('crouselMap', () => answer({ data: [] }));
}

const actionOf = (data: unknown) => (data as { action?: string } | undefined)?.action;

/**
 * Resolves once the home screen has sent both of its reads and their answers have been taken;
 * call it only while the home screen is showing, since its reads go out when it is created.
 */
export async function homeSettled(transport: FakeTransport): Promise<void> {
  await vi.waitFor(() => {
    expect(transport.callsOf('crouselMap').length).toBeGreaterThan(0);
    expect(transport.callsOf('user-center').some((c) => actionOf(c.data) === HOME_ACTION)).toBe(
      true,
    );
  });
  await flushPromises();
}

/**
 * Clears the feedback spies of test files that mock the module, so the home screen's "正在加载"
 * is not counted as the test's own. Files that keep the real module have nothing to clear.
 */
export function forgetLaunchFeedback(): void {
  for (const fn of Object.values(feedback)) {
    if (vi.isMockFunction(fn)) fn.mockClear();
  }
}
