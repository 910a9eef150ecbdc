/**
 * Drawing the last line of a streaming answer without parsing its block again. Most pieces of an
 * answer only lengthen the line being written, and where that line can no longer turn into
 * another kind of block, its block keeps the tokens it was parsed into: only the words of the
 * line change. These cases are drawn this way, each from the tokens of the last full parse:
 *
 * - a paragraph, heading or list item whose last line has begun with a letter (nothing that
 *   starts with a letter opens a block): its inline text is set anew;
 * - a row of a table being written line by line: rows are split into cells the way the parser
 *   splits them, and only cells whose text changed are set anew;
 * - a table's first two lines while its delimiter line is written: a paragraph until that line
 *   matches the header, a table with only its header from then on;
 * - the body of a code fence that is still open: its text is the rest of the answer, until a
 *   line closes it.
 *
 * Inline text that parses to one plain text (most words) is escaped into the block's HTML where
 * that text goes, without the inline parser or the renderer; other text is parsed inline and the
 * block rendered. An edit also says when a longer text has surely ended its block, so that the
 * block is kept as drawn. Anything else (a new line that may start another block, a heading
 * mark, a line that is not a row) hands the text back to the full parse. The result always
 * equals rendering the whole text at once.
 */

import type { Env, MarkdownIt, Token } from 'markdown-it'
import type { OpenBlock } from './openBlock'
import { MARK, TokenRun, render, withContent } from './tokenRun'

/** What an edit draws for a longer text. */
export interface LiveChange {
  /** HTML of rows that are now final, in order (tables only). */
  finished: string[]
  /** HTML of the part still being written. */
  live: string
  /** Where in the text the part still being written now begins. */
  liveFrom: number
  /** Characters handed to the inline parser, for measuring. */
  parsed: number
}

/** A block that a longer text has ended. */
export interface ClosedBlock {
  html: string
  /** Where in the text the block ends, with the blank lines after it. */
  end: number
}

export interface LiveEdit {
  /** The drawing for a longer text, or null when it must be parsed again. */
  extend(text: string): LiveChange | null
  /** The final drawing of the block, when a longer text surely ends it (and ends a top-level block). */
  close(text: string): ClosedBlock | null
  /** Where the line being written begins, for an edit of words in a block. */
  readonly lineFrom?: number
  /** For a code fence, its drawing in parts, which `extend` keeps up to date. */
  readonly block?: OpenBlock & { items: string[] }
}

/** The text without the one line feed that may close it: it never changes how a paragraph or a table is drawn. */
const withoutFinalNewline = (text: string): string => (text.endsWith('\n') ? text.slice(0, -1) : text)

/**
 * Where a line's words begin: its first letter (any character outside ASCII but white space, or
 * an ASCII letter). Digits, marks and spaces may still be the start of a block; a letter is not.
 */
function firstLetter(line: string): number {
  for (let i = 0; i < line.length; i++) {
    const c = line.charCodeAt(i)
    if ((c >= 0x41 && c <= 0x5a) || (c >= 0x61 && c <= 0x7a)) return i
    if (c >= 0x80 && !/\s/.test(line[i])) return i
  }
  return -1
}

/** Whether the given line (0-based) of a text is its first or comes after a blank line. */
function blankBefore(text: string, line: number): boolean {
  if (line === 0) return true
  let end = -1
  for (let i = 0; i < line; i++) end = text.indexOf('\n', end + 1)
  const start = text.lastIndexOf('\n', end - 1) + 1
  return /^[ \t]*$/.test(text.slice(start, end))
}

/** Paragraphs and headings lose only ASCII white space at their ends (table cells lose any). */
const trimEndAscii = (text: string): string => text.replace(/[ \t]+$/, '')

/** Number of lines the parser sees in a text. */
function lineCount(text: string): number {
  let lines = text.endsWith('\n') ? 0 : 1
  for (let at = text.indexOf('\n'); at >= 0; at = text.indexOf('\n', at + 1)) lines++
  return lines
}

