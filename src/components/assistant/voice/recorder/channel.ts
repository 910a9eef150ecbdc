/**
 * The narrow channel between the dictation's page half and its audio bridge. The two halves share
 * no memory: every message is copied and delivered later, in the order it was sent, as between a
 * page's logic and its view.
 */

/** The command for the bridge. */
export type RecordStatus = '' | 'START' | 'END' | 'CANCEL'

/** Events the bridge reports; the page half passes them on. */
export type BridgeEvent = 'ready' | 'start' | 'stop' | 'error'

export type BridgeMessage =
  | { type: 'onFrameRecorded'; isLast: boolean; /** the frame's bytes as standard Base64 */ buffer: string }
  | { type: 'emits'; emit: BridgeEvent; data?: unknown }

export interface PageEnd {
  /** Delivers the status to the bridge when it differs from the last one sent. */
  setStatus(status: RecordStatus): void
  readonly status: RecordStatus
  onMessage(handler: (message: BridgeMessage) => void): void
}

export interface ViewEnd {
  onStatus(handler: (status: RecordStatus) => void): void
  post(message: BridgeMessage): void
}

function deliverLater<T>(handlers: Array<(value: T) => void>): (value: T) => void {
  return (value) => {
    // Messages are plain data (text, flags, small objects); older browsers lack structuredClone.
    const copy = typeof structuredClone === 'function' ? structuredClone(value) : (JSON.parse(JSON.stringify(value)) as T)
    queueMicrotask(() => {
      for (const handler of handlers) handler(copy)
    })
  }
}

export function createRecorderChannel(): { page: PageEnd; view: ViewEnd } {
  const statusHandlers: Array<(status: RecordStatus) => void> = []
  const messageHandlers: Array<(message: BridgeMessage) => void> = []
  const toView = deliverLater(statusHandlers)
  const toPage = deliverLater(messageHandlers)
  let status: RecordStatus = ''
  return {
    page: {
      setStatus(next) {
        if (next === status) return
        status = next
        toView(next)
      },
      get status() {
        return status
      },
      onMessage: (handler) => void messageHandlers.push(handler),
    },
    view: {
      onStatus: (handler) => void statusHandlers.push(handler),
      post: toPage,
    },
  }
}
