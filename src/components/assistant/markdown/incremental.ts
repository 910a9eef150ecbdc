/**
 * Markdown drawing for a streaming answer. The text only grows at its end, so every top-level
 * block but the last is final: it is rendered once and kept, and each update parses again only
 * from the start of the last block. Reference definitions are the one thing that reaches back
 * (a definition can turn earlier text into a link): a new one rebuilds what was kept.
 *
 * A table or a tight list can grow long while it is the last block, so it is finished part by
 * part as well: a table row whose line is complete can no longer change, nor can a list item once
 * the next item has begun for sure. Those are rendered once and kept, and only the rest is
 * parsed again, after a stand-in for what precedes it (a table's header), so that it parses as
 * it does inside the whole block. Whenever the rest no longer parses as a continuation of that
 * block (it ended, or a list turned loose), the whole last block is parsed again as above.
 *
 * Between parses, most pieces only lengthen the line being written; those are drawn from the
 * tokens of the last parse without parsing the block again (see liveLine), and a block that a
 * piece surely ends is kept as drawn.
 *
 * After every update, the output joined together equals rendering the whole text at once.
 */

import type { Env, MarkdownIt, Token } from 'markdown-it'
import { fenceEdit, paragraphEdit, tableHeadEdit, tableRowEdit, type LiveEdit } from './liveLine'
import type { OpenBlock } from './openBlock'

type References = NonNullable<Env['references']>

export interface RenderedMarkdown {
  /** Changes whenever kept chunks were dropped or rebuilt, so that anything drawn from older ones is stale. */
  generation: number
  /** HTML of the final blocks, one per block: appended to, an entry never changes within a generation. */
  chunks: readonly string[]
  /** HTML of the blocks still being written, one per block. */
  tail: readonly string[]
  /** The last block, when it is a table or a list with finished rows or items, or an open code fence. */
  open: OpenBlock | null
}

/** The whole HTML of an update. */
export function renderedHtml(out: RenderedMarkdown): string {
  let html = out.chunks.join('') + out.tail.join('')
  if (out.open) html += out.open.head + out.open.items.join('') + out.open.live + out.open.foot
  return html
}

/** markdown-it stops a table once this many cells had to be filled in; kept rows must stay well below. */
const TABLE_CELL_LIMIT = 65536

interface OpenState {
  kind: 'table' | 'list'
  /** Offset in the text where the unfinished rows or items begin. */
  liveFrom: number
  /** Text put before the unfinished part so that it parses as it does inside the block. */
  context: string
  /** Token type and marker that open the block. */
  openType: string
  markup: string
  columns: number
  rows: number
  /** A list whose items are separated by blank lines: its items' paragraphs are drawn as such. */
  loose: boolean
  block: OpenBlock & { items: string[] }
}

/** The part still being written, while its last line is drawn without parsing its block again. */
interface LiveState {
  edit: LiveEdit
  /** HTML of the blocks before it that are still being written (none in an open block). */
  tailBefore: string[]
  /** In an open block, the tokens of the part being written and their parse environment. */
  tokens?: Token[]
  env?: Env
}

/** Character offset where the given line (0-based) starts. */
function lineOffset(text: string, line: number): number {
  let offset = 0
  for (let i = 0; i < line; i++) {
    const next = text.indexOf('\n', offset)
    if (next < 0) return text.length
    offset = next + 1
  }
  return offset
}

/**
 * Whether the line starting at `from` is complete: its line feed is followed by more text. A line
 * feed at the very end may still be the one the answer text rule adds, not yet part of the answer.
 */
function lineComplete(text: string, from: number): boolean {
  const end = text.indexOf('\n', from)
  return end >= 0 && end < text.length - 1
}

export const normalizeNewlines = (text: string): string => text.replace(/\r\n?/g, '\n')

const labelsOf = (env: Env): string[] => Object.keys(env.references ?? {})

