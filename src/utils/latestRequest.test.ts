/*
 * Checks that a new query makes all earlier tickets stale, follow-up pages included, and that each
 * instance counts for itself.
 */
import { describe, expect, it } from 'vitest'
import { latestRequest } from './latestRequest'

describe('latestRequest', () => {
  it('keeps only the newest query current; its later pages join it', () => {
    const latest = latestRequest()
    const first = latest.begin()
    const page2 = latest.join()
    expect([first.current, page2.current]).toEqual([true, true])
    const search = latest.begin()
    // `current` is worked out at each read: the first two tickets hold generation 1, and the
    // second `begin()` moved the counter to 2.
    expect([first.current, page2.current, search.current]).toEqual([false, false, true])
    expect(latest.join().current).toBe(true)
  })

  it('keeps separate lists apart', () => {
    const a = latestRequest()
    const b = latestRequest()
    const ticket = a.begin()
    b.begin()
    expect(ticket.current).toBe(true)
  })
})
