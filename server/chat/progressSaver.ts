import type { Schedule } from './schedule.ts'

/** A piece is on disk at most this many pieces or this long after it was streamed. */
export const SAVE_EVERY_PIECES = 40
export const SAVE_WITHIN_MS = 1000

/**
 * Decides when a streaming answer is written down: after 40 unsaved pieces, or one second after
 * the first unsaved one, whichever comes first. A crash then loses at most that much of it,
 * without a write for every piece.
 */
export class ProgressSaver {
  private unsaved = 0
  private cancelTimer: (() => void) | null = null

  constructor(
    private readonly save: () => void,
    private readonly schedule: Schedule,
  ) {}

  piece(): void {
    this.unsaved++
    if (this.unsaved >= SAVE_EVERY_PIECES) return this.flush()
    this.cancelTimer ??= this.schedule(() => {
      this.cancelTimer = null
      this.flush()
    }, SAVE_WITHIN_MS)
  }

  flush(): void {
    const pending = this.unsaved > 0
    this.stop()
    if (pending) this.save()
  }

  /** The answer ended and was written in full: nothing is left to save. */
  stop(): void {
    this.cancelTimer?.()
    this.cancelTimer = null
    this.unsaved = 0
  }
}
