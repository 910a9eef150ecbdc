/*
 * Checks that the HTML of an update, joined by renderedHtml, equals md.render of the same text.
 * One renderer is fed growing prefixes of an answer, so a comparison also tests what was kept from
 * the prefixes before it. The texts are a table of hand-written answers first, then seeded random
 * ones built from pieces, table rows, single marks and whole blocks. Later tests look at the cost
 * through parsedChars, which covers the last update only and so is read before the next one. The
 * rest cover replaced texts, Windows line ends and raw HTML.
 */
import { describe, expect, it } from 'vitest'
import { IncrementalMarkdown, renderedHtml } from './incremental'
import { createMarkdownIt } from './markdownIt'
import { markdownText } from '../clarify'

/**
 * The key becomes the name of the test. The lines are joined without a final line feed, so the
 * last prefix still ends in the middle of a line. What matters is often a state passed through on
 * the way: "-" on its own may still become an item, a rule or plain text.
 */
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
  'a long table growing row by row': [
    '| 平台 | 商家 | 价格 | 备注 |',
    '| :--- | :---: | ---: | --- |',
    '| 1药城 | 示例医药 | ￥9.90 | **包邮** |',
    '| 药房网 | 少一格 | ￥12.50 |',
    '| 药帮忙 | 多一格 | ￥8.00 | 满减 | 多出 |',
    '| 转义 \\| 竖线 | `a|b` | ￥1 | [链接](https://example.com) |',
    '|  | 空格子 |  | *斜体* |',
    '| 最后一行 | 结束 | ￥0.99 | 无 |',
    '> 表格之后紧跟引用',
    '',
    '| 甲 | 乙 |',
    '| - | - |',
    '| 1 | 2 |',
    '| 3 | 4 |',
    '',
    '表格之后的段落。',
  ].join('\n'),
  'lists growing item by item': [
    '3. 从三开始',
    '4. 第二项 *强调*',
    '   续行',
    '5. 第三项',
    '   - 嵌套一',
    '   - 嵌套二',
    '6. 第四项',
    '7) 括号序号另起一个列表',
    '8) 再一项',
    '',
    '- 甲',
    '- 乙',
    '- 丙',
    '* 换了记号',
    '* 又一项',
    '',
    '* 空行之后，列表变松',
    '-',
    '- 空项之后',
    '',
    '结束。',
  ].join('\n'),
  'code fences': [
    '```json',
    '{',
    '  "group": 1,',
    '',
    '  "platforms": ["1药城", "药房网"]',
    '}',
    '```',
    '- 列表里的代码：',
    '  ```',
    '  code <b>',
    '  ```',
    '',
    '~~~',
    '波浪线围栏 ``` 不算结束',
    '~~~',
    '````md',
    '```',
    '内层',
    '````',
    '',
    '```',
    '未闭合的围栏',
  ].join('\n'),
  'a line that looks like a table delimiter until it is longer': ['段落', '| 平台 | 价格 |', '| --- | --- |备注', '', '尾'].join('\n'),
  'private-use marks in a table header, cells, code and words': [
    '| 平\uE000台 |',
    '| --- | --- |',
    '',
    '| a\uE000 | b |',
    '| - | - |',
    '| 1\uE000 | 2 |',
    '',
    '```js\uE000',
    'co\uE000de',
    '```',
    '',
    '段\uE000落 *强调* 文字\uE000',
  ].join('\n'),
  'lists that look loose until the line after a blank one turns out to be a rule': [
    '- 甲',
    '- 乙',
    '',
    '---',
    '',
    '1. 第一',
    '',
    '2. 第二',
    '',
    '3. 第三',
    '   续行',
    '',
    '***',
  ].join('\n'),
  'table cells with escaped bars after backslashes': ['| 甲 | 乙 |', '| --- | --- |', '| ab\\\\|* 续 | 丙 |', '| \\| 起 | 丁\\|尾 |', '', '后文'].join('\n'),
  'a table that cuts a paragraph short until its delimiter line no longer fits': ['段落第一行', '| 表头 |', '|-| | 尾', '', '后文'].join('\n'),
  'first lines with a bar that the next line makes a table header': [
    '# 药品\\|价格',
    '--',
    '',
    '## 行情 | 概览',
    '| - |',
    '',
    '```  |',
    '| - |',
    '',
    '## 标题 | 二',
    '正文',
  ].join('\n'),
  'loose lists whose items are indented': ['  - 甲', '', '  - 乙', '', '丙', '', '1.', '', '   1. 丁', '  ', '   2) 戊', '', '   3) 己', '', '结束'].join('\n'),
  'a label defined again with its title on the next line': ['[a]: /x', '正文', '', '[a]: /y', '"题名"', '', "[a]: /z 'x", "(t)'", '', '后文 [a]'].join('\n'),
  'blocks that end before the next line is complete': [
    '## 标题',
    '紧跟的段落',
    '',
    '1. 第一',
    '2. 第二',
    '',
    '- 另一种列表',
    '',
    '    缩进代码',
    '',
    '代码之后',
    '',
    '1. 新列表',
    '',
    '2',
    '',
    '- 甲',
    '',
    '-乙',
    '***',
    '> 引用',
    '',
    '```',
    'x',
    '```',
    '文字',
  ].join('\n'),
}

