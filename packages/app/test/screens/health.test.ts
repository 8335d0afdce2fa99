/*
 * Follows the writing of test readings to the phone's health store, from the settings row to the
 * switch on its own screen. The fake platform's health store decides what the device supports and
 * what permission it gives, and `backend` supplies the readings to be written. The tests then
 * compare the switch's `aria-checked`, the text on the screen and the samples that reached the
 * store.
 */
import { describe, expect, it, vi } from 'vitest';
import { TEST_ITEM_IDS } from '@tavio/contract/constants';
import { STORAGE_KEYS } from '../../src/app/storage-keys.js';
import { localDate } from '../../src/domain/calendar.js';
import { answer, type FakePlatform } from '../../src/platform/fakes.js';
import { click, openScreen, screenEl, signedIn, visible } from './member-harness.js';

const FIT = 'pages/member/fit';
const HEALTH = 'pages/member/health';

/** One LH reading stored this morning, and no cycle known. */
function backend(platform: FakePlatform) {
  // The date is taken from today in local time. `Date` counts months from 0 and the record from 1,
  // so March is passed as 2 but stored as '03'.
  const d = localDate(new Date());
  const record = {
    _id: 'lh1',
    testItemsId: TEST_ITEM_IDS.lh,
    testResult: 30,
    type: 0,
    testDate: new Date(d.year, d.month - 1, d.day, 8).getTime(),
    year: String(d.year),
    month: String(d.month).padStart(2, '0'),
    day: String(d.day).padStart(2, '0'),
  };
  // Any item other than LH gets an empty series, which is why the screen is expected to count
  // exactly one written reading.
  platform.transport
    .handle('getPeriods', () => answer({ data: [] }))
    .handle('addSignPp', () => answer({ data: [] }))
    .handle('getReadingSeries', (call) =>
      answer({
        data:
          (call.data as { testItemsId: string }).testItemsId === TEST_ITEM_IDS.lh ? [record] : [],
      }),
    );
}

/**
 * These are functions so that each use queries the DOM again and sees the current state.
 */
const row = () => document.querySelector<HTMLElement>('[data-testid="fit-health"]')!;
const switchRow = () => document.querySelector<HTMLElement>('[data-testid="health-switch"]')!;
const screenText = () => screenEl(HEALTH)!.textContent ?? '';

describe('the health store row and screen', () => {
  it('is shown disabled in the browser, saying the device has none', async () => {
    const h = await signedIn({
      system: { platform: 'web' },
      prepare: (p) => (p.healthStore.state = 'unsupported'),
    });
    await openScreen(h, FIT);
    await vi.waitFor(() => expect(row().textContent).toContain('此设备不支持'));
    expect(row().getAttribute('aria-disabled')).toBe('true');
    row().click();
    // Gives whatever the click may have started a turn to run; checking at once could pass before
    // a wrongly opened screen appeared.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(visible(HEALTH)).toBe(false);
  });

  it('turns the writing on after the permission, writes the stored readings and counts them', async () => {
    const h = await signedIn({
      storage: { [STORAGE_KEYS.userId]: 'u-42' },
      prepare: (p) => {
        // Narrowing the store to one kind is what brings up the sentence that just LH results are
        // written.
        p.healthStore.kinds = ['ovulation-test'];
        backend(p);
      },
    });
    await openScreen(h, FIT);
    await vi.waitFor(() => expect(row().getAttribute('aria-disabled')).toBe('false'));
    await click('fit-health');
    await vi.waitFor(() => expect(visible(HEALTH)).toBe(true));
    await vi.waitFor(() => expect(switchRow().getAttribute('aria-checked')).toBe('false'));
    expect(screenText()).toContain('在Android手机上只写入LH检测结果');
    switchRow().click();
    await vi.waitFor(() => expect(screenText()).toContain('已写入1条检测结果'));
    expect(switchRow().getAttribute('aria-checked')).toBe('true');
    // The stored reading of 30 arrives as a single sample graded 'peak'.
    expect(h.platform.healthStore.samples().map((s) => s.record.result)).toEqual(['peak']);
    switchRow().click();
    await vi.waitFor(() => expect(switchRow().getAttribute('aria-checked')).toBe('false'));
    // Switching off ends the writing but does not take back the sample already written.
    expect(h.platform.healthStore.samples()).toHaveLength(1);
  });

  it('stays off and says where to allow it when the permission is refused', async () => {
    const h = await signedIn({
      storage: { [STORAGE_KEYS.userId]: 'u-42' },
      system: { platform: 'ios' },
      // An empty answer means that no kind was granted, so the switch must stay off.
      prepare: (p) => (p.healthStore.answer = []),
    });
    await openScreen(h, HEALTH);
    await vi.waitFor(() => expect(switchRow().textContent).toContain('写入健康数据'));
    switchRow().click();
    await vi.waitFor(() =>
      expect(screenText()).toContain('未获得写入权限，请在“健康”App中允许Tavio孕育写入数据后重试'),
    );
    expect(switchRow().getAttribute('aria-checked')).toBe('false');
    expect(screenText()).not.toContain('只写入LH检测结果');
  });
});
