/*
 * Drives DictationClient through a real recorder channel and the platform's connectSocket, with a
 * fake socket underneath, so a test plays both the service and the audio bridge by hand. The setup
 * helper wires these together and records the statuses the bridge would receive and the events the
 * client emits, while the socket keeps the frames sent. A typical test starts the client, opens
 * the socket, feeds it replies or frames and awaits flush, because channel messages arrive in
 * later microtasks. The faults group covers broken, refused and overlapping dictations.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { connectSocket, setSocketFactory, type SocketLike } from '@/platform/socket'
import type { DictationReply, DictationResult } from '@contract/speech.ts'
import { createRecorderChannel, type RecordStatus } from './channel.ts'
import { DictationClient, type DictationAddressInfo } from './dictationClient.ts'

const FORMAT = 'audio/L16;rate=16000'

/** A browser WebSocket stand-in that the test opens, feeds and closes. */
class FakeWebSocket implements SocketLike {
  readyState = 0
  onopen: ((ev: unknown) => void) | null = null
  onmessage: ((ev: { data: unknown }) => void) | null = null
  onclose: ((ev: { code: number; reason: string }) => void) | null = null
  onerror: ((ev: unknown) => void) | null = null
  readonly sent: unknown[] = []
  constructor(readonly url: string) {}
  send(data: string) {
    // Frames are kept parsed, so tests compare objects and do not depend on the order of JSON
    // keys.
    this.sent.push(JSON.parse(data))
  }
  close(code = 1000, reason = '') {
    if (this.readyState === 3) return
    this.readyState = 3
    // The close event comes after close() has returned, so the client has already marked the
    // dictation finished when it arrives.
    queueMicrotask(() => this.onclose?.({ code, reason }))
  }
  open() {
    this.readyState = 1
    this.onopen?.({})
  }
  reply(reply: Partial<DictationReply> | string) {
    this.onmessage?.({ data: typeof reply === 'string' ? reply : JSON.stringify(reply) })
  }
  /**
   * An error followed by a close, as a browser reports a broken connection. The client hears of
   * one failure twice and must report it once.
   */
  fail() {
    this.onerror?.({})
    this.readyState = 3
    this.onclose?.({ code: 1006, reason: '' })
  }
  serverClose() {
    this.readyState = 3
    this.onclose?.({ code: 1000, reason: '' })
  }
}

/**
 * Several turns are needed because messages chain: a posted frame reaches the client in one
 * microtask, and the status it sets in response reaches the view end in another.
 */
const flush = async () => {
  for (let i = 0; i < 10; i++) await Promise.resolve()
}

const result = (text: string, pgs?: DictationResult['pgs']): DictationResult => ({ pgs, ws: [{ cw: [{ w: text }] }] })
const partial = (text: string, pgs?: DictationResult['pgs']) => ({ code: 0, message: 'success', sid: 's', data: { status: 1 as const, result: result(text, pgs) } })
/**
 * Status 2 marks the final reply, which makes the client finish; status 1 above only brings a
 * "change".
 */
const final = (text: string, pgs?: DictationResult['pgs']) => ({ code: 0, message: 'success', sid: 's', data: { status: 2 as const, result: result(text, pgs) } })

function setup(options: { address?: () => Promise<DictationAddressInfo>; factory?: (url: string) => SocketLike } = {}) {
  const sockets: FakeWebSocket[] = []
  setSocketFactory(
    options.factory ??
      ((url) => {
        const socket = new FakeWebSocket(url)
        sockets.push(socket)
        return socket
      }),
  )
  const channel = createRecorderChannel()
  const statuses: RecordStatus[] = []
  channel.view.onStatus((status) => statuses.push(status))
  const events: [string, unknown][] = []
  const client = new DictationClient({
    address: options.address ?? (async () => ({ url: 'ws://127.0.0.1:9/v2/iat?authorization=a&date=d&host=h', appId: '1a2b3c4d' })),
    connect: (url) => connectSocket({ url }),
    channel: channel.page,
    emit: (event, data) => events.push([event, data]),
  })
  /** The bridge hands over a captured frame. */
  const frame = (isLast: boolean, buffer = 'AAAA') => channel.view.post({ type: 'onFrameRecorded', isLast, buffer })
  // The newest socket. It exists only once start() has got past the address, so a test awaits
  // start() before using it.
  const socket = () => sockets.at(-1)!
  const names = () => events.map(([name]) => name)
  return { client, channel, statuses, events, names, frame, socket, sockets }
}

