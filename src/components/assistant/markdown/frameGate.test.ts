import { describe, expect, it } from 'vitest'
import { createFrameGate } from './frameGate'

describe('frame gate', () => {
  /** A gate on a 60 Hz clock of fake frames. */
  function setup(interval = 0) {
    const frames = new Map<number, () => void>()
    let next = 1
    let draws = 0
    let now = 0
    const gate = createFrameGate(
      () => draws++,
      (cb) => {
        frames.set(next, cb)
        return next++
      },
      (handle) => frames.delete(handle as number),
      { interval, now: () => now },
    )
    const tick = () => {
      now += 1000 / 60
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

  it('with a spacing, draws no sooner than that after the last drawing, and at once after a pause', () => {
    const s = setup(30)
    const drawnAt: number[] = []
    for (let frame = 1; frame <= 12; frame++) {
      s.gate.request()
      const before = s.draws()
      s.tick()
      if (s.draws() > before) drawnAt.push(frame)
    }
    // Asked on every frame: drawn on every other one.
    expect(drawnAt).toEqual([1, 3, 5, 7, 9, 11])
    // The request of frame 12 is drawn on the next frame; after a pause, a request is drawn at once.
    s.tick()
    expect(s.draws()).toBe(7)
    s.tick()
    s.tick()
    s.gate.request()
    s.tick()
    expect(s.draws()).toBe(8)
    // A drawing held back by the spacing is still flushed at once.
    s.gate.request()
    s.gate.flush()
    expect(s.draws()).toBe(9)
    expect(s.pending()).toBe(0)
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
