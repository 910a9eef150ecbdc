/*
 * Runs the dictation endpoint on a listening server and talks to it over HTTP and WebSocket,
 * covering what in-memory session tests can't: signed addresses, refused upgrades, the idle timer
 * and the closing of the socket. The usual path is to log in, fetch a signed address, connect,
 * start collecting replies and then send frames. The app, its host and a movable clock are shared
 * variables renewed before each test, so code that reads them has to run inside a test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import WebSocket from 'ws'
import type { AddressInfo } from 'node:net'
import type { DictationReply } from '../../contract/speech.ts'
import { createTestApp, type TestApp } from '../testing.ts'
import { signDictationUrl } from '../../common/dictationSign.ts'
import { IDLE_MS, onDictationReceived, type ReceivedDictation } from './standIn.ts'

const FORMAT = 'audio/L16;rate=16000'

/**
 * The app gets its time through a closure over this variable, so a test can age a signed address
 * by changing it. It is reset before each test because one of them moves it.
 */
let clock = Date.now()
let t: TestApp
let host = ''

beforeEach(async () => {
  clock = Date.now()
  t = await createTestApp({ now: () => clock, dictationText: '感冒灵颗粒' })
  // Port 0 lets the system choose a free port, so `host` can be built only after listening. The
  // port belongs in it, since the signed host is compared with the request's Host header.
  await t.app.listen({ port: 0, host: '127.0.0.1' })
  host = `127.0.0.1:${(t.app.server.address() as AddressInfo).port}`
})
afterEach(() => t.close())

async function signedUrl(): Promise<{ url: string; app_id: string }> {
  const token = await t.login()
  const res = await fetch(`http://${host}/mobile/speechApi/sign`, {
    method: 'POST',
    headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
    body: '{}',
  })
  const body = await res.json()
  expect(body.code).toBe(200)
  return body.data
}

/** Opens a socket; resolves with it once open, or with the HTTP status that refused the upgrade. */
function connect(url: string): Promise<WebSocket | number> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(url)
    ws.once('open', () => resolve(ws))
    // With a listener on this event, ws hands over the refused response instead of raising an
    // error, so tests can compare the status.
    ws.once('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0))
    ws.once('error', reject)
  })
}

/** Collects replies until the server closes the socket. */
function repliesUntilClose(ws: WebSocket): Promise<{ replies: DictationReply[]; code: number }> {
  const replies: DictationReply[] = []
  // Call this before sending frames, so that no reply or close passes unheard.
  ws.on('message', (data) => replies.push(JSON.parse(String(data))))
  return new Promise((resolve) => ws.once('close', (code) => resolve({ replies, code })))
}

const tone = (samples: number) => {
  const out = Buffer.alloc(samples * 2)
  // A peak of 16,000 is an RMS of about 11,300, well inside what the session counts as speech.
  for (let i = 0; i < samples; i++) out.writeInt16LE(Math.round(16000 * Math.sin((2 * Math.PI * 1000 * i) / 16000)), i * 2)
  return out
}

describe('dictation address', () => {
  it('is signed only for a logged-in caller', async () => {
    const res = await t.app.inject({ method: 'POST', url: '/mobile/speechApi/sign', payload: {} })
    expect(res.json().code).toBe(1001)
  })

  it('leads to the stand-in on the origin the app called, with the app id for the opening frame', async () => {
    const address = await signedUrl()
    expect(address.url.startsWith(`ws://${host}/v2/iat?authorization=`)).toBe(true)
    expect(address.app_id).toBe(t.config.dictationAppId)
    // The caller receives a finished signature; the secret behind it must stay on the server.
    expect(JSON.stringify(address)).not.toContain(t.config.dictationApiSecret)
  })
})