export class IncrementalMarkdown {
  private committed = ''
  /** The start of the text that kept output rests on. */
  private stable = ''
  private chunks: string[] = []
  private references: References = {}
  private open: OpenState | null = null
  private live: LiveState | null = null
  private generation = 0
  /** Characters parsed by the last update, for measuring. */
  parsedChars = 0
  /** Length of the last text looked at, and whether any text so far held a carriage return. */
  private scanned = 0
  private carriageReturns = false

  constructor(private readonly md: MarkdownIt) {}

  reset(): void {
    this.committed = ''
    this.stable = ''
    this.chunks = []
    this.references = {}
    this.open = null
    this.live = null
    this.generation++
  }

  update(source: string): RenderedMarkdown {
    // Only the part added since the last update needs looking at for carriage returns.
    if (source.indexOf('\r', source.length >= this.scanned ? this.scanned : 0) >= 0) this.carriageReturns = true
    this.scanned = source.length
    let text = this.carriageReturns ? normalizeNewlines(source) : source
    if (!this.extends(text)) {
      this.reset()
      this.carriageReturns = source.includes('\r')
      text = this.carriageReturns ? normalizeNewlines(source) : source
    }

    if (this.live) {
      const out = this.extendLive(this.live, text)
      if (out) return out
      this.live = null
    }

    if (this.open) {
      const block = this.updateOpen(this.open, text)
      if (block) return this.output([], block)
      this.open = null
      this.stable = this.committed
    }

    const base = this.committed.length
    const tailText = text.slice(base)
    // Blank lines after the kept blocks draw nothing.
    if (/^[ \t\n]*$/.test(tailText)) {
      this.parsedChars = 0
      return this.output([], null)
    }
    const env: Env = { references: { ...this.references } }
    const tokens = this.md.parse(tailText, env)
    this.parsedChars = tailText.length

    const last = settledBoundary(tokens, tailText)
    if (last > 0) this.commit(text, tailText, tokens, last, env)
    const tailTokens = last > 0 ? tokens.slice(last) : tokens

    if (labelsOf(env).some((label) => !(label in this.references))) {
      // A definition still being written may be used by kept blocks: draw the whole text this time.
      const fullEnv: Env = {}
      const all = this.md.parse(text, fullEnv)
      this.parsedChars += text.length
      return { generation: this.generation, chunks: [], tail: this.blocksHtml(all, fullEnv), open: null }
    }
    const open = this.tryOpen(tailTokens, tailText, base, env, text)
    if (open) {
      this.open = open
      this.stable = text.slice(0, open.liveFrom)
      return this.output([], open.block)
    }
    const tail = this.blocksHtml(tailTokens, env)
    const starts = blockStarts(tailTokens)
    if (starts.length > 0) {
      const lastBlock = tailTokens.slice(starts[starts.length - 1])
      const blockFrom = base + lineOffset(tailText, lastBlock[0].map![0])
      const edit =
        lastBlock.length === 1
          ? fenceEdit(this.md, env, lastBlock[0], tailText, text, base)
          : (paragraphEdit(this.md, env, lastBlock, tailText, text, blockFrom) ?? tableHeadEdit(this.md, env, lastBlock, tailText, text, blockFrom))
      if (edit) this.live = { edit, tailBefore: tail.slice(0, -1) }
      // An open fence is drawn in parts from now on.
      if (edit?.block) return this.output(tail.slice(0, -1), edit.block)
    }
    return this.output(tail, null)
  }