/**
 * The edit of a paragraph, heading or list item ending the text, when its last line has begun
 * with a letter. `tokens` are the live part's tokens, parsed from `parsed`, which ends as `text`
 * does; the live part begins at `liveFrom` in `text`.
 */
export function paragraphEdit(md: MarkdownIt, env: Env, tokens: Token[], parsed: string, text: string, liveFrom: number): LiveEdit | null {
  let last = tokens.length - 1
  while (last >= 0 && tokens[last].nesting === -1) last--
  const inline = tokens[last]
  if (inline?.type !== 'inline' || !inline.map || inline.map[1] !== lineCount(withoutFinalNewline(parsed))) return null
  // A paragraph opening with "[" may yet turn out to be a link definition, and one opening with
  // a quote or a parenthesis right under a line of text the title of a definition on that line
  // (also of a label defined before, whose definition draws nothing but still takes the title).
  if (inline.content.startsWith('[')) return null
  if (/^["'(]/.test(inline.content) && !blankBefore(parsed, inline.map[0])) return null
  let core = withoutFinalNewline(text)
  const lineStart = core.lastIndexOf('\n') + 1
  const letter = firstLetter(core.slice(lineStart))
  if (letter < 0 || lineStart < liveFrom) return null
  const wordsFrom = lineStart + letter
  const words = trimEndAscii(core.slice(wordsFrom))
  if (!inline.content.endsWith(words)) return null
  const before = inline.content.slice(0, inline.content.length - words.length)
  let known = core.slice(liveFrom)
  const run = new TokenRun(md, env, tokens, [inline])
  // A heading ends with its line; a paragraph or quote at a blank line.
  const opener = tokens[0]
  const endsAt =
    opener.level !== 0 ? null : opener.type === 'heading_open' && opener.markup.startsWith('#') ? 'line' : opener.type === 'paragraph_open' || opener.type === 'blockquote_open' ? 'blank' : null

  return {
    lineFrom: lineStart,
    close(next) {
      const lineEnd = next.indexOf('\n', lineStart)
      if (!endsAt || lineEnd < 0 || !this.extend(next.slice(0, lineEnd))) return null
      // (A "|" in the heading would let the next line make it a table's header.)
      if (endsAt === 'line') return next.length > lineEnd + 1 && !next.slice(lineStart, lineEnd).includes('|') ? { html: run.html, end: lineEnd + 1 } : null
      const blank = /^[ \t]*\n/.exec(next.slice(lineEnd + 1))
      return blank ? { html: run.html, end: lineEnd + 1 + blank[0].length } : null
    },
    extend(next) {
      const nextCore = withoutFinalNewline(next)
      if (nextCore.length < core.length || !nextCore.startsWith(known, liveFrom)) return null
      // A new line may start another block; a "#" may close a heading.
      if (/[\n#\0]/.test(nextCore.slice(core.length))) return null
      run.setTexts([before + trimEndAscii(nextCore.slice(wordsFrom))])
      core = nextCore
      known = core.slice(liveFrom)
      return { finished: [], live: run.html, liveFrom, parsed: run.parsed }
    },
  }
}

/** Where a row's cells part: every "|" not right after a backslash. */
function cellBounds(row: string): number[] {
  const bounds: number[] = []
  for (let i = row.indexOf('|'); i >= 0; i = row.indexOf('|', i + 1)) if (i === 0 || row.charCodeAt(i - 1) !== 0x5c) bounds.push(i)
  return bounds
}

/** A cell's text as the parser takes it from the row: the backslash of an escaped "|" goes. */
const unescapePipes = (raw: string): string => raw.replace(/\\\|/g, '|')
const cellText = (raw: string): string => unescapePipes(raw).trim()

/** Splits a row into cells as the parser does: at its bounds. */
function splitCells(row: string): string[] {
  const cells: string[] = []
  let from = 0
  for (const bound of [...cellBounds(row), row.length]) {
    cells.push(unescapePipes(row.slice(from, bound)))
    from = bound + 1
  }
  if (cells.length && cells[0] === '') cells.shift()
  if (cells.length && cells[cells.length - 1] === '') cells.pop()
  return cells
}

/**
 * The edit of the row being written in a table that is drawn row by row. `row` holds the tokens
 * of that row (every body row has one cell per column, with the column's alignment), which
 * begins at `rowFrom` in `text`. At most `rowsLeft` more rows are finished this way.
 */
export function tableRowEdit(md: MarkdownIt, env: Env, row: Token[], text: string, rowFrom: number, rowsLeft: number): LiveEdit | null {
  let core = withoutFinalNewline(text)
  if (core.charCodeAt(rowFrom) !== 0x7c || core.indexOf('\n', rowFrom) >= 0) return null
  const cells = row.filter((t) => t.type === 'inline')
  let known = core.slice(rowFrom)
  const run = new TokenRun(md, env, row, cells)
  let parsed = 0
  /** The cell the end of the live row falls in, and the row's text after its last "|". */
  let lastCell = -1
  let lastRaw = ''

  const rowHtml = (line: string): string => {
    const parts = splitCells(line.trim())
    run.setTexts(cells.map((_, i) => (parts[i] ? parts[i].trim() : '')))
    parsed += run.parsed
    return run.html
  }
  const follow = (line: string) => {
    const bounds = cellBounds(line)
    lastCell = bounds.length - 1
    lastRaw = line.slice(bounds[bounds.length - 1] + 1)
  }
  follow(known)

  return {
    // A table's end is found by parsing what follows it.
    close: () => null,
    extend(next) {
      const nextCore = withoutFinalNewline(next)
      if (nextCore.length < core.length || !nextCore.startsWith(known, rowFrom) || nextCore.includes('\0', core.length)) return null
      const added = nextCore.slice(core.length)
      if (!/[|\\\n]/.test(added)) {
        // Words without a "|" only lengthen the last cell (or a cell past the last column, not drawn).
        lastRaw += added
        if (lastCell < cells.length) run.setTexts(cells.map((cell, i) => (i === lastCell ? cellText(lastRaw) : cell.content)))
        core = nextCore
        known += added
        return { finished: [], live: run.html, liveFrom: rowFrom, parsed: lastCell < cells.length ? run.parsed : 0 }
      }
      const lines = nextCore.slice(rowFrom).split('\n')
      // Only lines opening with "|" surely go on as rows; a blank line or any other may end the table.
      if (lines.length - 1 > rowsLeft || lines.some((line) => line.charCodeAt(0) !== 0x7c)) return null
      parsed = 0
      const finished = lines.slice(0, -1).map(rowHtml)
      rowsLeft -= finished.length
      rowFrom = nextCore.length - lines[lines.length - 1].length
      core = nextCore
      known = core.slice(rowFrom)
      follow(known)
      return { finished, live: rowHtml(lines[lines.length - 1]), liveFrom: rowFrom, parsed }
    },
  }
}

/** The columns of a table's header line, or 0 when the line cannot head a table. */
function headerColumns(line: string): number {
  const trimmed = line.trim()
  return trimmed.includes('|') ? splitCells(trimmed).length : 0
}

/**
 * The alignments of a delimiter line ("| --- | :-: |"), or null when the parser would not take
 * it as one. Only lines of "|", ":", "-" and spaces get here.
 */
function delimiterAligns(line: string): string[] | null {
  if (line.length < 2) return null
  const columns = line.split('|')
  const aligns: string[] = []
  for (let i = 0; i < columns.length; i++) {
    const column = columns[i].trim()
    if (!column) {
      if (i === 0 || i === columns.length - 1) continue
      return null
    }
    if (!/^:?-+:?$/.test(column)) return null
    aligns.push(column.endsWith(':') ? (column.startsWith(':') ? 'center' : 'right') : column.startsWith(':') ? 'left' : '')
  }
  return aligns
}

/**
 * The edit of a table's first two lines while the second, its delimiter line, is written: the
 * two lines are a paragraph until the delimiter line matches the header's columns, and a table
 * with only a header from then on. `tokens` are the block's, parsed from `parsed` (which ends as
 * `text` does); the block begins at `blockFrom` in `text`.
 */
export function tableHeadEdit(md: MarkdownIt, env: Env, tokens: Token[], parsed: string, text: string, blockFrom: number): LiveEdit | null {
  const first = tokens[0]
  if (first?.level !== 0 || !first.map || first.map[1] - first.map[0] !== 2 || first.map[1] !== lineCount(withoutFinalNewline(parsed))) return null
  let core = withoutFinalNewline(text)
  const lineStart = core.indexOf('\n', blockFrom) + 1
  const head = core.slice(blockFrom, lineStart - 1)
  const columns = headerColumns(head)
  const delimiter = /^\|[|:\- \t]*$/
  // After a blank line (or at the start) the two lines are a block of their own whatever the
  // delimiter line becomes; otherwise a table may have cut a paragraph short that they would rejoin.
  const afterBlank = blockFrom === 0 || /^[ \t]*$/.test(text.slice(text.lastIndexOf('\n', blockFrom - 2) + 1, blockFrom - 1))
  if (lineStart === 0 || columns === 0 || !afterBlank || /^\s/.test(head) || !delimiter.test(core.slice(lineStart))) return null
  if (first.type !== 'paragraph_open' && !(first.type === 'table_open' && !tokens.some((t) => t.type === 'tbody_open'))) return null
  let known = core.slice(blockFrom)
  // Drawings of the two lines: as a paragraph around the delimiter line's text, and as a table per alignment.
  let around: string[] | null = null
  const paragraph = (line: string): string => {
    if (!around) {
      // The delimiter line is the paragraph's last text, after the line break; mark where it goes.
      const children = tokens[1]?.children
      const last = children?.[children.length - 1]
      const marked =
        first.type === 'paragraph_open' && last?.type === 'text' && children?.[children.length - 2]?.type === 'softbreak'
          ? withContent(last, MARK, () => render(md, tokens, env))
          : md.render(`${head}\n${MARK}`, { ...env })
      around = marked.split(MARK)
    }
    // (A header holding the mark itself cannot be cut there: it is rendered.)
    return around.length === 2 ? around[0] + md.utils.escapeHtml(trimEndAscii(line)) + around[1] : md.render(`${head}\n${line}`, { ...env })
  }
  const tables = new Map<string, string>()

  return {
    close: () => null,
    extend(next) {
      const nextCore = withoutFinalNewline(next)
      if (nextCore.length < core.length || !nextCore.startsWith(known, blockFrom)) return null
      const line = nextCore.slice(lineStart)
      if (!delimiter.test(line)) return null
      core = nextCore
      known = core.slice(blockFrom)
      const aligns = delimiterAligns(line)
      if (!aligns || aligns.length !== columns) return { finished: [], live: paragraph(line), liveFrom: blockFrom, parsed: 0 }
      const key = aligns.join(',')
      let table = tables.get(key)
      if (table === undefined) {
        table = md.render(`${head}\n${line}`, { ...env })
        tables.set(key, table)
      }
      return { finished: [], live: table, liveFrom: blockFrom, parsed: 0 }
    },
  }
}

/**
 * Where a fence's shown code ends: the parser has no line for a last line of only spaces and
 * tabs, so a fence does not show one. Only the last line is looked at.
 */
function shownEnd(content: string): number {
  const lastLine = content.lastIndexOf('\n') + 1
  for (let i = lastLine; i < content.length; i++) {
    const c = content.charCodeAt(i)
    if (c !== 0x20 && c !== 0x09) return content.length
  }
  return lastLine < content.length ? lastLine : content.length
}

/**
 * The edit of a code fence that is still open at the end of the text, opened at the start of a
 * line and parsed from `parsed`, which begins at `base` in `text`. Its drawing is a block in
 * parts (`block`): the fence's HTML around its code, the escaped text of its complete lines, one
 * entry per piece that completed some, and of the line being written. So a piece costs the same
 * at the end of a long fence as at its start: only what it added is escaped and looked at.
 */
export function fenceEdit(md: MarkdownIt, env: Env, fence: Token, parsed: string, text: string, base: number): LiveEdit | null {
  if (fence.type !== 'fence' || fence.level !== 0 || !fence.map) return null
  let opener = 0
  for (let line = 0; line < fence.map[0]; line++) opener = parsed.indexOf('\n', opener) + 1
  const openerEnd = parsed.indexOf('\n', opener)
  const marker = parsed.charAt(opener)
  // Indented fences drop their indent from every line; those are left to the parser, and so is
  // an opening line with a "|", which the next line may yet make a table's header.
  if (openerEnd < 0 || !fence.markup.startsWith(marker) || parsed.slice(opener, openerEnd).includes('|')) return null
  const openerFrom = base + opener
  const contentFrom = base + openerEnd + 1
  let content = text.slice(contentFrom)
  if (content.slice(0, shownEnd(content)) !== fence.content) return null
  const closing = new RegExp(`^ {0,3}${marker === '`' ? '`' : '~'}{${fence.markup.length},}[ \\t]*$`)
  const tokens = [fence]
  // The fence's HTML around its code, where escaped code goes without rendering.
  const around = withContent(fence, MARK, () => render(md, tokens, env)).split(MARK)
  // (An info string holding the mark itself cannot be cut there: the fence is parsed every time.)
  if (around.length !== 2) return null
  /** The opening line and the code so far, which a longer text must begin with. */
  let known = text.slice(openerFrom)
  /** Start, in the content, of its last line: the lines before it are code for good. */
  let lastLine = content.lastIndexOf('\n') + 1
  const escape = md.utils.escapeHtml
  const items = [escape(content.slice(0, lastLine))]
  const block = { kind: 'code' as const, head: around[0], foot: around[1], items, live: escape(content.slice(lastLine, shownEnd(content))) }

  /** The first closing line from the last line on: where it starts and the line feed after it (-1 while it has none). */
  const findCloser = (body: string): { at: number; end: number; last: number } => {
    for (let from = lastLine; ; ) {
      const end = body.indexOf('\n', from)
      if (closing.test(end < 0 ? body.slice(from) : body.slice(from, end))) return { at: from, end, last: from }
      if (end < 0) return { at: -1, end: -1, last: from }
      from = end + 1
    }
  }
  /** Whether `next` goes on from the text this edit has drawn (an exact comparison, done natively). */
  const extendsKnown = (next: string) => next.length >= openerFrom + known.length && next.slice(openerFrom, openerFrom + known.length) === known

  return {
    block,
    close(next) {
      if (!extendsKnown(next) || next.includes('\0', contentFrom + content.length)) return null
      // The first closing line, once it is complete and followed by more.
      const closer = findCloser(next.slice(contentFrom))
      if (closer.at < 0 || closer.end < 0 || contentFrom + closer.end + 1 >= next.length) return null
      fence.content = next.slice(contentFrom, contentFrom + closer.at)
      return { html: render(md, tokens, env), end: contentFrom + closer.end + 1 }
    },
    extend(next) {
      if (!extendsKnown(next)) return null
      const nextContent = next.slice(contentFrom)
      if (nextContent.includes('\0', content.length)) return null
      const closer = findCloser(nextContent)
      // A closing line that is still the last one (at most the final line feed after it) closes
      // the fence for now; one with more text after it ends the block, which `close` keeps.
      if (closer.at >= 0 && closer.end >= 0 && closer.end + 1 < nextContent.length) return null
      // Complete lines before a closing line are code for good; the rest is drawn as it stands.
      const finishedTo = closer.at >= 0 ? closer.at : closer.last
      if (finishedTo > lastLine) items.push(escape(nextContent.slice(lastLine, finishedTo)))
      block.live = closer.at >= 0 ? '' : escape(nextContent.slice(finishedTo, shownEnd(nextContent)))
      lastLine = finishedTo
      content = nextContent
      known = next.slice(openerFrom)
      return { finished: [], live: block.live, liveFrom: contentFrom + lastLine, parsed: 0 }
    },
  }
}
