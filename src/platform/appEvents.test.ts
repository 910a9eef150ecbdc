// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest'
import { startApp } from './appEvents'

/**
 * visibilityState is a read-only getter, so an own property on document shadows it; configurable
 * lets the next call define it again.
 */
function setVisibility(state: 'visible' | 'hidden') {
  Object.defineProperty(document, 'visibilityState', { value: state, configurable: true })
  document.dispatchEvent(new Event('visibilitychange'))
}

describe('app events', () => {
  it('runs launch, then show, then follows the page visibility without repeats', () => {
    const events: string[] = []
    const app = {
      onLaunch: () => events.push('launch'),
      onShow: () => events.push('show'),
      onHide: () => events.push('hide'),
    }
    startApp(app)
    // A second start must not run launch or show again, nor cause doubled events later.
    startApp(app)
    expect(events).toEqual(['launch', 'show'])
    setVisibility('hidden')
    setVisibility('hidden')
    setVisibility('visible')
    // pagehide must count as hiding although visibilityState still says visible.
    window.dispatchEvent(new Event('pagehide'))
    // The Event constructor ignores persisted, so it is defined by hand. True marks a page
    // restored from the back-forward cache, which must lead to show.
    const restored = new Event('pageshow') as Event & { persisted: boolean }
    Object.defineProperty(restored, 'persisted', { value: true })
    window.dispatchEvent(restored)
    expect(events).toEqual(['launch', 'show', 'hide', 'show', 'hide', 'show'])
  })
})
