// @vitest-environment happy-dom
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createServer, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { uploadFile } from './http'

/**
 * The server handler fills lastBody and lastAuth, so a test can look at what arrived once the
 * reply is in.
 */
let server: Server
let base = ''
let lastBody = ''
let lastAuth = ''

beforeAll(async () => {
  server = createServer((req, res) => {
    let body = ''
    req.on('data', (c) => (body += c))
    req.on('end', () => {
      lastBody = body
      lastAuth = String(req.headers.authorization ?? '')
      // The test page and this server have different origins, so the reply allows any origin.
      res.writeHead(200, { 'Content-Type': 'application/json', 'Access-Control-Allow-Origin': '*', 'Access-Control-Allow-Headers': '*' })
      res.end(JSON.stringify({ code: 200, data: { id: 5 } }))
    })
  })
  // Port 0 takes a free port; the address is read only after listen has called back.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r))
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`
})
afterAll(() => new Promise<void>((r) => server.close(() => r())))

describe('uploadFile', () => {
  it('rejects with "uploadFile:fail abort" when aborted', async () => {
    const task = uploadFile({ url: `${base}/upload`, file: new Blob(['x'.repeat(1000)]), name: 'file' })
    // Aborting before the promise is awaited means the upload is cancelled right after it starts.
    // The rejection is a plain object, not an Error.
    task.abort()
    await expect(task.promise).rejects.toEqual({ errMsg: 'uploadFile:fail abort' })
  })

  it('sends the file and the form fields as multipart and gives the reply text', async () => {
    const file = new File(['hello 药'], '处方.txt', { type: 'text/plain' })
    const task = uploadFile({ url: `${base}/upload`, file, name: 'file', formData: { conversation_id: '12' }, header: { Authorization: 'bearer t' } })
    const reply = await task.promise
    expect(reply.statusCode).toBe(200)
    // The reply's data is the raw text, so the test parses it itself.
    expect(JSON.parse(reply.data)).toEqual({ code: 200, data: { id: 5 } })
    expect(lastAuth).toBe('bearer t')
    // The raw multipart body names each part, so finding both names shows that the field and the
    // file travelled in one request.
    expect(lastBody).toContain('name="conversation_id"')
    expect(lastBody).toContain('hello 药')
    expect(lastBody).toContain('name="file"')
  })
})
