/*
 * Exercises dictation sessions in memory, with no socket: frames are built as JSON text, fed to a
 * session in order, and the replies checked. A synthetic tone serves as speech because the session
 * looks at level, not content, so the expected texts follow from how much audio was sent. Replies
 * are folded with the shared text functions, which ties sequence numbers and replacement ranges to
 * the text a client ends up showing. Cases start from a fresh session, since an ended one takes no
 * more frames.
 */
import { describe, expect, it } from 'vitest'
import type { DictationReply } from '../../contract/speech.ts'
import { addResult, currentText, emptyText } from '../../common/dictationText.ts'
import { DictationSession, ERROR, MAX_FRAME_BYTES } from './session.ts'

const APP_ID = '1a2b3c4d'
const TRANSCRIPT = '阿莫西林胶囊哪个平台最便宜'
const FORMAT = 'audio/L16;rate=16000'

/**
 * The argument is spread last so a case can override one setting; `dwa: undefined` removes the
 * field altogether, because JSON.stringify drops undefined values.
 */
const opening = (business: Record<string, unknown> = {}) =>
  JSON.stringify({
    common: { app_id: APP_ID },
    business: { language: 'zh_cn', domain: 'iat', accent: 'mandarin', vad_eos: 5000, dwa: 'wpgs', ...business },
    data: { status: 0, format: FORMAT, encoding: 'raw' },
  })

/** 40 ms of 16 kHz PCM: a 1 kHz tone at the given level (0 = silence). */
function pcm(level: number, samples = 640): Buffer {
  const out = Buffer.alloc(samples * 2)
  // Level 0.5 gives an RMS of about 11,585, far above the silence threshold of 328.
  for (let i = 0; i < samples; i++) out.writeInt16LE(Math.round(level * 32767 * Math.sin((2 * Math.PI * 1000 * i) / 16000)), i * 2)
  return out
}

const audio = (bytes: Buffer, status: 1 | 2 = 1) =>
  JSON.stringify({ data: { status, format: FORMAT, encoding: 'raw', audio: bytes.toString('base64') } })

function session(transcript = TRANSCRIPT, keepAudio = false) {
  return new DictationSession({ appId: APP_ID, transcript, sid: 'iat-test', keepAudio })
}

/** Sends frames and returns every reply with whether the session ended. */
function run(s: DictationSession, frames: string[]) {
  const replies: DictationReply[] = []
  let ended = false
  for (const frame of frames) {
    const out = s.receive(frame)
    replies.push(...out.replies)
    // Keeping just the latest value is enough: an ended session goes on answering `ended: true`.
    ended = out.ended
  }
  return { replies, ended }
}

/** The texts a client assembles from the replies, as it would show them. */
function spelled(replies: DictationReply[]): string[] {
  let text = emptyText()
  // The assignment inside the map carries the text from one result to the next, so reply order
  // matters. Error replies have no data and are skipped.
  return replies.filter((r) => r.data?.result).map((r) => currentText((text = addResult(text, r.data!.result!))))
}

const speech = (frames: number) => Array.from({ length: frames }, () => audio(pcm(0.5)))
const silence = (frames: number) => Array.from({ length: frames }, () => audio(pcm(0)))

