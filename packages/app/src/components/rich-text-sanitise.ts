import createDOMPurify, { type Config, type DOMPurify } from 'dompurify';
import { isWebAddress } from '../domain/shop-link.js';

/**
 * What an article may contain. Anything else is dropped before it reaches the page: no scripts,
 * handlers, frames, forms or styles, and no class or id that could borrow the app's own CSS (a
 * fixed overlay, say) or shadow its globals.
 */
const ARTICLE_HTML: Config = {
  ALLOWED_TAGS: [
    'p',
    'br',
    'h2',
    'h3',
    'h4',
    'strong',
    'em',
    'b',
    'i',
    'span',
    'ul',
    'ol',
    'li',
    'a',
    'img',
    'table',
    'caption',
    'thead',
    'tbody',
    'tfoot',
    'tr',
    'th',
    'td',
  ],
  ALLOWED_ATTR: ['href', 'src', 'alt', 'title', 'colspan', 'rowspan'],
  ALLOW_DATA_ATTR: false,
  ALLOW_ARIA_ATTR: false,
};

/** A body that only a working sanitiser turns into exactly `PROBE_SAFE`. */
const PROBE = '<p onclick="alert(1)">a</p><img src="x" onerror="alert(1)"><style>p{}</style>';
const PROBE_SAFE = '<p>a</p>';

/** The sanitiser once made, or null where it cannot be trusted to work. */
let clean: ((html: string) => string) | null | undefined;

/**
 * One instance of our own, so its hooks never touch anyone else's sanitising. The library hands
 * its input back untouched where it deems the DOM unsupported, and a DOM that only looks complete
 * can break it quietly; either way the probe fails and no article HTML is shown at all.
 */
function articleSanitiser(): ((html: string) => string) | null {
  if (clean !== undefined) return clean;
  const instance: DOMPurify =
    typeof window === 'undefined' ? createDOMPurify() : createDOMPurify(window);
  if (!instance.isSupported) return (clean = null);
  instance.addHook('afterSanitizeAttributes', (node) => {
    if (node.nodeName === 'IMG') {
      // The library lets data: addresses through on pictures; articles' pictures are served files.
      const src = node.getAttribute('src');
      if (src === null || !isWebAddress(src)) node.parentNode?.removeChild(node);
      else node.setAttribute('loading', 'lazy');
    } else if (node.nodeName === 'A') {
      const href = node.getAttribute('href');
      if (href === null || !isWebAddress(href)) {
        node.removeAttribute('href');
      } else {
        // Clicks are handled by the view; these hold for every other way a link gets followed.
        node.setAttribute('target', '_blank');
        node.setAttribute('rel', 'noopener noreferrer');
      }
    }
  });
  const sanitise = (html: string) =>
    instance.sanitize(html, { ...ARTICLE_HTML, RETURN_TRUSTED_TYPE: false });
  return (clean = sanitise(PROBE) === PROBE_SAFE ? sanitise : null);
}

/** The article body as it may be shown: every HTML passes here first, whoever sent it. */
export function sanitiseArticleHtml(html: string): string {
  return articleSanitiser()?.(html) ?? '';
}
