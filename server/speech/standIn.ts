import { randomBytes } from 'node:crypto'
import type { FastifyInstance } from 'fastify'
import { DICTATION_PATH } from '../../common/dictationSign.ts'
import { checkDictationAddress, type DictationKeys } from './authorization.ts'
import { DictationSession } from './session.ts'

export interface StandInSettings extends DictationKeys {
  appId: string
  /** The transcript every dictation spells out. */
  transcript: string
  now: () => number
}

/** A finished dictation as the stand-in received it; given to test listeners only. */
export interface ReceivedDictation {
  /** 16 kHz 16-bit mono PCM, every audio frame's bytes in order. */
  audio: Buffer
}

type Listener = (dictation: ReceivedDictation) => void
const listeners = new WeakMap<FastifyInstance, Set<Listener>>()

/**
 * Test hook: calls `listener` with the audio of every dictation the app's stand-in finishes
 * that began while it listened; nothing is kept when no one listens. Returns the function that
 * removes the listener.
 */
export function onDictationReceived(app: FastifyInstance, listener: Listener): () => void {
  let set = listeners.get(app)
  if (!set) listeners.set(app, (set = new Set()))
  set.add(listener)
  return () => set.delete(listener)
}

/** No frame for this long ends the connection. */
export const IDLE_MS = 15_000

/** The stand-in of the streaming dictation service, on this server's own origin. */
export function registerDictationStandIn(app: FastifyInstance, settings: StandInSettings): void {
  app.get(
    DICTATION_PATH,
    {
      websocket: true,
      preValidation: async (request, reply) => {
        const check = await checkDictationAddress(
          request.query as Record<string, unknown>,
          request.headers.host,
          settings,
          settings.now(),
        )
        if (!check.ok) return reply.code(check.status).send({ message: check.message })
      },
    },
    (socket) => {
      const session = new DictationSession({
        appId: settings.appId,
        transcript: settings.transcript,
        sid: `iat${randomBytes(8).toString('hex')}`,
        keepAudio: (listeners.get(app)?.size ?? 0) > 0,
      })
      let idle = setTimeout(() => socket.close(1000, 'idle'), IDLE_MS)
      socket.on('message', (data, isBinary) => {
        clearTimeout(idle)
        const text = isBinary ? '' : data.toString()
        const { replies, ended } = session.receive(text)
        for (const reply of replies) socket.send(JSON.stringify(reply))
        if (!ended) {
          idle = setTimeout(() => socket.close(1000, 'idle'), IDLE_MS)
          return
        }
        socket.close(1000, 'done')
      })
      socket.on('close', () => {
        clearTimeout(idle)
        for (const listener of listeners.get(app) ?? []) listener({ audio: session.audio })
      })
    },
  )
}
