/*
 * Runs RecorderManager against a fake platform, while the real processor code does the resampling,
 * batching and conversion behind the fake worker. The tests build a platform with fakePlatform,
 * wrap it with recorder to log the callbacks, then drive start, node input and stop. Messages to
 * and from the worker arrive in later microtasks, so results of a feed or a stop can be checked
 * only after flush. The worklet test swaps the worker for a real MessageChannel, whose messages
 * need turns of the event loop instead.
 */
import { describe, expect, it, vi } from 'vitest'
import { RecorderManager, type RecorderFrame, type RecorderPlatform } from './RecorderManager.ts'
import { serveProcessor, type ProcessorEndpoint } from './processorPort.ts'

/**
 * Lets queued microtasks run. A command to the fake worker takes one microtask to reach the
 * processor and its reply another, so twenty turns leave ample room for a round trip and the
 * promises waiting on it.
 */
const flush = async () => {
  for (let i = 0; i < 20; i++) await Promise.resolve()
}

/** A worker running the real processor in this thread, delivering messages asynchronously in order. */
class FakeWorker {
  onmessage: ((event: MessageEvent) => void) | null = null
  onerror: ((event: ErrorEvent) => void) | null = null
  readonly posted: unknown[] = []
  private readonly inside: ProcessorEndpoint
  constructor() {
    this.inside = {
      onmessage: null,
      // The handler is looked up at delivery, not when posting, so a reply goes to whichever
      // handler the manager has installed by then: the one waiting for init, or the one delivering
      // frames.
      postMessage: (message) => queueMicrotask(() => this.onmessage?.({ data: message } as MessageEvent)),
    }
    serveProcessor(this.inside)
  }
  postMessage(data: unknown) {
    this.posted.push(data)
    queueMicrotask(() => this.inside.onmessage?.({ data } as MessageEvent))
  }
}

class FakeNode {
  onaudioprocess: ((event: { inputBuffer: { getChannelData(n: number): Float32Array } }) => void) | null = null
  connected: unknown[] = []
  connect(to: unknown) {
    this.connected.push(to)
  }
  disconnect() {
    this.connected = []
  }
  /** The platform hands the node one block of input. */
  feed(samples: Float32Array) {
    // After stop the manager has set the handler to null, so a late block is ignored.
    this.onaudioprocess?.({ inputBuffer: { getChannelData: () => samples } })
  }
}

interface ContextRules {
  /**
   * Also the rate of a context made without asking for one. Such a context is never refused by
   * refuseRates, which is compared with the asked rate only.
   */
  deviceRate: number
  /** Rates at which making a context throws. */
  refuseRates?: number[]
  /** Rates at which a context is made but the microphone cannot feed it. */
  refuseStreamAt?: number[]
}

function fakePlatform(rules: ContextRules, overrides: Partial<RecorderPlatform> = {}) {
  const contexts: FakeContext[] = []
  const workers: FakeWorker[] = []
  // One track stands behind both getters of the stream, because a normal stop goes through
  // getAudioTracks and a failed start through getTracks. Either way the same spy sees the release.
  const track = { stop: vi.fn() }
  const stream = { getAudioTracks: () => [track], getTracks: () => [track] } as unknown as MediaStream
  class FakeContext {
    state = 'suspended'
    readonly destination = {}
    readonly nodes: FakeNode[] = []
    readonly sampleRate: number
    constructor(readonly askedRate?: number) {
      if (askedRate && rules.refuseRates?.includes(askedRate)) throw new DOMException('rate refused', 'NotSupportedError')
      this.sampleRate = askedRate ?? rules.deviceRate
      // Reached only when the rate was accepted, so the list holds contexts that were really made.
      // A context whose stream source is refused later is already in it and must be closed by the
      // manager.
      contexts.push(this)
    }
    createMediaStreamSource() {
      if (rules.refuseStreamAt?.includes(this.sampleRate)) throw new DOMException('different sample rate', 'NotSupportedError')
      return new FakeNode()
    }
    createScriptProcessor() {
      const node = new FakeNode()
      this.nodes.push(node)
      return node
    }
    async resume() {
      this.state = 'running'
    }
    async close() {
      this.state = 'closed'
    }
  }
  const platform: RecorderPlatform = {
    hasAudioCapture: () => true,
    openAudioInput: async () => stream,
    createAudioContext: (rate) => new FakeContext(rate) as unknown as AudioContext,
    createWorker: () => {
      const worker = new FakeWorker()
      workers.push(worker)
      return worker as unknown as Worker
    },
    createWorkletNode: () => {
      // Throwing here makes a test fail if the manager leaves the script node path unexpectedly;
      // the worklet test overrides this method.
      throw new Error('no worklet here')
    },
    ...overrides,
  }
  return { platform, contexts, workers, track }
}

