/** Runs a drawing at most once per animation frame, however often it is asked for. */

export type FrameRequest = (cb: () => void) => unknown
export type FrameCancel = (handle: unknown) => void

export interface FrameGate {
  request(): void
  /** Draws now if a drawing is pending (for example before the view goes away). */
  flush(): void
  cancel(): void
}

export function createFrameGate(
  draw: () => void,
  requestFrame: FrameRequest = (cb) => requestAnimationFrame(cb),
  cancelFrame: FrameCancel = (handle) => cancelAnimationFrame(handle as number),
): FrameGate {
  let handle: unknown = null
  const run = () => {
    handle = null
    draw()
  }
  return {
    request() {
      if (handle === null) handle = requestFrame(run)
    },
    flush() {
      if (handle === null) return
      cancelFrame(handle)
      run()
    },
    cancel() {
      if (handle !== null) cancelFrame(handle)
      handle = null
    },
  }
}
