/*
 * Checks how a logo address is chosen from a code or a name, then compares the platform table with
 * the picture files on disk.
 */
import { existsSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import { describe, expect, it } from 'vitest'
import { platformTable } from '@common/platforms.ts'
import { platformLogoUrl } from './platforms'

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
      // Resolved from this test's own location, so the working directory doesn't matter. Passing
      // the path to expect makes a failure name the missing picture.
      const file = fileURLToPath(new URL(`../../public/static/app/logo/${code}.png`, import.meta.url))
      expect(existsSync(file), file).toBe(true)
    }
  })
})
