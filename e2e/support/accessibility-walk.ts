/*
 * Registers a vitest suite that walks the main screens in one language and measures each for tap
 * targets, control names and text contrast. Setup opens two pages in separate browser contexts:
 * one signs in by SMS and gets a stored record, the other stays signed out for the sign-in and
 * registration screens. The entries of the screen list run in order, and some start where the
 * previous one left its page, so the order is part of the test. For each entry the page is opened,
 * left to settle, then measured through the helpers of a11y.js, and findings become readable
 * strings compared with an empty list.
 */
import { readFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Locale } from '../../packages/contract/src/locales.js';
import { en } from '../../packages/app/src/locales/en.js';
import { zhCN } from '../../packages/app/src/locales/zh-CN.js';
import type { Browser, Page } from 'playwright-core';
import { TEST_ITEM_IDS } from '../../packages/contract/src/constants.js';
import { STORAGE_KEYS } from '../../packages/app/src/app/storage-keys.js';
import { launchBrowser } from './browser.js';
import { screen, storage, waitScreen } from './app.js';
import { signInBySms, tapper } from './road.js';
import {
  MIN_CONTRAST,
  tapTargets,
  textContrasts,
  type TargetFinding,
  type TextFinding,
} from './a11y.js';

/**
 * Colours the screens' design fixes, left as they are although a text in them reads under
 * 4.5:1. Each holds for its colour down to the ratio given, the lowest the design's own
 * backgrounds give it; a darker background, or another colour, is not excused.
 */
const SPECIFIED: Array<{ color: string; background?: string; down: number; why: string }> = [
  { color: '#b4b9be', down: 1.9, why: 'the tab bar: the tabs not selected' },
  {
    color: '#ff5b98',
    down: 2.6,
    why: 'the brand pink (the selected tab), on white and the light greys and tints: links, selected tabs, the value',
  },
  {
    color: '#ffffff',
    background: '#ff5b98',
    down: 2.9,
    why: 'white on the brand pink: the primary buttons',
  },
];

/**
 * Colours are compared as plain strings, so an entry matches only the same notation and letter
 * case. White on #ff5b98 at 2.95 is excused, at 2.8 it is not, and white on another background
 * never is. An entry without a background holds on whatever lies behind the text.
 */
const excused = (text: TextFinding) =>
  SPECIFIED.some(
    (s) =>
      s.color === text.color &&
      (!s.background || s.background === text.background) &&
      text.ratio >= s.down,
  );

/**
 * The walk over the main screens in one language: what a finger reaches and what the eye reads
 * changes with the words (an English label is longer than its Chinese).
 */
