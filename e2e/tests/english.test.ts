import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser } from '../support/browser.js';
import { screen, smsCode, waitScreen } from '../support/app.js';
import { backToTabs, linkAndOpenReading, readStrip, simScene, tapper } from '../support/road.js';

const baseUrl = inject('baseUrl');
const MOBILE = '13512345670';

let browser: Browser;
let page: Page;
let tap: (testId: string) => Promise<void>;

beforeAll(async () => {
  browser = await launchBrowser();
  await fetch(`${baseUrl}/sim/control/reset`, { method: 'POST' });
  // A phone set to English: the app follows it without being told.
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    hasTouch: true,
    locale: 'en-US',
  });
  page = await context.newPage();
  tap = tapper(page);
});
afterAll(async () => {
  await browser?.close();
});

/**
 * Chinese left on what shows now: text, placeholders and accessible names of every visible
 * element, except what is marked as Chinese on purpose (the language row names both) and what
 * the user wrote herself.
 */
async function chineseShown(page: Page, userTexts: readonly string[] = []): Promise<string[]> {
  return page.evaluate((own) => {
    const cjk = /[\u3400-\u9fff\uff00-\uffef\u3000-\u303f]/;
    const visible = (el: Element) => {
      const box = el.getBoundingClientRect();
      const style = getComputedStyle(el);
      return box.width > 0 && box.height > 0 && style.visibility !== 'hidden';
    };
    const markedChinese = (el: Element) =>
      el.closest('[lang]')?.getAttribute('lang')?.startsWith('zh');
    const found = new Set<string>();
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const text = node.textContent?.trim() ?? '';
      const parent = node.parentElement;
      if (!parent || !cjk.test(text) || !visible(parent) || markedChinese(parent)) continue;
      if (own.some((mine) => text.includes(mine))) continue;
      found.add(text);
    }
    for (const el of Array.from(
      document.querySelectorAll('[placeholder], [aria-label], [alt], [title]'),
    )) {
      if (!visible(el) || markedChinese(el)) continue;
      for (const name of ['placeholder', 'aria-label', 'alt', 'title']) {
        const value = el.getAttribute(name) ?? '';
        if (cjk.test(value) && !own.some((mine) => value.includes(mine))) found.add(value);
      }
    }
    return [...found];
  }, userTexts);
}

async function expectEnglish(path: string) {
  await waitScreen(page, path);
  // Content and late answers settle before the look.
  await page.waitForLoadState('networkidle');
  await page.waitForTimeout(300);
  expect({ path, chinese: await chineseShown(page) }).toEqual({ path, chinese: [] });
}

const field = (testId: string) => page.locator(`[data-testid="${testId}"]:visible input`).first();

