/*
 * Checks the message center's rules through tables of input and expected output. The list address
 * is read back with the navigator's parseUrl, not compared as a string.
 */
import { describe, expect, it } from 'vitest'
import { parseUrl } from '@/platform/navigator'
import { categoryIcon, messageListUrl, unreadBadgeText } from './messageCenter'

describe('unread badge', () => {
  it.each([
    [0, ''],
    [-3, ''],
    [1, '1'],
    [99, '99'],
    [100, '99+'],
    [12345, '99+'],
    ['7', '7'],
    [null, ''],
    [undefined, ''],
    ['many', ''],
  ])('%s → "%s"', (count, text) => {
    expect(unreadBadgeText(count)).toBe(text)
  })
})

describe('category icon', () => {
  // 'toString' is inherited by plain objects, so it gives '' only because the lookup accepts own
  // keys alone.
  it.each([
    ['price_reminder', 'price'],
    ['purchase', 'purchase'],
    ['announcement', 'notice'],
    ['store', 'pharmacy'],
    ['account', 'account'],
    ['activity', 'activity'],
    ['logistics', ''],
    ['toString', ''],
    ['', ''],
  ])('%s → "%s"', (code, icon) => {
    expect(categoryIcon(code)).toBe(icon)
  })
})

describe('message list address', () => {
  // Unencoded, the "&" in the second name would cut the title off at 满100减20.
  it.each([
    ['purchase', '采购消息'],
    ['promo', '满100减20&包邮=真'],
  ])('carries %s / %s to the list screen unchanged', (code, name) => {
    const { route, query } = parseUrl(messageListUrl(code, name))
    expect(route).toBe('pages/message/list')
    expect(query).toEqual({ code, title: name })
  })
})
