/**
 * Puts rendered Markdown on the page block by block and touches only what changed. Every element
 * and attribute that reaches the page comes out of the sanitiser; the painter only keeps, moves
 * or clones the nodes it made, and gives text nodes their new plain text.
 *
 * HTML is looked at as its shape (the tags, and where text runs sit between them) and its texts.
 * - A block whose HTML is the same as last time is left alone, so finished blocks are sanitised
 *   once, and a block that becomes final with the HTML it already shows is kept as it is.
 * - When only texts changed, the text nodes are given their new texts: no markup at all.
 * - A shape the sanitiser has already made nodes for is drawn from a copy of those nodes with
 *   the new texts put in, so the rows of a table or the items of a list, which mostly repeat the
 *   same shape, are sanitised once for the whole answer.
 * - Whatever HTML is left is sanitised in one call for the whole draw.
 * In an open table or list only the rows or items still being written are touched.
 */

import type { RenderedMarkdown } from './incremental'
import type { OpenBlock } from './openBlock'

/** Sanitises HTML into a detached fragment. */
export type FragmentSanitizer = (html: string) => DocumentFragment

/**
 * Blocks are grouped, and groups gathered in sections, so that a change near the end makes the
 * browser walk only a few boxes at each level (it looks at every child of a box it lays out
 * again), not every block.
 */
const BLOCKS_PER_GROUP = 8
const GROUPS_PER_SECTION = 8

/** Shapes whose sanitised nodes are kept for copying, per sanitiser, the oldest dropped first. */
const SHAPES_KEPT = 256
/** Longer shapes (a whole long table) are not kept: they seldom come again. */
const LONGEST_SHAPE = 4096

/** Where HTML goes while it is sanitised: a block on its own, table rows, list items, or code text. */
type Context = 'block' | 'rows' | 'items' | 'text'

const WRAPS: Record<Context, { open: string; close: string; tag: string }> = {
  block: { open: '<div>', close: '</div>', tag: 'DIV' },
  rows: { open: '<table><tbody>', close: '</tbody></table>', tag: 'TABLE' },
  items: { open: '<ul>', close: '</ul>', tag: 'UL' },
  text: { open: '<code>', close: '</code>', tag: 'CODE' },
}

const OPEN_CONTEXT: Record<OpenBlock['kind'], { context: Context; selector: string }> = {
  table: { context: 'rows', selector: 'tbody' },
  list: { context: 'items', selector: 'ul, ol' },
  code: { context: 'text', selector: 'code' },
}

/**
 * The shape of some HTML and the texts of its runs. A run that is empty makes no text node, and
 * the parser treats a run of only spaces differently from one with words (inside a table), so
 * the shape tells the two apart; `texts` holds the decoded text of each run that is not empty,
 * in order, one text node each.
 */
interface Parsed {
  shape: string
  texts: string[]
}

interface OpenDrawing {
  block: OpenBlock
  items: readonly string[]
  head: string
  foot: string
  drawnItems: number
  container: Element
  /** Children of the container before the rows or items still being written. */
  kept: number
  /** In an open code fence, how many of those are blocks of gathered lines (see gatherLines). */
  gathered: number
  live: Parsed | null
  liveHtml: string
}

interface Slot {
  el: HTMLElement
  /** The HTML the slot shows, or null while it shows an open block. */
  html: string | null
  parsed: Parsed | null
  open: OpenDrawing | null
}

/**
 * A piece of HTML to turn into nodes: sanitised nodes (`nodes`, filled in when the draw ends), or
 * the kept nodes of its shape (`model`) to be copied with its texts.
 */
interface Piece {
  context: Context
  html: string
  parsed: Parsed | null
  nodes: Node[] | null
  model: Element | null
}

export interface MarkdownPainter {
  draw(out: RenderedMarkdown): void
  clear(): void
}

const shapesBySanitizer = new WeakMap<FragmentSanitizer, Map<string, Element>>()

