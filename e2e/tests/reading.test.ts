import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser } from '../support/browser.js';
import { screen, waitScreen } from '../support/app.js';
import {
  linkAndOpenReading,
  readStrip,
  signInBySms,
  simFaults,
  simScene,
  swipeLeft,
  tapper,
} from '../support/road.js';

const baseUrl = inject('baseUrl');
const MOBILE = '13700001111';

let browser: Browser;
let page: Page;
let tap: (testId: string) => Promise<void>;
/** Every Content-Security-Policy violation of the road, and the policy the shell came with. */
const violations: string[] = [];
let shellPolicy: string | undefined;

async function watchCsp(target: Page) {
  await target.exposeFunction('reportCspViolation', (text: string) => violations.push(text));
  await target.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (e) => {
      const report = (window as unknown as { reportCspViolation: (t: string) => void })
        .reportCspViolation;
      report(`${e.violatedDirective} ${e.blockedURI}`);
    });
  });
  target.on('console', (message) => {
    if (/Content[- ]Security[- ]Policy/i.test(message.text())) violations.push(message.text());
  });
  target.on('response', (response) => {
    if (response.request().resourceType() === 'document' && response.url().startsWith(baseUrl))
      shellPolicy ??= response.headers()['content-security-policy'];
  });
}

beforeAll(async () => {
  browser = await launchBrowser();
  await fetch(`${baseUrl}/sim/control/reset`, { method: 'POST' });
  page = await (
    await browser.newContext({ viewport: { width: 390, height: 844 }, hasTouch: true })
  ).newPage();
  tap = tapper(page);
  await watchCsp(page);
  // Posing as a phone platform takes that platform's path of the link (service index, MTU).
  await page.goto(`${baseUrl}/?pose=ios`);
  await signInBySms(page, baseUrl, MOBILE);
});
afterAll(async () => {
  await browser?.close();
});

describe('the reading road in a browser, with the simulated analyzer', () => {
  it('reads an LH strip of 35 IU/L: result, chart point of today, record row, deletion', async () => {
    await simScene(baseUrl, {
      cameraSees: 'strip',
      stripKind: 'LH',
      stripBarcode: 'TV-LH-2406A',
      concentration: 35,
      invalid: false,
    });
    await linkAndOpenReading(page, 0);
    const result = await readStrip(page);
    await expect(result.locator('[data-testid="result-class"]').innerText()).resolves.toContain(
      '排卵期',
    );
    await expect(result.locator('[data-testid="result-advice"]').innerText()).resolves.toContain(
      '正处于受孕的最佳时机',
    );
    const value = await result.locator('[data-testid="result-value"]').innerText();
    const measured = Number(/([\d.]+)IU\/L/.exec(value)?.[1]);
    expect(Math.abs(measured - 35) / 35).toBeLessThan(0.15);

    await result.locator('[data-testid="result-finish"]').click();
    const charts = await waitScreen(page, 'pages/xiangqing/tubiao');
    await expect
      .poll(() => charts.locator('[data-testid="chart-0"]').getAttribute('aria-label'))
      .toContain('1个数据');

    await charts.locator('[data-testid="open-record-table"]').click();
    const table = await waitScreen(page, 'pages/member/record/recordTable');
    const rows = table.locator('[data-testid="records-row"]');
    await expect.poll(() => rows.count()).toBe(1);
    await expect(rows.first().innerText()).resolves.toContain('排卵期');
    await swipeLeft(rows.first().locator('[data-testid="records-row-content"]'));
    await rows.first().locator('[data-testid="records-delete"]').click();
    await expect
      .poll(() =>
        screen(page, 'pages/member/record/recordTable')
          .locator('[data-testid="records-row"]')
          .count(),
      )
      .toBe(0);
  });

  it('reads a quantitative HCG strip diluted "1滴", then an invalid strip', async () => {
    // The qualitative strip first: its 1 or 0 is no amount, so the quantitative item refuses it.
    await simScene(baseUrl, {
      cameraSees: 'strip',
      stripKind: 'HCG-X',
      stripBarcode: 'TV-HCGX-2407A',
      concentration: 50,
      invalid: false,
    });
    await linkAndOpenReading(page, 1);
    await tap('reading-read');
    await tap('scan-strip');
    const wrong = page.locator('[data-testid="popup-wrong-strip"]:visible');
    await expect(wrong.innerText()).resolves.toContain('请扫描正确的试纸');
    await page.locator('.van-toast:visible').waitFor({ state: 'hidden' });
    await page
      .locator('.van-popup:has([data-testid="popup-wrong-strip"]) .van-popup__close-icon')
      .click();
    await wrong.waitFor({ state: 'hidden' });

    await simScene(baseUrl, {
      stripKind: 'HCG-L',
      stripBarcode: 'TV-HCGL-2410B',
      concentration: 3,
    });
    const result = await readStrip(page, 37);
    const value = await result.locator('[data-testid="result-value"]').innerText();
    const measured = Number(/([\d.]+)IU\/L/.exec(value)?.[1]);
    // 3 IU/L in the cup, one drop in 37: about 111 IU/L in the sample.
    expect(Math.abs(measured - 111) / 111).toBeLessThan(0.2);
    await expect(result.locator('[data-testid="result-advice"]').innerText()).resolves.toContain(
      '受孕，应注意及时安胎',
    );

    // Back on the reading screen, the analyzer still linked: the next strip has no control line.
    await page.locator('.van-nav-bar__left:visible').first().click();
    await waitScreen(page, 'pages/lanye/testing');
    await simScene(baseUrl, { invalid: true });
    const invalid = await readStrip(page);
    await expect(invalid.locator('[data-testid="result-value"]').innerText()).resolves.toContain(
      '数据异常',
    );
    await expect(invalid.locator('[data-testid="result-class"]').innerText()).resolves.toContain(
      '数据异常',
    );
  });

  it('a link dropped mid-transfer: the failure, then "重新读取" links again and the reading completes', async () => {
    await simScene(baseUrl, {
      cameraSees: 'strip',
      stripKind: 'LH',
      stripBarcode: 'TV-LH-2406A',
      concentration: 25,
      invalid: false,
    });
    await linkAndOpenReading(page, 0);
    await simFaults(baseUrl, { disconnectMidTransfer: true });
    try {
      await tap('reading-read');
      await tap('scan-strip');
      await page.locator('[data-testid="popup-confirm"]:visible').waitFor();
      await tap('confirm-start');
      const failure = page.locator('[data-testid="failure-text"]:visible');
      await failure.waitFor({ timeout: 30_000 });
      await expect(failure.innerText()).resolves.toBe('图片接收失败，请重新读取数据');
      await expect(page.locator('[data-testid="failure-retry"]:visible').innerText()).resolves.toBe(
        '重新读取',
      );
    } finally {
      await simFaults(baseUrl, { disconnectMidTransfer: false });
    }
    await tap('failure-retry');
    // The link went with the fault, so the retry connects again before it photographs.
    await page.locator('[data-testid="popup-connecting"]:visible').waitFor();
    const result = await waitScreen(page, 'pages/lanye/image/image');
    const value = await result.locator('[data-testid="result-value"]').innerText();
    const measured = Number(/([\d.]+)IU\/L/.exec(value)?.[1]);
    expect(Math.abs(measured - 25) / 25).toBeLessThan(0.15);
  });

  it('walked sign-in and the readings under the shell policy without a violation', () => {
    expect(shellPolicy).toContain("script-src 'self'");
    expect(shellPolicy).toContain("frame-ancestors 'none'");
    expect(violations).toEqual([]);
  });
});
