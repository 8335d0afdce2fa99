import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import sharp from 'sharp';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { STORAGE_KEYS } from '../../packages/app/src/app/storage-keys.js';
import { launchBrowser } from '../support/browser.js';
import { screen, smsCode, storage, waitScreen } from '../support/app.js';

const baseUrl = inject('baseUrl');
const MOBILE = '13612345678';
const BOUND_MOBILE = '13712345678';
const PASSWORD = 'tavio-2026';

let browser: Browser;
let context: BrowserContext;
let page: Page;
let picture: Buffer;

beforeAll(async () => {
  browser = await launchBrowser();
  context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  page = await context.newPage();
  // A photo-like picture for the avatar: a gradient with a circle, larger than the crop frame.
  picture = await sharp({
    create: { width: 640, height: 480, channels: 3, background: { r: 255, g: 180, b: 200 } },
  })
    .composite([
      {
        input: Buffer.from(
          '<svg xmlns="http://www.w3.org/2000/svg" width="640" height="480"><circle cx="320" cy="240" r="150" fill="#ff5b98"/></svg>',
        ),
      },
    ])
    .jpeg()
    .toBuffer();
});
afterAll(async () => {
  await browser?.close();
});

const field = (testId: string) => page.locator(`[data-testid="${testId}"]:visible input`).first();
const tap = (testId: string) => page.locator(`[data-testid="${testId}"]:visible`).first().click();
const tickAgreement = (path: string) =>
  screen(page, path).locator('[data-testid="agreement-box"]').click();

async function getCode(buttonTestId: string, mobile: string) {
  const sentAfter = Date.now();
  await tap(buttonTestId);
  await page.getByText('验证码已发送').first().waitFor();
  return smsCode(baseUrl, mobile, sentAfter - 1000);
}

async function signInBySms(mobile: string) {
  await waitScreen(page, 'pages/login/login');
  await field('login-phone').fill(mobile);
  const code = await getCode('login-get-code', mobile);
  await field('login-code').fill(code);
  await tickAgreement('pages/login/login');
  await tap('login-submit');
}

async function openSettings() {
  await page.locator('.van-tabbar-item', { hasText: '我的' }).click();
  await waitScreen(page, 'pages/member/member');
  await tap('member-settings');
  await waitScreen(page, 'pages/member/fit');
}

async function signOut() {
  await openSettings();
  await tap('fit-sign-out');
  await waitScreen(page, 'pages/login/login');
  await expect.poll(() => storage(page)).toEqual({});
}