export function createMarkdownPainter(host: HTMLElement, sanitize: FragmentSanitizer): MarkdownPainter {
  const slots: Slot[] = []
  const groups: HTMLElement[] = []
  const sections: HTMLElement[] = []
  let generation = -1
  /** Slots known to show chunks of the current generation. */
  let confirmed = 0
  let shapes = shapesBySanitizer.get(sanitize)
  if (!shapes) {
    shapes = new Map()
    shapesBySanitizer.set(sanitize, shapes)
  }
  const known = shapes
  /** Work of the current draw, done once the pieces it needs are sanitised. */
  let pending: Array<{ pieces: Piece[]; apply: (pieces: Piece[]) => void }> = []

  function slotAt(index: number): Slot {
    const existing = slots[index]
    if (existing) return existing
    const groupIndex = Math.floor(index / BLOCKS_PER_GROUP)
    let group = groups[groupIndex]
    if (!group) {
      const sectionIndex = Math.floor(groupIndex / GROUPS_PER_SECTION)
      let section = sections[sectionIndex]
      if (!section) {
        section = document.createElement('div')
        section.className = 'markdown-view__section'
        host.appendChild(section)
        sections[sectionIndex] = section
      }
      group = document.createElement('div')
      group.className = 'markdown-view__group'
      section.appendChild(group)
      groups[groupIndex] = group
    }
    const el = document.createElement('div')
    el.className = 'markdown-view__block'
    group.appendChild(el)
    const slot: Slot = { el, html: '', parsed: { shape: '', texts: [] }, open: null }
    slots[index] = slot
    return slot
  }

  /** A piece for `html`, drawn at once from a known shape when there is one. */
  function piece(context: Context, html: string, parsed = parseHtml(html)): Piece {
    // Code text is one text node: nothing in it can be markup, so the sanitiser has nothing to do.
    if (context === 'text' && parsed && !parsed.shape.includes('<')) {
      return { context, html, parsed, nodes: parsed.texts.map((text) => document.createTextNode(text)), model: null }
    }
    const model = html && parsed && parsed.shape.length <= LONGEST_SHAPE ? known.get(context + parsed.shape) : undefined
    return { context, html, parsed, nodes: html ? null : [], model: model ?? null }
  }

  function later(pieces: Piece[], apply: (pieces: Piece[]) => void) {
    pending.push({ pieces, apply })
  }

  function finishDraw() {
    if (pending.length === 0) return
    const work = pending
    pending = []
    const wanted = work.flatMap((job) => job.pieces.filter((p) => p.nodes === null && !p.model))
    if (wanted.length) sanitizePieces(wanted)
    for (const job of work) job.apply(job.pieces)
  }

  /** Sanitises the pieces in one call, or one by one if the whole does not split back into them. */
  function sanitizePieces(pieces: Piece[]) {
    const whole = sanitize(pieces.map((p) => WRAPS[p.context].open + p.html + WRAPS[p.context].close).join(''))
    const parts = childrenOf(whole)
    const containers = parts.length === pieces.length ? pieces.map((p, i) => containerOf(p.context, parts[i])) : []
    pieces.forEach((p, i) => {
      const container = containers[i] ?? sanitizedAlone(p)
      remember(p, container)
      p.nodes = childrenOf(container)
    })
  }

  function sanitizedAlone(p: Piece): Node {
    const wrap = WRAPS[p.context]
    const fragment = sanitize(wrap.open + p.html + wrap.close)
    const container = fragment.childNodes.length === 1 ? containerOf(p.context, fragment.firstChild!) : null
    if (container) return container
    // Not as expected: the rows or items wherever the sanitiser put them, or all it made.
    return (p.context === 'block' ? null : fragment.querySelector({ rows: 'tbody', items: 'ul', text: 'code' }[p.context])) ?? fragment
  }

  /** Keeps a copy of freshly sanitised nodes when their text nodes are exactly the piece's runs. */
  function remember(p: Piece, container: Node) {
    if (!p.parsed || p.parsed.shape.length > LONGEST_SHAPE || !(container instanceof Element)) return
    const texts = textNodes(childrenOf(container))
    if (texts.length !== p.parsed.texts.length || texts.some((node, i) => node.data !== p.parsed!.texts[i])) return
    const key = p.context + p.parsed.shape
    known.delete(key)
    known.set(key, document.importNode(container, true))
    if (known.size > SHAPES_KEPT) known.delete(known.keys().next().value!)
  }

  function showHtml(index: number, html: string) {
    const slot = slotAt(index)
    const current = slot.open ? openHtml(slot.open) : slot.html
    if (current === html) {
      // The block is final with what it already shows: keep its nodes.
      if (slot.open) {
        if (slot.open.block.kind === 'code') ungatherLines(slot.open.container)
        slot.open = null
        slot.html = html
        slot.parsed = null
      }
      return
    }
    const parsed = parseHtml(html)
    const old = slot.open ? parseHtml(current!) : slot.parsed
    if (old && parsed && patchTexts(childrenOf(slot.el), old, parsed)) {
      slot.html = html
      slot.parsed = parsed
      slot.open = null
      return
    }
    later([piece('block', html, parsed)], ([p]) => {
      patchPiece(slot.el, childrenOf(slot.el), p)
      slot.html = html
      slot.parsed = parsed
      slot.open = null
    })
  }

  function showOpen(index: number, block: OpenBlock) {
    const slot = slotAt(index)
    const drawn = slot.open
    const { context, selector } = OPEN_CONTEXT[block.kind]
    if (!drawn || drawn.block !== block || drawn.items !== block.items || block.items.length < drawn.drawnItems) {
      // A block drawn in parts: its shell, then its rows or items, patched
      // over whatever the slot showed so that unchanged nodes stay.
      const items = block.items.slice()
      const live = block.live
      const pieces = [piece('block', block.head + block.foot), ...items.map((item) => piece(context, item)), piece(context, live)]
      const { head, foot } = block
      later(pieces, (done) => {
        const [shellNodes, ...rest] = done.map(nodesOf)
        const shell = document.createDocumentFragment()
        shell.append(...shellNodes)
        const container = shell.querySelector(selector)
        const itemNodes = rest.slice(0, -1).flat()
        if (container) {
          const own = container.childNodes.length
          container.append(...itemNodes, ...rest[rest.length - 1])
          patchRange(slot.el, childrenOf(slot.el), childrenOf(shell))
          const placed = slot.el.querySelector(selector)
          if (placed) {
            slot.html = null
            slot.parsed = null
            slot.open = {
              block,
              items: block.items,
              head,
              foot,
              drawnItems: items.length,
              container: placed,
              kept: own + itemNodes.length,
              gathered: 0,
              live: parseHtml(live),
              liveHtml: live,
            }
            gatherLines(slot.open)
            return
          }
        }
        // Not drawn in parts after all: the whole block, sanitised as one.
        const whole = head + items.join('') + live + foot
        const again = piece('block', whole)
        if (!again.nodes && !again.model) sanitizePieces([again])
        patchPiece(slot.el, childrenOf(slot.el), again)
        slot.html = whole
        slot.parsed = parseHtml(whole)
        slot.open = null
      })
      return
    }
    const added = block.items.slice(drawn.drawnItems)
    const live = block.live
    if (added.length === 0 && drawn.liveHtml === live) return
    const liveNodes = () => childrenFrom(drawn.container, drawn.kept)
    const parsed = parseHtml(live)
    if (added.length === 0 && drawn.live && parsed && patchTexts(liveNodes(), drawn.live, parsed)) {
      drawn.live = parsed
      drawn.liveHtml = live
      return
    }
    const count = block.items.length
    later([...added.map((item) => piece(context, item)), piece(context, live, parsed)], (done) => {
      if (done.length === 1) {
        patchPiece(drawn.container, liveNodes(), done[0])
        drawn.live = parsed
        drawn.liveHtml = live
        return
      }
      const nodes = done.map(nodesOf)
      const itemNodes = nodes.slice(0, -1).flat()
      patchRange(drawn.container, liveNodes(), [...itemNodes, ...nodes[nodes.length - 1]])
      drawn.kept += itemNodes.length
      drawn.drawnItems = count
      drawn.live = parsed
      drawn.liveHtml = live
      gatherLines(drawn)
    })
  }

  function removeFrom(count: number) {
    for (let i = slots.length - 1; i >= count; i--) slots[i].el.remove()
    slots.length = Math.min(slots.length, count)
    const neededGroups = Math.ceil(count / BLOCKS_PER_GROUP)
    for (let g = groups.length - 1; g >= neededGroups; g--) groups[g].remove()
    groups.length = Math.min(groups.length, neededGroups)
    const neededSections = Math.ceil(neededGroups / GROUPS_PER_SECTION)
    for (let k = sections.length - 1; k >= neededSections; k--) sections[k].remove()
    sections.length = Math.min(sections.length, neededSections)
  }

  return {
    draw(out) {
      if (out.generation !== generation || out.chunks.length < confirmed) {
        generation = out.generation
        confirmed = 0
      }
      try {
        for (let i = confirmed; i < out.chunks.length; i++) showHtml(i, out.chunks[i])
        let index = out.chunks.length
        for (const html of out.tail) showHtml(index++, html)
        if (out.open) showOpen(index++, out.open)
        removeFrom(index)
        finishDraw()
      } catch (error) {
        // Nothing is taken as drawn that is not on the page: the next draw tries again.
        pending = []
        throw error
      }
      confirmed = out.chunks.length
    },
    clear() {
      pending = []
      removeFrom(0)
      generation = -1
      confirmed = 0
    },
  }
}

