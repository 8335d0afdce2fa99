/** Where a shop tile leads: the shopping app by its scheme, with the web page as the fallback. */

export const SHOP_APP_SCHEME = 'taobao://';

/**
 * The shopping app's address for the shop page `url`: the web scheme and its "//" replaced by the
 * app's scheme. The prefixes are compared as written, so "HTTPS://…" stays as it is.
 */
export function shopAppAddress(url: string): string {
  if (url.slice(0, 5) === 'https') return SHOP_APP_SCHEME + url.slice(8);
  if (url.slice(0, 4) === 'http') return SHOP_APP_SCHEME + url.slice(7);
  return url;
}

/** Whether `text` parses as an absolute http or https address. */
export function isWebAddress(text: string): boolean {
  try {
    const { protocol } = new URL(text);
    return protocol === 'http:' || protocol === 'https:';
  } catch {
    return false;
  }
}

export interface ShopLink {
  /** Asked of the system first. */
  app: string;
  /** Opened in the browser when the system cannot open `app` and the user agrees. */
  browser: string;
}

/**
 * The addresses a shop tile may open, or null for a tile whose address is not a web page. The
 * tile's address is backend data: a "javascript:", "file:" or "intent:" address, or one of another
 * app, must not reach the system's opener just because it sits in a tile.
 */
export function shopLink(url: string | undefined): ShopLink | null {
  if (url === undefined || !isWebAddress(url)) return null;
  return { app: shopAppAddress(url), browser: url };
}