function recorder(platform: RecorderPlatform) {
  const manager = new RecorderManager({ worker: '/speech/processor.js', worklet: '/speech/worklet.js' }, platform)
  const frames: RecorderFrame[] = []
  const events: string[] = []
  const errors: unknown[] = []
  let stopped: ArrayBuffer[] | null = null
  manager.onStart = () => events.push('start')
  manager.onFrameRecorded = (frame) => frames.push(frame)
  manager.onStop = (buffers) => {
    events.push('stop')
    // A copy fixes the list as it was when onStop ran, apart from the manager's own array.
    stopped = [...buffers]
  }
  manager.onError = (error) => {
    events.push('error')
    errors.push(error)
  }
  // stopped is a function because the variable is reassigned later; returning its value here would
  // hand out null for good.
  return { manager, frames, events, errors, stopped: () => stopped }
}

const tone = (length: number, rate: number) =>
  Float32Array.from({ length }, (_, i) => 0.5 * Math.sin((2 * Math.PI * 1000 * i) / rate))

describe('RecorderManager start', () => {
  it.each([
    // device rate, rates refused as a context, rates the stream cannot feed, expected context rate
    ['a context at the requested rate', 48000, [], [], 16000],
    ['the device rate when the requested rate is refused', 48000, [16000], [], 48000],
    ['the device rate when the stream cannot feed the requested rate', 44100, [], [16000], 44100],
  ])('records with %s', async (_name, deviceRate, refuseRates, refuseStreamAt, contextRate) => {
    const fake = fakePlatform({ deviceRate, refuseRates, refuseStreamAt })
    const r = recorder(fake.platform)
    await r.manager.start({ sampleRate: 16000, frameSize: 1280 })
    expect(r.events).toEqual(['start'])
    // The last context is the one recorded with. In the third case two are made: one at 16000,
    // closed when the stream is refused, then one at 44100.
    const context = fake.contexts.at(-1)!
    expect(context.sampleRate).toBe(contextRate)
    expect(context.state).toBe('running')
    // A half-made context is closed, never left open.
    expect(fake.contexts.filter((c) => c !== context).every((c) => c.state === 'closed')).toBe(true)
    // toSampleRate stays 16000 even when the context falls back to the device rate; only
    // fromSampleRate follows the context, which is how the resampler learns the ratio.
    expect(fake.workers[0].posted[0]).toEqual({
      command: 'init',
      frameSize: 1280,
      toSampleRate: 16000,
      fromSampleRate: contextRate,
      arrayBufferType: 'short16',
    })
  })

  it('delivers 16 kHz frames of at most 1280 bytes from a 48 kHz device, the last one flagged, then all buffers', async () => {
    const fake = fakePlatform({ deviceRate: 48000, refuseRates: [16000] })
    const r = recorder(fake.platform)
    await r.manager.start({ sampleRate: 16000, frameSize: 1280 })
    const node = fake.contexts.at(-1)!.nodes[0]
    for (let i = 0; i < 12; i++) node.feed(tone(1024, 48000))
    await flush()
    r.manager.stop()
    // stop only posts the command, so the last frame and onStop come after further microtasks.
    await flush()
    const sizes = r.frames.map((f) => f.frameBuffer.byteLength)
    // Only the maximum and the sum are checked, since each batch is cut on its own: four blocks
    // give about 1365 samples, roughly 2730 bytes, which leaves a short frame after two full ones.
    expect(Math.max(...sizes)).toBe(1280)
    // 12 × 1024 samples at 48 kHz are 4096 samples, 8192 bytes, at 16 kHz.
    expect(sizes.reduce((a, b) => a + b, 0)).toBe(8192)
    // Exactly one flag is set, on the final frame, even if the last batch is cut into several.
    expect(r.frames.map((f) => f.isLastFrame)).toEqual([...Array(r.frames.length - 1).fill(false), true])
    expect(r.events).toEqual(['start', 'stop'])
    expect(r.stopped()!.reduce((n, b) => n + b.byteLength, 0)).toBe(8192)
    expect(fake.track.stop).toHaveBeenCalled()
    expect(fake.contexts.at(-1)!.state).toBe('closed')
  })

  it('delivers one empty last frame when stopped with no samples collected', async () => {
    const r = recorder(fakePlatform({ deviceRate: 16000 }).platform)
    await r.manager.start({ sampleRate: 16000, frameSize: 1280 })
    r.manager.stop()
    await flush()
    // The empty frame is still handed over, so a consumer that waits for isLastFrame gets its end
    // signal.
    expect(r.frames).toEqual([{ frameBuffer: new ArrayBuffer(0), isLastFrame: true }])
    expect(r.events).toEqual(['start', 'stop'])
  })

  it('reuses its worker for the next recording', async () => {
    const fake = fakePlatform({ deviceRate: 48000 })
    const r = recorder(fake.platform)
    await r.manager.start({ sampleRate: 16000, frameSize: 1280 })
    r.manager.stop()
    // The last frame must arrive before the next start replaces the worker's message handler;
    // after that the waiting init handler would drop it and the first stop event would be missing.
    await flush()
    await r.manager.start({ sampleRate: 16000, frameSize: 1280 })
    expect(fake.workers).toHaveLength(1)
    expect(r.events).toEqual(['start', 'stop', 'start'])
  })

  it('ends a recording whose stop came while the microphone was opening', async () => {
    let grant: (stream: MediaStream) => void = () => undefined
    const fake = fakePlatform({ deviceRate: 16000 })
    // Taken from the unchanged fake first, so the stream granted later carries the track that is
    // checked at the end.
    const stream = await fake.platform.openAudioInput()
    const r = recorder({ ...fake.platform, openAudioInput: () => new Promise((resolve) => (grant = resolve)) })
    const starting = r.manager.start({ sampleRate: 16000, frameSize: 1280 })
    // start has run up to its wait for the microphone, so grant is already set and the state is
    // still starting. stop can therefore only note the wish, and start carries it out after
    // calling onStart.
    r.manager.stop()
    grant(stream)
    await starting
    await flush()
    expect(r.events).toEqual(['start', 'stop'])
    expect(fake.track.stop).toHaveBeenCalled()
  })

  it.each([
    ['no media capture', { hasAudioCapture: () => false }, '不支持录音'],
    ['a refused permission', { openAudioInput: () => Promise.reject(new DOMException('Permission denied', 'NotAllowedError')) }, 'Permission denied'],
    ['no microphone', { openAudioInput: () => Promise.reject(new DOMException('Requested device not found', 'NotFoundError')) }, 'Requested device not found'],
  ])('reports %s through onError and delivers nothing', async (_name, overrides, message) => {
    const fake = fakePlatform({ deviceRate: 48000 }, overrides as Partial<RecorderPlatform>)
    const r = recorder(fake.platform)
    // start resolves even when it fails; the error is reported only through onError.
    await r.manager.start({ sampleRate: 16000, frameSize: 1280 })
    expect(r.events).toEqual(['error'])
    expect((r.errors[0] as Error).message).toBe(message)
    // The failed start went back to idle, so this stop posts nothing and no last frame appears.
    r.manager.stop()
    await flush()
    expect(r.frames).toEqual([])
  })

  it('reports invalid rates from the processor and releases the microphone', async () => {
    // The negative rate must be refused here, or the fake would make a context running at it. The
    // manager falls back to 48000 but still sends -16000 as the output rate, which the processor
    // rejects in its answer to init.
    const fake = fakePlatform({ deviceRate: 48000, refuseRates: [-16000] })
    const r = recorder(fake.platform)
    await r.manager.start({ sampleRate: -16000, frameSize: 1280 })
    expect(r.events).toEqual(['error'])
    expect((r.errors[0] as Error).message).toBe('Invalid settings specified for the resampler.')
    expect(fake.track.stop).toHaveBeenCalled()
    expect(fake.contexts.every((c) => c.state === 'closed')).toBe(true)
  })

  it('records at the context rate when no rate is asked for', async () => {
    const fake = fakePlatform({ deviceRate: 44100 })
    const r = recorder(fake.platform)
    await r.manager.start({ frameSize: 1280 })
    // With no wanted rate both ends take the context's 44100, so the samples keep their rate.
    expect(fake.workers[0].posted[0]).toMatchObject({ toSampleRate: 44100, fromSampleRate: 44100 })
  })
})