/** The nodes of a piece: sanitised, or a copy of its shape's nodes with its texts. */
function nodesOf(p: Piece): Node[] {
  if (p.nodes) return p.nodes
  const copy = p.model!.cloneNode(true)
  fillTexts(copy, p.parsed!.texts, { next: 0 })
  return childrenOf(copy)
}

/** Makes `old`, the last children of `parent`, show the piece, copying only what is not there yet. */
function patchPiece(parent: Node, old: Node[], p: Piece): void {
  if (p.nodes || !p.model) patchRange(parent, old, nodesOf(p))
  else patchFromModel(parent, old, childrenOf(p.model), p.parsed!.texts, { next: 0 })
}

/**
 * Like patchRange, with `model` (kept sanitised nodes of the same shape) whose text nodes take
 * `texts` in order: nodes already like the model are kept and given their texts, the others
 * are replaced by copies of the model's.
 */
function patchFromModel(parent: Node, old: Node[], model: Node[], texts: string[], at: { next: number }): void {
  model.forEach((node, i) => {
    const current = old[i]
    if (current && sameShell(current, node)) {
      if (node.nodeType === Node.ELEMENT_NODE) patchFromModel(current, childrenOf(current), childrenOf(node), texts, at)
      else if (node.nodeType === Node.TEXT_NODE) {
        const text = texts[at.next++]
        if (current.nodeValue !== text) current.nodeValue = text
      }
      return
    }
    const copy = node.cloneNode(true)
    fillTexts(copy, texts, at)
    if (current) parent.replaceChild(copy, current)
    else parent.appendChild(copy)
  })
  for (let i = model.length; i < old.length; i++) parent.removeChild(old[i])
}

