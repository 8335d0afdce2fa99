import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core';
import { STORAGE_KEYS } from '../../packages/app/src/app/storage-keys.js';
import { screen, storage, waitScreen } from '../support/app.js';
import { launchBrowser } from '../support/browser.js';

const baseUrl = inject('baseUrl');

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

const lock = (page: Page) => page.locator('[data-testid="app-lock"]');

/** A signed-in page; with `authenticator`, the browser has a platform authenticator (CDP's). */
async function signedInPage(mobile: string, authenticator: boolean) {
  const context: BrowserContext = await browser.newContext({
    viewport: { width: 390, height: 844 },
  });
  const page = await context.newPage();
  let cdp: CDPSession | undefined;
  let authenticatorId = '';
  if (authenticator) {
    cdp = await context.newCDPSession(page);
    await cdp.send('WebAuthn.enable');
    ({ authenticatorId } = await cdp.send('WebAuthn.addVirtualAuthenticator', {
      options: {
        protocol: 'ctap2',
        transport: 'internal',
        hasResidentKey: true,
        hasUserVerification: true,
        isUserVerified: true,
        automaticPresenceSimulation: true,
      },
    }));
  }
  const res = await fetch(`${baseUrl}/dev/session`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ mobile }),
  });
  const { token } = (await res.json()) as { token: string };
  await page.goto(baseUrl);
  await page.evaluate(
    ([key, value]) => localStorage.setItem(key!, value!),
    [STORAGE_KEYS.sessionToken, token],
  );
  await page.reload();
  await waitScreen(page, 'pages/index/index');
  const verifies = (yes: boolean) =>
    cdp!.send('WebAuthn.setUserVerified', { authenticatorId, isUserVerified: yes });
  return { context, page, verifies };
}

async function openSettings(page: Page) {
  await page.locator('.van-tabbar-item', { hasText: '我的' }).click();
  await screen(page, 'pages/member/member').locator('[data-testid="member-settings"]').click();
  return waitScreen(page, 'pages/member/fit');
}

describe('the app lock in a browser', () => {
  it('turned on with the platform authenticator, it shuts at the next start until proved', async () => {
    const { context, page, verifies } = await signedInPage('13900007001', true);
    const settings = await openSettings(page);
    await settings.locator('[data-testid="fit-app-lock"]').click();
    await settings.locator('[data-testid="fit-app-lock"][aria-checked="true"]').waitFor();
    // The web build keeps the token where it always was.
    expect(await storage(page)).toMatchObject({ [STORAGE_KEYS.appLock]: '1' });
    expect((await storage(page))[STORAGE_KEYS.sessionToken]).toBeTruthy();

    await verifies(false);
    await page.reload();
    await lock(page).and(page.locator('[data-view="locked"]')).waitFor();
    await page.locator('[data-testid="app-lock-unlock"]').click();
    await page.locator('[data-testid="app-lock-sign-out"]').waitFor();
    await expect(lock(page).textContent()).resolves.toContain('Tavio孕育已锁定');

    await verifies(true);
    await page.locator('[data-testid="app-lock-unlock"]').click();
    await lock(page).waitFor({ state: 'detached' });
    await waitScreen(page, 'pages/index/index');
    await context.close();
  });

  it('without a platform authenticator it stays off and says so', async () => {
    const { context, page } = await signedInPage('13900007002', false);
    const settings = await openSettings(page);
    await settings.locator('[data-testid="fit-app-lock"]').click();
    await page.locator('.van-toast', { hasText: '此设备不支持应用锁' }).waitFor();
    await expect(
      settings.locator('[data-testid="fit-app-lock"]').getAttribute('aria-checked'),
    ).resolves.toBe('false');
    expect((await storage(page))[STORAGE_KEYS.appLock]).toBeUndefined();
    await context.close();
  });
});
