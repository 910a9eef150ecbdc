/**
 * A run of markdown-it tokens and its HTML, redrawn as the text of its inline tokens changes:
 * text that parses to one plain text is escaped into the HTML where it goes, without the inline
 * parser or the renderer; other text is parsed and the run rendered.
 */

import type { Env, MarkdownIt, Token } from 'markdown-it'

export const render = (md: MarkdownIt, tokens: Token[], env: Env) => md.renderer.render(tokens, md.options, env)

/** Renders with a text token's content replaced for the while. */
export function withContent(text: Token, content: string, draw: () => string): string {
  const kept = text.content
  text.content = content
  try {
    return draw()
  } finally {
    text.content = kept
  }
}

/** Characters that never change how the text before them is read (nor need escaping) when added after a letter. */
const PLAIN_RUN = /^[^\p{Cc}!"#$%&'()*+\-:;<=>@[\\\]^_`{|}~]*$/u
/** A last character that no mark next to it depends on. */
const PLAIN_END = /[A-Za-z0-9]$|[^\p{ASCII}\s]$/u
/**
 * Marks where a text begins and ends in the HTML. It is a private-use character; should an answer
 * hold one itself, the marks do not add up and the block is simply rendered.
 */
export const MARK = '\uE000'

/** Whether a run of one character is the only one in the text (a lone run of "*", "_" or "~" pairs with nothing). */
function oneRun(text: string, char: string): boolean {
  const first = text.indexOf(char)
  if (first < 0) return true
  const last = text.lastIndexOf(char)
  for (let i = first + 1; i < last; i++) if (text[i] !== char) return false
  return true
}

/**
 * Whether inline parsing gives one text token holding the whole of `text`: nothing in it starts a
 * line break, an escape, code, a link, an autolink or an entity, and emphasis or strikethrough
 * marks, if any, form a single run with nothing to pair with.
 */
function isPlainText(text: string): boolean {
  return text.length > 0 && !/[\n\\`[<&]/.test(text) && oneRun(text, '*') && oneRun(text, '_') && oneRun(text, '~')
}

const tokenClasses = new WeakMap<MarkdownIt, typeof Token>()

/** The class of the parser's tokens (it builds them through its states). */
function tokenClass(md: MarkdownIt): typeof Token {
  let found = tokenClasses.get(md)
  if (!found) {
    found = new md.core.State('', md, {}).Token
    tokenClasses.set(md, found)
  }
  return found
}

/**
 * A run of tokens and its HTML, redrawn when the text of its inline tokens changes. When an
 * inline's words are plain text (or plain words are added after a letter) only its last text
 * token changes, and that text, escaped, goes into the HTML between the parts around it instead
 * of parsing and rendering the run again.
 */
export class TokenRun {
  /** Characters handed to the inline parser by the last change. */
  parsed = 0
  /**
   * The HTML of the run cut at the last text token of each watched inline: the run's HTML is
   * `parts[0] + text 0 + parts[1] + … + parts[n]`, each text escaped, while no other token changes.
   */
  private frame: { texts: Array<Token | null>; parts: string[]; escaped: string[] } | null = null
  private drawn: string | null = null
  private readonly Token: typeof Token

  /** `inlines` are the inline tokens of `tokens` whose text is given anew. */
  constructor(
    private readonly md: MarkdownIt,
    private readonly env: Env,
    private readonly tokens: Token[],
    private readonly inlines: Token[],
  ) {
    this.Token = tokenClass(md)
  }

  get html(): string {
    this.drawn ??= render(this.md, this.tokens, this.env)
    return this.drawn
  }

  /** Gives each watched inline the text at the same place in `texts`. */
  setTexts(texts: string[]): void {
    this.parsed = 0
    let reframe = false
    this.inlines.forEach((inline, i) => {
      if (inline.content === texts[i]) return
      const text = this.setOneText(inline, texts[i])
      if (text && this.frame?.texts[i] === text) {
        this.frame.escaped[i] = this.md.utils.escapeHtml(text.content)
        return
      }
      reframe = true
      if (text) return
      inline.content = texts[i]
      inline.children = texts[i] ? (this.md.parseInline(texts[i], this.env)[0]?.children ?? []) : []
      this.parsed += texts[i].length
    })
    if (reframe) this.frame = this.cut()
    this.drawn = this.frame ? this.join(this.frame) : null
  }

  private join(frame: { parts: string[]; escaped: string[] }): string {
    let html = frame.parts[0]
    for (let i = 0; i < frame.escaped.length; i++) html += frame.escaped[i] + frame.parts[i + 1]
    return html
  }

  /**
   * Gives an inline new words by changing one text token, when that is all parsing would change,
   * and returns that token; otherwise null, with nothing changed.
   */
  private setOneText(inline: Token, content: string): Token | null {
    const children = inline.children ?? []
    const last = children[children.length - 1]
    let text: Token
    if (content === '' || isPlainText(content)) {
      // (An empty text draws nothing, as no token does.)
      if (children.length === 1 && last.type === 'text') text = last
      else {
        text = new this.Token('text', '', 0)
        inline.children = [text]
      }
      text.content = content
    } else {
      // Words added after a letter lengthen the last text and nothing else.
      const old = inline.content
      const added = content.slice(old.length)
      if (last?.type !== 'text' || !content.startsWith(old) || !PLAIN_END.test(old) || !PLAIN_RUN.test(added)) return null
      text = last
      text.content += added
    }
    inline.content = content
    return text
  }

  /** Renders the run once with marks around the last text of each watched inline, and cuts it there. */
  private cut(): TokenRun['frame'] {
    const texts = this.inlines.map((inline) => {
      const last = inline.children?.[inline.children.length - 1]
      return last?.type === 'text' ? last : null
    })
    const kept = texts.map((text) => text?.content ?? '')
    texts.forEach((text, i) => {
      if (text) text.content = MARK + kept[i] + MARK
    })
    let marked: string
    try {
      marked = render(this.md, this.tokens, this.env)
    } finally {
      texts.forEach((text, i) => {
        if (text) text.content = kept[i]
      })
    }
    const pieces = marked.split(MARK)
    const slots = texts.filter(Boolean).length
    // A mark in the answer itself would cut in the wrong place: then the run is just rendered.
    if (pieces.length !== 2 * slots + 1) return null
    const parts: string[] = [pieces[0]]
    const escaped: string[] = []
    let at = 1
    for (const text of texts) {
      if (!text) {
        escaped.push('')
        parts.push('')
        continue
      }
      escaped.push(pieces[at])
      parts.push(pieces[at + 1])
      at += 2
    }
    return { texts, parts, escaped }
  }
}