/**
 * The finished lines of an open code fence are moved into blocks of their own (the painter's,
 * like its groups) once this many pieces or characters of them gather: lines of text in one
 * element are laid out together, so without this each new line would lay out the whole fence.
 */
const PIECES_PER_LINE_BLOCK = 16
const CHARS_PER_LINE_BLOCK = 2048

function gatherLines(drawn: OpenDrawing): void {
  if (drawn.block.kind !== 'code') return
  const loose = childrenFrom(drawn.container, drawn.gathered).slice(0, drawn.kept - drawn.gathered)
  let chars = 0
  for (const node of loose) chars += node.textContent?.length ?? 0
  if (loose.length < PIECES_PER_LINE_BLOCK && chars < CHARS_PER_LINE_BLOCK) return
  // (The view lays it out as a block of its own.)
  const lines = document.createElement('span')
  lines.className = 'markdown-view__lines'
  drawn.container.insertBefore(lines, loose[0])
  lines.append(...loose)
  drawn.gathered++
  drawn.kept = drawn.gathered
}

/** A fence that is final shows its code as the sanitised drawing does: one text, no blocks of lines. */
function ungatherLines(code: Element): void {
  for (const lines of Array.from(code.children)) if (lines.className === 'markdown-view__lines') lines.replaceWith(...Array.from(lines.childNodes))
  code.normalize()
}

function openHtml(drawn: OpenDrawing): string {
  return drawn.head + drawn.items.slice(0, drawn.drawnItems).join('') + drawn.liveHtml + drawn.foot
}

function containerOf(context: Context, node: Node): Element | null {
  if (node.nodeName !== WRAPS[context].tag) return null
  if (context !== 'rows') return node as Element
  const body = node.firstChild
  return node.childNodes.length === 1 && body?.nodeName === 'TBODY' ? (body as Element) : null
}

const ENTITIES: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"' }