describe('the account roads in a browser', () => {
  it('registers a number, completes the profile with a cropped avatar and reaches home', async () => {
    await page.goto(baseUrl);
    await waitScreen(page, 'pages/login/login');
    await tap('login-register');
    await waitScreen(page, 'pages/register/register');
    await field('register-phone').fill(MOBILE);
    const code = await getCode('register-get-code', MOBILE);
    await field('register-code').fill(code);
    await tickAgreement('pages/register/register');
    await tap('register-submit');

    await waitScreen(page, 'pages/login/setUser');
    const chooser = page.waitForEvent('filechooser');
    await tap('set-user-avatar');
    await waitScreen(page, 'pages/u-avatar-cropper/u-avatar-cropper');
    await (await chooser).setFiles({ name: 'me.jpg', mimeType: 'image/jpeg', buffer: picture });
    await page.waitForTimeout(500);
    await tap('cropper-confirm');
    await waitScreen(page, 'pages/login/setUser');
    await field('set-user-nickname').fill('小桃子');
    await tap('set-user-submit');

    await waitScreen(page, 'pages/index/index');
    await expect.poll(async () => (await storage(page))[STORAGE_KEYS.mobile]).toBe(MOBILE);

    // The avatar is a 300 x 300 JPEG on the file store.
    await page.locator('.van-tabbar-item', { hasText: '我的' }).click();
    await waitScreen(page, 'pages/member/member');
    const avatar = await page
      .locator('[data-testid="member-avatar"] img')
      .first()
      .getAttribute('src');
    expect(avatar).toBeTruthy();
    const bytes = Buffer.from(await (await fetch(new URL(avatar!, baseUrl))).arrayBuffer());
    const meta = await sharp(bytes).metadata();
    expect([meta.format, meta.width, meta.height]).toEqual(['jpeg', 300, 300]);
  });

  it('signs out, then signs in again by SMS', async () => {
    await signOut();
    await signInBySms(MOBILE);
    await waitScreen(page, 'pages/index/index');
  });

  it('sets a password and signs in with it', async () => {
    await openSettings();
    await tap('fit-edit-password');
    await waitScreen(page, 'pages/member/edit-password/edit-password');
    // The masked number arrives with the token check.
    await expect.poll(() => field('edit-password-mobile').inputValue()).toBe('136****5678');
    const code = await getCode('edit-password-get-code', MOBILE);
    await field('edit-password-code').fill(code);
    await field('edit-password-new').fill(PASSWORD);
    await field('edit-password-confirm').fill(PASSWORD);
    await tap('edit-password-submit');
    await page.getByText('修改密码成功').first().waitFor();
    await waitScreen(page, 'pages/member/fit');

    await tap('fit-sign-out');
    await waitScreen(page, 'pages/login/login');
    await tap('login-by-password');
    await waitScreen(page, 'pages/login/loginByPwd');
    await field('pwd-account').fill(MOBILE);
    await field('pwd-password').fill(PASSWORD);
    await tickAgreement('pages/login/loginByPwd');
    await tap('pwd-submit');
    await waitScreen(page, 'pages/index/index');
  });

  it('signs in through the dev WeChat provider and binds a number', async () => {
    await signOut();
    await tickAgreement('pages/login/login');
    const popupOpened = page.waitForEvent('popup');
    await tap('login-wechat');
    const popup = await popupOpened;
    await popup.waitForLoadState();
    const nickname = popup.locator('input[name="nickname"]');
    if (await nickname.count()) await nickname.fill('微信小桃');
    await popup.getByText('同意授权').click();

    await waitScreen(page, 'pages/login/phoneBinding');
    await field('binding-phone').fill(BOUND_MOBILE);
    // The binding screen's get-code button is the shared one.
    const sentAfter = Date.now();
    await screen(page, 'pages/login/phoneBinding').locator('[data-testid="code-button"]').click();
    await page.getByText('验证码已发送').first().waitFor();
    const code = await smsCode(baseUrl, BOUND_MOBILE, sentAfter - 1000);
    await field('binding-code').fill(code);
    await tap('binding-submit');
    await waitScreen(page, 'pages/index/index');
    await expect.poll(async () => (await storage(page))[STORAGE_KEYS.mobile]).toBe(BOUND_MOBILE);
  });

  it('closes the account: its old token fails and the number registers anew', async () => {
    await signOut();
    await signInBySms(MOBILE);
    await waitScreen(page, 'pages/index/index');
    const oldToken = (await storage(page))[STORAGE_KEYS.sessionToken]!;

    await openSettings();
    await tap('fit-close-account');
    await waitScreen(page, 'pages/member/apply-close-account');
    await tap('apply-close-submit');
    await waitScreen(page, 'pages/member/close-account');
    await field('close-account-mobile').fill(MOBILE);
    const code = await getCode('close-account-get-code', MOBILE);
    await field('close-account-code').fill(code);
    await tap('close-account-submit');
    await page.getByText('您的账号已经注销成功！').first().waitFor();
    await waitScreen(page, 'pages/login/login');
    await expect.poll(() => storage(page)).toEqual({});

    const check = await fetch(`${baseUrl}/fn/user-center`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${oldToken}` },
      body: JSON.stringify({ action: 'getUserInfo' }),
    });
    expect((await check.json()).result.code).not.toBe(0);

    await tap('login-register');
    await waitScreen(page, 'pages/register/register');
    await field('register-phone').fill(MOBILE);
    const again = await getCode('register-get-code', MOBILE);
    await field('register-code').fill(again);
    await tickAgreement('pages/register/register');
    await tap('register-submit');
    // A new, empty account: the first-time profile screen again.
    await waitScreen(page, 'pages/login/setUser');
  });
});
