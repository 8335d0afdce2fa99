/*
 * Runs stored content through resolveAddresses with one fixed base and compares the answer. Values
 * starting with a single slash get the base in front, in address fields as well as in src and href
 * attributes inside HTML text; full and protocol-relative addresses stay as they are, and so does
 * a path under a key like items.
 */
import { describe, expect, it } from 'vitest';
import { resolveAddresses } from '../src/content/resolve-addresses.js';

const BASE = 'https://api.example.test';

describe('relative addresses in content', () => {
  it.each([
    [{ url: '/media/a.png' }, { url: `${BASE}/media/a.png` }],
    [{ address: '/analysis/lh' }, { address: `${BASE}/analysis/lh` }],
    [{ url: 'https://cdn.example.test/a.png' }, { url: 'https://cdn.example.test/a.png' }],
    [{ url: '//evil.test/a.png' }, { url: '//evil.test/a.png' }],
    [{ items: '/not/an/address' }, { items: '/not/an/address' }],
    [{ avatar: '/media/x.png' }, { avatar: `${BASE}/media/x.png` }],
    [
      {
        textContent: '<p>a</p><img src="/media/b.svg"> <a href=\'/media/c.pdf\'>c</a> /media/ text',
      },
      {
        textContent: `<p>a</p><img src="${BASE}/media/b.svg"> <a href='${BASE}/media/c.pdf'>c</a> /media/ text`,
      },
    ],
    [
      [{ list: [{ url: '/media/d.png' }], n: 3, ok: true, none: null }],
      [{ list: [{ url: `${BASE}/media/d.png` }], n: 3, ok: true, none: null }],
    ],
  ])('%j', (stored, answered) => {
    // Copied before the call, since afterwards a change made in place could no longer be seen.
    const copy = structuredClone(stored);
    expect(resolveAddresses(stored, BASE)).toEqual(answered);
    expect(stored).toEqual(copy);
  });
});
