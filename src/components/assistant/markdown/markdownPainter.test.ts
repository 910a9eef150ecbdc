// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest'
import { IncrementalMarkdown } from './incremental'
import { createMarkdownIt } from './markdownIt'
import { createMarkdownPainter } from './markdownPainter'
import { markdownText } from '../clarify'
import { serialize, shown } from './painted.testing'

/**
 * A stand-in for the sanitiser that marks every element it hands out, so that the page can be
 * checked to hold nothing else, and records what it was given.
 */
function markingSanitizer() {
  // One entry per sanitiser call: the tests compare its length before and after a draw to count
  // calls, and search its HTML to see what was sanitised.
  const inputs: string[] = []
  const sanitize = (html: string) => {
    inputs.push(html)
    const template = document.createElement('template')
    template.innerHTML = html
    // Cloning a node copies this attribute too, so elements drawn from kept shapes carry the mark,
    // while boxes the painter creates itself do not.
    template.content.querySelectorAll('*').forEach((el) => el.setAttribute('data-clean', ''))
    return template.content
  }
  return { sanitize, inputs }
}

/** Groups of headings, paragraphs, a table, lists, code and a quote, the same shapes again and again. */
function repeatedGroups(count: number): string {
  // Groups differ in their numbers, not in shape. Every second table row has an empty 规格 cell,
  // which makes no text run, so the rows have two shapes. The `&` and `<b>` are rendered escaped,
  // which makes the painter decode them.
  return Array.from({ length: count }, (_, n) =>
    [
      `## 第 ${n} 组`,
      '',
      `以下是 **阿莫西林${n}** 等药品，`,
      `更新于 *${n}* 点 & 之后。`,
      '',
      '| 平台 | 规格 | 价格 |',
      '| --- | --- | ---: |',
      ...Array.from({ length: 4 }, (_, i) => `| 第${i}家 | ${i % 2 ? '' : '0.25g'} | ￥${n + i}.50 |`),
      '',
      ...Array.from({ length: 3 }, (_, i) => `${i + 1}. 关注 *第${i}家* 的起订量 <b>`),
      '',
      '- 分批采购',
      '- 留意批号',
      '',
      '```json',
      `{ "group": ${n}, "a": "<x>" }`,
      '```',
      '',
      `> 仅供参考 ${n}。`,
      '',
    ].join('\n'),
  ).join('\n')
}

