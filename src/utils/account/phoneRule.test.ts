/*
 * Puts each phone value through both functions, so the yes-or-no answer and the error text cannot
 * drift apart.
 */
import { describe, expect, it } from 'vitest'
import { checkMobilePhone, isMobilePhone } from './phoneRule'

describe('phone-number rule', () => {
  it.each([
    ['13800138000', ''],
    ['19912345678', ''],
    ['14712345678', ''],
    ['', '请输入手机号'],
    ['10012345678', '手机号码格式有误'],
    ['11012345678', '手机号码格式有误'],
    ['12812345678', '手机号码格式有误'],
    ['1381234567', '手机号码格式有误'],
    ['138123456789', '手机号码格式有误'],
    ['23812345678', '手机号码格式有误'],
    ['1381234567a', '手机号码格式有误'],
    [' 13812345678', '手机号码格式有误'],
  ])('%j → %j', (phone, error) => {
    expect(checkMobilePhone(phone)).toBe(error)
    // The empty value has its own text but must still count as invalid here.
    expect(isMobilePhone(phone)).toBe(error === '')
  })
})
