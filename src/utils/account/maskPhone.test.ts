/*
 * Runs maskPhone over a table of inputs and expected texts. In '+86 138123456' the space rules out
 * a match from the first character, so '86 ' is kept, 13812 becomes five stars and 3456 stays.
 */
import { describe, expect, it } from 'vitest'
import { maskPhone } from './maskPhone'

describe('maskPhone', () => {
  it.each<[unknown, string]>([
    ['13812345678', '138****5678'],
    [13812345678, '138****5678'],
    ['1234567', '12***67'],
    ['123456', '123456'],
    ['12', '12'],
    [8613812345678, '861******5678'],
    ['0123456789', '01******89'],
    [0, ''],
    ['', ''],
    [null, ''],
    [undefined, ''],
    [{ phone: '13812345678' }, ''],
    [true, ''],
    // Only a stretch of digits between the kept characters is hidden.
    ['ab1234cd', 'ab****cd'],
    ['abcdefgh', 'abcdefgh'],
    ['+86 138123456', '+86 *****3456'],
  ])('%s → %s', (input, expected) => {
    expect(maskPhone(input)).toBe(expected)
  })
})
