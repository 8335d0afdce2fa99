import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Browser, Page, Route } from 'playwright-core';
import { STORAGE_KEYS } from '../../packages/app/src/app/storage-keys.js';
import { launchBrowser } from '../support/browser.js';

const baseUrl = inject('baseUrl');
const signIn = '[data-testid="screen-pages-login-login"]';
const home = '[data-testid="screen-pages-index-index"]';

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

const storage = (page: Page) =>
  page.evaluate(() => Object.fromEntries(Object.entries(window.localStorage)));

/**
 * Holds the token check until the test has seen the home tab, so the order "home first, then
 * signed out" is observed rather than raced.
 */
async function holdTokenCheck(page: Page) {
  let release!: () => void;
  const released = new Promise<void>((resolve) => (release = resolve));
  await page.route('**/fn/user-center', async (route: Route) => {
    const body = route.request().postDataJSON() as { action?: string } | null;
    if (body?.action === 'getUserInfo') await released;
    await route.continue();
  });
  return release;
}

describe('start-up and the sign-in guard', () => {
  it('a first start shows the SMS sign-in screen with storage empty', async () => {
    const context = await browser.newContext();
    const page = await context.newPage();
    await page.goto(baseUrl);
    // The screen's component loads lazily: wait for it rather than race it.
    await page.locator(signIn).waitFor({ state: 'visible' });
    await page.locator(signIn).getByText('登录', { exact: true }).waitFor();
    await expect(page.getByPlaceholder('请输入手机号').isVisible()).resolves.toBe(true);
    await expect(page.locator(home).count()).resolves.toBe(0);
    expect(await storage(page)).toEqual({});
    await context.close();
  });

  it.each([
    ['a token the backend does not know', 'f'.repeat(43)],
    ['an empty token', ''],
  ])('with %s stored, the home tab shows, then the guard signs out', async (_, token) => {
    const context = await browser.newContext();
    const page = await context.newPage();
    await page.goto(baseUrl);
    await page.locator(signIn).waitFor();
    await page.evaluate(
      ([key, value]) => {
        window.localStorage.setItem(key!, value!);
        window.localStorage.setItem('mobile', '13800000000');
      },
      [STORAGE_KEYS.sessionToken, token],
    );
    const release = await holdTokenCheck(page);
    // The home screen's own content calls go to the same route: wait for the token check's answer.
    const checked = page.waitForResponse(
      (res) =>
        res.url().endsWith('/fn/user-center') &&
        (res.request().postDataJSON() as { action?: string } | null)?.action === 'getUserInfo',
    );
    await page.reload();

    await page.locator(home).waitFor({ state: 'visible' });
    await expect(page.locator(signIn).isVisible()).resolves.toBe(false);
    release();
    const answer = await (await checked).json();
    expect(answer.result.code).not.toBe(0);

    await page.locator(signIn).waitFor({ state: 'visible' });
    await page.locator(home).waitFor({ state: 'detached' });
    await expect.poll(() => storage(page)).toEqual({});
    await context.close();
  });

  it('a valid session stays on the home tab and stores the account id and number', async () => {
    const res = await fetch(`${baseUrl}/dev/session`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ mobile: '13912345678' }),
    });
    expect(res.status).toBe(200);
    const { token, uid } = (await res.json()) as { token: string; uid: string };

    const context = await browser.newContext();
    const page = await context.newPage();
    await page.goto(baseUrl);
    await page.locator(signIn).waitFor();
    await page.evaluate(
      ([key, value]) => window.localStorage.setItem(key!, value!),
      [STORAGE_KEYS.sessionToken, token],
    );
    await page.reload();
    await page.locator(home).waitFor({ state: 'visible' });
    await expect.poll(async () => (await storage(page))[STORAGE_KEYS.userId]).toBe(uid);
    expect((await storage(page))[STORAGE_KEYS.mobile]).toBe('13912345678');
    await expect(page.locator(signIn).count()).resolves.toBe(0);
    await context.close();
  });
});