  /** Draws a longer text by its live edit alone, or returns null when it must be parsed again. */
  private extendLive(live: LiveState, text: string): RenderedMarkdown | null {
    const change = live.edit.extend(text)
    if (!change) {
      // A block the text has ended is kept as drawn; only what follows it is parsed.
      const closed = this.open || live.tailBefore.length > 0 ? null : live.edit.close(text)
      if (closed) {
        this.chunks.push(closed.html)
        this.committed = text.slice(0, closed.end)
        this.stable = this.committed
      }
      if (this.open && !this.closeOpen(this.open, live, text) && this.open.kind === 'list') this.finishItems(this.open, live, text)
      return null
    }
    this.parsedChars = change.parsed
    const open = this.open
    if (!open) return live.edit.block ? this.output(live.tailBefore, live.edit.block) : this.output([...live.tailBefore, change.live], null)
    const block = open.block
    if (change.finished.length > 0) {
      block.items.push(...change.finished)
      open.rows += change.finished.length
      this.moveLive(open, text, change.liveFrom - open.liveFrom)
    }
    block.live = change.live
    return this.output([], block)
  }

  private output(tail: string[], open: OpenBlock | null): RenderedMarkdown {
    return { generation: this.generation, chunks: this.chunks, tail, open }
  }

  /**
   * Whether the text still begins with the part that kept output rests on. Every character is
   * compared, natively: an answer that is replaced rather than extended starts over, wherever it
   * differs.
   */
  private extends(text: string): boolean {
    const kept = this.stable
    return text.length >= kept.length && (kept.length === 0 || text.slice(0, kept.length) === kept)
  }

  private commit(text: string, tailText: string, tokens: Token[], last: number, env: Env): void {
    const cut = lineOffset(tailText, tokens[last].map![0])
    if (cut <= 0) return
    const keptText = tailText.slice(0, cut)
    // Only the block pass is needed to find the definitions the kept part holds.
    const keptEnv: Env = { references: { ...this.references } }
    this.md.block.parse(keptText, this.md, keptEnv, [])
    const next = text.slice(0, this.committed.length + cut)
    if (labelsOf(keptEnv).some((label) => !(label in this.references))) {
      // Earlier kept blocks may use a new definition: render the kept text again as a whole.
      const fullEnv: Env = {}
      this.chunks = this.blocksHtml(this.md.parse(next, fullEnv), fullEnv)
      this.references = { ...(fullEnv.references ?? {}) }
      this.parsedChars += next.length
      this.generation++
    } else {
      this.chunks.push(...this.blocksHtml(tokens.slice(0, last), env))
    }
    this.committed = next
    this.stable = next
  }

  /** HTML of each top-level block of the tokens. */
  private blocksHtml(tokens: Token[], env: Env): string[] {
    const starts = blockStarts(tokens)
    return starts.map((start, k) => this.render(tokens.slice(start, k + 1 < starts.length ? starts[k + 1] : tokens.length), env))
  }

  private render(tokens: Token[], env: Env): string {
    return this.md.renderer.render(tokens, this.md.options, env)
  }

