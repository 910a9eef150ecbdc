/**
 * Puts rendered Markdown on the page block by block and touches only what changed: a block whose
 * HTML is the same as last time is left alone (so finished blocks are sanitised once), a changed
 * block is sanitised and its nodes patched in place, and in an open table or list only the rows or
 * items still being written are. Every node that reaches the page comes out of the sanitiser; when
 * only the words inside one text node changed, that node is given its new text and no markup is
 * put on the page at all.
 */

import type { OpenBlock, RenderedMarkdown } from './incremental'

/** Sanitises HTML into a detached fragment. */
export type FragmentSanitizer = (html: string) => DocumentFragment

/** Blocks are grouped so that a change near the end does not make the browser walk every block. */
const BLOCKS_PER_GROUP = 16

/** How rows or items are wrapped to be sanitised on their own, and where they go in the block. */
const CONTAINERS: Record<OpenBlock['kind'], { open: string; close: string; selector: string }> = {
  table: { open: '<table><tbody>', close: '</tbody></table>', selector: 'tbody' },
  list: { open: '<ul>', close: '</ul>', selector: 'ul, ol' },
}

interface OpenDrawing {
  block: OpenBlock
  items: readonly string[]
  drawnItems: number
  container: Element
  /** Children of the container before the rows or items still being written. */
  kept: number
  live: string
}

interface Slot {
  el: HTMLElement
  /** The HTML the slot shows, or null while it shows an open block. */
  html: string | null
  open: OpenDrawing | null
}

export interface MarkdownPainter {
  draw(out: RenderedMarkdown): void
  clear(): void
}

export function createMarkdownPainter(host: HTMLElement, sanitize: FragmentSanitizer): MarkdownPainter {
  const slots: Slot[] = []
  const groups: HTMLElement[] = []
  let generation = -1
  /** Slots known to show chunks of the current generation. */
  let confirmed = 0

  function slotAt(index: number): Slot {
    const existing = slots[index]
    if (existing) return existing
    const groupIndex = Math.floor(index / BLOCKS_PER_GROUP)
    let group = groups[groupIndex]
    if (!group) {
      group = document.createElement('div')
      group.className = 'markdown-view__group'
      host.appendChild(group)
      groups[groupIndex] = group
    }
    const el = document.createElement('div')
    el.className = 'markdown-view__block'
    group.appendChild(el)
    const slot: Slot = { el, html: '', open: null }
    slots[index] = slot
    return slot
  }

  function showHtml(index: number, html: string) {
    const slot = slotAt(index)
    if (slot.html === html) return
    if (slot.html !== null && patchText(Array.from(slot.el.childNodes), slot.html, html)) {
      slot.html = html
      return
    }
    patchChildren(slot.el, sanitize(html))
    slot.html = html
    slot.open = null
  }

  function showOpen(index: number, block: OpenBlock) {
    const slot = slotAt(index)
    const drawn = slot.open
    const wrap = CONTAINERS[block.kind]
    const sanitizeChildren = (html: string) => {
      const container = sanitize(wrap.open + html + wrap.close).querySelector(wrap.selector)
      return container ? Array.from(container.childNodes) : []
    }
    if (!drawn || drawn.block !== block || drawn.items !== block.items || block.items.length < drawn.drawnItems) {
      // A block drawn in parts for the first time: its shell, then its rows or items, patched
      // over whatever the slot showed so that unchanged nodes stay.
      const shell = sanitize(block.head + block.foot)
      const container = shell.querySelector(wrap.selector)
      if (!container) {
        showHtml(index, block.head + block.items.join('') + block.live + block.foot)
        return
      }
      const own = container.childNodes.length
      const items = sanitizeChildren(block.items.join(''))
      container.append(...items, ...sanitizeChildren(block.live))
      patchChildren(slot.el, shell)
      const placed = slot.el.querySelector(wrap.selector)
      if (!placed) {
        showHtml(index, block.head + block.items.join('') + block.live + block.foot)
        return
      }
      slot.html = null
      slot.open = { block, items: block.items, drawnItems: block.items.length, container: placed, kept: own + items.length, live: block.live }
      return
    }
    const added = block.items.slice(drawn.drawnItems)
    if (added.length === 0 && drawn.live === block.live) return
    if (added.length === 0 && patchText(Array.from(drawn.container.childNodes).slice(drawn.kept), drawn.live, block.live)) {
      drawn.live = block.live
      return
    }
    const itemNodes = added.length ? sanitizeChildren(added.join('')) : []
    const next = [...itemNodes, ...sanitizeChildren(block.live)]
    patchRange(drawn.container, Array.from(drawn.container.childNodes).slice(drawn.kept), next)
    drawn.kept += itemNodes.length
    drawn.drawnItems = block.items.length
    drawn.live = block.live
  }

  function removeFrom(count: number) {
    for (let i = slots.length - 1; i >= count; i--) slots[i].el.remove()
    slots.length = Math.min(slots.length, count)
    const neededGroups = Math.ceil(count / BLOCKS_PER_GROUP)
    for (let g = groups.length - 1; g >= neededGroups; g--) groups[g].remove()
    groups.length = Math.min(groups.length, neededGroups)
  }

  return {
    draw(out) {
      if (out.generation !== generation || out.chunks.length < confirmed) {
        generation = out.generation
        confirmed = 0
      }
      for (let i = confirmed; i < out.chunks.length; i++) showHtml(i, out.chunks[i])
      confirmed = out.chunks.length
      let index = out.chunks.length
      for (const html of out.tail) showHtml(index++, html)
      if (out.open) showOpen(index++, out.open)
      removeFrom(index)
    },
    clear() {
      removeFrom(0)
      generation = -1
      confirmed = 0
    },
  }
}

