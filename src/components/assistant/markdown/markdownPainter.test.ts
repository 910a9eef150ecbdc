// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest'
import { IncrementalMarkdown } from './incremental'
import { createMarkdownIt } from './markdownIt'
import { createMarkdownPainter } from './markdownPainter'
import { markdownText } from '../clarify'

/**
 * A stand-in for the sanitiser that marks every element it hands out, so that the page can be
 * checked to hold nothing else, and records what it was given.
 */
function markingSanitizer() {
  const inputs: string[] = []
  const sanitize = (html: string) => {
    inputs.push(html)
    const template = document.createElement('template')
    template.innerHTML = html
    template.content.querySelectorAll('*').forEach((el) => el.setAttribute('data-clean', ''))
    return template.content
  }
  return { sanitize, inputs }
}

const serialize = (nodes: Iterable<Node>) => {
  const box = document.createElement('div')
  for (const node of nodes) box.appendChild(node.cloneNode(true))
  return box.innerHTML
}

/** What the painter shows, without its own group and block wrappers. */
const shown = (host: HTMLElement) =>
  serialize(Array.from(host.querySelectorAll(':scope > .markdown-view__group > .markdown-view__block')).flatMap((block) => Array.from(block.childNodes)))

const answers: Record<string, string> = {
  'a table growing row by row, then a paragraph': [
    '开头一段。',
    '',
    '| 平台 | 价格 | 备注 |',
    '| --- | ---: | :-: |',
    ...Array.from({ length: 12 }, (_, i) => `| 第${i}家 | ￥${i}.50 | **好** |`),
    '| 少一格 |',
    '',
    '表格之后。',
  ].join('\n'),
  'lists growing item by item': [
    ...Array.from({ length: 8 }, (_, i) => `${i + 1}. 第 ${i + 1} 条 *建议*`),
    '',
    '- 甲',
    '- 乙',
    '',
    '- 变松的一项',
  ].join('\n'),
  'mixed blocks and a reference defined late': [
    '# 标题',
    '',
    '见 [说明][d]。',
    '',
    '```js',
    'const a = 1 < 2',
    '```',
    '',
    '> 引用',
    '',
    '[d]: https://example.com/d',
    '',
    ...Array.from({ length: 30 }, (_, i) => `第 ${i} 段。`).join('\n\n'),
  ].join('\n'),
}

describe('markdown painter', () => {
  const md = createMarkdownIt()

  describe.each(Object.entries(answers))('%s', (_, text) => {
    it.each([
      ['as streamed', (s: string) => s],
      ['with the answer text rule', markdownText],
    ])('shows the sanitised full render after every prefix, %s, and only sanitised nodes', (_, shape) => {
      const host = document.createElement('div')
      const { sanitize } = markingSanitizer()
      const painter = createMarkdownPainter(host, sanitize)
      const renderer = new IncrementalMarkdown(md)
      const reference = markingSanitizer()
      for (let i = 0; i <= text.length; i += 3) {
        const source = shape(text.slice(0, i))
        painter.draw(renderer.update(source))
        expect(shown(host), `prefix ${i}`).toBe(serialize(Array.from(reference.sanitize(md.render(source)).childNodes)))
        const foreign = Array.from(host.querySelectorAll('*')).filter(
          (el) => !el.hasAttribute('data-clean') && !el.matches('.markdown-view__group, .markdown-view__block'),
        )
        expect(foreign, `prefix ${i}`).toEqual([])
      }
    })
  })

  it('sanitises a finished block once and keeps its nodes; in an open table only the last row changes', () => {
    const host = document.createElement('div')
    const { sanitize, inputs } = markingSanitizer()
    const painter = createMarkdownPainter(host, sanitize)
    const renderer = new IncrementalMarkdown(md)
    let text = '开头一段。\n\n| 平台 | 价格 |\n| --- | --- |\n'
    painter.draw(renderer.update(text + '| 1药'))
    const first = host.querySelector('p')!
    const drawnBefore = inputs.length
    const rows: Element[] = []
    for (let i = 0; i < 10; i++) {
      text += `| 第${i}家 | ￥${i} |\n`
      painter.draw(renderer.update(text + '| 下'))
      if (i === 1) rows.push(...Array.from(host.querySelectorAll('tbody tr')).slice(0, 1))
    }
    expect(host.querySelector('p')).toBe(first)
    expect(host.querySelector('tbody tr')).toBe(rows[0])
    expect(inputs.slice(drawnBefore).some((html) => html.includes('开头一段'))).toBe(false)
    // Each draw sanitises the newly finished row and the one being written, not the table.
    for (const html of inputs.slice(drawnBefore + 2)) expect(html.match(/<tr>/g)?.length ?? 0).toBeLessThanOrEqual(1)
  })

  it.each([
    ['a paragraph', '第一段。\n\n以下是 **阿莫', '西林胶囊** 等', 'p'],
    ['a table row', '| 平台 | 价格 |\n| --- | --- |\n| 1药城 | ￥9.9', '0 | 备', 'td'],
    ['a list item', '1. 第一\n2. 第二\n3. 第三项 *建', '议* 比较', 'li'],
  ])('gives a text node its new text without sanitising when only its words change, in %s', (_, start, more, tag) => {
    const host = document.createElement('div')
    const { sanitize, inputs } = markingSanitizer()
    const painter = createMarkdownPainter(host, sanitize)
    const renderer = new IncrementalMarkdown(md)
    let text = start
    painter.draw(renderer.update(text))
    const element = host.querySelectorAll(tag)[host.querySelectorAll(tag).length - 1]
    const textNode = element.lastChild
    for (const char of '价格与运费后再下单') {
      text += char
      const before = inputs.length
      painter.draw(renderer.update(text))
      expect(inputs.length, text).toBe(before)
      expect(element.lastChild).toBe(textNode)
    }
    text += more
    painter.draw(renderer.update(text))
    expect(shown(host)).toBe(serialize(Array.from(markingSanitizer().sanitize(md.render(text)).childNodes)))
  })

  it('clears and redraws when the text is replaced', () => {
    const host = document.createElement('div')
    const painter = createMarkdownPainter(host, markingSanitizer().sanitize)
    const renderer = new IncrementalMarkdown(md)
    painter.draw(renderer.update('旧的一段。\n\n| a | b |\n| - | - |\n| 1 | 2 |\n| 3 | 4 |\n| 5'))
    painter.draw(renderer.update('全新的回答'))
    expect(shown(host)).toBe('<p data-clean="">全新的回答</p>\n')
    painter.clear()
    expect(host.innerHTML).toBe('')
  })
})
