/**
 * Runs a drawing on an animation frame, at most once per frame however often it is asked for,
 * and, given a spacing, no sooner than that after the last drawing (the frames in between only
 * look at the clock).
 */

/**
 * A streaming answer is drawn at most this often: every fourth frame on a 60 Hz screen, about 15
 * times a second. Each drawing costs the browser a layout of its own, a fixed cost however
 * little changed, and most drawings of a rich answer add nodes (a list item, an emphasis, a
 * table row), which cost more; at 30 a second, streaming an answer cost the phone seven times
 * what drawing it once does. At 15 a second text still flows (a model writes a few characters
 * between two drawings) and streaming costs about four drawings of the whole answer.
 */
export const STREAM_DRAW_INTERVAL_MS = 60

export type FrameRequest = (cb: () => void) => unknown
export type FrameCancel = (handle: unknown) => void

export interface FrameGate {
  request(): void
  /** Draws now if a drawing is pending (for example before the view goes away). */
  flush(): void
  cancel(): void
}

export interface FrameSpacing {
  /** Least time between the starts of two drawings, in ms. */
  interval: number
  now: () => number
}

export function createFrameGate(
  draw: () => void,
  requestFrame: FrameRequest = (cb) => requestAnimationFrame(cb),
  cancelFrame: FrameCancel = (handle) => cancelAnimationFrame(handle as number),
  spacing: FrameSpacing = { interval: 0, now: () => performance.now() },
): FrameGate {
  let handle: unknown = null
  let last = -Infinity
  const drawNow = () => {
    handle = null
    last = spacing.now()
    draw()
  }
  const run = () => {
    if (spacing.now() - last < spacing.interval) handle = requestFrame(run)
    else drawNow()
  }
  return {
    request() {
      if (handle === null) handle = requestFrame(run)
    },
    flush() {
      if (handle === null) return
      cancelFrame(handle)
      drawNow()
    },
    cancel() {
      if (handle !== null) cancelFrame(handle)
      handle = null
    },
  }
}