function sameShell(a: Node, b: Node): boolean {
  if (a.nodeType !== b.nodeType || a.nodeName !== b.nodeName) return false
  if (a.nodeType !== Node.ELEMENT_NODE) return true
  const x = a as Element
  const y = b as Element
  if (x.attributes.length !== y.attributes.length) return false
  for (const attr of Array.from(y.attributes)) if (x.getAttribute(attr.name) !== attr.value) return false
  return true
}

/** Makes the children of `parent` match those of `next`, moving over only nodes that differ. */
function patchChildren(parent: Node, next: Node): void {
  patchRange(parent, Array.from(parent.childNodes), Array.from(next.childNodes))
}

/**
 * Makes the nodes `old` (the last children of `parent`) match `next`, position by position: a
 * node of the same kind with the same attributes is kept and its contents patched, any other is
 * replaced by the new one. The nodes of `next` come from the sanitiser; none is built here.
 */
function patchRange(parent: Node, old: Node[], next: Node[]): void {
  next.forEach((node, i) => {
    const current = old[i]
    if (!current) parent.appendChild(node)
    else if (!sameShell(current, node)) parent.replaceChild(node, current)
    else if (current.nodeType === Node.ELEMENT_NODE) patchChildren(current, node)
    else if (current.nodeValue !== node.nodeValue) current.nodeValue = node.nodeValue
  })
  for (let i = next.length; i < old.length; i++) parent.removeChild(old[i])
}

const ENTITIES: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"' }

/** The text of a run of escaped HTML text, or null when it holds anything but the four escapes. */
function decodeRun(run: string): string | null {
  let bad = false
  const text = run.replace(/&([a-z]*);?/g, (whole, name: string) => {
    const char = whole.endsWith(';') ? ENTITIES[name] : undefined
    if (char === undefined) bad = true
    return char ?? whole
  })
  return bad ? null : text
}

/**
 * When `next` differs from `previous` (the HTML that `roots` were drawn from) only inside one run
 * of text between tags, gives the text node of that run its new text and returns true. The node
 * is found by its place among the runs and must hold the run's old text; otherwise nothing is
 * changed and false is returned, so that the HTML is sanitised and patched instead.
 */
function patchText(roots: Node[], previous: string, next: string): boolean {
  let p = 0
  const shorter = Math.min(previous.length, next.length)
  while (p < shorter && previous.charCodeAt(p) === next.charCodeAt(p)) p++
  let q = 0
  while (q < shorter - p && previous.charCodeAt(previous.length - 1 - q) === next.charCodeAt(next.length - 1 - q)) q++
  const runStart = previous.lastIndexOf('>', p - 1) + 1
  if (previous[0] !== '<' || runStart === 0 || previous.lastIndexOf('<', p - 1) >= runStart) return false
  let runEnd = previous.indexOf('<', previous.length - q)
  if (runEnd < 0) runEnd = previous.length
  const oldRun = previous.slice(runStart, runEnd)
  const newRun = next.slice(runStart, runEnd + next.length - previous.length)
  if (!oldRun || /[<>]/.test(oldRun) || /[<>]/.test(newRun)) return false
  const oldText = decodeRun(oldRun)
  const newText = decodeRun(newRun)
  if (oldText === null || newText === null || !newText) return false
  // Which text node it is: the runs before it that are not empty each made one.
  let before = 0
  for (let gt = previous.indexOf('>'); gt >= 0 && gt + 1 < runStart; ) {
    const lt = previous.indexOf('<', gt + 1)
    if (lt < 0) return false
    if (lt > gt + 1) before++
    gt = previous.indexOf('>', lt)
  }
  const node = textNodeAt(roots, before)
  if (!node || node.data !== oldText) return false
  node.data = newText
  return true
}

function textNodeAt(roots: Node[], index: number): Text | null {
  let seen = 0
  for (const root of roots) {
    if (root.nodeType === Node.TEXT_NODE) {
      if (seen++ === index) return root as Text
      continue
    }
    const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT)
    for (let node = walker.nextNode(); node; node = walker.nextNode()) if (seen++ === index) return node as Text
  }
  return null
}
