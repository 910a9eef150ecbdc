import { existsSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import { describe, expect, it } from 'vitest'
import { platformCodeOf, platformLogoUrl, platformTable } from './platforms'

describe('platformCodeOf', () => {
  it.each([
    ['1药城', 'yyc'],
    ['一药城', 'yyc'],
    ['1药网', 'yyw'],
    ['一药网', 'yyw'],
    ['云红药采集', 'tfydd'],
    ['东昌优佳', 'dcyj'],
    ['药房网', 'yfw'],
    ['药房网商城', 'yfw'],
    ['药帮忙', 'yaobangmang'],
    // Only equal labels count: no prefix or substring matches.
    ['药房', ''],
    ['药房网 ', ''],
    ['', ''],
    [null, ''],
    [undefined, ''],
  ])('%s → %s', (label, code) => {
    expect(platformCodeOf(label)).toBe(code)
  })
})

describe('platformLogoUrl', () => {
  it.each([
    ['a code wins over the name', 'yfw', '药帮忙', '/static/app/logo/yfw.png'],
    ['a name alone is looked up', '', '一药网', '/static/app/logo/yyw.png'],
    ['an unknown name shows nothing', '', '某某医药', ''],
    ['neither shows nothing', '', '', ''],
    ['missing inputs show nothing', undefined, undefined, ''],
  ])('%s', (_case, code, name, url) => {
    expect(platformLogoUrl(code, name)).toBe(url)
  })

  it('has a picture for every code of the table', () => {
    for (const { code } of platformTable) {
      const file = fileURLToPath(new URL(`../../public/static/app/logo/${code}.png`, import.meta.url))
      expect(existsSync(file), file).toBe(true)
    }
  })
})
