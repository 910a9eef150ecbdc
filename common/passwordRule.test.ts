import { describe, expect, it } from 'vitest'
import { checkPassword, isValidPassword } from './passwordRule.ts'

const LENGTH = '密码长度为8-16位'
const CLASSES = '密码需包含字母、数字、特殊字符至少2种'

describe('password rule', () => {
  it.each([
    ['abcd1234', ''],
    ['12345678', CLASSES],
    ['abcdefgh', CLASSES],
    ['ABCDEFGH', CLASSES],
    ['abcdefg#', ''],
    ['abcdefg_', CLASSES],
    ['abc_____', CLASSES],
    ['1234567"', ''],
    ['!@#$%^&*', CLASSES],
    ['a1', LENGTH],
    ['abc12', LENGTH],
    ['abcd123', LENGTH],
    ['abcdefgh12345678', ''],
    ['abcdefgh123456789', LENGTH],
    ['', LENGTH],
    // every one of the 20 special signs makes a class with letters
    ...Array.from('!@#$%^&*(),.?":{}|<>').map((sign) => [`abcdefg${sign}`, ''] as [string, string]),
    // other signs count towards the length only
    ['abcdefg-', CLASSES],
    ['abcdefg ', CLASSES],
    ['密码密码密码12', CLASSES],
    ['密码密码密码a1', ''],
    ['密码密码密码密码', CLASSES],
    // characters, not UTF-16 units: eight emoji are 16 units but 8 characters
    ['😀😀😀😀😀😀a1', ''],
    ['😀😀😀😀😀😀😀😀😀😀😀😀😀😀a1', ''],
    ['😀😀😀😀😀😀😀😀😀😀😀😀😀😀😀a1', LENGTH],
  ])('%j → %j', (password, error) => {
    expect(checkPassword(password)).toBe(error)
    expect(isValidPassword(password)).toBe(error === '')
  })
})
