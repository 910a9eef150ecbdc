/*
 * Drives the view side of a dictation with a fake capture manager and fake timers, while the
 * channel between page and view is the real one. A test loads the bridge first, which installs the
 * callbacks on the fake, then fires those callbacks or sets a status and looks at what reached the
 * page. Later cases join the bridge to a real dictation client over a fake socket, and check the
 * level and countdown callbacks.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { RecorderManager } from '../capture/RecorderManager.ts'
import { AudioBridge, type CaptureLibrary } from './audioBridge.ts'
import { createRecorderChannel, type BridgeMessage } from './channel.ts'
import { DictationClient } from './dictationClient.ts'

/** A capture manager that the test drives: it records calls and fires the callbacks on demand. */
function fakeRecorder() {
  // The callbacks stay undefined until the bridge's load() assigns them, so tests may call them
  // only after awaiting it. The fake start and stop fire none of them by themselves.
  const recorder = {
    start: vi.fn(async (): Promise<void> => undefined),
    stop: vi.fn(),
    onStart: undefined as undefined | (() => void),
    onFrameRecorded: undefined as undefined | ((frame: { frameBuffer: ArrayBuffer; isLastFrame: boolean }) => void),
    onStop: undefined as undefined | ((buffers: ArrayBuffer[]) => void),
    onError: undefined as undefined | ((error: unknown) => void),
  }
  return recorder
}

/**
 * Gives pending promise callbacks ten turns to run. Fake timers do not hold back native promises,
 * so no clock has to be advanced.
 */
const flush = async () => {
  for (let i = 0; i < 10; i++) await Promise.resolve()
}

function setup(library: Partial<CaptureLibrary> = {}) {
  const channel = createRecorderChannel()
  const messages: BridgeMessage[] = []
  // Listening starts before the bridge exists, so that its first message, "ready", is recorded
  // too.
  channel.page.onMessage((m) => messages.push(m))
  const recorder = fakeRecorder()
  const bridge = new AudioBridge({
    channel: channel.view,
    // The spread comes last, so a test can replace either function of the library.
    loadLibrary: async () => ({ available: () => true, createRecorder: () => recorder as unknown as RecorderManager, ...library }),
  })
  const emitted = () => messages.filter((m) => m.type === 'emits').map((m) => (m as { emit: string }).emit)
  return { channel, messages, recorder, bridge, emitted }
}

// The bridge's default timer functions look up the global setInterval and clearInterval when
// called, so they use the fake clock.
beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('AudioBridge', () => {
  it('reports "ready" once the library is loaded and the page can capture', async () => {
    const t = setup()
    await t.bridge.load()
    await flush()
    expect(t.emitted()).toEqual(['ready'])
  })

  it.each([
    ['the page cannot capture (no secure context)', { available: () => false }],
    ['the library fails to load', null],
  ])('never reports "ready" when %s', async (_name, library) => {
    const channel = createRecorderChannel()
    const messages: BridgeMessage[] = []
    channel.page.onMessage((m) => messages.push(m))
    // A failed load is caught and logged by the bridge; the mock keeps that expected error out of
    // the test output.
    vi.spyOn(console, 'error').mockImplementation(() => undefined)
    const bridge = new AudioBridge({
      channel: channel.view,
      loadLibrary: library ? async () => ({ createRecorder: () => fakeRecorder() as never, ...library }) : () => Promise.reject(new Error('chunk failed')),
    })
    await bridge.load()
    // Without a loaded recorder the bridge ignores START, so not even an error message may reach
    // the page.
    channel.page.setStatus('START')
    await flush()
    expect(messages).toEqual([])
  })

  it.each([
    ['START', 'start'],
    ['END', 'stop'],
    ['CANCEL', 'stop'],
  ] as const)('acts on %s', async (status, call) => {
    // The status travels through the channel here, which also covers the subscription made in the
    // bridge's constructor.
    const t = setup()
    await t.bridge.load()
    t.channel.page.setStatus(status)
    await flush()
    expect(t.recorder[call]).toHaveBeenCalledTimes(1)
    if (call === 'start') expect(t.recorder.start).toHaveBeenCalledWith({ sampleRate: 16000, frameSize: 1280 })
  })

  it('does nothing on an empty status', async () => {
    const t = setup()
    await t.bridge.load()
    t.bridge.handleStatus('')
    expect(t.recorder.start).not.toHaveBeenCalled()
    expect(t.recorder.stop).not.toHaveBeenCalled()
  })

  it('stops a recording by itself after 60 seconds', async () => {
    const t = setup()
    await t.bridge.load()
    // The countdown starts with the manager's onStart, not with the START status, so time spent
    // before capture begins does not count.
    t.recorder.onStart!()
    await vi.advanceTimersByTimeAsync(59_000)
    expect(t.recorder.stop).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(1_000)
    expect(t.recorder.stop).toHaveBeenCalledTimes(1)
    // The fake stop never fires onStop, so this shows that the tick reaching 0 clears the timer
    // itself before it calls stop.
    await vi.advanceTimersByTimeAsync(60_000)
    expect(t.recorder.stop).toHaveBeenCalledTimes(1)
  })

  it.each([
    ['stop', (r: ReturnType<typeof fakeRecorder>) => r.onStop!([])],
    ['error', (r: ReturnType<typeof fakeRecorder>) => r.onError!(new DOMException('Permission denied', 'NotAllowedError'))],
  ])('ends the countdown and reports "%s"', async (name, end) => {
    const t = setup()
    await t.bridge.load()
    t.recorder.onStart!()
    await vi.advanceTimersByTimeAsync(10_000)
    end(t.recorder)
    // With the 10 seconds before it this goes far beyond the limit of 60, so a countdown left
    // running would have called stop.
    await vi.advanceTimersByTimeAsync(120_000)
    expect(t.recorder.stop).not.toHaveBeenCalled()
    await flush()
    expect(t.emitted()).toEqual(['ready', 'start', name])
    if (name === 'error') expect(t.messages.at(-1)).toEqual({ type: 'emits', emit: 'error', data: { errMsg: 'Permission denied' } })
  })

  it('hands every frame over as Base64 with its last-frame flag', async () => {
    const t = setup()
    await t.bridge.load()
    // The bytes 00 01 ff regroup into the six-bit values 0, 0, 7 and 63, which are A, A, H and /
    // in Base64.
    t.recorder.onFrameRecorded!({ frameBuffer: new Uint8Array([0, 1, 255]).buffer, isLastFrame: false })
    // A last frame without samples must still be posted, since it carries the flag that ends the
    // stream.
    t.recorder.onFrameRecorded!({ frameBuffer: new ArrayBuffer(0), isLastFrame: true })
    await flush()
    // The first message is the "ready" from loading.
    expect(t.messages.slice(1)).toEqual([
      { type: 'onFrameRecorded', isLast: false, buffer: 'AAH/' },
      { type: 'onFrameRecorded', isLast: true, buffer: '' },
    ])
  })

  it('lets a second bridge of the page use the loaded library', async () => {
    const load = vi.fn(async (): Promise<CaptureLibrary> => ({ available: () => true, createRecorder: () => fakeRecorder() as never }))
    // The promise is cached rather than its result, so a second caller shares the load even while
    // it is still running.
    const shared = (() => {
      let once: Promise<CaptureLibrary> | null = null
      return () => (once ??= load())
    })()
    const ready: string[] = []
    for (const name of ['first', 'second']) {
      const channel = createRecorderChannel()
      channel.page.onMessage((m) => m.type === 'emits' && ready.push(`${name}:${m.emit}`))
      await new AudioBridge({ channel: channel.view, loadLibrary: shared }).load()
    }
    await flush()
    expect(load).toHaveBeenCalledTimes(1)
    expect(ready).toEqual(['first:ready', 'second:ready'])
  })
})

