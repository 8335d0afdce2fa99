/** Keys whose text is an address: a picture or video `url`, a service `address`. */
const ADDRESS_KEYS = new Set(['url', 'address']);

const isRootPath = (text: string) => text.startsWith('/') && !text.startsWith('//');

/** `src="/media/..."` and `href="/media/..."` inside HTML bodies of articles. */
const HTML_MEDIA = /(\s(?:src|href)\s*=\s*["'])\/media\//g;

/**
 * A copy of a stored document in which relative addresses ("/media/x.png", "/analysis/lh") are
 * made absolute against the server's public address. Content is stored as written, so the same
 * database serves whatever address the server is reached at; phones cannot resolve a path.
 */
export function resolveAddresses<T>(document: T, publicUrl: string): T {
  const walk = (value: unknown, key: string | undefined): unknown => {
    if (typeof value === 'string') {
      if (key !== undefined && ADDRESS_KEYS.has(key) && isRootPath(value)) return publicUrl + value;
      if (value.startsWith('/media/')) return publicUrl + value;
      if (value.includes('/media/')) return value.replace(HTML_MEDIA, `$1${publicUrl}/media/`);
      return value;
    }
    if (Array.isArray(value)) return value.map((item) => walk(item, undefined));
    if (value !== null && typeof value === 'object') {
      const copy: Record<string, unknown> = {};
      for (const [k, v] of Object.entries(value)) copy[k] = walk(v, k);
      return copy;
    }
    return value;
  };
  return walk(document, undefined) as T;
}
