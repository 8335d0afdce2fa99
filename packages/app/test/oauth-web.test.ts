/*
 * Exercises the popup sign-in of DevProviderOAuth against a fake browser window. The request
 * leaves in the popup's address and the answer comes back as a window message, tied together by
 * the state parameter. Since the adapter makes a new state for each request, a test must first
 * wait for the popup, read the state from its address and only then post an answer. The fake
 * window also exposes its listeners, which shows whether a finished request has cleaned up.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { OAuthError } from '../src/platform/oauth.js';
import { sha256Hex } from '../src/platform/oauth-nonce.js';
import {
  DEV_OAUTH_MESSAGE_TYPE,
  DevProviderOAuth,
  type OAuthHostWindow,
} from '../src/platform/oauth-web.js';

const APP_ORIGIN = 'http://localhost:5173';

/** A browser window whose popups and messages the test controls. */
function hostWindow(options: { blockPopups?: boolean } = {}) {
  const listeners = new Set<(event: MessageEvent) => void>();
  const opened: { url: URL; popup: { closed: boolean; close(): void } }[] = [];
  const host: OAuthHostWindow = {
    location: { origin: APP_ORIGIN },
    open(url) {
      if (options.blockPopups) return null;
      const popup = {
        closed: false,
        // Closing only sets a flag and raises no event, so the adapter can notice it only by
        // looking at the flag again on a timer.
        close() {
          this.closed = true;
        },
      };
      // The base matters when backendUrl is empty: the relative address then resolves to the app's
      // own origin. An absolute address ignores it.
      opened.push({ url: new URL(url, APP_ORIGIN), popup });
      return popup;
    },
    addEventListener: (_type, listener) => listeners.add(listener),
    removeEventListener: (_type, listener) => listeners.delete(listener),
  };
  const post = (origin: string, data: unknown) => {
    // Iterating over a copy keeps the round fixed even when a listener removes itself while
    // handling the message.
    for (const listener of [...listeners]) listener({ origin, data } as MessageEvent);
  };
  return { host, opened, post, listeners };
}

/** Lets the adapter hash its nonce and open the popup. */
async function started(promise: Promise<unknown>, opened: unknown[]) {
  // The empty handler keeps an early rejection from being reported as unhandled while the popup is
  // awaited. The caller still sees the rejection on the original promise.
  promise.catch(() => {});
  await vi.waitFor(() => expect(opened).toHaveLength(1));
}

/**
 * Turns either ending into a plain value and attaches the handlers at once, so a test can provoke
 * a rejection first and await it later.
 */
const outcome = (promise: Promise<unknown>) =>
  promise.then(
    (value) => ({ value }),
    (error: unknown) => ({ error }),
  );

// Just the interval functions are faked, so a test decides when the check for a closed popup runs,
// while other timers stay real.
beforeEach(() => vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] }));
afterEach(() => vi.useRealTimers());