describe('a dictation held past 60 seconds', () => {
  it('stops by itself and delivers the final text as after a release', async () => {
    const t = setup()
    const events: [string, unknown][] = []
    const sent: { data: { status: number } }[] = []
    // Placeholders that the client's registrations below replace, so the test can play the
    // socket's opening and its incoming messages.
    let onOpen = () => undefined as void
    let onMessage = (_m: { data: string }) => undefined as void
    const client = new DictationClient({
      address: async () => ({ url: 'ws://h/v2/iat', appId: 'a' }),
      connect: () => ({
        // push returns the new length, so this records the message and reports a successful send
        // in one expression.
        send: (text: string) => sent.push(JSON.parse(text)) > 0,
        close: () => undefined,
        isOpen: true,
        onOpen: (cb) => void (onOpen = cb),
        onMessage: (cb) => void (onMessage = cb),
        onClose: () => undefined,
        onError: () => undefined,
      }),
      channel: t.channel.page,
      emit: (event, data) => events.push([event, data]),
    })
    await t.bridge.load()
    // The capture manager sends its last frame once stopped.
    t.recorder.start.mockImplementation(async () => t.recorder.onStart!())
    // The last frame is handed over before onStop, all within the countdown tick that calls stop.
    t.recorder.stop.mockImplementation(() => {
      t.recorder.onFrameRecorded!({ frameBuffer: new ArrayBuffer(0), isLastFrame: true })
      t.recorder.onStop!([])
    })
    await client.start()
    // Capture is expected only after the socket has opened, hence the check on start after this
    // call.
    onOpen()
    await flush()
    expect(t.recorder.start).toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(60_000)
    await flush()
    // Nobody released the button: the closing message with status 2 results from the countdown
    // alone, by way of the last frame.
    expect(sent.at(-1)!.data.status).toBe(2)
    // The reply, also with status 2, completes the dictation, and its text must be delivered
    // exactly once.
    onMessage({ data: JSON.stringify({ code: 0, message: 'success', sid: 's', data: { status: 2, result: { pgs: 'apd', ws: [{ cw: [{ w: '阿莫西林' }] }] } } }) })
    expect(events.filter(([n]) => n === 'done')).toEqual([['done', '阿莫西林']])
  })
})

describe('what the overlay shows of a recording', () => {
  it('reports each frame’s level and the seconds left, from 60 down', async () => {
    const channel = createRecorderChannel()
    const recorder = fakeRecorder()
    const levels: number[] = []
    const left: number[] = []
    // Built by hand because setup() passes neither of the two display callbacks.
    const bridge = new AudioBridge({
      channel: channel.view,
      loadLibrary: async () => ({ available: () => true, createRecorder: () => recorder as unknown as RecorderManager }),
      onLevel: (level) => levels.push(level),
      onCountdown: (seconds) => left.push(seconds),
    })
    await bridge.load()
    recorder.onStart!()
    // 640 samples are 1280 bytes, one full frame. 16000 is just under half of full scale, yet the
    // level has to exceed 0.8, so a plain share of the maximum amplitude would not pass.
    const loud = new Int16Array(640).fill(16000)
    recorder.onFrameRecorded!({ frameBuffer: new Int16Array(640).buffer, isLastFrame: false })
    recorder.onFrameRecorded!({ frameBuffer: loud.buffer, isLastFrame: false })
    expect(levels[0]).toBe(0)
    expect(levels[1]).toBeGreaterThan(0.8)
    vi.advanceTimersByTime(3000)
    // The first 60 comes at once from onStart; the three ticks add 59, 58 and 57.
    expect(left).toEqual([60, 59, 58, 57])
  })
})
