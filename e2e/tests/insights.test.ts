import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import { launchBrowser } from '../support/browser.js';
import { screen, waitScreen } from '../support/app.js';
import {
  backToTabs,
  linkAndOpenReading,
  pickOption,
  readStrip as readStripToResult,
  signInBySms,
  simScene,
} from '../support/road.js';

const baseUrl = inject('baseUrl');
const MOBILE = '13700005555';
/** The phone's zone, so that "08:00 on 15 November" is the same moment on every machine. */
const ZONE = 'Asia/Shanghai';
/** 08:00 in Shanghai on a day of November 2026. */
const morning = (day: number, hour = 8) => new Date(Date.UTC(2026, 10, day, hour - 8));

let browser: Browser;
let context: BrowserContext;
let page: Page;

beforeAll(async () => {
  browser = await launchBrowser();
  await fetch(`${baseUrl}/sim/control/reset`, { method: 'POST' });
  context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    hasTouch: true,
    timezoneId: ZONE,
  });
  // The phone's clock is the test's: readings are stored with it and the insights read by it.
  await context.clock.install({ time: morning(11) });
  page = await context.newPage();
  await page.goto(`${baseUrl}/?pose=ios`);
  await signInBySms(page, baseUrl, MOBILE);
});
afterAll(async () => {
  await browser?.close();
});

async function pickDate(row: Locator, [year, month, day]: [string, string, string]) {
  await row.click();
  const picker = page.locator('[data-testid="period-picker"]:visible');
  const columns = picker.locator('.van-picker-column');
  await pickOption(page, columns.nth(0), year);
  await pickOption(page, columns.nth(1), month);
  await pickOption(page, columns.nth(2), day);
  await picker.locator('.van-picker__confirm').click();
  await picker.waitFor({ state: 'hidden' });
}

/** Back to the reading screen from the result screen above it. */
async function backToReading() {
  await page.locator('.van-nav-bar__left:visible').first().click();
  return waitScreen(page, 'pages/lanye/testing');
}

/** A strip read to its result, with the insight card read in. */
async function readStrip() {
  const result = await readStripToResult(page);
  await result.locator('[data-testid="result-insight"]').waitFor();
  return result;
}

