/*
 * Runs the static file server, its headers and its helper functions against throwaway folders. A
 * small build is written to a temporary folder, compressed, and given to one test server, whose
 * replies are read through injected requests. The cases share that folder and server, so they only
 * read from them. The later suites call the policy, path and build freshness functions directly,
 * the last one on a source tree of its own.
 */
import { mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { gunzipSync } from 'node:zlib'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createTestApp, type TestApp } from '../testing.ts'
import { buildIsStale, compressBuild } from '../build.ts'
import { contentSecurityPolicy, isApiPath } from './serving.ts'

let dist: string
let t: TestApp

beforeAll(async () => {
  dist = mkdtempSync(join(tmpdir(), 'vantoro-dist-'))
  mkdirSync(join(dist, 'assets'))
  writeFileSync(join(dist, 'index.html'), '<!doctype html><title>Vantoro</title><div id="app"></div>')
  writeFileSync(join(dist, 'assets', 'entry-abc123.js'), 'console.log(1)')
  writeFileSync(join(dist, 'sw.js'), 'self.addEventListener("fetch", () => {})')
  // 400 rows make this script large enough to get a compressed copy, while entry-abc123.js holds
  // 14 characters and gets none; the compression test needs one of each.
  writeFileSync(join(dist, 'assets', 'big-def456.js'), `export const rows = ${JSON.stringify(Array.from({ length: 400 }, (_, i) => ({ row: i })))}`)
  // Runs before the server is created, so the copies are in place when it starts; logo.svg is
  // written later and never passes through this step.
  compressBuild(dist)
  mkdirSync(join(dist, 'static'))
  writeFileSync(join(dist, 'static', 'logo.svg'), '<svg xmlns="http://www.w3.org/2000/svg"/>')
  t = await createTestApp({ staticDir: dist })
})
afterAll(async () => {
  // The server stops first, so its folder is not removed while it can still answer from it.
  await t.close()
  rmSync(dist, { recursive: true, force: true })
})

/**
 * inject passes the request through Fastify without opening a port. No accept-encoding is sent
 * unless a test adds it, so the default reply is the plain file.
 */
const get = (url: string, headers: Record<string, string> = {}) => t.app.inject({ method: 'GET', url, headers })

describe('serving the built app', () => {
  // The query is cut off before the extension check, so the last address is judged as
  // /pages/drugs/detail, which has no extension and gets index.html.
  it.each(['/', '/pages/trend/index', '/pages/drugs/detail?id=3'])('answers the page address %s with the app', async (url) => {
    const reply = await get(url)
    expect(reply.statusCode).toBe(200)
    expect(reply.headers['content-type']).toMatch(/^text\/html/)
    expect(reply.body).toContain('<div id="app">')
    // no-cache lets a browser store the page but makes it ask again before using it, so a new
    // build is noticed at the next load.
    expect(reply.headers['cache-control']).toBe('no-cache')
  })

  it('caches hashed assets for good and other files not at all', async () => {
    expect((await get('/assets/entry-abc123.js')).headers['cache-control']).toContain('immutable')
    // logo.svg keeps its name when its content changes, so it must be revalidated; only paths
    // under the assets folder get the one-year header.
    expect((await get('/static/logo.svg')).headers['cache-control']).toBe('no-cache')
  })

  it('serves the offline shell worker as a script that the browser checks again at every launch', async () => {
    const reply = await get('/sw.js')
    expect(reply.statusCode).toBe(200)
    expect(reply.headers['content-type']).toMatch(/javascript/)
    expect(reply.headers['cache-control']).toBe('no-cache')
  })

  it('sends the compressed copy only to a browser that accepts it, and the same bytes either way', async () => {
    const zipped = await get('/assets/big-def456.js', { 'accept-encoding': 'gzip, deflate' })
    expect(zipped.headers['content-encoding']).toBe('gzip')
    // Without Vary, a shared cache could hand the gzip bytes to a client that never asked for
    // them.
    expect(zipped.headers.vary).toContain('Accept-Encoding')
    const plain = await get('/assets/big-def456.js')
    expect(plain.headers['content-encoding']).toBeUndefined()
    // inject does not decompress, so rawPayload is still gzip here.
    expect(gunzipSync(zipped.rawPayload).toString()).toBe(plain.body)
    // Small files are not worth a copy.
    expect((await get('/assets/entry-abc123.js', { 'accept-encoding': 'gzip' })).headers['content-encoding']).toBeUndefined()
  })

  // The last two columns are the HTTP status and the code inside the JSON body. They differ for a
  // missing login, which is answered with status 200 and code 1001.
  it.each([
    ['a missing file', 'GET', '/static/missing.png', 404, 404],
    ['a missing script', 'GET', '/assets/nope.js', 404, 404],
    ['an unknown API path', 'POST', '/appVersionApi/nope', 404, 404],
    ['an API path by GET', 'GET', '/hotSearchApi/list', 404, 404],
    ['a /mobile/ path without login', 'GET', '/mobile/marketApi/list', 200, 1001],
  ])('answers %s with JSON, not the page', async (_name, method, url, status, code) => {
    const reply = await t.app.inject({ method: method as 'GET' | 'POST', url })
    expect(reply.statusCode).toBe(status)
    expect(reply.json().code).toBe(code)
  })

  it('sends the hardening headers on pages and API replies', async () => {
    // One static page and one API reply, because a single onSend hook has to cover both.
    for (const reply of [await get('/', { host: 'shop.example:8080' }), await t.app.inject({ method: 'POST', url: '/hotSearchApi/list' })]) {
      expect(reply.headers['x-content-type-options']).toBe('nosniff')
      expect(reply.headers['x-frame-options']).toBe('SAMEORIGIN')
      expect(reply.headers['referrer-policy']).toBe('strict-origin-when-cross-origin')
      expect(reply.headers['permissions-policy']).toContain('microphone=(self)')
      expect(reply.headers['permissions-policy']).toContain('camera=(self)')
      expect(reply.headers['content-security-policy']).toContain("script-src 'self'")
    }
    expect((await get('/', { host: 'shop.example:8080' })).headers['content-security-policy']).toContain(
      'connect-src \'self\' ws://shop.example:8080 wss://shop.example:8080',
    )
  })
})