  /**
   * Draws the last block part by part from now on, when it is the only block left and either a
   * table with a body row (its header is then final) or a tight list. `tokens` come from parsing
   * `tailText`, found at `base` in `text`.
   */
  private tryOpen(tokens: Token[], tailText: string, base: number, env: Env, text: string): OpenState | null {
    const first = tokens[0]
    if (!first?.map || first.level !== 0 || blockStarts(tokens).length !== 1) return null
    const lastToken = tokens[tokens.length - 1]
    if (first.type === 'table_open') {
      const bodyOpen = tokens.findIndex((t) => t.type === 'tbody_open')
      if (bodyOpen < 0) return null
      const rows = childRanges(tokens, bodyOpen + 1, 'tr_open', 2)
      const headCells = tokens.filter((t) => t.type === 'th_open')
      if (rows.length === 0 || rows.length * headCells.length > TABLE_CELL_LIMIT / 2) return null
      const finished = rows.slice(0, -1)
      const liveRow = rows[rows.length - 1]
      return this.watchOpen(tokens.slice(liveRow[0], liveRow[1]), tailText, text, env, {
        kind: 'table',
        liveFrom: base + lineOffset(tailText, tokens[liveRow[0]].map![0]),
        context: tableContext(headCells),
        openType: first.type,
        markup: '',
        columns: headCells.length,
        rows: finished.length,
        loose: false,
        block: {
          kind: 'table',
          head: this.render(tokens.slice(0, bodyOpen + 1), env),
          foot: this.render(tokens.slice(liveRow[1]), env),
          items: finished.map(([from, to]) => this.render(tokens.slice(from, to), env)),
          live: this.render(tokens.slice(liveRow[0], liveRow[1]), env),
        },
      })
    }
    if (first.type === 'bullet_list_open' || first.type === 'ordered_list_open') {
      const items = childRanges(tokens, 1, 'list_item_open', 1)
      const loose = !isTight(tokens)
      if (loose && !(isLoose(tokens) && settledLoose(tokens, items, tailText))) return null
      const done = finishedItems(tokens, items, tailText)
      const liveItems = items.slice(done)
      return this.watchOpen(tokens.slice(liveItems[0][0], liveItems[liveItems.length - 1][1]), tailText, text, env, {
        kind: 'list',
        liveFrom: base + lineOffset(tailText, tokens[liveItems[0][0]].map![0]),
        // Items parsed after an item and a blank line are parsed as those of a loose list. Its
        // text sits four spaces after the mark, so that an item indented by up to three spaces,
        // as the list's own may be, follows it rather than nesting inside it.
        context: loose ? `${first.type === 'ordered_list_open' ? '1' : ''}${first.markup}    x\n\n` : '',
        openType: first.type,
        markup: first.markup,
        columns: 0,
        rows: 0,
        loose,
        block: {
          kind: 'list',
          head: this.render([first], env),
          foot: this.render([lastToken], env),
          items: items.slice(0, done).map(([from, to]) => this.render(tokens.slice(from, to), env)),
          live: this.render(tokens.slice(liveItems[0][0], liveItems[liveItems.length - 1][1]), env),
        },
      })
    }
    return null
  }

  /**
   * Keeps the open block as drawn when blank lines end it: any blank line ends a table; a list
   * ends once the line after them can continue it neither as an item nor as indented text.
   */
  private closeOpen(open: OpenState, live: LiveState, text: string): boolean {
    const lineFrom = live.edit.lineFrom ?? open.liveFrom
    const lineEnd = text.indexOf('\n', lineFrom)
    if (lineEnd < 0) return false
    const blank = /^(?:[ \t]*\n)+/.exec(text.slice(lineEnd + 1))
    if (!blank) return false
    const end = lineEnd + 1 + blank[0].length
    if (open.kind === 'list' && !closedBefore({ type: open.openType, markup: open.markup } as Token, true, text.charAt(end), '')) return false
    const change = live.edit.extend(text.slice(0, lineEnd))
    if (!change || change.finished.length > 0) return false
    const block = open.block
    this.chunks.push(block.head + block.items.join('') + change.live + block.foot)
    this.committed = text.slice(0, end)
    this.stable = this.committed
    this.open = null
    return true
  }