describe('the app in English', () => {
  it('registers a number in English', async () => {
    await page.goto(baseUrl);
    await expectEnglish('pages/login/login');
    await expect(page.locator('html').getAttribute('lang')).resolves.toBe('en');
    await tap('login-register');
    await expectEnglish('pages/register/register');
    await field('register-phone').fill(MOBILE);
    const sentAfter = Date.now();
    await tap('register-get-code');
    const code = await smsCode(baseUrl, MOBILE, sentAfter - 1000);
    await field('register-code').fill(code);
    await screen(page, 'pages/register/register').locator('[data-testid="agreement-box"]').click();
    await tap('register-submit');
    await expectEnglish('pages/login/setUser');
    await field('set-user-nickname').fill('Anna');
    await tap('set-user-submit');
    await expectEnglish('pages/index/index');
    // The backend's content answers in English too.
    await expect(page.locator('body').innerText()).resolves.not.toMatch(/[\u4e00-\u9fff]/);
  });

  it('reads an LH strip and shows its result in English', async () => {
    await simScene(baseUrl, {
      cameraSees: 'strip',
      stripKind: 'LH',
      stripBarcode: 'TV-LH-2406A',
      concentration: 35,
      invalid: false,
    });
    await linkAndOpenReading(page, 0);
    await expectEnglish('pages/lanye/testing');
    const result = await readStrip(page);
    await expectEnglish('pages/lanye/image/image');
    const value = await result.locator('[data-testid="result-value"]').innerText();
    expect(value).toMatch(/[\d.]+\s*IU\/L/);
    await expect(result.innerText()).resolves.toContain('For reference only');
    await result.locator('[data-testid="result-finish"]').click();
    await expectEnglish('pages/xiangqing/tubiao');
    const chart = screen(page, 'pages/xiangqing/tubiao').locator('[data-testid="chart-0"]');
    await expect.poll(() => chart.getAttribute('aria-label')).toMatch(/1 (reading|value|data)/i);
    await screen(page, 'pages/xiangqing/tubiao')
      .locator('[data-testid="open-record-table"]')
      .click();
    await expectEnglish('pages/member/record/recordTable');
    await backToTabs(page);
  });

  it.each([
    ['the tests tab', 1, 'pages/testing/testing'],
    ['the member tab', 2, 'pages/member/member'],
    ['the home tab', 0, 'pages/index/index'],
  ])('shows %s in English', async (_name, index, path) => {
    await page.locator('.van-tabbar-item').nth(index).click();
    await expectEnglish(path);
  });

  it.each([
    ['member-settings', 'pages/member/fit'],
    ['member-records', 'pages/member/record/home'],
    ['member-profile', 'pages/member/sign/sign'],
    ['member-reminders', 'pages/member/reminders'],
    ['member-instruments', 'pages/member/install/install'],
  ])('opens %s in English', async (entry, path) => {
    await backToTabs(page);
    await page.locator('.van-tabbar-item').nth(2).click();
    await waitScreen(page, 'pages/member/member');
    await tap(entry);
    await expectEnglish(path);
  });

  it.each([
    ['fit-my-data', 'pages/member/data'],
    ['fit-about', 'pages/member/aboutUs'],
    ['fit-edit-password', 'pages/member/edit-password/edit-password'],
  ])('opens %s from the settings in English', async (entry, path) => {
    await backToTabs(page);
    await page.locator('.van-tabbar-item').nth(2).click();
    await tap('member-settings');
    await waitScreen(page, 'pages/member/fit');
    await tap(entry);
    await expectEnglish(path);
  });

  it.each([
    [0, 'pages/member/sign/lello/lello'],
    [1, 'pages/xiangqing/zhishiku/zhishiku'],
  ])('opens home tile %i in English', async (index, path) => {
    await backToTabs(page);
    await page.locator('.van-tabbar-item').nth(0).click();
    await waitScreen(page, 'pages/index/index');
    await page.locator('[data-testid="home-tile"]:visible').nth(index).click();
    await expectEnglish(path);
  });

  it('opens the period log from the calendar in English', async () => {
    await backToTabs(page);
    await page.locator('.van-tabbar-item').nth(0).click();
    await page.locator('[data-testid="home-tile"]:visible').first().click();
    await waitScreen(page, 'pages/member/sign/lello/lello');
    await tap('periods-link');
    await expectEnglish('pages/member/sign/lello/periods');
  });

  it('switches to Chinese in the settings and stays in it after a reload', async () => {
    await backToTabs(page);
    await page.locator('.van-tabbar-item').nth(2).click();
    await waitScreen(page, 'pages/member/member');
    await tap('member-settings');
    await waitScreen(page, 'pages/member/fit');
    await tap('fit-language');
    await page.locator('.van-action-sheet__item', { hasText: '简体中文' }).click();
    await waitScreen(page, 'pages/index/index');
    await expect(page.locator('.van-tabbar').innerText()).resolves.toContain('首页');
    await page.reload();
    await waitScreen(page, 'pages/index/index');
    await expect(page.locator('.van-tabbar').innerText()).resolves.toContain('首页');
    await expect(page.locator('html').getAttribute('lang')).resolves.toBe('zh-CN');
  });
});