describe('insights from the user’s own readings, in a browser', () => {
  it('logs two periods and sees the cycle history', async () => {
    await page.locator('.van-tabbar-item', { hasText: '我的' }).click();
    await waitScreen(page, 'pages/member/member');
    await page.locator('[data-testid="member-profile"]:visible').click();
    const stages = await waitScreen(page, 'pages/member/sign/sign');
    await stages.getByText('经期记录').click();
    const log = await waitScreen(page, 'pages/member/sign/lello/periods');
    await log.locator('[data-testid="periods-empty"]').waitFor();

    for (const [first, last] of [
      [
        ['2026', '10', '04'],
        ['2026', '10', '08'],
      ],
      [
        ['2026', '11', '01'],
        ['2026', '11', '05'],
      ],
    ] as const) {
      await log.locator('[data-testid="period-add"]').click();
      const form = page.locator('[data-testid="period-form"]:visible');
      await pickDate(form.locator('[data-testid="form-first"]'), [...first]);
      await pickDate(form.locator('[data-testid="form-last"]'), [...last]);
      await form.locator('[data-testid="form-save"]').click();
      await form.waitFor({ state: 'hidden' });
    }
    const rows = log.locator('[data-testid="history-row"]');
    await expect.poll(() => rows.count()).toBe(2);
    await expect(rows.nth(0).innerText()).resolves.toContain('2026-11-01');
    await expect(rows.nth(1).innerText()).resolves.toMatch(/2026-10-04[\s\S]*28天[\s\S]*5天/);
  });

  it('reads LH 4, 5, 6, 18 and 40 IU/L on consecutive mornings: the surge on result, chart and calendar', async () => {
    await simScene(baseUrl, {
      cameraSees: 'strip',
      stripKind: 'LH',
      stripBarcode: 'TV-LH-2406A',
      concentration: 4,
      invalid: false,
    });
    await linkAndOpenReading(page, 0);
    const series = [4, 5, 6, 18, 40];
    let result: Locator | undefined;
    for (const [i, concentration] of series.entries()) {
      if (result) await backToReading();
      await page.clock.setSystemTime(morning(12 + i));
      await simScene(baseUrl, { concentration });
      result = await readStrip();
      const insight = result.locator('[data-testid="result-insight"]');
      if (i < 3) {
        await expect(insight.locator('[data-testid="insight-surge"]').count()).resolves.toBe(0);
        await expect(insight.innerText()).resolves.toContain(
          i === 0 ? '本周期检测次数不足' : '本周期尚未检测到LH峰值',
        );
      } else {
        // The fourth morning's 18 IU/L is more than 2.5 times the baseline of the first three.
        await expect(insight.locator('[data-testid="insight-surge"]').innerText()).resolves.toBe(
          '检测到LH峰值',
        );
        await expect(insight.innerText()).resolves.toContain('11月15日 08:00');
        await expect(insight.innerText()).resolves.toContain('预计排卵时间：11月16日 08:00');
      }
      await expect(insight.innerText()).resolves.toContain('仅供参考，不能替代医生诊断');
    }

    // "完成" opens the charts on the phone's today, 16 November; the month chart marks the 15th.
    await result!.locator('[data-testid="result-finish"]').click();
    const charts = await waitScreen(page, 'pages/xiangqing/tubiao');
    await charts.locator('[data-testid="tab-1"]').click();
    await expect
      .poll(() => charts.locator('[data-testid="chart-1"]').getAttribute('aria-label'))
      .toMatch(/5个数据（LH峰值）/);

    await backToTabs(page);
    await page.locator('.van-tabbar-item', { hasText: '首页' }).click();
    const home = await waitScreen(page, 'pages/index/index');
    await home.locator('[data-testid="home-tile"]', { hasText: '周期日历' }).first().click();
    const calendar = await waitScreen(page, 'pages/member/sign/lello/lello');
    await expect(calendar.locator('[data-testid="month-label"]').innerText()).resolves.toBe(
      '2026.11',
    );
    await expect
      .poll(() => calendar.locator('[data-testid="day-15"] [data-testid="surge-mark"]').count())
      .toBe(1);
    await expect(calendar.locator('[data-testid="surge-mark"]').count()).resolves.toBe(1);
    await expect(calendar.locator('[data-testid="legend-surge"]').innerText()).resolves.toContain(
      'LH峰值日',
    );
  });

  it('reads quantitative HCG 48 hours apart and sees the doubling time', async () => {
    await simScene(baseUrl, {
      cameraSees: 'strip',
      stripKind: 'HCG-L',
      stripBarcode: 'TV-HCGL-2410B',
      concentration: 50,
      invalid: false,
    });
    await backToTabs(page);
    await page.clock.setSystemTime(morning(20));
    await linkAndOpenReading(page, 1);
    const first = await readStrip();
    await expect(first.locator('[data-testid="insight-retest"]').innerText()).resolves.toContain(
      '48小时',
    );

    await backToReading();
    await page.clock.setSystemTime(morning(22));
    await simScene(baseUrl, { concentration: 100 });
    const second = await readStrip();
    const doubling = await second.locator('[data-testid="insight-doubling"]').innerText();
    // Twice the value in 48 hours doubles in about 48 hours; each strip reads within some 15 %.
    const hours = Number(/约(\d+)小时/.exec(doubling)?.[1]);
    expect(hours).toBeGreaterThan(24);
    expect(hours).toBeLessThan(150);
    await expect(second.locator('[data-testid="insight-rise"]').innerText()).resolves.toMatch(
      /48小时上升：\d+%/,
    );
    await expect(
      screen(page, 'pages/lanye/image/image')
        .locator('[data-testid="insight-caution"]')
        .innerText(),
    ).resolves.toBe('仅供参考，不能替代医生诊断');
  });
});
