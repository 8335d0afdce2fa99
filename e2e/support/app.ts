/*
 * Finds screens by a test id derived from their route, reads a page's localStorage, and polls the
 * server for SMS codes. waitScreen builds on screen, which builds on screenSelector.
 */
import type { Page } from 'playwright-core';

/**
 * 'pages/login/login' becomes screen-pages-login-login.
 */
export const screenSelector = (path: string) =>
  `[data-testid="screen-${path.replace(/\//g, '-')}"]`;

/** The visible copy of a screen (lower screens stay rendered, hidden). */
export const screen = (page: Page, path: string) =>
  page.locator(`${screenSelector(path)}:visible`).first();

export async function waitScreen(page: Page, path: string) {
  await screen(page, path).waitFor({ state: 'visible' });
  return screen(page, path);
}

/**
 * Copied into a plain object because evaluate returns only serializable values.
 */
export const storage = (page: Page) =>
  page.evaluate(() => Object.fromEntries(Object.entries(window.localStorage)));

/** The newest code the SMS catcher holds for a number, after `after` (ms since epoch). */
export async function smsCode(baseUrl: string, mobile: string, after = 0): Promise<string> {
  const deadline = Date.now() + 10_000;
  while (Date.now() < deadline) {
    const res = await fetch(`${baseUrl}/dev/sms/messages?mobile=${mobile}`);
    if (res.ok) {
      const body = (await res.json()) as unknown;
      const list = (
        Array.isArray(body) ? body : ((body as { messages?: unknown[] }).messages ?? [])
      ) as Array<Record<string, unknown>>;
      for (const message of list) {
        const sentAt = Date.parse(String(message.sentAt ?? message.createdAt ?? message.at ?? 0));
        // A message whose time cannot be parsed is kept, and after = 0 turns the filter off.
        if (after && Number.isFinite(sentAt) && sentAt < after) continue;
        const text = String(message.text ?? message.content ?? message.body ?? '');
        // Exactly six digits standing alone: 1234567 does not match.
        const code = /\b(\d{6})\b/.exec(text)?.[1];
        if (code) return code;
      }
    }
    // Failed responses and lists without a code are retried until the ten seconds are over.
    await new Promise((r) => setTimeout(r, 200));
  }
  throw new Error(`no SMS code for ${mobile}`);
}
