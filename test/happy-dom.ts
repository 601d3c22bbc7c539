/**
 * Unit tests run screens in happy-dom, which parts from browsers where DOMPurify looks:
 * - a browser has one `nodeName` getter on `Node.prototype` that answers for every kind of node;
 *   happy-dom's answers '' and each subclass overrides it. DOMPurify reads it off `Node.prototype`
 *   (so a clobbered `nodeName` cannot fool it) and would see every element as nameless;
 * - a browser's node iterator goes on after its current node is removed (the DOM's removal steps);
 *   happy-dom's stops there, so DOMPurify would clean nothing after the first node it drops.
 * Both are made to answer as a browser's do.
 */
const dom = (globalThis as { happyDOM?: unknown }).happyDOM ? globalThis : undefined;

if (dom) {
  const nodeProto = dom.Node.prototype;
  const base = Object.getOwnPropertyDescriptor(nodeProto, 'nodeName')?.get;
  if (base) {
    Object.defineProperty(nodeProto, 'nodeName', {
      configurable: true,
      enumerable: true,
      get(this: Node) {
        for (let p = Object.getPrototypeOf(this); p && p !== nodeProto; p = Object.getPrototypeOf(p)) {
          const own = Object.getOwnPropertyDescriptor(p, 'nodeName')?.get;
          if (own) return own.call(this);
        }
        return base.call(this);
      },
    });
  }

  /** The node after `node` in tree order within `root`, or null. */
  const following = (node: Node, root: Node): Node | null => {
    if (node.firstChild) return node.firstChild;
    for (let n: Node | null = node; n && n !== root; n = n.parentNode) if (n.nextSibling) return n.nextSibling;
    return null;
  };
  /** The node before `node` in tree order. */
  const preceding = (node: Node): Node | null => {
    let n = node.previousSibling;
    if (!n) return node.parentNode;
    while (n.lastChild) n = n.lastChild;
    return n;
  };

  class LiveNodeIterator {
    referenceNode: Node;
    pointerBeforeReferenceNode = true;
    /** Where the iterator goes on from when its reference node has been removed. */
    private before: Node | null = null;
    constructor(
      readonly root: Node,
      readonly whatToShow: number,
      readonly filter: NodeFilter | null,
    ) {
      this.referenceNode = root;
    }
    private accepts(n: Node): boolean {
      if (!(this.whatToShow & (1 << (n.nodeType - 1)))) return false;
      const f = this.filter;
      if (!f) return true;
      return (typeof f === 'function' ? f(n) : f.acceptNode(n)) === 1;
    }
    nextNode(): Node | null {
      let node: Node | null = this.referenceNode;
      if (this.pointerBeforeReferenceNode) {
        this.pointerBeforeReferenceNode = false;
        if (this.accepts(node)) return node;
      } else if (node !== this.root && !this.root.contains(node)) {
        node = this.before;
      }
      while (node && (node = following(node, this.root))) {
        if (this.accepts(node)) {
          this.referenceNode = node;
          this.before = preceding(node);
          return node;
        }
      }
      return null;
    }
    detach(): void {}
  }

  // The window's documents share a prototype of their own, not the global `Document.prototype`.
  let owner: object | null = dom.document;
  while (owner && !Object.prototype.hasOwnProperty.call(owner, 'createNodeIterator')) owner = Object.getPrototypeOf(owner);
  Object.defineProperty(owner ?? dom.Document.prototype, 'createNodeIterator', {
    configurable: true,
    writable: true,
    value(root: Node, whatToShow = 0xffffffff, filter: NodeFilter | null = null) {
      return new LiveNodeIterator(root, whatToShow, filter);
    },
  });
}
