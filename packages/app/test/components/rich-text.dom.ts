/**
 * Two gaps of happy-dom that DOMPurify falls into, closed for the tests that render article HTML.
 * Import this module before anything sanitises.
 *
 * - `Node.prototype`'s own `nodeName` getter answers elements with an empty name (only the getter
 *   on `Element.prototype` knows the tag); DOMPurify reads names through the former, as browsers
 *   allow, so every element would look unknown. That getter is made to defer to the most derived.
 * - Its node iterator loses its place when the node it stands on is removed, so everything after
 *   the first removed node would go unvisited. DOMPurify only ever removes the node it stands on,
 *   so an iterator that remembers the node before it, and goes on from there, walks as a browser's.
 */
const nodeProto = window.Node.prototype;
const own = Object.getOwnPropertyDescriptor(nodeProto, 'nodeName');
const MARK = Symbol.for('rich-text.dom');

if (own?.get && !(MARK in own.get)) {
  const base = own.get;
  const deferred = function (this: Node): string {
    for (let proto = Object.getPrototypeOf(this); proto && proto !== nodeProto;) {
      const getter = Object.getOwnPropertyDescriptor(proto, 'nodeName')?.get;
      if (getter) return getter.call(this) as string;
      proto = Object.getPrototypeOf(proto);
    }
    return base.call(this) as string;
  };
  Object.assign(deferred, { [MARK]: true });
  Object.defineProperty(nodeProto, 'nodeName', { ...own, get: deferred });

  /** The next node in document order below `root`, or null. */
  const following = (node: Node, root: Node): Node | null => {
    if (node.firstChild) return node.firstChild;
    for (let at: Node | null = node; at && at !== root; at = at.parentNode) {
      if (at.nextSibling) return at.nextSibling;
    }
    return null;
  };
  const preceding = (node: Node): Node | null => {
    let at = node.previousSibling;
    if (!at) return node.parentNode;
    while (at.lastChild) at = at.lastChild;
    return at;
  };

  class RemovalSafeIterator {
    private current: Node | null = null;
    private before: Node | null = null;
    constructor(
      readonly root: Node,
      readonly whatToShow: number,
    ) {}
    nextNode(): Node | null {
      let at: Node | null;
      if (this.current === null) at = this.root;
      else {
        const stillThere = this.current === this.root || this.root.contains(this.current);
        at = following(stillThere ? this.current : (this.before ?? this.root), this.root);
      }
      for (; at; at = following(at, this.root)) {
        if (this.whatToShow & (1 << (at.nodeType - 1))) {
          this.before = at === this.root ? null : preceding(at);
          this.current = at;
          return at;
        }
      }
      this.current = this.root;
      return null;
    }
  }
  // DOMPurify takes the method off `window.document`, whose class is not `window.Document`.
  let owner: object | null = window.document;
  while (owner && !Object.prototype.hasOwnProperty.call(owner, 'createNodeIterator')) {
    owner = Object.getPrototypeOf(owner) as object | null;
  }
  Object.defineProperty(owner ?? window.Document.prototype, 'createNodeIterator', {
    configurable: true,
    writable: true,
    value(root: Node, whatToShow = 0xffffffff) {
      return new RemovalSafeIterator(root, whatToShow);
    },
  });
}

export {};