/** The text of a run of escaped HTML text, or null when it holds anything but the four escapes. */
function decodeRun(run: string): string | null {
  if (!run.includes('&')) return run
  let bad = false
  const text = run.replace(/&([a-z]*);?/g, (whole, name: string) => {
    const char = whole.endsWith(';') ? ENTITIES[name] : undefined
    if (char === undefined) bad = true
    return char ?? whole
  })
  return bad ? null : text
}

/** Text the parser would not keep as it is: carriage returns and NUL characters. */
const ALTERED = /[\r\0]/
const BLANK = /^[\t\n\f ]*$/
/** Elements whose first line feed the parser drops. */
const DROPS_FIRST_LINE_FEED = /^<(pre|textarea|listing)[\s>]/i

/**
 * The shape and texts of HTML as the sanitiser is given it, or null when a text run holds
 * anything the parser would not keep as written, so that only the sanitiser may draw it.
 */
function parseHtml(html: string): Parsed | null {
  let shape = ''
  const texts: string[] = []
  let tag = ''
  let at = 0
  for (;;) {
    const lt = html.indexOf('<', at)
    const end = lt < 0 ? html.length : lt
    if (end > at) {
      const run = html.slice(at, end)
      const text = run.includes('>') ? null : decodeRun(run)
      if (text === null || ALTERED.test(text)) return null
      if (text.charCodeAt(0) === 10 && DROPS_FIRST_LINE_FEED.test(tag)) return null
      shape += BLANK.test(text) ? '\u0001' : '\u0002'
      texts.push(text)
    }
    if (lt < 0) return { shape, texts }
    const gt = html.indexOf('>', lt)
    if (gt < 0) return null
    tag = html.slice(lt, gt + 1)
    shape += tag
    at = gt + 1
  }
}

function textNodes(roots: Iterable<Node>): Text[] {
  const found: Text[] = []
  for (const root of roots) collectTexts(root, found)
  return found
}

function collectTexts(node: Node, found: Text[]): void {
  if (node.nodeType === Node.TEXT_NODE) found.push(node as Text)
  else if (node.nodeType === Node.ELEMENT_NODE) for (let child = node.firstChild; child; child = child.nextSibling) collectTexts(child, found)
}

/** The children of `parent` from the given one on. */
function childrenFrom(parent: Node, from: number): Node[] {
  const found: Node[] = []
  for (let node = parent.lastChild, left = parent.childNodes.length - from; node && left > 0; node = node.previousSibling, left--) found.push(node)
  return found.reverse()
}

const childrenOf = (parent: Node): Node[] => childrenFrom(parent, 0)

/** Gives the text nodes in a copy of kept nodes their texts, in order from `at`. */
function fillTexts(copy: Node, texts: string[], at: { next: number }): void {
  const nodes: Text[] = []
  collectTexts(copy, nodes)
  for (const node of nodes) {
    const text = texts[at.next++]
    if (node.data !== text) node.data = text
  }
}

/**
 * When `next` has the shape of `previous` (what `roots` were drawn from) and the text nodes of
 * `roots` hold exactly the texts of `previous`, gives those that changed their new texts and
 * returns true; otherwise changes nothing and returns false.
 */
function patchTexts(roots: Node[], previous: Parsed, next: Parsed): boolean {
  if (previous.shape !== next.shape) return false
  const nodes = textNodes(roots)
  if (nodes.length !== previous.texts.length || nodes.some((node, i) => node.data !== previous.texts[i])) return false
  nodes.forEach((node, i) => {
    if (next.texts[i] !== previous.texts[i]) node.data = next.texts[i]
  })
  return true
}

function sameShell(a: Node, b: Node): boolean {
  if (a.nodeType !== b.nodeType || a.nodeName !== b.nodeName) return false
  if (a.nodeType !== Node.ELEMENT_NODE) return true
  const x = a as Element
  const y = b as Element
  if (x.attributes.length !== y.attributes.length) return false
  const attributes = y.attributes
  for (let i = 0; i < attributes.length; i++) if (x.getAttribute(attributes[i].name) !== attributes[i].value) return false
  return true
}

/** Makes the children of `parent` match those of `next`, moving over only nodes that differ. */
function patchChildren(parent: Node, next: Node): void {
  patchRange(parent, childrenOf(parent), childrenOf(next))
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