describe('RecorderManager with the worklet variant', () => {
  it('runs the "processor-worklet" where script nodes are missing and closes the context after the last frame', async () => {
    const registered = new Map<string, new () => { port: MessagePort; process(inputs: Float32Array[][]): boolean }>()
    let nextPort: MessagePort | null = null
    const scope = globalThis as Record<string, unknown>
    // Both globals must exist before the import, because the module registers its class while
    // loading. They are removed afterwards so that they don't leak into other code in this thread.
    scope.AudioWorkletProcessor = class {
      /**
       * Read when a processor is constructed, so nextPort has to be set just before each
       * construction.
       */
      readonly port = nextPort!
    }
    scope.registerProcessor = (name: string, processor: never) => registered.set(name, processor)
    await import('./processor-worklet.ts')
    delete scope.AudioWorkletProcessor
    delete scope.registerProcessor

    const fake = fakePlatform({ deviceRate: 48000, refuseRates: [16000] })
    const modules: unknown[] = []
    const processors: { process(inputs: Float32Array[][]): boolean }[] = []
    const ports: MessagePort[] = []
    const r = recorder({
      ...fake.platform,
      createAudioContext: (rate) => {
        const context = fake.platform.createAudioContext(rate) as unknown as Record<string, unknown>
        // An own undefined value hides the class method, so the manager's typeof check fails and,
        // with audioWorklet present, it picks the worklet.
        context.createScriptProcessor = undefined
        context.audioWorklet = { addModule: async (url: unknown) => void modules.push(url) }
        return context as unknown as AudioContext
      },
      createWorkletNode: (_context, name) => {
        const channel = new MessageChannel()
        nextPort = channel.port2
        // The lookup by name ties the manager's WORKLET_NAME to the name the module registered; a
        // mismatch would make the construction throw.
        processors.push(new (registered.get(name)!)())
        ports.push(channel.port1, channel.port2)
        return { port: channel.port1, connect: () => undefined, disconnect: () => undefined } as unknown as AudioWorkletNode
      },
    })
    // MessagePort messages are not delivered as microtasks, so flush would not be enough here.
    const settle = () => new Promise((resolve) => setImmediate(resolve))
    const starting = r.manager.start({ sampleRate: 16000, frameSize: 1280 })
    while (processors.length === 0) await settle()
    await settle()
    await starting
    expect(modules).toEqual(['/speech/worklet.js'])
    expect(r.events).toEqual(['start'])
    for (let i = 0; i < 30; i++) processors[0].process([[tone(128, 48000)]])
    r.manager.stop()
    const context = fake.contexts.at(-1)!
    // The processor lives inside the context, so the context must stay open until the last frame
    // is back.
    expect(context.state).toBe('running')
    while (!r.events.includes('stop')) await settle()
    // 30 blocks of 128 samples are 3840 at 48 kHz, so 1280 at 16 kHz, or 2560 bytes.
    expect(r.frames.reduce((n, f) => n + f.frameBuffer.byteLength, 0)).toBe(30 * 128 * 2 / 3)
    expect(r.frames.at(-1)!.isLastFrame).toBe(true)
    // The manager closes the context before it calls onStop, so no further wait is needed once the
    // stop event is seen.
    expect(context.state).toBe('closed')
    // Open ports can keep Node's event loop alive after the test.
    for (const port of ports) port.close()
  })
})
