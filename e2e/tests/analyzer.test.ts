import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { STORAGE_KEYS } from '../../packages/app/src/app/storage-keys.js';
import { launchBrowser } from '../support/browser.js';
import { screen, waitScreen } from '../support/app.js';
import { connectFirst, openItemToInstruments } from '../support/road.js';

const baseUrl = inject('baseUrl');
const INSTRUMENT_CODE = 'PF24060001';

let browser: Browser;
let page: Page;

beforeAll(async () => {
  browser = await launchBrowser();
  await fetch(`${baseUrl}/sim/control/reset`, { method: 'POST' });
  const res = await fetch(`${baseUrl}/dev/session`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ mobile: '13512345678' }),
  });
  const { token } = (await res.json()) as { token: string };
  page = await (await browser.newContext({ viewport: { width: 390, height: 844 } })).newPage();
  // Posing as a phone platform takes that platform's path of the link (service index, MTU).
  await page.goto(`${baseUrl}/?pose=android`);
  await waitScreen(page, 'pages/login/login');
  await page.evaluate(
    ([key, value]) => window.localStorage.setItem(key!, value!),
    [STORAGE_KEYS.sessionToken, token],
  );
  await page.reload();
  await waitScreen(page, 'pages/index/index');
});
afterAll(async () => {
  await browser?.close();
});

const tap = (testId: string) => page.locator(`[data-testid="${testId}"]:visible`).first().click();

describe('the analyzer in a browser, linked to the simulator', () => {
  it('registers the simulated analyzer by its typed code, links it, then removes it', async () => {
    await page.locator('.van-tabbar-item', { hasText: '我的' }).click();
    await waitScreen(page, 'pages/member/member');
    await tap('member-instruments');
    const registry = await waitScreen(page, 'pages/member/install/install');

    await tap('instruments-add');
    await tap('notice-confirm');
    await tap('add-type');
    await page.locator('[data-testid="code-field"]:visible input').first().fill(INSTRUMENT_CODE);
    await tap('code-confirm');

    const row = registry.locator('[data-testid="instrument-row"]');
    await row.first().waitFor({ state: 'visible', timeout: 30_000 });
    await expect(row.first().innerText()).resolves.toContain(INSTRUMENT_CODE);

    // Linked from instrument selection, the way a reading starts.
    const lanye = await openItemToInstruments(page, 0);
    const success = await connectFirst(page, lanye);
    await expect(success.innerText()).resolves.toContain('设备连接成功');
    await page.locator('.van-popup:visible .van-popup__close-icon').first().click();
    await page.locator('.van-nav-bar__left:visible').first().click();
    await page.locator('.van-nav-bar__left:visible').first().click();
    await page.locator('.van-tabbar-item', { hasText: '我的' }).click();
    await waitScreen(page, 'pages/member/member');
    await tap('member-instruments');
    await waitScreen(page, 'pages/member/install/install');

    await row.first().locator('[data-testid="instrument-delete"]').click();
    await expect
      .poll(
        async () =>
          screen(page, 'pages/member/install/install')
            .locator('[data-testid="instrument-row"]')
            .count(),
        {
          timeout: 20_000,
        },
      )
      .toBe(0);
  });
});
