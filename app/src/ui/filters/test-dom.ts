/**
 * Test support for happy-dom, imported first by the happy-dom tests that sanitise markup (it
 * does nothing without a DOM, so it can also serve as a setup file of every test). It mends two
 * places where happy-dom differs from browsers and which DOMPurify relies on; each is mended only
 * when the fault is found, so a fixed happy-dom runs as it is.
 *
 * 1. Node.prototype's nodeName getter answers "" for every node (subclasses override it), and
 *    DOMPurify reads node names through that getter.
 * 2. A NodeIterator whose current node is removed ends instead of going on with the node that
 *    followed it, so DOMPurify would leave everything after the first removed element unchecked.
 */

type TestWindow = Window & Pick<typeof globalThis, 'Node' | 'NodeFilter'>;

/** The next node in tree order below `root`, or null. */
function following(node: Node, root: Node): Node | null {
  if (node.firstChild) return node.firstChild;
  for (let at: Node | null = node; at && at !== root; at = at.parentNode) {
    if (at.nextSibling) return at.nextSibling;
  }
  return null;
}

/** The previous node in tree order (never above `root`). */
function preceding(node: Node, root: Node): Node | null {
  if (node === root) return null;
  let at = node.previousSibling;
  if (!at) return node.parentNode;
  while (at.lastChild) at = at.lastChild;
  return at;
}

/** A forward node iterator that, like a browser's, survives the removal of its current node. */
class ForwardNodeIterator {
  private current: Node | null = null;
  private before: Node | null = null;
  constructor(
    readonly root: Node,
    readonly whatToShow: number,
    readonly filter: NodeFilter | null,
    private readonly accepted: number,
  ) {}

  private shown(node: Node): boolean {
    if (!((this.whatToShow >> (node.nodeType - 1)) & 1)) return false;
    if (!this.filter) return true;
    const answer = typeof this.filter === 'function' ? this.filter(node) : this.filter.acceptNode(node);
    return answer === this.accepted;
  }

  nextNode(): Node | null {
    let node: Node | null;
    if (!this.current) node = this.root;
    else if (this.root.contains(this.current)) node = following(this.current, this.root);
    // the current node was removed: go on after the node that preceded it
    else node = this.before && this.root.contains(this.before) ? following(this.before, this.root) : null;
    while (node && !this.shown(node)) node = following(node, this.root);
    if (node) {
      this.current = node;
      this.before = preceding(node, this.root);
    }
    return node;
  }

  detach(): void {}
}

function mendNodeName(win: TestWindow): void {
  const nodePrototype = win.Node.prototype;
  const original = Object.getOwnPropertyDescriptor(nodePrototype, 'nodeName');
  if (!original?.get || original.get.call(win.document.createElement('p')) === 'P') return;
  Object.defineProperty(nodePrototype, 'nodeName', {
    ...original,
    get(this: Node): string {
      for (let proto = Object.getPrototypeOf(this); proto && proto !== nodePrototype; proto = Object.getPrototypeOf(proto)) {
        const getter = Object.getOwnPropertyDescriptor(proto, 'nodeName')?.get;
        if (getter) return getter.call(this) as string;
      }
      return original.get?.call(this) as string;
    },
  });
}

function iteratorEndsOnRemoval(win: TestWindow): boolean {
  const doc = win.document.implementation.createHTMLDocument('');
  doc.body.innerHTML = '<i></i><b></b>';
  const iterator = doc.createNodeIterator(doc.body, win.NodeFilter.SHOW_ELEMENT);
  iterator.nextNode();
  const first = iterator.nextNode();
  first?.parentNode?.removeChild(first);
  return iterator.nextNode()?.nodeName !== 'B';
}

function mendNodeIterator(win: TestWindow): void {
  let owner: Document | null = null;
  for (let proto = Object.getPrototypeOf(win.document); proto && !owner; proto = Object.getPrototypeOf(proto)) {
    if (Object.hasOwn(proto, 'createNodeIterator')) owner = proto as Document;
  }
  if (!owner || !iteratorEndsOnRemoval(win)) return;
  const accepted = win.NodeFilter.FILTER_ACCEPT;
  owner.createNodeIterator = function createNodeIterator(
    root: Node, whatToShow = 0xffffffff, filter: NodeFilter | null = null,
  ): NodeIterator {
    return new ForwardNodeIterator(root, whatToShow, filter, accepted) as unknown as NodeIterator;
  };
}

if (typeof window !== 'undefined' && window.document) {
  mendNodeName(window as TestWindow);
  mendNodeIterator(window as TestWindow);
}
