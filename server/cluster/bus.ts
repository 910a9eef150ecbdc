/**
 * Messages between the server processes: a login ended, an answer to stop. Every process gets
 * every message on a channel it listens to, the sender's own included, so a handler must do
 * nothing harmful when the work was already done where the message started.
 */
import type { Redis } from 'ioredis'

export type Handler = (message: unknown) => void

export interface Bus {
  publish(channel: string, message: unknown): Promise<void>
  /** Resolves once messages reach the handler, with the function that stops listening. */
  subscribe(channel: string, handler: Handler): Promise<() => void>
  close(): Promise<void>
}

const PREFIX = 'vantoro:'

class Listeners {
  private readonly byChannel = new Map<string, Set<Handler>>()

  add(channel: string, handler: Handler): { first: boolean; remove: () => boolean } {
    let set = this.byChannel.get(channel)
    const first = !set
    if (!set) this.byChannel.set(channel, (set = new Set()))
    set.add(handler)
    return {
      first,
      // True when the channel has no listener left.
      remove: () => {
        set.delete(handler)
        if (set.size > 0 || this.byChannel.get(channel) !== set) return false
        this.byChannel.delete(channel)
        return true
      },
    }
  }

  deliver(channel: string, message: unknown): void {
    for (const handler of [...(this.byChannel.get(channel) ?? [])]) {
      try {
        handler(message)
      } catch {
        // One listener's fault must not keep the message from the others.
      }
    }
  }
}

/** One process alone: messages go to its own listeners, after the current task as over Redis. */
export function localBus(): Bus {
  const listeners = new Listeners()
  return {
    async publish(channel, message) {
      const copy: unknown = JSON.parse(JSON.stringify(message))
      queueMicrotask(() => listeners.deliver(channel, copy))
    },
    async subscribe(channel, handler) {
      return listeners.add(channel, handler).remove
    },
    async close() {},
  }
}

/** Several processes: Redis publish and subscribe, on a connection of its own for listening. */
export async function redisBus(client: Redis): Promise<Bus> {
  const listening = client.duplicate()
  listening.on('error', () => undefined)
  await listening.connect()
  const listeners = new Listeners()
  listening.on('message', (raw: string, text: string) => {
    let message: unknown
    try {
      message = JSON.parse(text)
    } catch {
      return
    }
    listeners.deliver(raw.slice(PREFIX.length), message)
  })
  return {
    async publish(channel, message) {
      await client.publish(PREFIX + channel, JSON.stringify(message))
    },
    async subscribe(channel, handler) {
      const { first, remove } = listeners.add(channel, handler)
      if (first) await listening.subscribe(PREFIX + channel)
      return () => {
        if (remove()) void listening.unsubscribe(PREFIX + channel).catch(() => undefined)
      }
    },
    async close() {
      listening.disconnect()
    },
  }
}
