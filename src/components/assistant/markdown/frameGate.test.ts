import { describe, expect, it } from 'vitest'
import { createFrameGate } from './frameGate'

describe('frame gate', () => {
  function setup() {
    const frames = new Map<number, () => void>()
    let next = 1
    let draws = 0
    const gate = createFrameGate(
      () => draws++,
      (cb) => {
        frames.set(next, cb)
        return next++
      },
      (handle) => frames.delete(handle as number),
    )
    const tick = () => {
      const due = [...frames.values()]
      frames.clear()
      due.forEach((cb) => cb())
    }
    return { gate, tick, draws: () => draws, pending: () => frames.size }
  }

  it('draws once per frame however often it is asked', () => {
    const s = setup()
    for (let i = 0; i < 10; i++) s.gate.request()
    expect(s.pending()).toBe(1)
    s.tick()
    expect(s.draws()).toBe(1)
    s.tick()
    expect(s.draws()).toBe(1)
    s.gate.request()
    s.tick()
    expect(s.draws()).toBe(2)
  })

  it('flushes a pending drawing at once, and a cancelled one never draws', () => {
    const s = setup()
    s.gate.flush()
    expect(s.draws()).toBe(0)
    s.gate.request()
    s.gate.flush()
    expect(s.draws()).toBe(1)
    expect(s.pending()).toBe(0)
    s.gate.request()
    s.gate.cancel()
    s.tick()
    expect(s.draws()).toBe(1)
  })
})