export function walkMainScreens(locale: Locale): void {
  // This runs while tests are being collected, before beforeAll, so it can use only what the
  // global setup has already provided.
  const baseUrl = inject('baseUrl');
  const texts = locale === 'en' ? en : zhCN;
  // Each language signs in with its own number, so the record one walk stores does not land in the
  // account of the other, even on the same server.
  const MOBILE = locale === 'en' ? '13700005556' : '13700005555';
  let browser: Browser;
  let page: Page;
  // A second context has its own localStorage, so the session of the first page does not carry
  // over and the sign-in screens stay reachable.
  let signedOut: Page;
  const viewport = { width: 390, height: 844 };

  beforeAll(async () => {
    browser = await launchBrowser();
    // The locale given here replaces the zh-CN default that launchBrowser puts into each new
    // context.
    page = await (await browser.newContext({ viewport, hasTouch: true, locale })).newPage();
    await page.goto(baseUrl);
    // Sign-in has to finish before storeReading, which takes the account id and session token from
    // this page's localStorage.
    await signInBySms(page, baseUrl, MOBILE);
    await storeReading(page);
    signedOut = await (await browser.newContext({ viewport, hasTouch: true, locale })).newPage();
    await signedOut.goto(baseUrl);
  });
  afterAll(async () => {
    // If the launch itself failed, browser is still undefined here; otherwise closing it closes
    // both contexts.
    await browser?.close();
  });

  /** One LH record of 25.22 IU/L, stored as the reading screen stores it, for the result screen. */
  async function storeReading(target: Page) {
    // The home screen's guard stores the account's id once its answer is in.
    await target.waitForFunction((key) => !!window.localStorage.getItem(key), STORAGE_KEYS.userId);
    const kept = await storage(target);
    const now = new Date();
    // Pads to two digits: in March getMonth() gives 2, plus one is 3, sent as "03".
    const two = (n: number) => String(n).padStart(2, '0');
    // Resolved from this module's own location, so the working directory of the run does not
    // matter.
    const picture = readFileSync(
      new URL('../../packages/app/public/static/strip-ready.jpg', import.meta.url),
    ).toString('base64');
    const res = await fetch(`${baseUrl}/fn/addDetectionResult`, {
      method: 'POST',
      headers: {
        'content-type': 'application/json',
        authorization: `Bearer ${kept[STORAGE_KEYS.sessionToken]}`,
      },
      body: JSON.stringify({
        userid: kept[STORAGE_KEYS.userId],
        mobile: MOBILE,
        testItemsId: TEST_ITEM_IDS.lh,
        testImage: picture,
        testResult: 25.22,
        dilution: 1,
        barCode: '',
        Type: 0,
        code: 0,
        Date: now.getTime(),
        Year: String(now.getFullYear()),
        Month: two(now.getMonth() + 1),
        Day: two(now.getDate()),
        Show: false,
      }),
    });
    // fetch resolves on an HTTP error too; without this check a refused record would show only
    // later, as a timeout waiting for a table row.
    if (!res.ok) throw new Error(`record not stored: ${res.status} ${await res.text()}`);
  }

  /** Back down to the tab screens, then the tab at this place (home, tests, member). */
  async function tab(index: number) {
    const bar = page.locator('.van-tabbar');
    // isVisible() answers at once without waiting, so the pause after each back tap gives the
    // screen below time to appear. After ten steps without a bar the loop ends, and the click
    // below waits for its tab until it times out.
    for (let i = 0; i < 10 && !(await bar.isVisible()); i++) {
      await page.locator('.van-nav-bar__left:visible').first().click();
      await page.waitForTimeout(300);
    }
    await page.locator('.van-tabbar-item').nth(index).click();
  }

  // The tapper is built at each call because page is still undefined when this line runs.
  const tap = (testId: string) => tapper(page)(testId);

  /** The main screens, each opened as a user reaches it, with what must have arrived first. */
  const SCREENS: Array<{
    name: string;
    route: string;
    /**
     * A function rather than a page, since this list is built before beforeAll assigns the pages;
     * entries without it use the signed-in one.
     */
    page?: () => Page;
    open: () => Promise<void>;
  }> = [
    {
      name: 'SMS sign-in',
      route: 'pages/login/login',
      page: () => signedOut,
      // Nothing is tapped: setup has already loaded the app in this page. The void drops the
      // locator so that the result fits Promise<void>.
      open: async () => void (await waitScreen(signedOut, 'pages/login/login')),
    },
    {
      name: 'password sign-in',
      route: 'pages/login/loginByPwd',
      page: () => signedOut,
      open: async () => {
        // Continues from the SMS sign-in screen, where the entry before left this page.
        await tapper(signedOut)('login-by-password');
        await waitScreen(signedOut, 'pages/login/loginByPwd');
      },
    },
    {
      name: 'registration',
      route: 'pages/register/register',
      page: () => signedOut,
      open: async () => {
        // Continues from the password screen, so it cannot run without the entry before it.
        await tapper(signedOut)('pwd-register');
        await waitScreen(signedOut, 'pages/register/register');
      },
    },
    {
      name: 'home',
      route: 'pages/index/index',
      open: async () => {
        await tab(0);
        await (
          await waitScreen(page, 'pages/index/index')
        )
          .locator('[data-testid="home-tile"]')
          .first()
          .waitFor();
      },
    },
    {
      name: 'cycle calendar',
      route: 'pages/member/sign/lello/lello',
      open: async () => {
        await tab(0);
        await screen(page, 'pages/index/index')
          .locator('[data-testid="home-tile"]')
          .first()
          .click();
        const calendar = await waitScreen(page, 'pages/member/sign/lello/lello');
        // Waits for the link's text, not just the link: the element can be present while its text
        // is still empty, and the measurement would miss it.
        await expect
          .poll(() => calendar.locator('[data-testid="profile-link"]').innerText())
          .not.toBe('');
      },
    },
    {
      name: 'tests tab',
      route: 'pages/testing/testing',
      open: async () => {
        await tab(1);
        await (
          await waitScreen(page, 'pages/testing/testing')
        )
          .locator('[data-testid="catalogue-tile"]')
          .first()
          .waitFor();
      },
    },
    {
      name: 'detail screen',
      route: 'pages/xiangqing/xiangqing',
      open: async () => {
        await tab(1);
        // The click itself waits for a visible tile, so no separate wait for the tests tab is
        // needed.
        await tap('catalogue-tile');
        await (
          await waitScreen(page, 'pages/xiangqing/xiangqing')
        )
          .locator('[data-testid="detail-bar"]')
          .waitFor();
      },
    },
    {
      name: 'member tab',
      route: 'pages/member/member',
      open: async () => {
        await tab(2);
        await (
          await waitScreen(page, 'pages/member/member')
        )
          .locator('[data-testid="member-mobile"]')
          .waitFor();
      },
    },
    {
      name: 'record table',
      route: 'pages/member/record/recordTable',
      open: async () => {
        await tab(2);
        await tap('member-records');
        await (
          await waitScreen(page, 'pages/member/record/home')
        )
          .locator('[data-testid="record-entry"]')
          .first()
          .click();
        // The row waited for exists because setup stored a record; an empty table would time out
        // here.
        await (
          await waitScreen(page, 'pages/member/record/recordTable')
        )
          .locator('[data-testid="records-row"]')
          .first()
          .waitFor();
      },
    },
    {
      name: 'result screen',
      route: 'pages/lanye/image/image',
      // From the record table above it: its stored reading.
      open: async () => {
        await tap('records-row-content');
        await (
          await waitScreen(page, 'pages/lanye/image/image')
        )
          .locator('[data-testid="result-value"]')
          .waitFor();
      },
    },
    {
      name: 'settings',
      route: 'pages/member/fit',
      open: async () => {
        // When this follows the result screen, tab() first goes back through the record screens
        // until the bar shows.
        await tab(2);
        await tap('member-settings');
        await (
          await waitScreen(page, 'pages/member/fit')
        )
          .locator('[data-testid="fit-sign-out"]')
          .waitFor();
      },
    },
    {
      name: 'about',
      route: 'pages/member/aboutUs',
      open: async () => {
        // Returns to the member tab and enters settings again, so this entry does not rely on the
        // settings entry having run.
        await tab(2);
        await tap('member-settings');
        await waitScreen(page, 'pages/member/fit');
        await tap('fit-about');
        await (
          await waitScreen(page, 'pages/member/aboutUs')
        )
          .locator('[data-testid="about-version"]')
          .waitFor();
      },
    },
  ];

  const shortTarget = (t: TargetFinding) =>
    `${t.target} ${t.width}×${t.height} reaching ${t.reachX}×${t.reachY}: ${t.misses.join('; ')}`;
  const shortText = (t: TextFinding) => `"${t.text}" ${t.color} on ${t.background}: ${t.ratio}`;

  describe(`the main screens to a finger and to the eye, at 390 × 844, in ${locale}`, () => {
    // One test per entry, registered in list order; they share the two pages, so a failed one can
    // leave the next on an unexpected screen.
    for (const entry of SCREENS) {
      it(`${entry.name}: 44 px hit areas, named controls, texts at 4.5:1`, async () => {
        await entry.open();
        const target = entry.page?.() ?? page;
        await screen(target, entry.route).waitFor();
        // Texts over pictures are measured against the pictures: every one has arrived, and the
        // screen has settled, before anything is measured.
        await target.waitForFunction(() =>
          Array.from(document.images)
            .filter((img) => img.checkVisibility())
            .every((img) => img.complete && img.naturalWidth > 0),
        );
        await target.waitForTimeout(300);

        const targets = await tapTargets(target);
        // With no targets found, the filtered lists below would be empty and pass without having
        // checked anything.
        expect(targets.length).toBeGreaterThan(0);
        expect(targets.filter((t) => t.misses.length > 0).map(shortTarget)).toEqual([]);
        // A control's role and name are what a screen reader says; a row around its own buttons
        // says nothing itself.
        const unnamed = targets.filter(
          (t) =>
            !t.container && (!t.name || ['generic', 'none', 'listitem', 'image'].includes(t.role)),
        );
        // A button with an empty name is listed, and so is a named element whose role is generic;
        // a container is exempt from both conditions.
        expect(unnamed.map((t) => `${t.target} (${t.role} "${t.name}")`)).toEqual([]);

        // Within this test texts means the measured findings and hides the locale's strings of the
        // same name.
        const texts = await textContrasts(target);
        expect(texts.length).toBeGreaterThan(0);
        // #b4b9be at 2.0 passes through its exception, while at 1.8 it is listed.
        expect(texts.filter((t) => t.ratio < MIN_CONTRAST && !excused(t)).map(shortText)).toEqual(
          [],
        );
      });
    }

    it('names the two user-club pictures on the home tab', async () => {
      await tab(0);
      const home = await waitScreen(page, 'pages/index/index');
      for (const name of [texts.home.clubGroupChat, texts.home.clubCustomerService]) {
        // count() does not wait, and exactly one match is required, so a missing picture name and
        // a duplicated one both fail.
        await expect(home.getByRole('button', { name, exact: true }).count()).resolves.toBe(1);
      }
    });
  });
}