describe('incremental Markdown', () => {
  // Shared by all tests, as the full render and the incremental one must use the same rules. Link
  // definitions are kept in the environment of a parse, so none leak from one text to another
  // through it.
  const md = createMarkdownIt()

  describe.each(Object.entries(answers))('%s', (_, text) => {
    // Both forms are needed because a text rule may change the end of a prefix: a line feed
    // standing last there need not be part of the answer yet, and the next prefix may put another
    // character in its place.
    it.each([
      ['as streamed', (s: string) => s],
      ['with the answer text rule', markdownText],
    ])('equals a full render after every prefix, %s', (_, shape) => {
      // Made once per answer and kept for all its prefixes. A new renderer for each prefix would
      // have nothing kept from before and would miss errors in what is carried over.
      const renderer = new IncrementalMarkdown(md)
      // Starts at the empty text and includes the whole one, hence <=. The step is a single
      // character, so the last line is seen at each length it can have.
      for (let i = 0; i <= text.length; i++) {
        const source = shape(text.slice(0, i))
        const out = renderer.update(source)
        expect(renderedHtml(out), `prefix ${i}`).toBe(md.render(source))
      }
    })
  })

  it('equals a full render after every prefix of mixed answers made from random pieces', () => {
    // A fixed seed, so that a failure can be replayed.
    let seed = 20261223
    // A linear congruential generator. The remainder is below 2147483648, so the result lies from
    // 0 up to but not including 1, and multiplying it by a length and rounding down gives a valid
    // index. The product can exceed what a double holds exactly, but it is rounded the same way on
    // each run, so the sequence repeats.
    const next = () => ((seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648)
    // The pieces without a final line feed run into the next one: "#" before "# 标题" gives "## 标题",
    // and "-" before "- 项目一" gives "-- 项目一". An opening fence has no end of its own, so what
    // follows is code until a closing piece is drawn.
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
    // The generator runs on from one document to the next, so a failing document can only be
    // rebuilt by drawing those before it as well. Changing the pieces or the counts changes all
    // the texts.
    for (let doc = 0; doc < 80; doc++) {
      let text = ''
      for (let i = 0; i < 14; i++) text += pieces[Math.floor(next() * pieces.length)]
      const renderer = new IncrementalMarkdown(md)
      for (let i = 0; i <= text.length; i++) {
        const source = markdownText(text.slice(0, i))
        const out = renderer.update(source)
        // JSON.stringify shows line feeds and trailing spaces in the failure message, which often
        // decide how the text is read.
        expect(renderedHtml(out), `doc ${doc}, prefix ${i}: ${JSON.stringify(source)}`).toBe(md.render(source))
      }
    }
  })

  it('equals a full render after every prefix of tables and lists made from random rows and items', () => {
    let seed = 7
    const next = () => ((seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648)
    // The rows have one, two or three cells against a header of two, so cells are filled in or
    // dropped. The item with two spaces before its mark nests under "- 项目", whose text starts at
    // column 2, but not under "1. 第一项", whose text starts at column 3: there it ends the numbered
    // list.
    const pieces = [
      '| 平台 | 价格 |\n| --- | ---: |\n',
      '| 1药城 | ￥9.90 |\n',
      '| 药房网 *促销* | ￥12 | 多 |\n',
      '| 只一格 |\n',
      '1. 第一项\n',
      '2. 第二项 `code`\n',
      '10) 另一种\n',
      '- 项目\n',
      '  - 嵌套\n',
      '  续行\n',
      '* 星号\n',
      '\n',
      '段落\n',
      '> 引用\n',
      '```\n',
      '-',
      '2',
      '|',
      '[r]: https://example.com/r\n',
      '[r] ',
    ]
    for (let doc = 0; doc < 80; doc++) {
      let text = ''
      for (let i = 0; i < 12; i++) text += pieces[Math.floor(next() * pieces.length)]
      for (const shape of [(t: string) => t, markdownText]) {
        const renderer = new IncrementalMarkdown(md)
        for (let i = 0; i <= text.length; i++) {
          const source = shape(text.slice(0, i))
          expect(renderedHtml(renderer.update(source)), `doc ${doc}, prefix ${i}: ${JSON.stringify(source)}`).toBe(md.render(source))
        }
      }
    }
  })

  it('equals a full render after every piece of lines written from marks, words and spaces', () => {
    // Lines made of the characters that decide how Markdown reads a line, arriving in pieces of
    // one to eight characters, so that the line being written passes through every kind of block.
    let seed = 424242
    const next = () => ((seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648)
    // Entries repeated in a list are drawn more often: three of the nineteen starts below are
    // empty, so about one line in six begins without a block mark.
    const pick = <T,>(list: readonly T[]): T => list[Math.floor(next() * list.length)]
    const words = ['药', '价格', 'ab', '12', '1.', '2)', ' ', '  ', '*', '**', '_', '`', '```', '~~~', '#', '## ', '|', ' | ', '\\|', '-', '---', '=', '> ', '[x]', '[x]: /u', '(', ')', '<', '>', '&amp', ';', '!', '\\', '\t', '.', '，', '\u3000', '\uE000', '<http://a', 'x)', '](/u', '![', '~~', ':-', '    ']
    const starts = ['', '', '', '- ', '1. ', '> ', '| ', '    ', '  ', '```', '# ', '[', '|', '* ', '   ```', '~~~', '> - ', '- > ', '1) ']
    for (let doc = 0; doc < 150; doc++) {
      let text = ''
      const lines = 4 + Math.floor(next() * 10)
      for (let l = 0; l < lines; l++) {
        let line = pick(starts)
        // From 0 to 5 words. With none, a line may be a bare mark such as "- " or, with an empty
        // start, a blank line.
        const length = Math.floor(next() * 6)
        for (let w = 0; w < length; w++) line += pick(words)
        text += line + (next() < 0.25 ? '\n\n' : '\n')
      }
      for (const shape of [(t: string) => t, markdownText]) {
        const renderer = new IncrementalMarkdown(md)
        for (let i = 0; i < text.length; ) {
          // The loop has no step of its own, so this line must move i forward: by at least 1, and
          // no further than the end, so the whole text is compared last. The sizes come from the
          // same generator as the text, so the two shapes are cut at different places.
          i = Math.min(text.length, i + 1 + Math.floor(next() * 8))
          const source = shape(text.slice(0, i))
          expect(renderedHtml(renderer.update(source)), `doc ${doc}, prefix ${i}: ${JSON.stringify(source)}`).toBe(md.render(source))
        }
      }
    }
  })

  it('equals a full render after every piece of lines that start blocks, mostly with no blank line between them', () => {
    // Blocks that interrupt one another: a bar in a first line may make it a table's header.
    let seed = 90210
    const next = () => ((seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648)
    const pick = <T,>(list: readonly T[]): T => list[Math.floor(next() * list.length)]
    const bits = ['药品', 'ab', ' ', '|', ' | ', '\\|', '*', '`', '-', '---', ':', '1.', '- ', '> ', '#', '```', '[x]', '\t', '  ']
    const starts = ['', '', '| ', '|', '- ', '1. ', '> ', '# ', '```', '    ', '---', '|-|', '| --- |', '2) ', '* ']
    for (let doc = 0; doc < 200; doc++) {
      let text = ''
      // The count, 3 to 10, is drawn once when the loop starts. In the condition it would be drawn
      // anew on each turn and use up more of the sequence.
      for (let l = 3 + Math.floor(next() * 8); l > 0; l--) {
        let line = pick(starts)
        for (let w = Math.floor(next() * 5); w > 0; w--) line += pick(bits)
        // A blank line settles most doubts about where a block ends, so it is kept rare: about one
        // line in eight has one after it.
        text += line + (next() < 0.12 ? '\n\n' : '\n')
      }
      for (const shape of [(t: string) => t, markdownText]) {
        const renderer = new IncrementalMarkdown(md)
        for (let i = 0; i < text.length; ) {
          i = Math.min(text.length, i + 1 + Math.floor(next() * 6))
          const source = shape(text.slice(0, i))
          expect(renderedHtml(renderer.update(source)), `doc ${doc}, prefix ${i}: ${JSON.stringify(source)}`).toBe(md.render(source))
        }
      }
    }
  })

  it('equals a full render after every piece of answers made of random headings, paragraphs, tables, lists, code and quotes', () => {
    let seed = 1223
    const next = () => ((seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648)
    const pick = <T,>(list: readonly T[]): T => list[Math.floor(next() * list.length)]
    const words = ['药品', 'ab', '12', '*强调*', '**加粗**', '`code`', '[链接](/u)', '&amp;', '\\|', '~~删~~', ' ', '0.25g*24粒/盒', '￥8.00', '_x_', '<b>', '!', '：']
    // The words are joined without spaces, so a mark's meaning depends on its neighbours: "_x_" is
    // emphasis on its own but plain text straight after "ab".
    const phrase = () => Array.from({ length: 1 + Math.floor(next() * 4) }, () => pick(words)).join('')
    // A count of 0 gives "|  |", a row with one empty cell. It comes up when a table of one column
    // draws a row with one cell less.
    const cells = (count: number) => `| ${Array.from({ length: count }, phrase).join(' | ')} |`
    const blocks: Array<() => string> = [
      () => `${'#'.repeat(1 + Math.floor(next() * 3))} ${phrase()}`,
      () => phrase() + (next() < 0.3 ? `\n${phrase()}` : ''),
      () => {
        // Rows sometimes have a cell more or less than the header.
        const columns = 1 + Math.floor(next() * 4)
        // The two draws are independent: about 16% of the rows get a cell more, 16% a cell less,
        // and in 4% both happen and cancel out.
        const rows = Array.from({ length: Math.floor(next() * 4) }, () => cells(columns + (next() < 0.2 ? 1 : 0) - (next() < 0.2 ? 1 : 0)))
        // The delimiter line has as many cells as the header, since markdown-it reads no table
        // when the two differ. Only the body rows vary.
        return [cells(columns), `| ${Array.from({ length: columns }, () => pick(['---', ':--', '--:', ':-:'])).join(' | ')} |`, ...rows].join('\n')
      },
      () => Array.from({ length: 1 + Math.floor(next() * 5) }, (_, i) => `${i + 1}. ${phrase()}`).join(next() < 0.3 ? '\n\n' : '\n'),
      () => {
        // Drawn once for the whole list, because a different mark would begin a new list.
        const mark = pick(['-', '*', '+'])
        return Array.from({ length: 1 + Math.floor(next() * 4) }, () => `${mark} ${phrase()}`).join('\n')
      },
      () => '```' + pick(['', 'json']) + '\n' + Array.from({ length: Math.floor(next() * 4) }, phrase).join('\n') + (next() < 0.8 ? '\n```' : ''),
      () => `> ${phrase()}` + (next() < 0.3 ? `\n${phrase()}` : ''),
      () => '---',
      () => `    ${phrase()}`,
    ]
    for (let doc = 0; doc < 100; doc++) {
      let text = ''
      // One time in five only a single line feed separates two blocks, so they affect each other:
      // "---" straight after a paragraph turns it into a heading instead of drawing a rule.
      for (let b = 2 + Math.floor(next() * 6); b > 0; b--) text += pick(blocks)() + (next() < 0.8 ? '\n\n' : '\n')
      for (const shape of [(t: string) => t, markdownText]) {
        const renderer = new IncrementalMarkdown(md)
        for (let i = 0; i < text.length; ) {
          i = Math.min(text.length, i + 1 + Math.floor(next() * 9))
          const source = shape(text.slice(0, i))
          expect(renderedHtml(renderer.update(source)), `doc ${doc}, prefix ${i}: ${JSON.stringify(source)}`).toBe(md.render(source))
        }
      }
    }
  })

  it.each([
    ['a table', '| 平台 | 价格 |\n| --- | --- |\n', (i: number) => `| 第${i}家 | ￥${i}.00 |\n`],
    ['a list', '', (i: number) => `${i + 1}. 第 ${i + 1} 条建议：比较含税价与运费\n`],
    ['a loose list', '', (i: number) => `${i + 1}. 第 ${i + 1} 条建议：比较含税价与运费\n\n`],
  ])('parses only the unfinished end of %s that keeps growing', (_, head, line) => {
    const renderer = new IncrementalMarkdown(md)
    let text = head
    for (let i = 0; i < 40; i++) {
      text += line(i)
      renderer.update(text + line(40).slice(0, 6))
    }
    const out = renderer.update(text + line(40).slice(0, 7))
    // Fails as well when no block is open, as the length is then undefined.
    expect(out.open?.items.length).toBeGreaterThan(30)
    expect(renderer.parsedChars).toBeLessThan(3 * line(40).length)
    expect(renderedHtml(out)).toBe(md.render(text + line(40).slice(0, 7)))
  })

  it('parses no more than the line being written and the start of its block, however long the answer grows', () => {
    const group = (n: number) =>
      [
        `## 第 ${n} 组`,
        '',
        `以下是 **阿莫西林胶囊** 的报价，更新于 ${n} 点。`,
        '',
        '| 平台 | 商家 | 价格 |',
        '| --- | --- | ---: |',
        ...[1, 2, 3, 4].map((i) => `| 平台${i} | 示例医药${i}号 | ￥${n}.${i}0 |`),
        '',
        ...[1, 2, 3].map((i) => `${i}. 第 ${i} 条：关注 *平台${i}* 的起订量。`),
        '',
        '- 分批采购',
        '- 核对批准文号',
        '',
        '```json',
        `{ "group": ${n} }`,
        '```',
        '',
        '> 价格仅供参考。',
        '',
      ].join('\n')
    // Each group ends in a line feed and the join adds another, so a blank line ends the quote
    // before the next heading.
    const text = Array.from({ length: 8 }, (_, n) => group(n + 1)).join('\n')
    const renderer = new IncrementalMarkdown(md)
    let most = 0
    for (let end = 0; end < text.length; ) {
      // The step depends on the position alone and repeats as 1, 2, 4 (ends at 1, 3, 7, 8, 10,
      // 14), so the cuts fall at varying places in a line without a random source.
      end = Math.min(text.length, end + 1 + (end % 7))
      const out = renderer.update(text.slice(0, end))
      // Takes the largest cost rather than an average, so a single update that parses the whole
      // answer again is enough to fail. Measuring starts after the first group, when there is
      // already finished text to parse by mistake.
      if (end > group(1).length) most = Math.max(most, renderer.parsedChars)
      if (end === text.length) expect(renderedHtml(out)).toBe(md.render(text))
    }
    // The longest start of a block here: a table's header, delimiter line and first row.
    expect(most).toBeLessThan(70)
  })

  it('keeps finished blocks and parses only the last one', () => {
    const renderer = new IncrementalMarkdown(md)
    const first = renderer.update('第一段。\n\n第二段第一行\n第二')
    // Checked before the next update, because the renderer hands out its own array and appends to
    // it later.
    expect(first.chunks).toEqual(['<p>第一段。</p>\n'])
    const second = renderer.update('第一段。\n\n第二段第一行\n第二*')
    expect(second.chunks[0]).toBe(first.chunks[0])
    // Only the second paragraph counts: 6 characters, a line feed and 3 more make 10, while the
    // whole text has 16.
    expect(renderer.parsedChars).toBe('第二段第一行\n第二*'.length)
  })

  it('draws plain words in the line being written without parsing them', () => {
    const renderer = new IncrementalMarkdown(md)
    let text = '| 平台 | 价格 |\n| --- | --- |\n| 1药城 | ￥9.90 |\n| 药房'
    renderer.update(text)
    // The pieces build on one another, so their order matters. The bold text costs the 13
    // characters of its own cell, not the row or the table, and the piece after it ends the row
    // and begins another without any parsing.
    for (const [more, parsed] of [
      ['网', 0],
      [' | ￥', 0],
      ['12.*5', 0],
      [' **特价**', '￥12.*5 **特价**'.length],
      [' |\n| 药帮', 0],
      ['忙', 0],
    ] as const) {
      text += more
      const out = renderer.update(text)
      expect(renderer.parsedChars, more).toBe(parsed)
      expect(renderedHtml(out)).toBe(md.render(text))
    }
  })

  it('reads Windows line ends as line feeds, also when they first appear late or in a new text', () => {
    const renderer = new IncrementalMarkdown(md)
    const text = '第一行\n第二行\r\n\r\n| a | b |\r\n| - | - |\r\n| 1 | 2 |\r\n\r\n结束'
    // Some prefixes end between the two characters of a line end. The lone carriage return already
    // reads as a line feed, and once its partner arrives the pair still reads as one, so the
    // normalized text stays the same.
    for (let i = 0; i <= text.length; i++) expect(renderedHtml(renderer.update(text.slice(0, i))), `prefix ${i}`).toBe(md.render(text.slice(0, i)))
    const replaced = '新的\r\n回答'
    // A new renderer given plain line feeds must match the full render of the Windows form, which
    // shows that both forms give the same HTML.
    expect(renderedHtml(new IncrementalMarkdown(md).update('新的\n回答'))).toBe(md.render(replaced))
    // The used renderer still holds the longer text before. The new one is shorter, so it is
    // searched for carriage returns from its start, and it shares no beginning with what was kept,
    // so drawing starts over.
    expect(renderedHtml(renderer.update(replaced))).toBe(md.render(replaced))
  })

  it('starts over when the text is replaced rather than extended', () => {
    const renderer = new IncrementalMarkdown(md)
    renderer.update('旧的一段。\n\n下一段')
    // The kept part is the first paragraph with its blank line, 7 characters, and the new text has
    // only 5, so it cannot be an extension. Without starting over, the old paragraph would stay in
    // front of the new answer.
    const out = renderer.update('全新的回答')
    expect(renderedHtml(out)).toBe(md.render('全新的回答'))
  })

  it('shows raw HTML as text', () => {
    const renderer = new IncrementalMarkdown(md)
    const out = renderer.update('<img src=x onerror=alert(1)>')
    // An escaped tag begins with "&lt;" and does not match, so the text itself may still appear in
    // the output.
    expect(renderedHtml(out)).not.toContain('<img')
  })
})
