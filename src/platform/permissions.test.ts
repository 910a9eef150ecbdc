// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'

// The toast is replaced by a spy, so the last test can check what openAppSettings asks to show.
vi.mock('./feedback', () => ({ showToast: vi.fn() }))

const { onPermissionOutcome, openAppSettings, requestPermission, setPermissionExplanations, SITE_SETTINGS_HINT } = await import('./permissions')
const { showToast } = await import('./feedback')

let state: string
/**
 * Stands in for the browser's answer. getUserMedia looks it up only when called, so a test can
 * assign it after beforeEach has run.
 */
let answer: () => Promise<unknown>

beforeEach(() => {
  state = 'prompt'
  // `configurable: true` lets the next beforeEach define the property again; without it the second
  // definition would throw.
  Object.defineProperty(navigator, 'permissions', {
    value: { query: vi.fn(async () => ({ state })) },
    configurable: true,
  })
  Object.defineProperty(navigator, 'mediaDevices', {
    value: { getUserMedia: vi.fn(() => answer()) },
    configurable: true,
  })
  setPermissionExplanations({ microphone: { title: '录音权限说明', text: '便于应用程序可以为您提供Ai语音识别服务' } })
})
afterEach(() => {
  document.body.innerHTML = ''
})

const stream = { getTracks: () => [{ stop: vi.fn() }] }

describe('requestPermission', () => {
  it('shows the explanation while the browser asks, then reports the outcome', async () => {
    let seenWhileAsking = ''
    answer = async () => {
      // Read inside the browser's answer, the one moment when the explanation has been drawn and
      // not yet removed.
      seenWhileAsking = document.body.textContent ?? ''
      return stream
    }
    const outcomes: unknown[] = []
    const stop = onPermissionOutcome((o) => outcomes.push(o))
    await expect(requestPermission('microphone')).resolves.toBe('granted')
    stop()
    expect(seenWhileAsking).toContain('录音权限说明')
    expect(document.body.textContent).not.toContain('录音权限说明')
    expect(outcomes).toEqual([{ microphone: 'granted' }])
  })

  it.each([
    ['NotAllowedError', 'denied'],
    ['NotFoundError', 'unsupported'],
  ])('turns a refusal named %s into %s', async (name, expected) => {
    answer = async () => Promise.reject(Object.assign(new Error(name), { name }))
    await expect(requestPermission('microphone')).resolves.toBe(expected)
    // The overlay host element may stay in the body, but the explanation box must be gone after a
    // refusal too.
    expect(document.body.textContent).toBe('')
  })

  // A settled state returns before the browser is asked and before listeners are called, hence no
  // outcome.
  it.each(['granted', 'denied'])('does not ask again when the state is already %s', async (already) => {
    state = already
    answer = vi.fn(async () => stream)
    const outcomes: unknown[] = []
    const stop = onPermissionOutcome((o) => outcomes.push(o))
    await expect(requestPermission('camera')).resolves.toBe(already)
    stop()
    expect(answer).not.toHaveBeenCalled()
    expect(outcomes).toEqual([])
  })
})

describe('openAppSettings', () => {
  it('says where the site settings are and does not claim to have opened anything', async () => {
    await expect(openAppSettings()).resolves.toBe(false)
    expect(showToast).toHaveBeenCalledWith(expect.objectContaining({ title: SITE_SETTINGS_HINT }))
  })
})
