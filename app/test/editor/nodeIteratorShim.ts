// Two gaps of happy-dom that the sanitiser runs into, filled the way browsers behave, so the tests
// exercise the real sanitiser: its NodeIterator stops as soon as the node it last returned is
// removed (browsers carry on with the node that followed it), and the `nodeName` getter of
// Node.prototype answers "" for every node (the sanitiser reads names through it).
// Import this before anything that loads the sanitiser.
type Filter = ((n: Node) => number) | { acceptNode(n: Node): number } | null

function following(node: Node, root: Node): Node | null {
  if (node.firstChild) return node.firstChild
  let n: Node | null = node
  while (n && n !== root) {
    if (n.nextSibling) return n.nextSibling
    n = n.parentNode
  }
  return null
}

const SHOW: Record<number, number> = { 1: 0x1, 3: 0x4, 4: 0x8, 7: 0x40, 8: 0x80 }

function createNodeIterator(this: Document, root: Node, whatToShow = 0xffffffff, filter: Filter = null) {
  let current: Node | null = null
  let parent: Node | null = null
  let before: Node | null = null
  const accept = (n: Node) => {
    if (!((SHOW[n.nodeType] ?? 0) & whatToShow)) return false
    if (!filter) return true
    return (typeof filter === 'function' ? filter(n) : filter.acceptNode(n)) === 1
  }
  const attached = (n: Node) => n === root || root.contains(n)
  return {
    root,
    whatToShow,
    filter,
    nextNode(): Node | null {
      let next: Node | null
      if (!current) next = root
      else if (attached(current)) next = following(current, root)
      else next = before && attached(before) ? (before.nextSibling ?? following2(before)) : (parent?.firstChild ?? null)
      while (next && !accept(next)) next = following(next, root)
      current = next
      parent = next?.parentNode ?? null
      before = next?.previousSibling ?? null
      return next
    },
    previousNode: () => null,
    detach: () => undefined,
  }
  // the removed node had no next sibling: continue after its former parent
  function following2(prev: Node): Node | null {
    let n: Node | null = prev.parentNode
    while (n && n !== root) {
      if (n.nextSibling) return n.nextSibling
      n = n.parentNode
    }
    return null
  }
}

for (let p: object | null = document; p; p = Object.getPrototypeOf(p)) {
  if (Object.prototype.hasOwnProperty.call(p, 'createNodeIterator')) (p as { createNodeIterator: unknown }).createNodeIterator = createNodeIterator
}

const elementName = Object.getOwnPropertyDescriptor(Element.prototype, 'nodeName')?.get
Object.defineProperty(Node.prototype, 'nodeName', {
  configurable: true,
  get(this: Node & { target?: string; name?: string }) {
    switch (this.nodeType) {
      case 1:
        return elementName ? elementName.call(this) : ''
      case 3:
        return '#text'
      case 4:
        return '#cdata-section'
      case 7:
        return this.target ?? ''
      case 8:
        return '#comment'
      case 9:
        return '#document'
      case 10:
        return this.name ?? ''
      case 11:
        return '#document-fragment'
      default:
        return ''
    }
  },
})

export {}
