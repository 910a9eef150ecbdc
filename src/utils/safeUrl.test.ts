/*
 * Feeds safeUrl a table of values for each of its two uses and compares the result with the same
 * text or ''. An accepted address comes back as it was written, apart from trimmed blanks, not in
 * its resolved form. The last block checks how safePicture builds on that result.
 */
import { describe, expect, it } from 'vitest'
import { safePicture, safeUrl } from './safeUrl'

describe('safeUrl', () => {
  it.each([
    ['https://img.example.cn/a.png', 'https://img.example.cn/a.png'],
    ['http://img.example.cn/a.png', 'http://img.example.cn/a.png'],
    ['/static/drugs/box.svg', '/static/drugs/box.svg'],
    ['/mobile/chatApi/file/abc?expires=1&sig=x', '/mobile/chatApi/file/abc?expires=1&sig=x'],
    ['static/images/avatar.png', 'static/images/avatar.png'],
    ['//cdn.example.cn/a.png', '//cdn.example.cn/a.png'],
    ['  https://a.cn/x  ', 'https://a.cn/x'],
    ['blob:http://localhost/0b9d', 'blob:http://localhost/0b9d'],
    ['javascript:alert(1)', ''],
    ['JaVaScRiPt:alert(1)', ''],
    ['java\tscript:alert(1)', ''],
    ['\u0001javascript:alert(1)', ''],
    [' javascript:alert(1)', ''],
    ['vbscript:msgbox(1)', ''],
    ['data:text/html,<script>alert(1)</script>', ''],
    ['data:image/png;base64,iVBORw0KGgo=', ''],
    ['file:///etc/passwd', ''],
    ['market://details?id=1', ''],
    ['mailto:a@b.cn', ''],
    ['', ''],
    [null, ''],
    [42, ''],
    [{ toString: () => 'https://a.cn' }, ''],
  ])('as a link takes %j as %j', (value, expected) => {
    expect(safeUrl(value)).toBe(expected)
  })

  // A data address needs `data:image/`, a subtype and then ";" or ",", so "data:,hello" fails.
  it.each([
    ['data:image/png;base64,iVBORw0KGgo=', 'data:image/png;base64,iVBORw0KGgo='],
    ['data:image/svg+xml,<svg/>', 'data:image/svg+xml,<svg/>'],
    ['data:text/html;base64,PHNjcmlwdD4=', ''],
    ['data:,hello', ''],
    ['javascript:alert(1)', ''],
  ])('as a picture takes %j as %j', (value, expected) => {
    expect(safeUrl(value, 'picture')).toBe(expected)
  })

  it('falls back for a picture the list refuses', () => {
    expect(safePicture('javascript:alert(1)', '/static/drugs/box.svg')).toBe('/static/drugs/box.svg')
    expect(safePicture('/x.png', '/static/drugs/box.svg')).toBe('/x.png')
  })
})
