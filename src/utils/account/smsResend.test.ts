/*
 * Gives retryAfterOf failures of several shapes and expects the wait back only for a whole number
 * from 1 to 60; the text '50', 0, 2.5 and 86400 all read as null.
 */
import { describe, expect, it } from 'vitest'
import { retryAfterOf } from './smsResend'

describe('retryAfterOf', () => {
  it.each([
    [{ code: 400, message: '验证码发送过于频繁，请50秒后再试', data: { retry_after: 50 } }, 50],
    [{ code: 400, data: { retry_after: 1 } }, 1],
    [{ code: 400, message: '手机号码格式有误', data: null }, null],
    [{ code: 400, data: { retry_after: '50' } }, null],
    [{ code: 400, data: { retry_after: 0 } }, null],
    [{ code: 400, data: { retry_after: 2.5 } }, null],
    [{ code: 400, data: { retry_after: 86400 } }, null],
    [{ errMsg: 'request:fail' }, null],
    [null, null],
    ['text', null],
  ])('reads %j as %j', (failure, seconds) => {
    expect(retryAfterOf(failure)).toBe(seconds)
  })
})
