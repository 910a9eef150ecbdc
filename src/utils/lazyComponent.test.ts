/*
 * Checks that loads share one fetch, that a failure reaches the caller, and that it does not block
 * a later attempt.
 */
import { describe, expect, it, vi } from 'vitest'
import { defineComponent } from 'vue'
import { lazyComponent } from './lazyComponent'

const Sheet = defineComponent({ name: 'Sheet', render: () => null })

describe('lazyComponent', () => {
  it('fetches once however often it is asked for, and again after a failed fetch', async () => {
    const loader = vi.fn().mockRejectedValueOnce(new Error('offline')).mockResolvedValue({ default: Sheet })
    const lazy = lazyComponent(loader)
    await expect(lazy.load()).rejects.toThrow('offline')
    expect(lazy.component.value).toBeNull()
    await Promise.all([lazy.load(), lazy.load()])
    await lazy.load()
    expect(lazy.component.value).toBe(Sheet)
    // One call failed; the second served the two simultaneous loads and the one after them.
    expect(loader).toHaveBeenCalledTimes(2)
  })
})
