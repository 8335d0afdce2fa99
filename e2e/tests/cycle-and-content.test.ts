import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser } from '../support/browser.js';
import { screen, waitScreen } from '../support/app.js';
import { backToTabs, pickOption, signInBySms } from '../support/road.js';

const baseUrl = inject('baseUrl');
const MOBILE = '13700004444';

let browser: Browser;
let page: Page;

beforeAll(async () => {
  browser = await launchBrowser();
  page = await (await browser.newContext({ viewport: { width: 390, height: 844 } })).newPage();
  await page.goto(baseUrl);
  await signInBySms(page, baseUrl, MOBILE);
});
afterAll(async () => {
  await browser?.close();
});

describe('cycle profile, calendar and content in a browser', () => {
  it('saves a trying-to-conceive profile and shows the worked example on the calendar', async () => {
    await page.locator('.van-tabbar-item', { hasText: '我的' }).click();
    await waitScreen(page, 'pages/member/member');
    await page.locator('[data-testid="member-profile"]:visible').click();
    const stages = await waitScreen(page, 'pages/member/sign/sign');
    await stages.locator('[data-testid="stage-Pp"]').click();
    const form = await waitScreen(page, 'pages/member/sign/sign-Pp');

    await form.locator('[data-testid="row-lastMensesDay"]').click();
    const date = page.locator('[data-testid="date-picker"]:visible');
    const columns = date.locator('.van-picker-column');
    await pickOption(page, columns.nth(0), '2024');
    await pickOption(page, columns.nth(1), '03');
    await pickOption(page, columns.nth(2), '01');
    await date.locator('.van-picker__confirm').click();
    await expect(form.locator('[data-testid="value-lastMensesDay"]').innerText()).resolves.toBe(
      '2024-03-01',
    );

    for (const [field, value] of [
      ['menstrualCycle', '28'],
      ['consecutiveDate', '5'],
    ] as const) {
      await form.locator(`[data-testid="row-${field}"]`).click();
      const list = page.locator('[data-testid="list-picker"]:visible');
      await pickOption(page, list.locator('.van-picker-column').first(), value);
      await list.locator('.van-picker__confirm').click();
      await expect(form.locator(`[data-testid="value-${field}"]`).innerText()).resolves.toBe(
        `${value}天`,
      );
    }
    await form.locator('[data-testid="save"]').click();
    await expect(
      page.locator('[data-testid="popup-success"]:visible').innerText(),
    ).resolves.toContain('保存成功');
    await page.locator('[data-testid="success-back"]:visible').click();

    // The calendar, stepped back from this month to March 2024.
    await backToTabs(page);
    await page.locator('.van-tabbar-item', { hasText: '首页' }).click();
    const home = await waitScreen(page, 'pages/index/index');
    await home.locator('[data-testid="home-tile"]', { hasText: '周期日历' }).first().click();
    const calendar = await waitScreen(page, 'pages/member/sign/lello/lello');
    await expect
      .poll(() => calendar.locator('[data-testid="profile-link"]').innerText())
      .toBe('修改');
    const label = calendar.locator('[data-testid="month-label"]');
    for (let i = 0; i < 400 && (await label.innerText()) !== '2024.03'; i++) {
      await calendar.locator('[data-testid="month-previous"]').click();
    }
    await expect(label.innerText()).resolves.toBe('2024.03');
    const phases = await calendar
      .locator('[data-testid^="day-"]')
      .evaluateAll((cells) => cells.map((cell) => cell.getAttribute('data-phase') ?? ''));
    const expected = [
      ...Array(5).fill('menses'),
      ...Array(4).fill('safe'),
      ...Array(5).fill('ovulation'),
      'predicted',
      ...Array(4).fill('ovulation'),
      ...Array(9).fill('safe'),
      ...Array(3).fill('menses'),
    ];
    expect(phases).toHaveLength(31);
    expect(phases.map(short)).toEqual(expected);
  });

  it('opens an article from the knowledge base, and a support group with its QR code', async () => {
    await backToTabs(page);
    await page.locator('.van-tabbar-item', { hasText: '首页' }).click();
    const home = await waitScreen(page, 'pages/index/index');
    await home.locator('[data-testid="home-tile"]', { hasText: '知识库' }).first().click();
    const knowledge = await waitScreen(page, 'pages/xiangqing/zhishiku/zhishiku');
    const row = knowledge.locator('[data-testid="knowledge-row"]:visible').first();
    await row.waitFor();
    const title = (await row.locator('[data-testid="knowledge-row-title"]').innerText()).trim();
    await row.click();
    const article = await waitScreen(page, 'pages/xiangqing/zhishiku/info');
    await expect(article.innerText()).resolves.toContain(title);
    await expect(article.locator('p').count()).resolves.toBeGreaterThan(1);

    await backToTabs(page);
    await page.locator('.van-tabbar-item', { hasText: '首页' }).click();
    await screen(page, 'pages/index/index').locator('[data-testid="club-group-chat"]').click();
    const groups = await waitScreen(page, 'pages/xiangqing/momCommunication');
    await groups.locator('[data-testid="contact-group"]').first().click();
    const popup = page.locator('[data-testid="popup-contact-group"]:visible');
    await popup.waitFor();
    const qr = popup.locator('[data-testid="popup-qr"]');
    await expect
      .poll(() => qr.evaluate((img) => (img as HTMLImageElement).naturalWidth))
      .toBeGreaterThan(0);
  });
});

const SHORT: Record<string, string> = {
  menses: 'menses',
  ovulationPeriod: 'ovulation',
  ovulationDay: 'predicted',
  safe: 'safe',
};
const short = (phase: string) => SHORT[phase] ?? phase;
