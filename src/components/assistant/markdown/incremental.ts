/**
 * Markdown drawing for a streaming answer. The text only grows at its end, so every top-level
 * block but the last is final: it is rendered once and kept, and each update parses again only
 * from the start of the last block. Reference definitions are the one thing that reaches back
 * (a definition can turn earlier text into a link): a new one rebuilds what was kept.
 * After every update, the kept chunks followed by the tail equal rendering the whole text at once.
 */

import type { Env, MarkdownIt, Token } from 'markdown-it'

type References = NonNullable<Env['references']>

export interface RenderedMarkdown {
  /** HTML of the final blocks, one piece per commit; a piece never changes once made. */
  chunks: readonly string[]
  /** HTML of the block still being written. */
  tail: string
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

export const normalizeNewlines = (text: string): string => text.replace(/\r\n?/g, '\n')

const labelsOf = (env: Env): string[] => Object.keys(env.references ?? {})

export class IncrementalMarkdown {
  private committed = ''
  private chunks: string[] = []
  private references: References = {}
  /** Characters parsed by the last update, for measuring. */
  parsedChars = 0

  constructor(private readonly md: MarkdownIt) {}

  reset(): void {
    this.committed = ''
    this.chunks = []
    this.references = {}
  }

  update(source: string): RenderedMarkdown {
    const text = source.includes('\r') ? normalizeNewlines(source) : source
    if (!this.extends(text)) this.reset()

    const tailText = text.slice(this.committed.length)
    const env: Env = { references: { ...this.references } }
    const tokens = this.md.parse(tailText, env)
    this.parsedChars = tailText.length

    const last = settledBoundary(tokens, tailText)
    if (last > 0) this.commit(text, tailText, tokens, last, env)
    const tailTokens = last > 0 ? tokens.slice(last) : tokens

    if (labelsOf(env).some((label) => !(label in this.references))) {
      // A definition still being written may be used by kept blocks: draw the whole text this time.
      this.parsedChars += text.length
      return { chunks: [], tail: this.md.render(text) }
    }
    return { chunks: this.chunks, tail: this.md.renderer.render(tailTokens, this.md.options, env) }
  }

  /**
   * Whether the text still begins with the kept part. An answer only grows at its end or is
   * replaced whole, so the length and both ends of the kept part tell the two apart without
   * comparing every character on every piece.
   */
  private extends(text: string): boolean {
    const kept = this.committed
    if (kept.length === 0) return true
    if (text.length < kept.length) return false
    const edge = Math.min(64, kept.length)
    if (kept.length <= 256) return text.startsWith(kept)
    return (
      text.slice(0, edge) === kept.slice(0, edge) &&
      text.slice(kept.length - edge, kept.length) === kept.slice(kept.length - edge) &&
      text.slice(kept.length >> 1, (kept.length >> 1) + 32) === kept.slice(kept.length >> 1, (kept.length >> 1) + 32)
    )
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
      this.chunks = [this.md.renderer.render(this.md.parse(next, fullEnv), this.md.options, fullEnv)]
      this.references = { ...(fullEnv.references ?? {}) }
      this.parsedChars += next.length
    } else {
      this.chunks = [...this.chunks, this.md.renderer.render(tokens.slice(0, last), this.md.options, env)]
    }
    this.committed = next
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

/**
 * The first token of the latest block whose start can no longer move: everything before it is
 * final. A block that begins on a line still being written may yet turn out to continue the one
 * before it ("#" heads a heading, "#x" continues a paragraph; "-" ends a table, "--" is a row),
 * a "2" after a numbered list may become its next item "2.", and a table's start also rests on its
 * second line. So a boundary counts once the block's first line is complete and either a blank
 * line lies before it or its second line is complete too. 0 when no boundary is settled.
 */
function settledBoundary(tokens: Token[], text: string): number {
  const starts = blockStarts(tokens)
  for (let k = starts.length - 1; k > 0; k--) {
    const start = tokens[starts[k]].map![0]
    const previousEnd = tokens[starts[k - 1]].map![1]
    const from = lineOffset(text, start)
    const firstBreak = text.indexOf('\n', from)
    if (firstBreak < 0) continue
    const twoLines = text.indexOf('\n', firstBreak + 1) >= 0
    if (previousEnd < start || twoLines) return starts[k]
  }
  return 0
}
