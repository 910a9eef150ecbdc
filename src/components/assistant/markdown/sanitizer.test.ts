// @vitest-environment jsdom
import DOMPurify from 'dompurify'
import { describe, expect, it } from 'vitest'
import { IncrementalMarkdown, renderedHtml, type RenderedMarkdown } from './incremental'
import { createMarkdownIt } from './markdownIt'
import { createMarkdownPainter } from './markdownPainter'
import { createFragmentSanitizer } from './sanitizer'
import { serialize, shown } from './painted.testing'

/** Elements or attributes that could run script or load something they should not. */
function dangers(host: HTMLElement): string[] {
  // Findings are kept as strings rather than a yes or no, so a failed comparison with the empty
  // list names the element and attribute that got through.
  const found: string[] = []
  for (const el of Array.from(host.querySelectorAll('*'))) {
    // Tag names are upper case for HTML elements but keep their own case inside SVG, hence the
    // case-insensitive match.
    if (/^(script|iframe|object|embed|style|form)$/i.test(el.tagName)) found.push(el.tagName)
    for (const attr of Array.from(el.attributes)) {
      // The scheme must open the value, apart from leading spaces, so ordinary words that mention
      // it later do not count. Any attribute is checked, not just links and sources.
      if (/^on/i.test(attr.name) || /^\s*(javascript|vbscript|data):/i.test(attr.value)) found.push(`${el.tagName} ${attr.name}=${attr.value}`)
    }
  }
  return found
}

describe('answer sanitiser with the painter', () => {
  const md = createMarkdownIt()

  it.each([
    ['raw HTML in a paragraph', '以下是 <img src=x onerror=alert(1)> 报价 <script>alert(2)</script> 完。'],
    ['script links', '[点我](javascript:alert(1)) 和 [再点](JaVaScRiPt:alert(1)) 及 <javascript:alert(1)> ![图](javascript:alert(1))'],
    ['raw HTML in table cells and list items', '| 平台 | 价格 |\n| --- | --- |\n| <img src=x onerror=alert(1)> | <b onclick=alert(1)>9</b> |\n| 二 | 三 |\n\n- <a href="javascript:alert(1)">甲</a>\n- <svg onload=alert(1)>\n- 丙'],
  ])('never puts markup from the answer text on the page: %s', (_, text) => {
    const sanitize = createFragmentSanitizer(DOMPurify)
    const host = document.createElement('div')
    const painter = createMarkdownPainter(host, sanitize)
    const renderer = new IncrementalMarkdown(md)
    // One renderer and one painter live through all prefixes, so each draw builds on the last,
    // including those where a tag or link is cut off halfway.
    for (let i = 1; i <= text.length; i++) {
      const out = renderer.update(text.slice(0, i))
      painter.draw(out)
      // The expected side sanitises the whole HTML in one go, so a difference means that drawing
      // piece by piece changed the result.
      expect(shown(host), `prefix ${i}`).toBe(serialize(Array.from(sanitize(renderedHtml(out)).childNodes)))
      expect(dangers(host), `prefix ${i}`).toEqual([])
    }
    // The markup must remain readable as words, not vanish. The pattern finds the img tag in the
    // first and third texts; the second has no tag with a space after its name, so the script
    // address is looked for instead.
    expect(host.textContent).toContain(text.match(/<[a-z]+ [^>]*>/)?.[0] ?? 'javascript:alert(1)')
  })

  it('cleans markup that reaches it, also when a shape seen before is drawn again with other words', () => {
    const sanitize = createFragmentSanitizer(DOMPurify)
    const host = document.createElement('div')
    const painter = createMarkdownPainter(host, sanitize)
    // This HTML skips the Markdown renderer, which would have escaped it, so only the sanitiser
    // can remove the handlers and script links.
    const bad = (word: string) => `<p>${word}<img src="x" onerror="alert(1)"><a href="javascript:alert(1)">${word}</a></p>\n`
    const row = (word: string) => `<tr><td onclick="alert(1)">${word}</td><td><iframe src="javascript:alert(1)"></iframe>${word}</td></tr>\n`
    const outputs = (word: string, rows: string[]): RenderedMarkdown => ({
      generation: 0,
      chunks: [bad('一')],
      tail: [bad('二' + word)],
      open: { kind: 'table', head: '<table onmouseover="alert(1)"><tbody>\n', foot: '</tbody></table>\n', items: rows, live: row('写' + word) },
    })
    // The same array grows by one row per pass, as an open block's items do: on the second pass it
    // holds the rows for 甲 and 乙乙, while the live row reads 写乙乙.
    const rows: string[] = []
    for (const word of ['甲', '乙乙', '丙']) {
      rows.push(row(word))
      const out = outputs(word, rows)
      painter.draw(out)
      expect(shown(host), word).toBe(serialize(Array.from(sanitize(renderedHtml(out)).childNodes)))
      expect(dangers(host), word).toEqual([])
    }
    // A second answer drawn wholly from copies of the nodes the first one was sanitised into.
    let calls = 0
    const counted = (html: string) => (calls++, sanitize(html))
    createMarkdownPainter(document.createElement('div'), counted).draw(outputs('甲', [row('甲')]))
    const second = document.createElement('div')
    const out = outputs('丁', [row('戊'), row('己')])
    // Forgets the calls made by the first answer, so that the count covers the second one alone.
    calls = 0
    createMarkdownPainter(second, counted).draw(out)
    expect(calls).toBe(0)
    expect(shown(second)).toBe(serialize(Array.from(sanitize(renderedHtml(out)).childNodes)))
    expect(dangers(second)).toEqual([])
  })

  // In the second HTML of each pair, the parser moves 乙 out in front of the table, drops the line
  // feed right after the pre start tag, or turns the escape into a less-than sign.
  it.each([
    ['words where a table holds only spaces', '<table><tbody><tr>\n<td>甲</td></tr></tbody></table>\n', '<table><tbody><tr>乙<td>甲</td></tr></tbody></table>\n'],
    ['a line feed first in a pre', '<pre>甲</pre>\n', '<pre>\n乙</pre>\n'],
    ['an escape other than the four', '<p>甲</p>\n', '<p>&#x3C;乙</p>\n'],
  ])('sanitises text the parser would move, drop or decode instead of writing it in place: %s', (_, before, after) => {
    const sanitize = createFragmentSanitizer(DOMPurify)
    const host = document.createElement('div')
    const painter = createMarkdownPainter(host, sanitize)
    // The first HTML gives the painter nodes it could reuse; the second differs from it only in
    // text.
    for (const html of [before, after]) {
      const out: RenderedMarkdown = { generation: 0, chunks: [], tail: [html], open: null }
      painter.draw(out)
      expect(shown(host)).toBe(serialize(Array.from(sanitize(renderedHtml(out)).childNodes)))
    }
  })
})
