// @vitest-environment jsdom
import { describe, expect, it } from 'vitest'
import { isPlainText, renderInsertHtml } from './drugInsert'

// Checks the rendered HTML by fragments that must be present and fragments that must be gone,
// since the exact markup is up to the libraries.
describe('package insert', () => {
  // For raw HTML inside Markdown only '<img' must be missing: the tag is escaped and shown as
  // text, so the word onerror legitimately remains. In an HTML insert the image stays and loses
  // just its handler.
  it.each([
    ['a script tag', 'html', '<p>说明</p><script>alert(1)</script>', ['<p>说明</p>'], ['script']],
    ['an event handler', 'html', '<img src="x.png" onerror="alert(1)">', ['<img src="x.png"'], ['onerror']],
    ['a javascript: link', 'html', '<a href="javascript:alert(1)">点我</a>', ['点我'], ['javascript:']],
    ['a form', 'html', '<form action="/x"><input name="p"></form><p>正文</p>', ['<p>正文</p>'], ['<form', '<input']],
    ['raw HTML inside Markdown', 'markdown', '# 标题\n\n<img src=x onerror=alert(1)>', ['<h1>标题</h1>', '&lt;img'], ['<img']],
    ['a Markdown link', 'markdown', '[官网](https://example.com)', ['href="https://example.com"', 'rel="noopener noreferrer"', 'target="_blank"'], []],
    ['a Markdown table and quote', 'markdown', '> 注意\n\n| 项目 | 内容 |\n| --- | --- |\n| 规格 | 10片 |', ['<blockquote>', '<table>', '<td>10片</td>'], []],
  ])('renders %s safely', async (_, content_type, content, present, absent) => {
    const html = await renderInsertHtml({ content_type, content })
    for (const text of present) expect(html).toContain(text)
    for (const text of absent) expect(html).not.toContain(text)
  })

  it('treats only "text" as plain text and renders nothing for an empty insert', async () => {
    // An unknown type such as 'rich' is not plain text, so it takes the HTML path through the
    // sanitiser.
    expect([isPlainText({ content_type: 'text' }), isPlainText({ content_type: 'markdown' }), isPlainText({ content_type: 'rich' })]).toEqual([true, false, false])
    expect(await renderInsertHtml({ content_type: 'html', content: '' })).toBe('')
    expect(await renderInsertHtml(undefined)).toBe('')
  })
})