  /**
   * When the line after the one being written opens the next item of the same list (its mark,
   * one to four spaces and a letter: nothing can make it anything else), the items being written
   * are final: they are kept as drawn, and only the new item is parsed.
   */
  private finishItems(open: OpenState, live: LiveState, text: string): void {
    const lineFrom = live.edit.lineFrom
    if (lineFrom === undefined || !live.tokens || !live.env) return
    const lineEnd = text.indexOf('\n', lineFrom)
    // (In a tight list a blank line would make the list loose, every item drawn anew.)
    const blank = open.loose ? (/^(?:[ \t]*\n)*/.exec(text.slice(lineEnd + 1))?.[0].length ?? 0) : 0
    const next = text.slice(lineEnd + 1 + blank).replace(/\n$/, '')
    if (lineEnd < 0 || next.includes('\n')) return
    const mark = open.openType === 'bullet_list_open' ? next.charAt(0) : /^\d{1,9}([.)])/.exec(next)?.[1]
    if (mark !== open.markup || !ITEM_START.test(next)) return
    if (!live.edit.extend(text.slice(0, lineEnd))) return
    const tokens = live.tokens
    for (const [from, to] of childRanges(tokens, 0, 'list_item_open', 1)) open.block.items.push(this.render(tokens.slice(from, to), live.env))
    this.moveLive(open, text, lineEnd + 1 + blank - open.liveFrom)
  }

  /** Sets up the drawing of the open block's last line without parsing (see liveLine). */
  private watchOpen(liveTokens: Token[], parsed: string, text: string, env: Env, open: OpenState): OpenState {
    const edit =
      open.kind === 'table'
        ? tableRowEdit(this.md, env, liveTokens, text, open.liveFrom, Math.floor(TABLE_CELL_LIMIT / 2 / open.columns) - open.rows - 1)
        : paragraphEdit(this.md, env, liveTokens, parsed, text, open.liveFrom)
    this.live = edit && { edit, tailBefore: [], tokens: liveTokens, env }
    return open
  }

  /**
   * Parses only the unfinished rows or items of the open block, after its context. Returns null
   * when they no longer continue the block as it was, so that the whole block is parsed again.
   */
  private updateOpen(open: OpenState, text: string): OpenBlock | null {
    const live = text.slice(open.liveFrom)
    const source = open.context + live
    const env: Env = { references: { ...this.references } }
    const tokens = this.md.parse(source, env)
    this.parsedChars = source.length
    if (labelsOf(env).some((label) => !(label in this.references))) return null
    // The context and the rest must make one block of the same kind, and nothing after it.
    const first = tokens[0]
    if (first?.type !== open.openType || first.markup !== open.markup) return null
    if (blockStarts(tokens).length !== 1) {
      this.commitEnded(open, text, tokens, source, env)
      return null
    }
    const block = open.block

    if (open.kind === 'table') {
      const bodyOpen = tokens.findIndex((t) => t.type === 'tbody_open')
      if (bodyOpen < 0) return null
      const rows = childRanges(tokens, bodyOpen + 1, 'tr_open', 2)
      // Past this many cells the row count could matter to where markdown-it ends the table.
      if (rows.length === 0 || (open.rows + rows.length) * open.columns > TABLE_CELL_LIMIT / 2) return null
      const liveRow = rows[rows.length - 1]
      for (const [from, to] of rows.slice(0, -1)) block.items.push(this.render(tokens.slice(from, to), env))
      open.rows += rows.length - 1
      if (rows.length > 1) this.moveLive(open, text, lineOffset(source, tokens[liveRow[0]].map![0]) - open.context.length)
      block.live = this.render(tokens.slice(liveRow[0], liveRow[1]), env)
      this.watchOpen(tokens.slice(liveRow[0], liveRow[1]), source, text, env, open)
      return block
    }

    if (open.loose ? !isLoose(tokens) : !isTight(tokens)) return null
    const items = ownItems(tokens, open)
    if (items.length === 0) return null
    const done = finishedItems(tokens, items, source)
    for (const [from, to] of items.slice(0, done)) block.items.push(this.render(tokens.slice(from, to), env))
    const liveItems = items.slice(done)
    if (done > 0) this.moveLive(open, text, lineOffset(source, tokens[liveItems[0][0]].map![0]) - open.context.length)
    const liveTokens = tokens.slice(liveItems[0][0], liveItems[liveItems.length - 1][1])
    block.live = this.render(liveTokens, env)
    this.watchOpen(liveTokens, source, text, env, open)
    return block
  }

  /**
   * When the open block has ended and what follows it has settled, keeps the block from its parts
   * (its finished rows or items and the rest as `tokens` show them, parsed from `source`) rather
   * than leaving the whole block to be parsed again.
   */
  private commitEnded(open: OpenState, text: string, tokens: Token[], source: string, env: Env): void {
    const starts = blockStarts(tokens)
    if (settledBoundary(tokens, source) < starts[1]) return
    const ended = tokens.slice(0, starts[1])
    const block = open.block
    let rest: string[]
    if (open.kind === 'table') {
      const bodyOpen = ended.findIndex((t) => t.type === 'tbody_open')
      const rows = bodyOpen < 0 ? [] : childRanges(ended, bodyOpen + 1, 'tr_open', 2)
      if (block.items.length + rows.length === 0 || (open.rows + rows.length) * open.columns > TABLE_CELL_LIMIT / 2) return
      rest = rows.map(([from, to]) => this.render(ended.slice(from, to), env))
    } else {
      if (open.loose ? !isLoose(ended) : !isTight(ended)) return
      const own = ownItems(ended, open)
      // (The part being written always begins with an item of its own.)
      if (own.length === 0) return
      rest = own.map(([from, to]) => this.render(ended.slice(from, to), env))
    }
    this.chunks.push(block.head + block.items.join('') + rest.join('') + block.foot)
    this.committed = text.slice(0, open.liveFrom + lineOffset(source, tokens[starts[1]].map![0]) - open.context.length)
  }

  private moveLive(open: OpenState, text: string, by: number): void {
    open.liveFrom += by
    this.stable = text.slice(0, open.liveFrom)
  }
}