async function opened(t: ReturnType<typeof setup>) {
  // The order matters: start() creates the socket, open() triggers the opening frame and START,
  // and the flush lets START reach the view end.
  await t.client.start()
  t.socket().open()
  await flush()
}

afterEach(() => {
  setSocketFactory(null)
  // Fake timers would otherwise stay on for the tests after the timeout one.
  vi.useRealTimers()
})

describe('DictationClient', () => {
  it('opens, starts capture, forwards frames, assembles the text and delivers it once final', async () => {
    const t = setup()
    await opened(t)
    expect(t.statuses).toEqual(['START'])
    expect(t.socket().sent[0]).toEqual({
      common: { app_id: '1a2b3c4d' },
      business: { language: 'zh_cn', domain: 'iat', accent: 'mandarin', vad_eos: 5000, dwa: 'wpgs' },
      data: { status: 0, format: FORMAT, encoding: 'raw' },
    })
    t.frame(false, 'AQID')
    await flush()
    expect(t.socket().sent[1]).toEqual({ data: { status: 1, format: FORMAT, encoding: 'raw', audio: 'AQID' } })
    t.socket().reply(partial('A', 'apd'))
    // "rpl" replaces the provisional text and "apd" fixes it and adds to it: A, then AB in place
    // of A, then C gives ABC, and the final D gives ABCD.
    t.socket().reply(partial('AB', 'rpl'))
    t.socket().reply(partial('C', 'apd'))
    t.client.stop()
    await flush()
    expect(t.statuses.at(-1)).toBe('END')
    // No real bridge listens here, so the test itself sends the last frame that END would bring.
    // Its audio may be empty; status 2 is what tells the service the speech is over.
    t.frame(true, '')
    await flush()
    expect(t.socket().sent.at(-1)).toEqual({ data: { status: 2, format: FORMAT, encoding: 'raw', audio: '' } })
    t.socket().reply(final('D', 'apd'))
    await flush()
    expect(t.events).toEqual([['start', undefined], ['change', 'A'], ['change', 'AB'], ['change', 'ABC'], ['done', 'ABCD']])
    expect(t.socket().readyState).toBe(3)
    expect(t.client.resultTextTemp).toBe('ABCD')
  })

  it('signs a new address at every start', async () => {
    // The call count goes into the address, so each socket's URL shows which signing it came from.
    const address = vi.fn(async () => ({ url: `ws://h/v2/iat?date=${address.mock.calls.length}`, appId: 'a' }))
    const t = setup({ address })
    await t.client.start()
    await t.client.start()
    expect(t.sockets.map((s) => s.url)).toEqual(['ws://h/v2/iat?date=1', 'ws://h/v2/iat?date=2'])
  })

  it('ends a cancelled dictation with "cancel", still sending the last frame', async () => {
    const t = setup()
    await opened(t)
    t.socket().reply(partial('阿莫', 'apd'))
    t.client.cancel()
    await flush()
    expect(t.statuses).toEqual(['START', 'CANCEL'])
    // The last frame must not turn CANCEL into END, since the final reply reads the status to
    // choose between "cancel" and "done".
    t.frame(true, 'AAAA')
    await flush()
    expect(t.socket().sent.at(-1)).toMatchObject({ data: { status: 2 } })
    t.socket().reply(final('阿莫西林', 'rpl'))
    await flush()
    expect(t.names()).toEqual(['start', 'change', 'cancel'])
    expect(t.events.at(-1)).toEqual(['cancel', '阿莫西林'])
  })

  it('delivers at once when the service ends the speech by itself, and stops the capture', async () => {
    const t = setup()
    await opened(t)
    // The status is still START here, as nobody called stop(); the client itself must send END or
    // the capture would go on.
    t.socket().reply(final('阿莫西林胶囊', 'apd'))
    await flush()
    expect(t.events.at(-1)).toEqual(['done', '阿莫西林胶囊'])
    expect(t.statuses.at(-1)).toBe('END')
    // The bridge's last frame after that has nowhere to go and is dropped.
    t.frame(true)
    await flush()
    // The one message is the opening frame.
    expect(t.socket().sent).toHaveLength(1)
    expect(t.names().filter((n) => n === 'error')).toEqual([])
  })

  it('joins results without dynamic correction in arrival order', async () => {
    const t = setup()
    await opened(t)
    t.socket().reply(partial('阿莫'))
    t.socket().reply(final('西林'))
    await flush()
    expect(t.events.slice(1)).toEqual([['change', '阿莫'], ['done', '阿莫西林']])
  })

  describe('faults', () => {
    it('reports a socket that cannot be made', async () => {
      const t = setup({
        factory: () => {
          throw new SyntaxError('bad address')
        },
      })
      await t.client.start()
      await flush()
      expect(t.names()).toEqual(['error'])
      // START is sent only when a socket opens, so the microphone is never asked to run for a
      // dictation without a connection.
      expect(t.statuses).not.toContain('START')
    })

    it('reports a socket that never opens', async () => {
      vi.useFakeTimers()
      const t = setup()
      await t.client.start()
      // The async variant also runs the microtasks between timers, so the timeout's error gets
      // through to the client.
      await vi.advanceTimersByTimeAsync(60_000)
      expect(t.events).toEqual([['error', { errMsg: 'connectSocket:fail timeout' }]])
    })

    it('reports a failed address signing without opening anything', async () => {
      const t = setup({ address: () => Promise.reject({ code: 400, message: '无法确定语音服务地址' }) })
      await t.client.start()
      // The rejection value is passed on unchanged, not wrapped in an errMsg.
      expect(t.events).toEqual([['error', { code: 400, message: '无法确定语音服务地址' }]])
      expect(t.sockets).toHaveLength(0)
    })

    it('stops the capture and reports a socket error during the dictation, once', async () => {
      const t = setup()
      await opened(t)
      t.socket().reply(partial('阿', 'apd'))
      t.socket().fail()
      await flush()
      // Both the error and the close ask for END, but the channel drops a status equal to the last
      // one sent.
      expect(t.statuses).toEqual(['START', 'END'])
      expect(t.names()).toEqual(['start', 'change', 'error'])
    })

    it('ends on a reply with a non-zero code that carries a result, with the text so far', async () => {
      const t = setup()
      await opened(t)
      t.socket().reply(partial('阿莫', 'apd'))
      // The result is added before the code is looked at, so 西 still joins 阿莫. With some text in
      // hand the outcome is "done" and not "error", even though the status is 1.
      t.socket().reply({ code: 10700, message: 'engine error', sid: 's', data: { status: 1, result: result('西', 'apd') } })
      await flush()
      expect(t.events.at(-1)).toEqual(['done', '阿莫西'])
      expect(t.statuses.at(-1)).toBe('END')
      expect(t.socket().readyState).toBe(3)
    })

    it('ignores replies without a result, and reports the service closing without a final reply', async () => {
      const t = setup()
      await opened(t)
      t.socket().reply({ code: 0, message: 'success', sid: 's' })
      t.socket().reply({ code: 0, message: 'success', sid: 's', data: { status: 1 } })
      // Text that is not JSON is skipped like the two replies before it; none of them may end the
      // dictation.
      t.socket().reply('not json')
      expect(t.names()).toEqual(['start'])
      t.socket().serverClose()
      await flush()
      expect(t.statuses.at(-1)).toBe('END')
      expect(t.events.at(-1)).toEqual(['error', { errMsg: '语音服务连接已断开' }])
    })

    it('reports a refusal with a non-zero code and no result', async () => {
      const t = setup()
      await opened(t)
      // Without a result there is no text to deliver, so the service's own message becomes the
      // error.
      t.socket().reply({ code: 10313, message: 'app_id 不正确', sid: 's' })
      await flush()
      expect(t.events.at(-1)).toEqual(['error', { errMsg: 'app_id 不正确' }])
      expect(t.statuses.at(-1)).toBe('END')
    })

    it('drops audio that arrives before the socket opens', async () => {
      const t = setup()
      await t.client.start()
      // The socket exists but has not opened. The frame is dropped and not queued, because the
      // opening frame has to be the first one sent.
      t.frame(false)
      await flush()
      t.socket().open()
      await flush()
      expect(t.socket().sent).toHaveLength(1)
    })

    it.each([
      ['stop', 'done', 'END'],
      ['cancel', 'cancel', 'CANCEL'],
    ] as const)('records nothing after a %s before the socket opened, and still ends the dictation', async (action, outcome, status) => {
      const t = setup()
      // Deliberately not awaited: start() runs up to the address request, which already marks the
      // dictation as active. The release on the next line therefore counts, where before a start
      // it would be ignored.
      const starting = t.client.start()
      t.client[action]()
      await starting
      t.socket().open()
      await flush()
      expect(t.statuses).toEqual([status])
      // The opening frame is followed at once by an empty last frame, so the service can still
      // send a final reply and the dictation gets its outcome.
      expect(t.socket().sent).toEqual([expect.objectContaining({ data: expect.objectContaining({ status: 0 }) }), { data: { status: 2, format: FORMAT, encoding: 'raw', audio: '' } }])
      t.socket().reply(final('', 'apd'))
      await flush()
      expect(t.events.at(-1)).toEqual([outcome, ''])
    })

    it('reports a cancel, not a failure, when the socket breaks after a cancel', async () => {
      const t = setup()
      await opened(t)
      t.client.cancel()
      // The status is already CANCEL when the error arrives, which turns the failure into a
      // "cancel" event.
      t.socket().fail()
      await flush()
      expect(t.names()).toEqual(['start', 'cancel'])
    })

    it('lets a new start forget the previous socket entirely', async () => {
      const t = setup()
      await opened(t)
      const first = t.socket()
      await t.client.start()
      // The old socket's handlers are still attached; they do nothing because each compares its
      // own socket with the current one.
      first.reply(final('旧的', 'apd'))
      first.serverClose()
      t.socket().open()
      t.socket().reply(final('新的', 'apd'))
      await flush()
      expect(t.events.filter(([n]) => n === 'done' || n === 'error')).toEqual([['done', '新的']])
    })

    it('ends the dictation when capture fails, reporting the failure once', async () => {
      const t = setup()
      await opened(t)
      t.channel.view.post({ type: 'emits', emit: 'error', data: { errMsg: 'Permission denied' } })
      await flush()
      expect(t.socket().readyState).toBe(3)
      expect(t.statuses).toEqual(['START', 'END'])
      // The client has let go of this socket, so neither the close nor the late final reply may
      // add a second outcome.
      t.socket().serverClose()
      t.socket().reply(final('阿莫西林', 'apd'))
      await flush()
      expect(t.names()).toEqual(['start', 'error'])
    })

    it('stops a capture still running for an earlier dictation before a new one starts', async () => {
      const t = setup()
      await opened(t)
      await t.client.start()
      t.socket().open()
      await flush()
      // END stops the old capture. The empty status then clears it, since an END left standing
      // would look like a release when the new socket opens, and nothing would be recorded.
      expect(t.statuses).toEqual(['START', 'END', '', 'START'])
    })

    it('passes the bridge events on', async () => {
      const t = setup()
      t.channel.view.post({ type: 'emits', emit: 'ready' })
      // No dictation is active, so the error is only passed on; no status is sent and no socket is
      // involved.
      t.channel.view.post({ type: 'emits', emit: 'error', data: { errMsg: 'Permission denied' } })
      await flush()
      expect(t.events).toEqual([['ready', undefined], ['error', { errMsg: 'Permission denied' }]])
    })
  })
})
