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

  it('keeps finished blocks and parses only the last one', () => {
    const renderer = new IncrementalMarkdown(md)
    const first = renderer.update('第一段。\n\n第二段')
    expect(first.chunks).toEqual(['<p>第一段。</p>\n'])
    const second = renderer.update('第一段。\n\n第二段继续')
    expect(second.chunks[0]).toBe(first.chunks[0])
    expect(renderer.parsedChars).toBe('第二段继续'.length)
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
