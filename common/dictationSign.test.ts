/*
 * Checks the signing chain step by step against fixed values: the date text, the signature over
 * it, the authorization text that carries the signature, and the finished address. The constants
 * depend on each other, so changing the key, secret, host or moment makes the signature or the
 * encoded authorization stale. The Base64 helper is tested separately, as both the signature and
 * the authorization pass through it.
 */
import { describe, expect, it } from 'vitest'
import { authorizationText, dictationSignature, rfc1123Date, signDictationUrl, toBase64 } from './dictationSign.ts'

// Expected values computed independently with `openssl dgst -sha256 -hmac … -binary | base64`.
const HOST = 'iat-api.xfyun.cn'
const API_KEY = '5a1c3e0f9b7d2486a1c3e5f7b9d02468'
const API_SECRET = 'MjlmNzkzNmZkMDQ2OTc0ZDdmNGE2ZjZi'
/**
 * Months count from 0 in `Date.UTC`, so 11 is December; `DATE` is this same moment as text.
 */
const NOW = Date.UTC(2026, 11, 3, 9, 5, 7)
const DATE = 'Thu, 03 Dec 2026 09:05:07 GMT'
const SIGNATURE = 'CoU3lCLkw5tWhk3tKXbVMyWbyEfbluxAcSiRdQkF+90='
const AUTHORIZATION =
  'YXBpX2tleT0iNWExYzNlMGY5YjdkMjQ4NmExYzNlNWY3YjlkMDI0NjgiLCBhbGdvcml0aG09ImhtYWMtc2hhMjU2IiwgaGVhZGVycz0iaG9zdCBkYXRlIHJlcXVlc3QtbGluZSIsIHNpZ25hdHVyZT0iQ29VM2xDTGt3NXRXaGszdEtYYlZNeVdieUVmYmx1eEFjU2lSZFFrRis5MD0i'

describe('rfc1123Date', () => {
  it.each([
    [NOW, DATE],
    [Date.UTC(2027, 0, 1, 0, 0, 0), 'Fri, 01 Jan 2027 00:00:00 GMT'],
    [Date.UTC(2026, 6, 19, 23, 59, 59), 'Sun, 19 Jul 2026 23:59:59 GMT'],
  ])('writes %i as %s', (ms, text) => {
    expect(rfc1123Date(ms)).toBe(text)
  })
})

describe('signing', () => {
  it('signs the three lines with HMAC-SHA256 of the secret', async () => {
    expect(await dictationSignature(API_SECRET, HOST, DATE)).toBe(SIGNATURE)
  })

  it('writes the authorization pairs in order', () => {
    expect(authorizationText(API_KEY, SIGNATURE)).toBe(
      `api_key="${API_KEY}", algorithm="hmac-sha256", headers="host date request-line", signature="${SIGNATURE}"`,
    )
  })

  it('builds the address with authorization, date and host escaped, in that order', async () => {
    const url = await signDictationUrl({ host: HOST, apiKey: API_KEY, apiSecret: API_SECRET, now: NOW })
    // `AUTHORIZATION` can stand here unescaped only because it contains no "+", "/" or "="; a new
    // value with one of these would have to be escaped first.
    expect(url).toBe(
      `wss://${HOST}/v2/iat?authorization=${AUTHORIZATION}&date=Thu%2C%2003%20Dec%202026%2009%3A05%3A07%20GMT&host=${HOST}`,
    )
  })

  it('changes with the date and keeps the scheme asked for', async () => {
    const signing = { host: 'localhost:8105', apiKey: API_KEY, apiSecret: API_SECRET, scheme: 'ws:' as const }
    const first = await signDictationUrl({ ...signing, now: NOW })
    // The signed date has whole seconds, so a step of less than 1000 ms from `NOW` would give the
    // same address.
    const second = await signDictationUrl({ ...signing, now: NOW + 1000 })
    expect(first.startsWith('ws://localhost:8105/v2/iat?authorization=')).toBe(true)
    expect(first.endsWith('&host=localhost%3A8105')).toBe(true)
    expect(second).not.toBe(first)
  })
})

describe('toBase64', () => {
  // Lengths 0 to 3 cover each padding case, and 0xff 0xfe yields a "/", which the URL-safe
  // alphabet would write differently.
  it.each([
    [[], ''],
    [[0], 'AA=='],
    [[0xff, 0xfe], '//4='],
    [[1, 2, 3], 'AQID'],
  ])('encodes %j as %s', (bytes, text) => {
    expect(toBase64(new Uint8Array(bytes))).toBe(text)
  })

  it('encodes long buffers beyond one chunk', () => {
    // 100,000 bytes need four chunks of 0x8000, the last one partly filled. As 251 does not divide
    // the chunk size, each chunk starts at a different value, and a swapped or repeated chunk
    // would show.
    const bytes = Uint8Array.from({ length: 100_000 }, (_, i) => i % 251)
    expect(toBase64(bytes)).toBe(Buffer.from(bytes).toString('base64'))
  })
})