describe('dictation stand-in over a real socket', () => {
  it('takes the opening and audio frames, spells the transcript and closes after the final reply', async () => {
    const { url, app_id } = await signedUrl()
    // Register before connecting: whether audio is kept is decided when the socket opens, and a
    // later listener would get an empty buffer.
    const received = new Promise<ReceivedDictation>((resolve) => onDictationReceived(t.app, resolve))
    const ws = (await connect(url)) as WebSocket
    const done = repliesUntilClose(ws)
    ws.send(JSON.stringify({
      common: { app_id },
      business: { language: 'zh_cn', domain: 'iat', accent: 'mandarin', vad_eos: 5000, dwa: 'wpgs' },
      data: { status: 0, format: FORMAT, encoding: 'raw' },
    }))
    // 7680 samples are 480 ms, sent as 12 frames of 1280 bytes. That reveals two characters, at
    // 200 and 400 ms, and leaves three for the final reply.
    const audio = tone(640 * 12)
    for (let at = 0; at < audio.length; at += 1280) {
      ws.send(JSON.stringify({ data: { status: 1, format: FORMAT, encoding: 'raw', audio: audio.subarray(at, at + 1280).toString('base64') } }))
    }
    ws.send(JSON.stringify({ data: { status: 2, format: FORMAT, encoding: 'raw', audio: '' } }))
    const { replies, code } = await done
    expect(code).toBe(1000)
    expect(replies.at(-1)!.data!.status).toBe(2)
    const words = replies.map((r) => r.data!.result!.ws.map((w) => w.cw[0].w).join(''))
    expect(words).toEqual(['感', '感冒', '灵颗粒'])
    // The listener runs in the server's own close handler, so it is awaited separately from the
    // client's close.
    expect((await received).audio.equals(audio)).toBe(true)
  })

  it('closes a connection that sends nothing', async () => {
    const { url } = await signedUrl()
    // Fake timers must be in place before connecting, because the server, in this same process,
    // starts its idle timer on connection. Only the timeout functions are faked, so socket traffic
    // still flows.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'], shouldAdvanceTime: true })
    try {
      const ws = (await connect(url)) as WebSocket
      const done = repliesUntilClose(ws)
      // The fake clock also follows real time, so the remaining 100 ms is the margin for
      // connecting and for the ping's round trip.
      vi.advanceTimersByTime(IDLE_MS - 100)
      // A ping's answer comes after any close the server would have sent before it.
      await new Promise((resolve) => {
        ws.once('pong', resolve)
        ws.ping()
      })
      expect(ws.readyState).toBe(WebSocket.OPEN)
      vi.advanceTimersByTime(100)
      expect((await done).code).toBe(1000)
    } finally {
      // Restored even on failure, or later tests would inherit the fake timers.
      vi.useRealTimers()
    }
  })

  it('answers a broken frame with an error reply and closes', async () => {
    const ws = (await connect((await signedUrl()).url)) as WebSocket
    const done = repliesUntilClose(ws)
    // Parsing comes before the opening checks, so this first frame fails as bad JSON and not for
    // its missing app id.
    ws.send('not json')
    const { replies } = await done
    expect(replies).toEqual([expect.objectContaining({ code: 10160 })])
  })

  // A function, because the table below is built before beforeEach has assigned `t`; the addresses
  // are functions for the same reason.
  const keys = () => ({ apiKey: t.config.dictationApiKey, apiSecret: t.config.dictationApiSecret })
  // The date is checked before the signature, so a tampered date gives 403 although its signature
  // no longer matches either. In the other-host row only the address connected to is swapped; the
  // signed host stays and differs from the Host header, giving 401.
  it.each([
    ['a signature made with another secret', async () => signDictationUrl({ ...keys(), apiSecret: 'x'.repeat(32), host, now: clock, scheme: 'ws:' }), 401],
    ['another API key', async () => signDictationUrl({ ...keys(), apiKey: '0'.repeat(32), host, now: clock, scheme: 'ws:' }), 401],
    ['an address signed for another host', async () => (await signDictationUrl({ ...keys(), host: 'iat-api.xfyun.cn', now: clock, scheme: 'ws:' })).replace('iat-api.xfyun.cn/', `${host}/`), 401],
    ['a date six minutes old', async () => signDictationUrl({ ...keys(), host, now: clock - 6 * 60_000, scheme: 'ws:' }), 403],
    ['a date six minutes ahead', async () => signDictationUrl({ ...keys(), host, now: clock + 6 * 60_000, scheme: 'ws:' }), 403],
    ['no query at all', async () => `ws://${host}/v2/iat`, 401],
    ['a tampered date', async () => (await signDictationUrl({ ...keys(), host, now: clock, scheme: 'ws:' })).replace(/date=[^&]+/, 'date=yesterday'), 403],
  ])('refuses %s', async (_name, address, status) => {
    expect(await connect(await address())).toBe(status)
  })

  it('accepts a date four minutes off, and refuses the same address once the clock moved on', async () => {
    const url = await signDictationUrl({ ...keys(), host, now: clock - 4 * 60_000, scheme: 'ws:' })
    const ws = await connect(url)
    expect(ws).toBeInstanceOf(WebSocket)
    ;(ws as WebSocket).close()
    // The address is now six minutes old, past the five-minute limit, though its signature still
    // matches.
    clock += 2 * 60_000
    expect(await connect(url)).toBe(403)
  })
})
