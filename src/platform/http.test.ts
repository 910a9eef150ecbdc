/*
 * Runs request against a live Node HTTP server on the loopback address, so URLs, headers and
 * bodies are checked as they arrive on the wire. The server records a request in a shared list
 * before replying, so a test that has awaited its reply finds its own request there. The path
 * selects the canned reply. The server starts once for all tests, while the list, the clock and
 * stubbed globals are reset after each one. The time-out and cancel tests swap fetch for a stub
 * that settles only when its signal aborts.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { createServer, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { request } from './http'

let server: Server
let base = ''
const seen: Array<{ method?: string; url?: string; type?: string; body: string; auth?: string }> = []

beforeAll(async () => {
  server = createServer((req, res) => {
    let body = ''
    req.on('data', (c) => (body += c))
    // The body arrives in chunks and is whole only here, so both the record and the reply wait for
    // this event.
    req.on('end', () => {
      seen.push({ method: req.method, url: req.url, type: req.headers['content-type'], body, auth: req.headers.authorization })
      // A prefix match lets the query tests add parameters to this path; the other paths must
      // match exactly.
      if (req.url?.startsWith('/json')) {
        res.writeHead(200, { 'Content-Type': 'application/json', 'X-Trace': 't1' })
        res.end(JSON.stringify({ code: 200, data: { ok: true } }))
      } else if (req.url === '/html') {
        res.writeHead(502, { 'Content-Type': 'text/html' })
        res.end('<html>Bad Gateway</html>')
      } else if (req.url === '/bytes') {
        res.writeHead(200, { 'Content-Type': 'application/octet-stream' })
        res.end(Buffer.from([1, 2, 3, 250]))
      } else if (req.url === '/empty') {
        res.writeHead(204)
        res.end()
      } else {
        // Any other path, such as /fail, lands here.
        res.writeHead(500, { 'Content-Type': 'application/json' })
        res.end(JSON.stringify({ code: 1001, message: '请重新登录' }))
      }
    })
  })
  // Port 0 makes the system pick a free port, which can be read only once the server is listening.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r))
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`
})
afterAll(() => new Promise<void>((r) => server.close(() => r())))
afterEach(() => {
  // Emptied in place because the server's handler keeps pushing to this same array.
  seen.length = 0
  vi.useRealTimers()
  vi.unstubAllGlobals()
})

describe('request against a real server', () => {
  it('posts a JSON body with headers and parses the JSON reply', async () => {
    const reply = await request({ url: `${base}/json`, method: 'POST', data: { phone: '13800138000', n: 1 }, header: { Authorization: 'bearer x' } })
    expect(reply).toMatchObject({ statusCode: 200, data: { code: 200, data: { ok: true } } })
    // Headers yields lower-case names, so X-Trace is read back as x-trace.
    expect(reply.header['x-trace']).toBe('t1')
    expect(seen[0]).toMatchObject({ method: 'POST', type: 'application/json', body: '{"phone":"13800138000","n":1}', auth: 'bearer x' })
  })

  it('puts GET data into the query', async () => {
    await request({ url: `${base}/json?a=1`, data: { q: '阿莫西林', page: 2, skip: undefined } })
    // The address already has a question mark, so the data is joined with an ampersand; the
    // undefined field is dropped and the Chinese text goes as percent-encoded UTF-8.
    expect(seen[0].url).toBe('/json?a=1&q=%E9%98%BF%E8%8E%AB%E8%A5%BF%E6%9E%97&page=2')
  })

  // An HTTP error status still resolves: 502 and 500 come back as ordinary replies, and rejection
  // is kept for requests that got no usable answer.
  it.each([
    ['a non-JSON reply gives its text', '/html', 502, '<html>Bad Gateway</html>'],
    ['an error status keeps its JSON body', '/fail', 500, { code: 1001, message: '请重新登录' }],
    ['an empty reply gives the empty text', '/empty', 204, ''],
  ])('%s', async (_name, path, statusCode, data) => {
    await expect(request({ url: `${base}${path}`, method: 'POST', data: {} })).resolves.toMatchObject({ statusCode, data })
  })

  it('gives raw bytes for arraybuffer replies', async () => {
    const reply = await request<ArrayBuffer>({ url: `${base}/bytes`, responseType: 'arraybuffer' })
    // The byte 250 is not valid UTF-8, so reading the reply as text would have altered it.
    expect([...new Uint8Array(reply.data)]).toEqual([1, 2, 3, 250])
  })

  it('sends form-encoded data when the content type asks for it', async () => {
    // The lower-case header name is found because the lookup ignores case; without a match the
    // body would go as JSON.
    await request({ url: `${base}/json`, method: 'POST', data: { a: 1, b: 'x y' }, header: { 'content-type': 'application/x-www-form-urlencoded' } })
    expect(seen[0].body).toBe('a=1&b=x+y')
  })
})

describe('request failures', () => {
  it('reports a refused connection as "request:fail"', async () => {
    const closed = createServer()
    // Listening and then closing yields a port that was free a moment ago, so the connection is
    // refused.
    await new Promise<void>((r) => closed.listen(0, '127.0.0.1', r))
    const port = (closed.address() as AddressInfo).port
    await new Promise<void>((r) => closed.close(() => r()))
    await expect(request({ url: `http://127.0.0.1:${port}/x` })).rejects.toEqual({ errMsg: 'request:fail' })
  })

  it('reports a reply that does not come in time as "request:fail timeout"', async () => {
    // Installed before the call so that request sets its time-out on the fake clock.
    vi.useFakeTimers()
    // A server that never answers: the fetch only ends when its signal aborts.
    vi.stubGlobal(
      'fetch',
      vi.fn(
        (_url: string, init: RequestInit) =>
          new Promise((_resolve, reject) => init.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')))),
      ),
    )
    const pending = request({ url: `${base}/slow`, timeout: 30000 })
    // The expectation is attached before the clock moves, so the rejection already has a handler
    // when it comes.
    const outcome = expect(pending).rejects.toEqual({ errMsg: 'request:fail timeout' })
    await vi.advanceTimersByTimeAsync(29999)
    // This last millisecond completes the 30000: the timer marks the request as timed out and then
    // aborts, which is how the message differs from a caller's abort.
    await vi.advanceTimersByTimeAsync(1)
    await outcome
  })

  it('reports a cancel by the caller as "request:fail abort"', async () => {
    const controller = new AbortController()
    vi.stubGlobal(
      'fetch',
      vi.fn(
        (_url: string, init: RequestInit) =>
          new Promise((_resolve, reject) => init.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')))),
      ),
    )
    const pending = request({ url: `${base}/slow`, signal: controller.signal })
    // request runs up to its fetch call before returning, so the stub is already listening to the
    // signal.
    controller.abort()
    await expect(pending).rejects.toEqual({ errMsg: 'request:fail abort' })
  })
})