describe('sign-in through the dev provider page', () => {
  it('opens the page with a fresh state and the app origin; WeChat sends no nonce', async () => {
    const { host, opened, post } = hostWindow();
    const oauth = new DevProviderOAuth({ backendUrl: '', window: host });
    // Not awaited here, because the promise settles only after the answer is posted further down.
    const proof = oauth.authorize('weixin');
    await started(proof, opened);
    const url = opened[0]!.url;
    expect(url.origin + url.pathname).toBe(`${APP_ORIGIN}/dev/oauth/authorize`);
    expect(url.searchParams.get('provider')).toBe('weixin');
    expect(url.searchParams.get('origin')).toBe(APP_ORIGIN);
    // Sixteen bytes written as hex give these 32 digits.
    expect(url.searchParams.get('state')).toMatch(/^[0-9a-f]{32}$/);
    expect(url.searchParams.has('nonce')).toBe(false);

    const state = url.searchParams.get('state');
    post(APP_ORIGIN, { type: DEV_OAUTH_MESSAGE_TYPE, state, provider: 'weixin', code: 'c-1' });
    await expect(proof).resolves.toEqual({ provider: 'weixin', code: 'c-1' });
  });

  it('Apple: the page gets the hash of a 32-byte nonce, the proof the raw nonce and the name', async () => {
    const { host, opened, post } = hostWindow();
    const oauth = new DevProviderOAuth({ backendUrl: 'http://api.test:8080/', window: host });
    const proof = oauth.authorize('apple');
    await started(proof, opened);
    const url = opened[0]!.url;
    expect(url.origin).toBe('http://api.test:8080');
    post('http://api.test:8080', {
      type: DEV_OAUTH_MESSAGE_TYPE,
      state: url.searchParams.get('state'),
      provider: 'apple',
      identityToken: 'jwt',
      fullName: { familyName: '王', givenName: '芳', middleName: '' },
    });
    const value = await proof;
    // A partial match is used because the proof also holds a random nonce, which is checked
    // separately below.
    expect(value).toMatchObject({
      provider: 'apple',
      identityToken: 'jwt',
      fullName: { familyName: '王', givenName: '芳' },
    });
    expect(value.nonce).toMatch(/^[0-9a-f]{64}$/);
    // The page receives only the hash, so hashing the raw nonce from the proof must reproduce the
    // address parameter.
    expect(url.searchParams.get('nonce')).toBe(await sha256Hex(value.nonce));
  });

  it('ignores messages that are not the answer to this request', async () => {
    const { host, opened, post } = hostWindow();
    const oauth = new DevProviderOAuth({ backendUrl: 'http://api.test:8080', window: host });
    const proof = outcome(oauth.authorize('weixin'));
    await vi.waitFor(() => expect(opened).toHaveLength(1));
    const state = opened[0]!.url.searchParams.get('state');
    // A complete, valid answer. Most strangers below differ from it in a single point, so each
    // shows that this one check is made; the last two show that data is tested before its fields
    // are read.
    const good = { type: DEV_OAUTH_MESSAGE_TYPE, state, provider: 'weixin', code: 'c' };
    const strangers: [string, unknown][] = [
      [APP_ORIGIN, good], // the app's own origin is not the provider's
      ['http://evil.test', good],
      ['http://api.test:8080', { ...good, state: 'guessed' }],
      ['http://api.test:8080', { ...good, type: 'other' }],
      ['http://api.test:8080', 'not an object'],
      ['http://api.test:8080', null],
    ];
    for (const [origin, data] of strangers) post(origin, data);

    // Nothing was taken: closing the window now ends the request as cancelled.
    opened[0]!.popup.close();
    // The closed flag is seen only when the interval fires, so time has to move before the request
    // can end.
    await vi.advanceTimersByTimeAsync(1000);
    const { error } = (await proof) as { error: OAuthError };
    expect(error).toBeInstanceOf(OAuthError);
    expect(error.kind).toBe('cancelled');
  });

  it.each([
    ['no code', { provider: 'weixin' }, 'weixin'],
    ['an empty code', { provider: 'weixin', code: '' }, 'weixin'],
    ['the other provider', { provider: 'apple', identityToken: 't' }, 'weixin'],
    ['no identity token', { provider: 'apple' }, 'apple'],
  ] as const)('an answer with %s fails the sign-in', async (_name, answer, provider) => {
    const { host, opened, post, listeners } = hostWindow();
    const oauth = new DevProviderOAuth({ backendUrl: '', window: host });
    const proof = outcome(oauth.authorize(provider));
    await vi.waitFor(() => expect(opened).toHaveLength(1));
    const state = opened[0]!.url.searchParams.get('state');
    // State and origin are right here, so the message does belong to the request. Bad content must
    // then fail the sign-in, not be ignored like a stranger's message.
    post(APP_ORIGIN, { type: DEV_OAUTH_MESSAGE_TYPE, state, ...answer });
    const { error } = (await proof) as { error: OAuthError };
    expect(error.kind).toBe('failed');
    // A failed request must also remove its listener, or it would go on receiving messages.
    expect(listeners.size).toBe(0);
  });

  it('a blocked popup fails at once', async () => {
    const { host } = hostWindow({ blockPopups: true });
    const oauth = new DevProviderOAuth({ backendUrl: '', window: host });
    await expect(oauth.authorize('weixin')).rejects.toMatchObject({ kind: 'unavailable' });
  });

  it('an answer after the window was closed is not taken', async () => {
    const { host, opened, post, listeners } = hostWindow();
    const oauth = new DevProviderOAuth({ backendUrl: '', window: host });
    const proof = outcome(oauth.authorize('weixin'));
    await vi.waitFor(() => expect(opened).toHaveLength(1));
    opened[0]!.popup.close();
    // The tick has to come before the late answer: it settles the request as cancelled and removes
    // the listener, so the post below reaches nobody.
    await vi.advanceTimersByTimeAsync(1000);
    expect(listeners.size).toBe(0);
    const state = opened[0]!.url.searchParams.get('state');
    post(APP_ORIGIN, { type: DEV_OAUTH_MESSAGE_TYPE, state, provider: 'weixin', code: 'late' });
    expect(await proof).toMatchObject({ error: { kind: 'cancelled' } });
  });
});