describe('content security policy', () => {
  // Maps each directive to its list of sources, so toEqual also fails on an extra source. A
  // repeated directive keeps its last value, so a script-src smuggled in through connect-src would
  // replace the real one and show up.
  const directives = (policy: string) =>
    Object.fromEntries(policy.split('; ').map((d) => [d.split(' ')[0], d.split(' ').slice(1)]))

  it('allows scripts from the own origin only, and the sources the app needs', () => {
    const policy = directives(contentSecurityPolicy('127.0.0.1:8080'))
    expect(policy['script-src']).toEqual(["'self'"])
    expect(policy['img-src']).toEqual(["'self'", 'data:', 'blob:'])
    expect(policy['worker-src']).toEqual(["'self'", 'blob:'])
    expect(policy['frame-src']).toEqual(["'self'"])
    expect(policy['object-src']).toEqual(["'none'"])
  })

  // The space, semicolon or quote in these values fails the host pattern, and the socket sources
  // are then left out altogether, leaving connect-src with 'self'.
  it.each(['evil.example; script-src *', 'a b', "x' 'unsafe-eval"])('ignores a host header that could change the policy: %s', (host) => {
    const policy = directives(contentSecurityPolicy(host))
    expect(policy['connect-src']).toEqual(["'self'"])
    expect(policy['script-src']).toEqual(["'self'"])
  })
})

describe('API paths', () => {
  // /smsApi/send matches because its first segment is letters ending in Api;
  // /mobile/userApi/getInfo already matches by its prefix.
  it.each([
    ['/mobile/userApi/getInfo', true],
    ['/smsApi/send', true],
    ['/hotSearchApi/list', true],
    ['/appVersionApi/get', true],
    ['/ws', true],
    ['/pages/my/index', false],
    ['/static/drugs/box.svg', false],
    ['/', false],
  ])('%s is an API path: %s', (path, expected) => {
    expect(isApiPath(path)).toBe(expected)
  })
})

describe('build freshness', () => {
  it('rebuilds when the build is missing or older than a source file', () => {
    const root = mkdtempSync(join(tmpdir(), 'vantoro-src-'))
    const out = join(root, 'dist')
    mkdirSync(join(root, 'src', 'pages'), { recursive: true })
    writeFileSync(join(root, 'src', 'pages', 'a.vue'), '<template />')
    writeFileSync(join(root, 'index.html'), '')
    // Fixed times in seconds keep the result independent of how fast the files are written.
    const at = (file: string, seconds: number) => utimesSync(file, seconds, seconds)
    at(join(root, 'src', 'pages', 'a.vue'), 1000)
    // Creating entries gave the folders the current time, so they are set back too, or they could
    // count as newer than a build dated 2000.
    at(join(root, 'src', 'pages'), 1000)
    at(join(root, 'src'), 1000)
    at(join(root, 'index.html'), 1000)
    expect(buildIsStale(out, root)).toBe(true)

    mkdirSync(out)
    writeFileSync(join(out, 'index.html'), '')
    at(join(out, 'index.html'), 2000)
    expect(buildIsStale(out, root)).toBe(false)

    // One nested file at 3000 against a build at 2000 is enough to make it stale.
    at(join(root, 'src', 'pages', 'a.vue'), 3000)
    expect(buildIsStale(out, root)).toBe(true)
    rmSync(root, { recursive: true, force: true })
  })
})
