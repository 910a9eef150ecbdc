// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { setSocketFactory, type SocketLike } from '@/platform/socket'
import Recorder from './recorder.vue'

/**
 * Hoisted because the mock factories below run before the rest of this module. The recorder stays
 * null until the mocked library creates one, and then gives the tests access to its spies.
 */
const h = vi.hoisted(() => ({
  recorder: null as null | {
    start: ReturnType<typeof vi.fn>
    stop: ReturnType<typeof vi.fn>
    onStart?: () => void
    onFrameRecorded?: (frame: { frameBuffer: ArrayBuffer; isLastFrame: boolean }) => void
    onStop?: (buffers: ArrayBuffer[]) => void
    onError?: (error: unknown) => void
  },
}))

vi.mock('./captureLibrary.ts', () => ({
  loadCaptureLibrary: async () => ({
    available: () => true,
    createRecorder: () => {
      const recorder = { start: vi.fn(), stop: vi.fn() } as NonNullable<typeof h.recorder>
      // Reports the start at once, as if the microphone were granted. The callback is looked up
      // when start is called, so it may be assigned after the recorder is created.
      recorder.start.mockImplementation(async () => recorder.onStart?.())
      recorder.stop.mockImplementation(() => {
        // The last frame comes before onStop, so its audio can still go out before the capture is
        // reported as stopped.
        recorder.onFrameRecorded?.({ frameBuffer: new Uint8Array([1, 2]).buffer, isLastFrame: true })
        recorder.onStop?.([])
      })
      h.recorder = recorder
      return recorder
    },
  }),
}))
// A fixed address keeps the test away from the backend and from signing.
vi.mock('./dictationAddress.ts', () => ({
  dictationAddress: async () => ({ url: 'ws://127.0.0.1/v2/iat?authorization=a&date=d&host=h', appId: '1a2b3c4d' }),
}))

class FakeWebSocket implements SocketLike {
  readyState = 0
  onopen: ((ev: unknown) => void) | null = null
  onmessage: ((ev: { data: unknown }) => void) | null = null
  onclose: ((ev: { code: number; reason: string }) => void) | null = null
  onerror: ((ev: unknown) => void) | null = null
  readonly sent: { data: { status: number; audio?: string } }[] = []
  send(data: string) {
    this.sent.push(JSON.parse(data))
  }
  /**
   * Fires no close event, so the outcomes below come from the replies alone.
   */
  close() {
    this.readyState = 3
  }
}

afterEach(() => setSocketFactory(null))

describe('recorder', () => {
  it('reports ready, records while the socket is open and delivers the final text', async () => {
    const socket = new FakeWebSocket()
    setSocketFactory(() => socket)
    const wrapper = mount(Recorder)
    // The library loads asynchronously and "ready" travels through the channel, so neither is
    // there right after mounting.
    await flushPromises()
    expect(wrapper.emitted('ready')).toHaveLength(1)

    await (wrapper.vm as unknown as { start(): Promise<void> }).start()
    // Set before the handler is called, as in a browser, where a socket is already open when its
    // open event fires.
    socket.readyState = 1
    socket.onopen!({})
    await flushPromises()
    // Capture begins only now, since the client sends START when the socket opens and not when
    // start() is called.
    expect(h.recorder!.start).toHaveBeenCalledWith({ sampleRate: 16000, frameSize: 1280 })

    ;(wrapper.vm as unknown as { stop(): void }).stop()
    await flushPromises()
    // The recorder's two bytes, 1 and 2, as Base64: AQI= with one padding character.
    expect(socket.sent.at(-1)).toMatchObject({ data: { status: 2, audio: 'AQI=' } })
    socket.onmessage!({ data: JSON.stringify({ code: 0, message: 'success', sid: 's', data: { status: 2, result: { pgs: 'apd', ws: [{ cw: [{ w: '阿莫西林' }] }] } } }) })
    await flushPromises()
    // "stop" tells that the capture ended and "done" brings the text, so one dictation emits both.
    expect(wrapper.emitted('stop')).toHaveLength(1)
    expect(wrapper.emitted('done')).toEqual([['阿莫西林']])
  })

  it('stops the capture and closes the socket when it goes away', async () => {
    const socket = new FakeWebSocket()
    setSocketFactory(() => socket)
    const wrapper = mount(Recorder)
    await flushPromises()
    await (wrapper.vm as unknown as { start(): Promise<void> }).start()
    socket.readyState = 1
    socket.onopen!({})
    await flushPromises()
    wrapper.unmount()
    // Even on unmounting, a status reaches the bridge in a later microtask, so the recorder's stop
    // cannot be checked straight away.
    await flushPromises()
    expect(h.recorder!.stop).toHaveBeenCalled()
    expect(socket.readyState).toBe(3)
  })
})
