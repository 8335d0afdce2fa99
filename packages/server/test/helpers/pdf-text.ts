import { extractText, getDocumentProxy } from 'unpdf';

/**
 * The PDF reader behind unpdf uses the iterator helpers (`Iterator`, `.filter()` and friends on
 * any iterator), which Node has from 22 on. Node 20, which the repository still runs on, gets the
 * few it uses here, written plainly; a Node that has them keeps its own.
 */
function ensureIteratorHelpers() {
  const scope = globalThis as { Iterator?: unknown };
  if (typeof scope.Iterator === 'function') return;
  const prototype = Object.getPrototypeOf(Object.getPrototypeOf([][Symbol.iterator]())) as Record<
    string,
    unknown
  >;
  type Self = Iterable<unknown>;
  const helpers: Record<string, (this: Self, ...args: never[]) => unknown> = {
    toArray() {
      return [...this];
    },
    filter(keep: (value: unknown, index: number) => boolean) {
      return [...this].filter(keep).values();
    },
    map(change: (value: unknown, index: number) => unknown) {
      return [...this].map(change).values();
    },
    find(match: (value: unknown, index: number) => boolean) {
      return [...this].find(match);
    },
    some(match: (value: unknown, index: number) => boolean) {
      return [...this].some(match);
    },
    every(match: (value: unknown, index: number) => boolean) {
      return [...this].every(match);
    },
    forEach(visit: (value: unknown, index: number) => void) {
      [...this].forEach(visit);
    },
  };
  for (const [name, helper] of Object.entries(helpers)) {
    if (typeof prototype[name] !== 'function')
      Object.defineProperty(prototype, name, { value: helper, configurable: true, writable: true });
  }
  function Iterator() {}
  Iterator.prototype = prototype;
  scope.Iterator = Iterator;
}

/** The text of each page of a PDF, runs of white space made one space. */
export async function pdfPages(bytes: Uint8Array): Promise<string[]> {
  ensureIteratorHelpers();
  const pdf = await getDocumentProxy(new Uint8Array(bytes));
  const { text } = await extractText(pdf, { mergePages: false });
  return text.map((page) => page.replace(/\s+/g, ' '));
}
