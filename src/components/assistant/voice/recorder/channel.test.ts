/*
 * Sends messages both ways through a recorder channel and checks what the other half receives:
 * repeated statuses are dropped, order is kept and data arrives as a copy.
 */
import { describe, expect, it } from 'vitest'
import { createRecorderChannel, type BridgeMessage, type RecordStatus } from './channel.ts'

/**
 * Delivery runs in a microtask, so awaiting resolved promises is enough and no timer is needed.
 */
const flush = async () => {
  for (let i = 0; i < 5; i++) await Promise.resolve()
}

describe('recorder channel', () => {
  it('delivers each status change once, later and in order', async () => {
    const { page, view } = createRecorderChannel()
    const seen: RecordStatus[] = []
    view.onStatus((status) => seen.push(status))
    for (const status of ['START', 'START', 'END', 'END', 'CANCEL', ''] as const) page.setStatus(status)
    expect(seen).toEqual([])
    await flush()
    expect(seen).toEqual(['START', 'END', 'CANCEL', ''])
  })

  it('hands the page a copy of every message, in order', async () => {
    const { page, view } = createRecorderChannel()
    const seen: BridgeMessage[] = []
    page.onMessage((message) => seen.push(message))
    const data = { errMsg: 'first' }
    view.post({ type: 'emits', emit: 'error', data })
    view.post({ type: 'onFrameRecorded', isLast: true, buffer: 'AAAA' })
    // The copy is taken when post is called, not on delivery, so this change must not show up in
    // the message.
    data.errMsg = 'changed afterwards'
    await flush()
    expect(seen).toEqual([
      { type: 'emits', emit: 'error', data: { errMsg: 'first' } },
      { type: 'onFrameRecorded', isLast: true, buffer: 'AAAA' },
    ])
  })
})
