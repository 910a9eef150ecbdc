/*
 * Follows a share text from the raw string to the opened screen: finding an address, decoding its
 * Base64 payload, splitting it into pairs and acting on `bid`. The first three steps are pure and
 * checked by table. handleGoShare gets fake dependencies, so neither the clipboard nor the
 * navigator is touched, and its effects show up one microtask after it returns.
 */
import { describe, expect, it, vi } from 'vitest'
import { decodeBase64Text, findWebAddress, handleGoShare, sharePairs } from './share'

const b64 = (text: string) => Buffer.from(text, 'utf8').toString('base64')
/**
 * Gives "-" and "_" in place of "+" and "/", and no "=" padding.
 */
const b64url = (text: string) => Buffer.from(text, 'utf8').toString('base64url')

describe('findWebAddress', () => {
  it.each([
    ['看看这个 https://m.example.com/s?k=YmlkPTQy 不错', 'https://m.example.com/s?k=YmlkPTQy'],
    ['http://a.b/c.', 'http://a.b/c'],
    ['链接：ftp://files.example.com/x;', 'ftp://files.example.com/x'],
    ['file:///sdcard/a.txt', 'file:///sdcard/a.txt'],
    ['HTTPS://UPPER.example.com', ''],
    ['go to https://x.cn/a?b=1,更多', 'https://x.cn/a?b=1'],
    ['mail me@x.cn', ''],
    ['https://', ''],
    ['first http://one.cn then http://two.cn', 'http://one.cn'],
    ['https://x.cn/path?', 'https://x.cn/path'],
  ])('%j → %j', (text, expected) => {
    expect(findWebAddress(text)).toBe(expected)
  })
})

describe('decodeBase64Text', () => {
  // "bid=7" encodes to 8 characters with one "="; stripped to 7, it gets that one back before
  // decoding. A single "A" leaves a remainder of 1, which no Base64 text has. The bytes ff fe fd
  // are valid Base64 but not UTF-8, and the fatal decoder throws on them.
  it.each([
    [b64('bid=42&x=1'), 'bid=42&x=1'],
    [b64('药品=阿莫西林'), '药品=阿莫西林'],
    [b64url('bid=>>?~&n=药'), 'bid=>>?~&n=药'],
    [b64('bid=7').replace(/=+$/, ''), 'bid=7'],
    ['not base64!', null],
    ['A', null],
    [Buffer.from([0xff, 0xfe, 0xfd]).toString('base64'), null],
  ])('%j → %j', (payload, expected) => {
    expect(decodeBase64Text(payload)).toBe(expected)
  })
})

describe('sharePairs', () => {
  it.each([
    ['plain payload', b64('bid=42&x=1'), { bid: '42', x: '1' }],
    ['payload after the first "=" of an address', `https://m.example.com/share?p=${b64('bid=9')}`, { bid: '9' }],
    ['encoded separators', b64('bid%3D5%26x%3D2'), { bid: '5', x: '2' }],
    ['a later pair wins', b64('bid=1&bid=2'), { bid: '2' }],
    ['an address without "="', 'https://m.example.com/share', {}],
  ])('%s', (_name, text, expected) => {
    expect(sharePairs(text)).toEqual(expected)
  })

  it('gives null for a payload that does not decode', () => {
    expect(sharePairs('https://x.cn/?a=%%%')).toBeNull()
  })
})

describe('handleGoShare', () => {
  function deps() {
    return { clearClipboard: vi.fn(), open: vi.fn() }
  }

  it('opens the drug detail of a shared bid', async () => {
    const d = deps()
    expect(handleGoShare(b64('bid=42&x=1'), undefined, d)).toBe('/pages/drugs/detail?id=42')
    // The address is returned at once, but `open` runs in a queued `then`; this await lets it
    // happen.
    await Promise.resolve()
    expect(d.open).toHaveBeenCalledWith('/pages/drugs/detail?id=42')
    expect(d.clearClipboard).not.toHaveBeenCalled()
  })

  it.each([
    ['no bid', b64('x=1')],
    ['an empty bid', b64('bid=&x=1')],
    ['an undecodable payload', 'https://x.cn/?a=%%%'],
  ])('clears the clipboard but opens nothing for %s', async (_name, text) => {
    const d = deps()
    expect(handleGoShare(text, 'clipboard', d)).toBe('')
    await Promise.resolve()
    expect(d.clearClipboard).toHaveBeenCalledTimes(1)
    expect(d.open).not.toHaveBeenCalled()
  })

  it('keeps a bid from adding its own query fields', () => {
    // "%26" becomes "&" before the split, so "admin" turns into a key of its own and bid is just
    // "1". A "?" stays in the value and is encoded as "%3F".
    expect(handleGoShare(b64('bid=1%26admin'), undefined, deps())).toBe('/pages/drugs/detail?id=1')
    expect(handleGoShare(b64('bid=1?x'), undefined, deps())).toBe('/pages/drugs/detail?id=1%3Fx')
  })

  // The empty text returns before the clipboard branch, so not even a 'clipboard' source queues a
  // clearing.
  it('does nothing for an empty text', () => {
    const d = deps()
    expect(handleGoShare('', 'clipboard', d)).toBe('')
    expect(d.clearClipboard).not.toHaveBeenCalled()
  })
})
