/*
 * Runs the capture helpers against a faked browser. Each case stubs the globals it needs through
 * one helper and then calls the module, which works after a static import because capture.ts looks
 * up navigator, AudioContext and isSecureContext on every call. The stubs are removed after each
 * case, so no setup reaches the next one.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createAudioContext, hasAudioCapture, openAudioInput } from './capture.ts'

const stream = { id: 'mic' } as unknown as MediaStream
/**
 * Keeps the constructor options so that a case can read back what createAudioContext passed.
 */
class FakeAudioContext {
  constructor(readonly options?: AudioContextOptions) {}
}

afterEach(() => vi.unstubAllGlobals())

/**
 * The page is secure and has an audio context unless a case says otherwise, while both media
 * requests are absent unless asked for.
 */
function browser(parts: { secure?: boolean; standard?: boolean; legacy?: boolean; context?: boolean }) {
  vi.stubGlobal('isSecureContext', parts.secure ?? true)
  vi.stubGlobal('navigator', {
    mediaDevices: parts.standard ? { getUserMedia: vi.fn(async () => stream) } : undefined,
    webkitGetUserMedia: parts.legacy
      ? (_c: MediaStreamConstraints, ok: (s: MediaStream) => void) => ok(stream)
      : undefined,
  })
  vi.stubGlobal('AudioContext', parts.context === false ? undefined : FakeAudioContext)
}

describe('audio capture', () => {
  it.each([
    ['a secure page with media capture', { standard: true }, true],
    ['an older browser with the prefixed request', { legacy: true }, true],
    ['a page served without TLS', { secure: false, standard: true }, false],
    ['no media request at all', {}, false],
    ['no audio context', { standard: true, context: false }, false],
  ])('is available on %s: %s', (_name, parts, available) => {
    browser(parts)
    expect(hasAudioCapture()).toBe(available)
  })

  it.each<[string, { standard?: boolean; legacy?: boolean }]>([
    ['the standard request', { standard: true }],
    ['the prefixed request', { legacy: true }],
  ])('opens the microphone, audio only, through %s', async (_name, parts) => {
    browser(parts)
    expect(await openAudioInput()).toBe(stream)
    // Only the standard case has a mediaDevices object to inspect; with the prefixed request it is
    // undefined.
    if (parts.standard) expect(navigator.mediaDevices.getUserMedia).toHaveBeenCalledWith({ audio: true, video: false })
  })

  it('refuses to open where no request exists', async () => {
    browser({})
    await expect(openAudioInput()).rejects.toMatchObject({ name: 'NotSupportedError' })
  })

  // Without a rate the constructor gets no argument at all, so the options stay undefined instead
  // of holding an empty sampleRate.
  it.each([
    [16000, { sampleRate: 16000 }],
    [undefined, undefined],
  ])('makes a context at %s Hz', (rate, options) => {
    browser({ standard: true })
    expect((createAudioContext(rate) as unknown as FakeAudioContext).options).toEqual(options)
  })
})