/**
 * Some of this text changes what is already drawn: the blank line before 变松的一项 makes the bullet
 * list loose and wraps its earlier items in paragraphs, and the late `[d]:` line turns text in an
 * earlier paragraph into a link.
 */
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
  'groups of the same shapes': repeatedGroups(3),
  'a long code fence, open and then closed': [
    '```ts',
    ...Array.from({ length: 40 }, (_, i) => (i % 7 === 6 ? '   ' : `const price${i} = ${i} < 2 && "药" // 第 ${i} 行`)),
    '```',
    '',
    '代码之后。',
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
      // Kept shapes belong to the sanitiser function, so a new one per case makes the painter
      // start with none.
      const { sanitize } = markingSanitizer()
      const painter = createMarkdownPainter(host, sanitize)
      const renderer = new IncrementalMarkdown(md)
      const reference = markingSanitizer()
      // Steps of three cut rows, emphasis marks and fences in the middle; the empty prefix comes
      // first, when the page must show nothing.
      for (let i = 0; i <= text.length; i += 3) {
        const source = shape(text.slice(0, i))
        painter.draw(renderer.update(source))
        expect(shown(host), `prefix ${i}`).toBe(serialize(Array.from(reference.sanitize(md.render(source)).childNodes)))
        const foreign = Array.from(host.querySelectorAll('*')).filter(
          (el) => !el.hasAttribute('data-clean') && !el.matches('.markdown-view__section, .markdown-view__group, .markdown-view__block, .markdown-view__lines'),
        )
        expect(foreign, `prefix ${i}`).toEqual([])
      }
    })
  })

  it('lays out a long open fence in blocks of lines, and shows its code as one text once it is closed', () => {
    const host = document.createElement('div')
    const { sanitize, inputs } = markingSanitizer()
    const painter = createMarkdownPainter(host, sanitize)
    const renderer = new IncrementalMarkdown(md)
    let text = '```js\n'
    for (let i = 0; i < 200; i++) {
      text += `let a${i} = ${i} < 2\n`
      painter.draw(renderer.update(text + 'let'))
    }
    const code = host.querySelector('code')!
    // Two hundred lines, a piece each: gathered into blocks, with few lines outside them.
    expect(code.querySelectorAll('.markdown-view__lines').length).toBeGreaterThan(10)
    // Sixteen pieces make a block: 200 lines give 12 blocks and 8 loose lines, and the unfinished
    // `let` adds one more node, 21 in all.
    expect(code.childNodes.length).toBeLessThan(30)
    expect(shown(host)).toBe(serialize(Array.from(markingSanitizer().sanitize(md.render(text + 'let')).childNodes)))
    // Code is text: none of it went through the sanitiser.
    expect(inputs.join('')).not.toContain('let a1 ')
    // The `let` is gone from the text, so the closed fence differs from what the open one showed
    // and is patched as a whole block. The `code` element has the same tag and attributes and is
    // kept; its blocks of lines give way to one text node.
    text += '```\n\n后文'
    painter.draw(renderer.update(text))
    expect(host.querySelector('code')).toBe(code)
    expect(Array.from(code.childNodes).map((node) => node.nodeType)).toEqual([Node.TEXT_NODE])
    expect(shown(host)).toBe(serialize(Array.from(markingSanitizer().sanitize(md.render(text)).childNodes)))
  })

  it('sanitises a finished block once and keeps its nodes; rows of one shape are sanitised once for the table', () => {
    const host = document.createElement('div')
    const { sanitize, inputs } = markingSanitizer()
    const painter = createMarkdownPainter(host, sanitize)
    const renderer = new IncrementalMarkdown(md)
    let text = '开头一段。\n\n| 平台 | 价格 |\n| --- | --- |\n'
    painter.draw(renderer.update(text + '| 1药'))
    const first = host.querySelector('p')!
    const rows: Element[] = []
    let sanitisedAfterRows = 0
    for (let i = 0; i < 10; i++) {
      text += `| 第${i}家 | ￥${i} |\n`
      const before = inputs.length
      // `| 下` starts the next row, so row `i` is complete and the live row has one filled cell and
      // one empty.
      painter.draw(renderer.update(text + '| 下'))
      expect(inputs.length - before, `row ${i}`).toBeLessThanOrEqual(1)
      if (i === 1) rows.push(host.querySelector('tbody tr')!)
      // By the third row the shape of a full row and that of a row with only its first cell filled
      // are both known, so later rows need copies or new texts, not the sanitiser.
      if (i >= 2) sanitisedAfterRows += inputs.length - before
    }
    expect(host.querySelector('p')).toBe(first)
    expect(host.querySelector('tbody tr')).toBe(rows[0])
    expect(inputs.some((html, i) => i > 0 && html.includes('开头一段'))).toBe(false)
    expect(sanitisedAfterRows).toBe(0)
    expect(shown(host)).toBe(serialize(Array.from(markingSanitizer().sanitize(md.render(text + '| 下')).childNodes)))
  })

  it('sanitises at most once per draw, and not at all for shapes it has sanitised before, in this answer or an earlier one', () => {
    const { sanitize, inputs } = markingSanitizer()
    const text = repeatedGroups(4)
    const firstGroupEnd = text.indexOf('## 第 1 组')
    // Draws the answer one character at a time with a fresh painter and renderer, and returns the
    // number of sanitiser calls for each prefix length. `sanitize` is shared between runs, and
    // with it the kept shapes.
    const stream = (host: HTMLElement) => {
      const painter = createMarkdownPainter(host, sanitize)
      const renderer = new IncrementalMarkdown(md)
      const perDraw: number[] = []
      for (let i = 0; i <= text.length; i++) {
        const before = inputs.length
        painter.draw(renderer.update(text.slice(0, i)))
        perDraw[i] = inputs.length - before
      }
      return perDraw
    }
    const first = stream(document.createElement('div'))
    // A second call in one draw would mean that the joined HTML did not split back into its
    // pieces, or that an open block could not be drawn in parts.
    expect(Math.max(...first)).toBe(1)
    // The second group ends the first group's last block; from then on every shape is known.
    expect(first.filter((n, i) => n && i > firstGroupEnd + 60)).toEqual([])
    const host = document.createElement('div')
    // Zero holds only while the shapes needed are among the 256 kept per sanitiser; a dropped one
    // could be sanitised again.
    expect(stream(host).filter((n) => n)).toEqual([])
    expect(shown(host)).toBe(serialize(Array.from(markingSanitizer().sanitize(md.render(text)).childNodes)))
  })

  it.each([
    ['a table', '| 平台 | 价格 |\n| --- | --- |\n| 1药城 | ￥9 |\n| 1药网 | ￥8 |\n', 'table'],
    ['a list', '1. 第一\n2. 第二\n3. 第三\n', 'ol'],
  ])('keeps %s drawn in parts when it ends, without sanitising it again', (_, block, tag) => {
    const host = document.createElement('div')
    const { sanitize, inputs } = markingSanitizer()
    const painter = createMarkdownPainter(host, sanitize)
    const renderer = new IncrementalMarkdown(md)
    for (let i = 1; i <= block.length; i++) painter.draw(renderer.update(block.slice(0, i)))
    const drawn = host.querySelector(tag)
    const before = inputs.length
    const text = block + '\n之后'
    painter.draw(renderer.update(text))
    expect(host.querySelector(tag)).toBe(drawn)
    // Table rows are sanitised inside a `<table>` wrap, so this also rules out single rows; list
    // items are wrapped in `<ul>`, so for the list it rules out the whole `<ol>`. The new
    // paragraph may be sanitised.
    expect(inputs.slice(before).some((html) => html.includes('<' + tag))).toBe(false)
    expect(shown(host)).toBe(serialize(Array.from(markingSanitizer().sanitize(md.render(text)).childNodes)))
  })

  it('draws again in full after a draw the sanitiser failed', () => {
    const host = document.createElement('div')
    const marking = markingSanitizer()
    let fail = false
    const painter = createMarkdownPainter(host, (html) => {
      if (fail) throw new Error('sanitiser down')
      return marking.sanitize(html)
    })
    const renderer = new IncrementalMarkdown(md)
    painter.draw(renderer.update('第一段。\n\n第二'))
    fail = true
    const text = '第一段。\n\n第二段。\n\n| 新 | 表 |\n| - | - |\n| 1 | 2 |\n| 3'
    // The throw comes before the waiting patches are applied, so the table is not drawn. Its slot
    // does not record the new HTML, and the next draw therefore takes it up again.
    expect(() => painter.draw(renderer.update(text))).toThrow('sanitiser down')
    fail = false
    painter.draw(renderer.update(text))
    expect(shown(host)).toBe(serialize(Array.from(markingSanitizer().sanitize(md.render(text)).childNodes)))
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
    // The last match is the element still being written; its last child is the text run that
    // grows.
    const element = host.querySelectorAll(tag)[host.querySelectorAll(tag).length - 1]
    const textNode = element.lastChild
    // The unclosed `**` in the paragraph is still plain text, so each character only lengthens one
    // run and the shape stays the same.
    for (const char of '价格与运费后再下单') {
      text += char
      const before = inputs.length
      painter.draw(renderer.update(text))
      expect(inputs.length, text).toBe(before)
      expect(element.lastChild).toBe(textNode)
    }
    // Now the closing `**` makes a `strong` element and the closing `*` an `em`, while in the
    // table 备 falls in a third column that the header lacks and is dropped.
    text += more
    painter.draw(renderer.update(text))
    expect(shown(host)).toBe(serialize(Array.from(markingSanitizer().sanitize(md.render(text)).childNodes)))
  })

  it('clears and redraws when the text is replaced', () => {
    const host = document.createElement('div')
    const painter = createMarkdownPainter(host, markingSanitizer().sanitize)
    const renderer = new IncrementalMarkdown(md)
    painter.draw(renderer.update('旧的一段。\n\n| a | b |\n| - | - |\n| 1 | 2 |\n| 3 | 4 |\n| 5'))
    // Both answers start with a plain paragraph, so that slot can keep its element and take the
    // new text; the slot of the table is removed.
    painter.draw(renderer.update('全新的回答'))
    expect(shown(host)).toBe('<p data-clean="">全新的回答</p>\n')
    painter.clear()
    expect(host.innerHTML).toBe('')
  })
})
