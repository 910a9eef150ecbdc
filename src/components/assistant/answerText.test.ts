/*
 * Runs Markdown samples through readableText with the parser from createMarkdownIt, shared by all
 * cases, and checks the plain text that comes out: exact output per construct, then a mixed answer
 * for leftover marks.
 */
import { describe, expect, it } from 'vitest'
import { createMarkdownIt } from './markdown/markdownIt'
import { readableText } from './answerText'

const md = createMarkdownIt()

describe('an answer as readable text', () => {
  // The ordered list starts at 3, so numbering that restarted at 1 would fail.
  it.each([
    ['emphasis and headings lose their marks', '### 采购建议\n\n**维诺芬片**在*药房网*最便宜，`9.90` 元', '采购建议\n维诺芬片在药房网最便宜，9.90 元'],
    [
      'a table becomes tab-separated rows',
      '| 平台 | 价格 |\n| --- | ---: |\n| **药房网** | ￥9.90 |\n| 1药城 | ￥12.50 |',
      '平台\t价格\n药房网\t￥9.90\n1药城\t￥12.50',
    ],
    ['lists keep bullets, numbers and nesting', '- 甲\n  - 乙\n\n3. 丙\n4. 丁', '• 甲\n  • 乙\n3. 丙\n4. 丁'],
    ['code stays as written', '```ts\nconst a = **b**\n```', 'const a = **b**'],
    ['a link keeps its address', '[说明](https://example.com/a) 与 https://example.com/b', '说明（https://example.com/a） 与 https://example.com/b'],
    ['line breaks within a paragraph stay', '第一行\n第二行', '第一行\n第二行'],
  ])('%s', (_, source, expected) => {
    expect(readableText(md, source)).toBe(expected)
  })

  it('leaves no Markdown marks in a whole answer', () => {
    const answer = '**维诺芬片** 共 3 条报价：\n\n| 平台 | 价格 |\n|---|---|\n| 药房网 | 9.90 |\n\n> 价格每日更新\n\n1. 先比价\n2. 再下单'
    const text = readableText(md, answer)
    // With the m flag, ^ matches at every line start, so a quote mark left in the middle of the
    // answer is caught too.
    expect(text).not.toMatch(/\*\*|\||^>|---/m)
    expect(text).toContain('价格每日更新')
  })
})
