import { describe, expect, it } from 'vitest'
import { IncrementalMarkdown } from './incremental'
import { createMarkdownIt } from './markdownIt'
import { markdownText } from '../clarify'

const answers: Record<string, string> = {
  'an open then closed code fence': [
    '下面是示例：',
    '',
    '```ts',
    'const price = 12.5',
    '',
    'console.log(price)',
    '```',
    '',
    '代码结束后的一段话。',
  ].join('\n'),
  'a loose list': ['采购建议：', '', '- 第一条', '', '- 第二条', '  继续说明', '', '- 第三条', '', '结束语。'].join('\n'),
  'a table': [
    '| 平台 | 价格 |',
    '| --- | ---: |',
    '| 1药城 | ￥9.90 |',
    '| 药房网 | ￥12.50 |',
    '',
    '表格之后的段落。',
  ].join('\n'),
  'a setext heading': ['行情概览', '========', '', '副标题', '---', '', '正文一行', '第二行'].join('\n'),
  'a reference link used before its definition': [
    '详情见 [说明][doc] 与 [首页]。',
    '',
    '- 列表里也用 [说明][doc]',
    '',
    '[doc]: https://example.com/doc "文档"',
    '[首页]: https://example.com/',
    '',
    '最后一段 [说明][doc]。',
  ].join('\n'),
  'lines that start a block only once they are longer': [
    '段落',
    '#标题还是段落',
    '| 平台 | 价格 |',
    '| --- | --- |',
    '| 1药城 | ￥9.90 |',
    '--也是一行',
    '-',
    '1. 第一',
    '',
    '2. 第二',
    '',
    '3',
    '***继续',
    '> 引用',
    '    懒续行',
  ].join('\n'),
  'mixed blocks with quotes and an ordered list': [
    '# 阿莫西林胶囊',
    '',
    '> 最低价来自 **1药城**',
    '继续的引用',
    '',
    '1. 比价',
    '2. 下单',
    '',
    '***',
    '',
    '    缩进代码',
    '',
    '    仍是代码',
    '',
    '完。',
  ].join('\n'),
}

describe('incremental Markdown', () => {
  const md = createMarkdownIt()

  describe.each(Object.entries(answers))('%s', (_, text) => {
    it.each([
      ['as streamed', (s: string) => s],
      ['with the answer text rule', markdownText],
    ])('equals a full render after every prefix, %s', (_, shape) => {
      const renderer = new IncrementalMarkdown(md)
      for (let i = 0; i <= text.length; i++) {
        const source = shape(text.slice(0, i))
        const out = renderer.update(source)
        expect(out.chunks.join('') + out.tail, `prefix ${i}`).toBe(md.render(source))
      }
    })
  })

  it('equals a full render after every prefix of mixed answers made from random pieces', () => {
    // A fixed seed, so that a failure can be replayed.
    let seed = 20261223
    const next = () => ((seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648)
    const pieces = [
      '段落文字，**加粗** 与 *斜体*。\n',
      '\n',
      '\n\n',
      '# 标题\n',
      '副标题\n---\n',
      '- 项目一\n',
      '- 项目二\n\n',
      '  缩进的续行\n',
      '1. 第一\n2. 第二\n',
      '> 引用\n',
      '| 平台 | 价格 |\n| --- | --- |\n| 1药城 | ￥9.90 |\n',
      '```\ncode [x]\n',
      '```\n',
      '[链接][r] 和 [r]\n',
      '[r]: https://example.com/r\n',
      '    缩进代码\n',
      '***\n',
      '文字 `code` 与 <b>标签</b> & 符号\n',
      '#',
      '-',
      '2',
      '2. ',
      '| a | b |\n| -',
      '  ',
    ]
    for (let doc = 0; doc < 80; doc++) {
      let text = ''
      for (let i = 0; i < 14; i++) text += pieces[Math.floor(next() * pieces.length)]
      const renderer = new IncrementalMarkdown(md)
      for (let i = 0; i <= text.length; i++) {
        const source = markdownText(text.slice(0, i))
        const out = renderer.update(source)
        expect(out.chunks.join('') + out.tail, `doc ${doc}, prefix ${i}: ${JSON.stringify(source)}`).toBe(md.render(source))
      }
    }
  })

  it('keeps finished blocks and parses only the last one', () => {
    const renderer = new IncrementalMarkdown(md)
    const first = renderer.update('第一段。\n\n第二段第一行\n第二')
    expect(first.chunks).toEqual(['<p>第一段。</p>\n'])
    const second = renderer.update('第一段。\n\n第二段第一行\n第二行')
    expect(second.chunks[0]).toBe(first.chunks[0])
    expect(renderer.parsedChars).toBe('第二段第一行\n第二行'.length)
  })

  it('starts over when the text is replaced rather than extended', () => {
    const renderer = new IncrementalMarkdown(md)
    renderer.update('旧的一段。\n\n下一段')
    const out = renderer.update('全新的回答')
    expect(out.chunks.join('') + out.tail).toBe(md.render('全新的回答'))
  })

  it('shows raw HTML as text', () => {
    const renderer = new IncrementalMarkdown(md)
    const out = renderer.update('<img src=x onerror=alert(1)>')
    expect(out.tail).not.toContain('<img')
  })
})