describe('DictationSession', () => {
  it('spells the transcript out as speech arrives, replacing within a piece and appending new pieces', () => {
    // 5 frames of 40 ms make one character.
    const { replies, ended } = run(session(), [opening(), ...speech(30)])
    expect(ended).toBe(false)
    expect(spelled(replies)).toEqual(['阿', '阿莫', '阿莫西', '阿莫西林', '阿莫西林胶', '阿莫西林胶囊'])
    // 30 frames are 1200 ms, so six characters at 200 ms each. A piece holds four, which is why
    // the fifth reply appends again.
    expect(replies.map((r) => r.data!.result!.pgs)).toEqual(['apd', 'rpl', 'rpl', 'rpl', 'apd', 'rpl'])
    // The fourth reply replaces numbers 1 to 3, the earlier replies of its piece.
    expect(replies[3].data!.result!.rg).toEqual([1, 3])
    expect(replies.every((r) => r.code === 0 && r.data!.status === 1)).toBe(true)
  })

  it('completes the transcript on the last frame and ends', () => {
    // Ten frames reveal two characters; the empty status 2 frame adds no audio but makes the final
    // reply append the other eleven.
    const { replies, ended } = run(session(), [opening(), ...speech(10), audio(Buffer.alloc(0), 2)])
    expect(ended).toBe(true)
    const final = replies.at(-1)!
    expect(final.data).toMatchObject({ status: 2, result: { ls: true, pgs: 'apd' } })
    expect(spelled(replies).at(-1)).toBe(TRANSCRIPT)
  })

  it('ends by itself after vad_eos ms of silence following speech', () => {
    const s = session()
    // 24 silent frames are 960 ms, just short of the limit; the 25th reaches 1000 ms exactly. 1000
    // is also the lowest vad_eos a session accepts.
    const before = run(s, [opening({ vad_eos: 1000 }), ...speech(5), ...silence(24)])
    expect(before.ended).toBe(false)
    const after = run(s, silence(1))
    expect(after.ended).toBe(true)
    expect(after.replies.at(-1)!.data!.status).toBe(2)
    expect(spelled([...before.replies, ...after.replies]).at(-1)).toBe(TRANSCRIPT)
  })

  it('answers an empty final result when no speech was heard', () => {
    // The 440 ms of silence stay below the vad_eos of 5000, so it is status 2 that ends this
    // session. With no speech counted, the transcript is held back.
    const { replies, ended } = run(session(), [opening(), ...silence(10), audio(pcm(0), 2)])
    expect(ended).toBe(true)
    expect(replies).toHaveLength(1)
    expect(replies[0].data).toMatchObject({ status: 2, result: { ws: [] } })
  })

  it('counts quiet noise as silence', () => {
    // Level 0.005 peaks at 164, an RMS of about 116, so it stays under the threshold of 328.
    const { replies } = run(session(), [opening(), ...Array.from({ length: 20 }, () => audio(pcm(0.005)))])
    expect(replies).toEqual([])
  })

  it('sends plain appending pieces without dynamic correction', () => {
    const { replies } = run(session(), [opening({ dwa: undefined }), ...speech(15), audio(Buffer.alloc(0), 2)])
    expect(replies.every((r) => r.data!.result!.pgs === undefined)).toBe(true)
    expect(spelled(replies)).toEqual(['阿', '阿莫', '阿莫西', TRANSCRIPT])
  })

  it('ends at 60 seconds of audio', () => {
    const s = session()
    // 1499 frames are 59,960 ms and one more makes 60,000, where the limit is inclusive. The 13
    // characters run out after 2600 ms, yet the session keeps listening.
    const { ended } = run(s, [opening(), ...speech(1499)])
    expect(ended).toBe(false)
    expect(run(s, [audio(pcm(0.5))]).ended).toBe(true)
  })

  it.each([
    [true, Buffer.concat([pcm(0.5, 10), pcm(0.1, 20)])],
    [false, Buffer.alloc(0)],
  ])('keeps every received byte in order only when asked (%s)', (keep, expected) => {
    const s = session(TRANSCRIPT, keep)
    // The two audio frames differ in length and level, so swapping them would change the bytes.
    run(s, [opening(), audio(pcm(0.5, 10)), audio(pcm(0.1, 20)), audio(Buffer.alloc(0), 2)])
    expect(s.audio.equals(expected)).toBe(true)
  })

  const frame = (data: Record<string, unknown>) => JSON.stringify({ data: { status: 1, format: FORMAT, encoding: 'raw', ...data } })
  // Sizes are picked to hit one check at a time: 1282 bytes is even and fails on length alone,
  // while 641 is short enough and fails on parity alone. '{}' parses as JSON, so it gives
  // badParameter rather than badJson.
  it.each([
    ['text that is not JSON', [opening(), '{oops'], ERROR.badJson],
    ['a wrong app id', [opening().replace(APP_ID, 'ffffffff')], ERROR.badAppId],
    ['another language', [opening({ language: 'en_us' })], ERROR.badParameter],
    ['a vad_eos out of range', [opening({ vad_eos: 200 })], ERROR.badParameter],
    ['an opening frame with status 1', [opening().replace('"status":0', '"status":1')], ERROR.badParameter],
    ['a second opening frame', [opening(), frame({ status: 0, audio: '' })], ERROR.badParameter],
    ['8 kHz audio', [opening(), frame({ format: 'audio/L16;rate=8000', audio: '' })], ERROR.badParameter],
    ['compressed audio', [opening(), frame({ encoding: 'lame', audio: '' })], ERROR.badParameter],
    ['a frame above 1280 bytes', [opening(), audio(Buffer.alloc(MAX_FRAME_BYTES + 2))], ERROR.badParameter],
    ['an odd number of bytes', [opening(), audio(Buffer.alloc(641))], ERROR.badParameter],
    ['audio that is not Base64', [opening(), frame({ audio: 'not base64!' })], ERROR.badParameter],
    ['an audio frame without audio', [opening(), frame({})], ERROR.badParameter],
    ['a frame without data', [opening(), '{}'], ERROR.badParameter],
  ])('refuses %s with an error reply and ends', (_name, frames, code) => {
    const s = session()
    const { replies, ended } = run(s, frames as string[])
    expect(ended).toBe(true)
    expect(replies.at(-1)).toMatchObject({ code, sid: 'iat-test' })
    expect(replies.at(-1)!.data).toBeUndefined()
    // Even a valid frame gets no answer after the failure, so the client sees the error once.
    expect(s.receive(audio(pcm(0.5)))).toEqual({ replies: [], ended: true })
  })

  it('accepts a frame of exactly 1280 bytes', () => {
    expect(run(session(), [opening(), audio(Buffer.alloc(MAX_FRAME_BYTES))]).ended).toBe(false)
  })
})
