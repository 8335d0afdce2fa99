import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Browser, BrowserContext, Page, Route } from 'playwright-core';
import { TEST_ITEM_IDS } from '../../packages/contract/src/constants.js';
import { STORAGE_KEYS } from '../../packages/app/src/app/storage-keys.js';
import { launchBrowser } from '../support/browser.js';
import { screen, storage, waitScreen } from '../support/app.js';
import {
  connectFirst,
  openItemToInstruments,
  registerByTypedCode,
  signInBySms,
  simScene,
  tapper,
} from '../support/road.js';

const baseUrl = inject('baseUrl');
const MOBILE = '13700002222';
const TABLE = 'pages/member/record/recordTable';

let browser: Browser;
let context: BrowserContext;

beforeAll(async () => {
  browser = await launchBrowser();
  await fetch(`${baseUrl}/sim/control/reset`, { method: 'POST' });
  // One context for both pages: its IndexedDB and local storage are the phone's.
  context = await browser.newContext({ viewport: { width: 390, height: 844 }, hasTouch: true });
});
afterAll(async () => {
  await browser?.close();
});

/** The account's LH records as the backend holds them. */
async function storedRecords(page: Page): Promise<unknown[]> {
  const kept = await storage(page);
  const res = await fetch(`${baseUrl}/fn/getDetectionResultA`, {
    method: 'POST',
    headers: {
      'content-type': 'application/json',
      authorization: `Bearer ${kept[STORAGE_KEYS.sessionToken]}`,
    },
    body: JSON.stringify({ userId: kept[STORAGE_KEYS.userId], testItemsId: TEST_ITEM_IDS.lh }),
  });
  if (!res.ok) throw new Error(`records not read: ${res.status}`);
  return ((await res.json()) as { result: { data: unknown[] } }).result.data;
}

/** How many readings the phone keeps for the backend. */
const keptOnPhone = (page: Page) =>
  page.evaluate(
    () =>
      new Promise<number>((resolve, reject) => {
        const open = indexedDB.open('tavio-readings');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const count = open.result.transaction('pending').objectStore('pending').count();
          count.onsuccess = () => resolve(count.result);
          count.onerror = () => reject(count.error);
        };
      }),
  );

/** Back to the tab screens, then 我的 → 检测记录 → 排卵检测记录. */
async function openLhTable(page: Page) {
  const bar = page.locator('.van-tabbar');
  for (let i = 0; i < 10 && !(await bar.isVisible()); i++) {
    await page.locator('.van-nav-bar__left:visible').first().click();
    await page.waitForTimeout(300);
  }
  await page.locator('.van-tabbar-item', { hasText: '我的' }).click();
  await waitScreen(page, 'pages/member/member');
  await tapper(page)('member-records');
  const home = await waitScreen(page, 'pages/member/record/home');
  await home.locator('[data-testid="record-entry"]').first().click();
  return waitScreen(page, TABLE);
}

describe('a reading whose store fails is kept on the phone', () => {
  it('the page closed while the store fails: reopened, the reading is stored once and shows in the table', async () => {
    const page = await context.newPage();
    const tap = tapper(page);
    // Every store of this page fails; one of them reaches the backend and only its answer is lost.
    let landOne = false;
    const stores: string[] = [];
    await page.route('**/fn/addDetectionResult', async (route: Route) => {
      stores.push('sent');
      if (landOne) {
        landOne = false;
        await route.fetch();
      }
      await route.abort('failed');
    });
    await page.goto(baseUrl);
    await signInBySms(page, baseUrl, MOBILE);

    await simScene(baseUrl, {
      cameraSees: 'strip',
      stripKind: 'LH',
      stripBarcode: 'TV-LH-2406A',
      concentration: 30,
      invalid: false,
    });
    const lanye = await openItemToInstruments(page, 0);
    if ((await lanye.locator('[data-testid="instrument-row"]').count()) === 0) {
      await registerByTypedCode(page, 'PF24060001');
    }
    const success = await connectFirst(page, lanye);
    await expect(success.innerText()).resolves.toContain('设备连接成功');
    await tap('success-scan-strip');
    await waitScreen(page, 'pages/lanye/testing');
    await tap('reading-read');
    await tap('scan-strip');
    await page.locator('[data-testid="popup-confirm"]:visible').waitFor();
    await tap('confirm-start');
    const failure = page.locator('[data-testid="failure-text"]:visible');
    await failure.waitFor({ timeout: 30_000 });
    await expect(failure.innerText()).resolves.toBe(
      '网络不可用，检测结果已保存在手机上，联网后将自动上传',
    );
    await page
      .locator('.van-popup:has([data-testid="popup-failure"]) .van-popup__close-icon')
      .click();

    // The table shows it waiting, above the stored rows (none yet).
    const table = await openLhTable(page);
    const pending = table.locator('[data-testid="records-pending-row"]');
    await expect.poll(() => pending.count()).toBe(1);
    await expect(pending.innerText()).resolves.toContain('上传失败，将自动重试');
    await expect(table.locator('[data-testid="records-row"]').count()).resolves.toBe(0);

    // The network comes back: the round's store reaches the backend, its answer does not.
    landOne = true;
    const sentBefore = stores.length;
    await context.setOffline(true);
    await context.setOffline(false);
    await expect.poll(() => stores.length).toBeGreaterThan(sentBefore);
    await expect.poll(() => storedRecords(page).then((r) => r.length)).toBe(1);
    expect(await keptOnPhone(page)).toBe(1);
    await page.close();

    // Opened again: the app starts signed in, sends what it kept, and the backend answers with
    // the record it already holds.
    const again = await context.newPage();
    const answered: number[] = [];
    again.on('response', (response) => {
      if (response.url().endsWith('/fn/addDetectionResult')) answered.push(response.status());
    });
    await again.goto(baseUrl);
    await waitScreen(again, 'pages/index/index');
    const reopened = await openLhTable(again);
    await expect
      .poll(() => screen(again, TABLE).locator('[data-testid="records-pending-row"]').count(), {
        timeout: 15_000,
      })
      .toBe(0);
    await expect
      .poll(() => screen(again, TABLE).locator('[data-testid="records-row"]').count())
      .toBe(1);
    await expect(reopened.locator('[data-testid="records-row"]').innerText()).resolves.toContain(
      '排卵期',
    );
    expect(await storedRecords(again)).toHaveLength(1);
    // What it kept went out from the new page, and nothing is left on the phone.
    await expect.poll(() => answered).toEqual([200]);
    await expect.poll(() => keptOnPhone(again)).toBe(0);
  });
});
