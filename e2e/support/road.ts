import type { Locator, Page } from 'playwright-core';
import { screen, smsCode, waitScreen } from './app.js';

/** The simulated analyzer's scene and faults, through the one address. */
export async function simScene(baseUrl: string, scene: Record<string, unknown>): Promise<void> {
  const res = await fetch(`${baseUrl}/sim/control/scene`, {
    method: 'PUT',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(scene),
  });
  if (!res.ok) throw new Error(`scene refused: ${res.status} ${await res.text()}`);
}

/** The simulated analyzer's faults (those of its page: lost marker, dropped link, slow link...). */
export async function simFaults(baseUrl: string, faults: Record<string, unknown>): Promise<void> {
  const res = await fetch(`${baseUrl}/sim/control/faults`, {
    method: 'PUT',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(faults),
  });
  if (!res.ok) throw new Error(`faults refused: ${res.status} ${await res.text()}`);
}

export const tapper = (page: Page) => (testId: string) =>
  page.locator(`[data-testid="${testId}"]:visible`).first().click();

/** An account that exists already, signed in by its SMS code on the sign-in screen. */
export async function signInBySms(page: Page, baseUrl: string, mobile: string): Promise<void> {
  await fetch(`${baseUrl}/dev/session`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ mobile }),
  });
  const login = await waitScreen(page, 'pages/login/login');
  await login.locator('[data-testid="login-phone"] input').fill(mobile);
  const sentAfter = Date.now();
  await login.locator('[data-testid="login-get-code"]').click();
  const code = await smsCode(baseUrl, mobile, sentAfter - 1000);
  await login.locator('[data-testid="login-code"] input').fill(code);
  await login.locator('[data-testid="agreement-box"]').click();
  await login.locator('[data-testid="login-submit"]').click();
  // An account without a nickname is asked for one first.
  const home = screen(page, 'pages/index/index');
  const profile = screen(page, 'pages/login/setUser');
  await Promise.race([home.waitFor(), profile.waitFor()]);
  if (await profile.isVisible()) {
    await profile.locator('[data-testid="set-user-nickname"] input').fill('小满妈妈');
    await profile.locator('[data-testid="set-user-submit"]').click();
  }
  await waitScreen(page, 'pages/index/index');
}

/** From any screen: the tests tab, the item at `index`, "立即检测", to instrument selection. */
export async function openItemToInstruments(page: Page, index: number): Promise<Locator> {
  // By place, not by name: the tab reads "检测" or "Test" with the app's language.
  const tabs = page.locator('.van-tabbar-item').nth(1);
  for (let i = 0; i < 10 && !(await tabs.isVisible()); i++) {
    await page.locator('.van-nav-bar__left:visible').first().click();
    await page.waitForTimeout(300);
  }
  await tabs.click();
  const tab = await waitScreen(page, 'pages/testing/testing');
  await tab.locator('[data-testid="catalogue-tile"]').nth(index).click();
  const detail = await waitScreen(page, 'pages/xiangqing/xiangqing');
  await detail.locator('[data-testid="bar-test"]').click();
  const reminder = page.locator('[data-testid="popup-reminder"]:visible');
  const lanye = screen(page, 'pages/lanye/lanye');
  await Promise.race([
    reminder
      .waitFor({ state: 'visible' })
      .then(() => page.locator('[data-testid="reminder-watched"]:visible').click()),
    lanye.waitFor({ state: 'visible' }),
  ]);
  return waitScreen(page, 'pages/lanye/lanye');
}

/** Registers the simulated analyzer by its typed code on the screen that shows the list. */
export async function registerByTypedCode(page: Page, code: string): Promise<void> {
  const tap = tapper(page);
  await tap('instruments-add');
  // The registry screen asks to power the analyzer on first; the selection screen does not.
  const notice = page.locator('[data-testid="notice-confirm"]:visible');
  const add = page.locator('[data-testid="add-type"]:visible');
  await Promise.race([notice.waitFor(), add.waitFor()]);
  if (await notice.isVisible()) await notice.click();
  await tap('add-type');
  await page.locator('[data-testid="code-field"]:visible input').first().fill(code);
  await tap('code-confirm');
}

/** Links the first listed analyzer and waits for "设备连接成功". */
export async function connectFirst(page: Page, list: Locator): Promise<Locator> {
  const row = list.locator('[data-testid="instrument-row"]').first();
  await row.waitFor({ state: 'visible', timeout: 30_000 });
  await row.click();
  const success = page.locator('[data-testid="popup-success"]:visible');
  await success.waitFor({ state: 'visible', timeout: 30_000 });
  return success;
}

/** A left swipe by touch, as a finger would make it. */
export async function swipeLeft(target: Locator, distance = 160): Promise<void> {
  await target.evaluate((element, dx) => {
    const box = element.getBoundingClientRect();
    const y = box.top + box.height / 2;
    const x0 = box.left + box.width - 20;
    const touch = (x: number) =>
      new Touch({ identifier: 1, target: element, clientX: x, clientY: y, pageX: x, pageY: y });
    const fire = (type: string, x: number) => {
      const t = touch(x);
      element.dispatchEvent(
        new TouchEvent(type, {
          bubbles: true,
          cancelable: true,
          touches: type === 'touchend' ? [] : [t],
          targetTouches: type === 'touchend' ? [] : [t],
          changedTouches: [t],
        }),
      );
    };
    fire('touchstart', x0);
    for (let step = 1; step <= 8; step++) fire('touchmove', x0 - (dx * step) / 8);
    fire('touchend', x0 - dx);
  }, distance);
}

/** Picks the option whose text starts with `text` in one picker column, as a tap on it does. */
export async function pickOption(page: Page, column: Locator, text: string): Promise<void> {
  const option = column
    .locator('.van-picker-column__item')
    .filter({ hasText: new RegExp(`^${text}`) })
    .first();
  await option.dispatchEvent('click');
  // The column settles on the tapped option before the picker's value changes.
  await page.waitForTimeout(400);
}

/** Back, screen by screen, until the tab bar shows. */
export async function backToTabs(page: Page): Promise<void> {
  const tabs = page.locator('.van-tabbar');
  for (let i = 0; i < 10 && !(await tabs.isVisible()); i++) {
    await page.locator('.van-nav-bar__left:visible').first().click();
    await page.waitForTimeout(300);
  }
}

/** Instrument selection → linked → the reading screen, the strip in the analyzer's camera. */
export async function linkAndOpenReading(page: Page, index: number): Promise<Locator> {
  const lanye = await openItemToInstruments(page, index);
  if ((await lanye.locator('[data-testid="instrument-row"]').count()) === 0) {
    await registerByTypedCode(page, 'PF24060001');
  }
  const success = await connectFirst(page, lanye);
  const said = await success.innerText();
  if (!/设备连接成功|connected/i.test(said)) throw new Error(`the analyzer did not link: ${said}`);
  await tapper(page)('success-scan-strip');
  return waitScreen(page, 'pages/lanye/testing');
}

/** Scans the strip the scene shows, confirms (with a dilution when given) and waits for the result. */
export async function readStrip(page: Page, dilution?: number): Promise<Locator> {
  const tap = tapper(page);
  await tap('reading-read');
  await tap('scan-strip');
  await page.locator('[data-testid="popup-confirm"]:visible').waitFor();
  if (dilution !== undefined) await tap(`dilution-${dilution}`);
  await tap('confirm-start');
  return waitScreen(page, 'pages/lanye/image/image');
}
