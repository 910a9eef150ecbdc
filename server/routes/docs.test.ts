/*
 * Checks the document pages, their script and the names that must not be served, all over injected
 * requests to one app. Headers and fragments of the body are compared as text, so a change to a
 * page's heading or script tag has to be made here too.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createTestApp, type TestApp } from '../testing.ts'

describe('document pages', () => {
  let t: TestApp
  beforeAll(async () => {
    t = await createTestApp()
  })
  afterAll(() => t.close())

  it.each([
    ['loginHelp', '登录遇到问题'],
    ['userProtocol', '用户服务协议'],
    ['privacyPolicy', '隐私政策'],
  ])('serves %s as a Chinese page that only our own app may embed', async (name, heading) => {
    // The query must not disturb the lookup, which goes by the name in the path alone.
    const reply = await t.app.inject({ method: 'GET', url: `/docs/${name}?webview=1&timestamp=1766455200000` })
    expect(reply.statusCode).toBe(200)
    expect(reply.headers['content-type']).toBe('text/html; charset=utf-8')
    expect(reply.headers['content-security-policy']).toContain("frame-ancestors 'self'")
    expect(reply.body).toContain('<html lang="zh-CN">')
    expect(reply.body).toContain(`<h1>${heading}</h1>`)
    expect(reply.body).toContain('<script src="docs.js"></script>')
  })

  it('serves the script that posts to the app’s own origin only', async () => {
    const reply = await t.app.inject({ method: 'GET', url: '/docs/docs.js' })
    expect(reply.headers['content-type']).toBe('text/javascript; charset=utf-8')
    expect(reply.body).toContain("postMessage({ data: [{ action: action }] }, window.location.origin)")
  })

  // The encoded slashes keep each name within one path segment, so it reaches the handler instead
  // of missing the route. "constructor" exists on every plain object and would be found by a
  // careless table lookup.
  it.each(['..%2Fdocs.ts', 'unknown', '..%2F..%2Fpackage.json', 'constructor', '%2Fetc%2Fpasswd'])('answers 404 for %s', async (name) => {
    const reply = await t.app.inject({ method: 'GET', url: `/docs/${name}` })
    expect(reply.statusCode).toBe(404)
    expect(reply.body).toBe('文档不存在')
  })
})