/** Indexes of the first tokens of the top-level blocks. */
function blockStarts(tokens: Token[]): number[] {
  const starts: number[] = []
  tokens.forEach((t, i) => {
    if (t.level === 0 && t.nesting !== -1 && t.map) starts.push(i)
  })
  return starts
}

/** [first, after last) token indexes of each child (row or item) opened by `type` at `level`, from `from` on. */
function childRanges(tokens: Token[], from: number, type: string, level: number): Array<[number, number]> {
  const ranges: Array<[number, number]> = []
  let start = -1
  for (let i = from; i < tokens.length; i++) {
    const t = tokens[i]
    if (t.level !== level) continue
    if (t.nesting === 1 && t.type === type) start = i
    else if (t.nesting === -1 && start >= 0) {
      ranges.push([start, i + 1])
      start = -1
    } else if (t.nesting === -1) break
  }
  return ranges
}

/**
 * Whether a list is drawn tight. markdown-it hides the paragraphs of the items of a tight list
 * only, so one hidden paragraph tells; a list whose items hold no paragraph at all does not.
 */
function isTight(tokens: Token[]): boolean {
  return tokens.some((t) => t.type === 'paragraph_open' && t.level === 2 && t.hidden)
}

/** Whether a list is drawn loose: its items' paragraphs are shown. */
function isLoose(tokens: Token[]): boolean {
  return tokens.some((t) => t.type === 'paragraph_open' && t.level === 2 && !t.hidden)
}

/**
 * Whether a loose list stays loose whatever follows: its second item has surely begun (see
 * `finishedItems`) after a blank line. (A blank line before a line that may still become a rule
 * would leave the list tight after all.)
 */
function settledLoose(tokens: Token[], items: Array<[number, number]>, text: string): boolean {
  if (items.length < 2) return false
  const from = lineOffset(text, tokens[items[1][0]].map![0])
  const blankBefore = text.slice(text.lastIndexOf('\n', from - 2) + 1, from - 1).trim() === ''
  return blankBefore && (lineComplete(text, from) || ITEM_START.test(text.slice(from, from + 16)))
}

/** The items of an open list parsed after its context, without the context's own item. */
function ownItems(tokens: Token[], open: OpenState): Array<[number, number]> {
  const items = childRanges(tokens, 1, 'list_item_open', 1)
  return open.context ? items.slice(1) : items
}

