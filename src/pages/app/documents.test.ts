/*
 * Tests the plain functions behind the document screen and the store link, without mounting
 * anything. They cover the way from a document type to its entry and address, then the two steps
 * for an incoming message: whether its sender counts, and whether its content asks for a profile
 * reload. The last table maps the system and the store ids to a link, or to '' where there is
 * none.
 */
import { describe, expect, it } from 'vitest'
import { acceptsMessage, documentUrl, findDocument, messagesOf, originOf, wantsProfileReload } from './documents'
import { storeLink } from './storeLink'

describe('documents', () => {
  // The time is passed in, so the address built from base, path and timestamp can be compared
  // exactly.
  it.each([
    ['loginHelp', '登录遇到问题', 'https://docs.example/docs/loginHelp?webview=1&timestamp=1766455200000'],
    ['userProtocol', '用户服务协议', 'https://docs.example/docs/userProtocol?webview=1&timestamp=1766455200000'],
    ['privacyPolicy', '隐私政策', 'https://docs.example/docs/privacyPolicy?webview=1&timestamp=1766455200000'],
  ])('%s is titled %s and opened fresh', (type, title, url) => {
    const entry = findDocument(type)
    expect(entry?.title).toBe(title)
    expect(documentUrl('https://docs.example/docs', entry!, 1766455200000)).toBe(url)
  })

  // 'constructor' and '__proto__' can be reached on any plain object through its prototype; only
  // the own-key check keeps them from being taken for documents.
  it.each(['', 'about', 'constructor', '__proto__', undefined])('has no document for %s', (type) => {
    expect(findDocument(type)).toBeUndefined()
  })

  it.each([
    ['https://docs.example/docs', 'https://docs.example'],
    ['/docs', 'http://app.example'],
    ['not a url', ''],
  ])('the origin of %s is %s', (url, origin) => {
    // '/docs' has an origin only relative to a base. 'not a url' gets no base, so the URL
    // constructor throws and the result is ''.
    expect(originOf(url, url.startsWith('/') ? 'http://app.example/' : undefined)).toBe(origin)
  })
})

describe('messages from the embedded page', () => {
  // The sender is compared by identity, so a plain object can play the window.
  const frame = { name: 'our frame' }
  const origin = 'https://docs.example'
  it.each([
    ['our page from the documents’ origin', { origin, source: frame }, true],
    ['another origin', { origin: 'https://evil.example', source: frame }, false],
    ['another window of the right origin', { origin, source: { name: 'popup' } }, false],
    ['a message without a source', { origin, source: null }, false],
  ])('accepts %s: %s', (_name, event, accepted) => {
    expect(acceptsMessage(event, frame, origin)).toBe(accepted)
  })

  it('accepts nothing before the frame exists or without a documents origin', () => {
    // Here source and frame are both null and would compare equal; the check that a frame exists
    // is what refuses the message. The next line does the same with two empty origins.
    expect(acceptsMessage({ origin, source: null }, null, origin)).toBe(false)
    expect(acceptsMessage({ origin: '', source: frame }, frame, '')).toBe(false)
  })

  // Only the first message counts, so updateUserInfo in second place does nothing. A bare object
  // without a data list is read as no messages.
  it.each([
    ['a list asking for the profile', [{ action: 'updateUserInfo' }], true],
    ['the list inside data', { data: [{ action: 'updateUserInfo' }, { action: 'other' }] }, true],
    ['an empty list', [], false],
    ['another first action', [{ action: 'close' }, { action: 'updateUserInfo' }], false],
    ['a bare text', 'updateUserInfo', false],
    ['a bare object', { action: 'updateUserInfo' }, false],
    ['nothing', null, false],
  ])('%s → reload %s', (_name, data, reload) => {
    expect(wantsProfileReload(messagesOf(data))).toBe(reload)
  })
})

describe('store link', () => {
  // HarmonyOS uses only its own id, so an app id alone gives no link there. Ids are
  // percent-encoded: 'a&b' becomes 'a%26b'.
  it.each([
    ['android', '123456', '', 'market://details?id=123456'],
    ['ios', '123456', '', 'https://apps.apple.com/app/id123456?action=write-review'],
    ['harmonyos', '123456', 'C10000', 'store://appgallery.huawei.com/app/detail?id=C10000'],
    ['linux', '123456', '', 'https://apps.apple.com/app/id123456'],
    ['android', '', '', ''],
    ['harmonyos', '123456', '', ''],
    ['ios', 'a&b', '', 'https://apps.apple.com/app/ida%26b?action=write-review'],
  ])('%s with %s / %s → %s', (os, appId, harmonyId, link) => {
    expect(storeLink(os, appId, harmonyId)).toBe(link)
  })
})
