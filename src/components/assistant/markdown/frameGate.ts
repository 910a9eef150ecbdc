/**
 * Runs a drawing on an animation frame, at most once per frame however often it is asked for,
 * and, given a spacing, no sooner than that after the last drawing (the frames in between only
 * look at the clock).
 */

/**
 * A streaming answer is drawn at most this often: about every other frame on a 60 Hz screen.
 * Text that appears 30 times a second reads as smoothly as at 60, and each drawing costs the
 * browser a layout of its own, a fixed cost however little changed; drawing half as often
 * nearly halves what streaming costs the phone.
 */
export const STREAM_DRAW_INTERVAL_MS = 30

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