/**
 * How many items from the start are final: an item is, once the first line of the next one is
 * complete or has a letter after its mark (before that, a "2" may still become "2." or "2.5", a
 * "-" an "--").
 */
function finishedItems(tokens: Token[], items: Array<[number, number]>, text: string): number {
  let done = 0
  while (done + 1 < items.length) {
    const from = lineOffset(text, tokens[items[done + 1][0]].map![0])
    if (!lineComplete(text, from) && !ITEM_START.test(text.slice(from, from + 16))) break
    done++
  }
  return done
}

/** A list item's first line whose mark is settled: the mark, one to four spaces and a letter. */
const ITEM_START = /^(?:\d{1,9}[.)]|[-*+]) {1,4}(?:[A-Za-z]|[^\p{ASCII}\s])/u

/**
 * A header and delimiter row with the same columns and alignments as the table's own. They are
 * all that the parsing of a body row depends on, so rows after it parse as they do in the table.
 */
function tableContext(headCells: Token[]): string {
  const delimiter = headCells.map((cell) => {
    const align = /text-align:(\w+)/.exec(String(cell.attrGet('style') ?? ''))?.[1]
    return align === 'center' ? ':-:' : align === 'right' ? '-:' : align === 'left' ? ':-' : '-'
  })
  return `|${headCells.map(() => ' |').join('')}\n|${delimiter.join('|')}|\n`
}

/**
 * The first token of the latest block whose start can no longer move: everything before it is
 * final. A block that begins on a line still being written may yet turn out to continue the one
 * before it ("#" heads a heading, "#x" continues a paragraph; "-" ends a table, "--" is a row),
 * a "2" after a numbered list may become its next item "2.", and a table's start also rests on its
 * second line. So a boundary counts once the block's first line is complete and either a blank
 * line lies before it or its second line is complete too; or sooner, once the block before can
 * no longer be continued by anything on that line (see `closedBefore`). 0 when none is settled.
 */
function settledBoundary(tokens: Token[], text: string): number {
  const starts = blockStarts(tokens)
  for (let k = starts.length - 1; k > 0; k--) {
    const start = tokens[starts[k]].map![0]
    const previous = tokens[starts[k - 1]]
    const from = lineOffset(text, start)
    // (A list's own lines take in the blank lines after it, so look at the text.)
    const lineBefore = text.slice(text.lastIndexOf('\n', from - 2) + 1, from - 1)
    const blankBefore = lineBefore.trim() === ''
    if (lineComplete(text, from) && (blankBefore || lineComplete(text, text.indexOf('\n', from) + 1))) return starts[k]
    if (closedBefore(previous, blankBefore, text.charAt(from), lineBefore)) return starts[k]
  }
  return 0
}

/**
 * Whether the block opened by `previous` (its last line `lineBefore`) is over whatever the next
 * line, starting with `nextChar`, turns into. A rule or a closed code fence never continue, nor
 * does a heading without a "|" (with one, the next line may make it a table's header). After a blank
 * line, nothing continues a paragraph, a table or a quote either; a list or indented code goes on
 * only on an indented line or, for a list, at a marker of its own kind.
 */
function closedBefore(previous: Token, blankBefore: boolean, nextChar: string, lineBefore: string): boolean {
  switch (previous.type) {
    case 'heading_open':
      // A heading line with a "|" is a table's header if the next line turns out a delimiter line.
      return blankBefore || !lineBefore.includes('|')
    case 'hr':
    case 'fence':
      return true
    case 'paragraph_open':
    case 'table_open':
    case 'blockquote_open':
      return blankBefore
    case 'code_block':
      return blankBefore && nextChar.trim() !== ''
    case 'bullet_list_open':
      return blankBefore && nextChar.trim() !== '' && nextChar !== previous.markup
    case 'ordered_list_open':
      return blankBefore && nextChar.trim() !== '' && !/[0-9]/.test(nextChar)
    default:
      return false
  }
}
