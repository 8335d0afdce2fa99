import { describe, expect, it, vi } from 'vitest';
import * as feedback from '../../src/app/feedback.js';
import { click, openScreen, screenEl, signedIn, toasts, type } from './member-harness.js';

vi.mock('../../src/app/feedback.js', { spy: true });

describe('the batch-number screen', () => {
  it('shows its heading, field and button', async () => {
    const h = await signedIn();
    await openScreen(h, 'pages/lanye/manual-Link');
    const root = screenEl('pages/lanye/manual-Link')!;
    expect(root.querySelector('h2')?.textContent).toBe('请输入图中所示批号');
    expect(root.textContent).toContain('批 号');
    expect(root.querySelector('input')?.placeholder).toBe('请输入设备批号');
    expect(root.querySelector('[data-testid="batch-confirm"]')?.textContent?.trim()).toBe('确定');
  });

  it.each([
    ['', '请输入商品编码'],
    ['LOT-2406A', 'LOT-2406A'],
    [' 12 34 ', ' 12 34 '],
  ])('"确定" with %j says %j and does nothing else', async (typed, said) => {
    const h = await signedIn();
    await openScreen(h, 'pages/lanye/manual-Link');
    const before = h.platform.transport.calls.length;
    await type('batch-field', typed);
    await click('batch-confirm');
    expect(toasts()).toEqual([said]);
    expect(h.platform.transport.calls.length).toBe(before);
    expect(vi.mocked(feedback.alert)).not.toHaveBeenCalled();
  });
});
