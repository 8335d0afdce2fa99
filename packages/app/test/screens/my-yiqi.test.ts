import { describe, expect, it } from 'vitest';
import { click, openScreen, screenEl, signedIn, stackPaths } from './member-harness.js';

describe('the placeholder device screen', () => {
  it('shows its header, an empty list and a button that does nothing', async () => {
    const h = await signedIn();
    await openScreen(h, 'pages/member/myYiqi');
    const root = screenEl('pages/member/myYiqi')!;
    expect(root.querySelector('header')?.textContent?.trim()).toBe('我的设备');
    expect(root.querySelector('[data-testid="my-yiqi-list"]')?.children.length).toBe(0);
    const stack = stackPaths(h);
    const calls = h.platform.transport.calls.length;
    await click('my-yiqi-add');
    expect(stackPaths(h)).toEqual(stack);
    expect(h.platform.transport.calls.length).toBe(calls);
  });
});
