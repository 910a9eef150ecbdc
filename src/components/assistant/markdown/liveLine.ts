/**
 * Drawing the last line of a streaming answer without parsing its block again. Most pieces of an
 * answer only lengthen the line being written, and where that line can no longer turn into
 * another kind of block, its block keeps the tokens it was parsed into: only the words of the
 * line change. Three cases are drawn this way, each from the tokens of the last full parse:
 *
 * - a paragraph, heading or list item whose last line has begun with a letter (nothing that
 *   starts with a letter opens a block): its inline text is parsed again and the block redrawn;
 * - a row of a table being written line by line: rows are split into cells the way the parser
 *   splits them, and only cells whose text changed are parsed again;
 * - the body of a code fence that is still open: its text is the rest of the answer, until a
 *   line could close it.
 *
 * Anything else (a new line in a paragraph, a heading mark, a line that is not a row) hands the
 * text back to the full parse. The result always equals rendering the whole text at once.
 */

import type { Env, MarkdownIt, Token } from 'markdown-it'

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

export interface LiveEdit {
  /** The drawing for a longer text, or null when it must be parsed again. */
  extend(text: string): LiveChange | null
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

/** Number of lines the parser sees in a text. */
function lineCount(text: string): number {
  let lines = text.endsWith('\n') ? 0 : 1
  for (let at = text.indexOf('\n'); at >= 0; at = text.indexOf('\n', at + 1)) lines++
  return lines
}

const render = (md: MarkdownIt, tokens: Token[], env: Env) => md.renderer.render(tokens, md.options, env)

/** Characters that never change how the text before them is read (nor need escaping) when added after a letter. */
const PLAIN_RUN = /^[^\x00-\x1f!"#$%&'()*+\-:;<=>@[\\\]^_`{|}~]*$/
/** A last character that no mark next to it depends on. */
const PLAIN_END = /[A-Za-z0-9]$|[^\x00-\x7f\s]$/
/** Marks where an inline text ends in the HTML; private use, so no answer holds it. */
const MARK = '\uE000'

/**
 * A run of tokens and its HTML, redrawn when the text of its inline tokens changes. Words added
 * after a letter only lengthen the inline's last text, so they are put into the HTML where that
 * text ends instead of parsing and rendering the run again.
 */
class TokenRun {
  html: string
  /** Characters handed to the inline parser by the last change. */
  parsed = 0
  private growing: { inline: Token; before: string; after: string } | null = null

  constructor(
    private readonly md: MarkdownIt,
    private readonly env: Env,
    private readonly tokens: Token[],
  ) {
    this.html = render(md, tokens, env)
  }

  /** Gives each of `inlines` (tokens of this run) the text at the same place in `texts`. */
  setTexts(inlines: Token[], texts: string[]): void {
    this.parsed = 0
    const changed = inlines.filter((inline, i) => inline.content !== texts[i])
    if (changed.length === 0) return
    if (changed.length === 1 && this.append(changed[0], texts[inlines.indexOf(changed[0])])) return
    for (const inline of changed) {
      const text = texts[inlines.indexOf(inline)]
      inline.content = text
      inline.children = this.md.parseInline(text, this.env)[0]?.children ?? []
      this.parsed += text.length
    }
    this.growing = null
    this.html = render(this.md, this.tokens, this.env)
  }

  private append(inline: Token, text: string): boolean {
    const old = inline.content
    const added = text.slice(old.length)
    const last = inline.children?.[inline.children.length - 1]
    if (!text.startsWith(old) || !PLAIN_END.test(old) || !PLAIN_RUN.test(added) || last?.type !== 'text') return false
    if (this.growing?.inline !== inline) {
      // Where the last text ends in the HTML: render once with a mark there.
      const content = last.content
      last.content = content + MARK
      const marked = render(this.md, this.tokens, this.env)
      last.content = content
      const at = marked.indexOf(MARK)
      if (at < 0 || marked.indexOf(MARK, at + 1) >= 0) return false
      this.growing = { inline, before: marked.slice(0, at), after: marked.slice(at + 1) }
    }
    last.content += added
    inline.content = text
    this.growing.before += added
    this.html = this.growing.before + this.growing.after
    return true
  }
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
  // A paragraph opening with "[" may yet turn out to be a link definition.
  if (inline.content.startsWith('[')) return null
  let core = withoutFinalNewline(text)
  const lineStart = core.lastIndexOf('\n') + 1
  const letter = firstLetter(core.slice(lineStart))
  if (letter < 0 || lineStart < liveFrom) return null
  const wordsFrom = lineStart + letter
  const words = core.slice(wordsFrom).trimEnd()
  if (!inline.content.endsWith(words)) return null
  const before = inline.content.slice(0, inline.content.length - words.length)
  let known = core.slice(liveFrom)
  const run = new TokenRun(md, env, tokens)

  return {
    extend(next) {
      const nextCore = withoutFinalNewline(next)
      if (nextCore.length < core.length || !nextCore.startsWith(known, liveFrom)) return null
      // A new line may start another block; a "#" may close a heading.
      if (/[\n#\0]/.test(nextCore.slice(core.length))) return null
      run.setTexts([inline], [before + nextCore.slice(wordsFrom).trimEnd()])
      core = nextCore
      known = core.slice(liveFrom)
      return { finished: [], live: run.html, liveFrom, parsed: run.parsed }
    },
  }
}

/** Splits a row into cells as the parser does: at every "|" not escaped by a backslash, which goes. */
function splitCells(row: string): string[] {
  const cells: string[] = []
  let current = ''
  let from = 0
  for (let i = 0; i < row.length; i++) {
    if (row.charCodeAt(i) !== 0x7c) continue
    if (i > 0 && row.charCodeAt(i - 1) === 0x5c) {
      current += row.slice(from, i - 1)
      from = i
    } else {
      cells.push(current + row.slice(from, i))
      current = ''
      from = i + 1
    }
  }
  cells.push(current + row.slice(from))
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
  const run = new TokenRun(md, env, row)
  let parsed = 0

  const rowHtml = (line: string): string => {
    const parts = splitCells(line.trim())
    run.setTexts(
      cells,
      cells.map((_, i) => (parts[i] ? parts[i].trim() : '')),
    )
    parsed += run.parsed
    return run.html
  }

  return {
    extend(next) {
      const nextCore = withoutFinalNewline(next)
      if (nextCore.length < core.length || !nextCore.startsWith(known, rowFrom) || nextCore.includes('\0', core.length)) return null
      const lines = nextCore.slice(rowFrom).split('\n')
      // Only lines opening with "|" surely go on as rows; a blank line or any other may end the table.
      if (lines.length - 1 > rowsLeft || lines.some((line) => line.charCodeAt(0) !== 0x7c)) return null
      parsed = 0
      const finished = lines.slice(0, -1).map(rowHtml)
      rowsLeft -= finished.length
      rowFrom = nextCore.length - lines[lines.length - 1].length
      core = nextCore
      known = core.slice(rowFrom)
      return { finished, live: rowHtml(lines[lines.length - 1]), liveFrom: rowFrom, parsed }
    },
  }
}

/** The parser has no line for a last line of only spaces and tabs, so a fence does not show one. */
const shownContent = (content: string): string => content.replace(/(^|\n)[ \t]+$/, '$1')

/**
 * The edit of a code fence that is still open at the end of the text, opened at the start of a
 * line and parsed from `parsed`, which begins at `base` in `text`.
 */
export function fenceEdit(md: MarkdownIt, env: Env, fence: Token, parsed: string, text: string, base: number): LiveEdit | null {
  if (fence.type !== 'fence' || fence.level !== 0 || !fence.map) return null
  let opener = 0
  for (let line = 0; line < fence.map[0]; line++) opener = parsed.indexOf('\n', opener) + 1
  const openerEnd = parsed.indexOf('\n', opener)
  const marker = parsed.charAt(opener)
  // Indented fences drop their indent from every line; those are left to the parser.
  if (openerEnd < 0 || !fence.markup.startsWith(marker)) return null
  const openerFrom = base + opener
  const contentFrom = base + openerEnd + 1
  let known = text.slice(openerFrom)
  let content = text.slice(contentFrom)
  if (shownContent(content) !== fence.content) return null
  const closing = new RegExp(`^ {0,3}${marker === '`' ? '`' : '~'}{${fence.markup.length},}[ \\t]*$`)
  const tokens = [fence]
  let html = render(md, tokens, env)

  return {
    extend(next) {
      if (!next.startsWith(known, openerFrom)) return null
      const nextContent = next.slice(contentFrom)
      if (nextContent.includes('\0', content.length)) return null
      const changedLines = nextContent.slice(content.lastIndexOf('\n') + 1).split('\n')
      if (changedLines.some((line) => closing.test(line))) return null
      content = nextContent
      known = next.slice(openerFrom)
      if (shownContent(content) !== fence.content) {
        fence.content = shownContent(content)
        html = render(md, tokens, env)
      }
      return { finished: [], live: html, liveFrom: contentFrom, parsed: 0 }
    },
  }
}
