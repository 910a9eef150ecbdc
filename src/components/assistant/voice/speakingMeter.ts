/** The level meter's bars: taller in the middle, all following the microphone's level. */

/** Each bar's share of the full height at full level, from the left. */
const SHAPE = [0.35, 0.55, 0.75, 0.9, 1, 0.9, 0.75, 0.55, 0.35]
/** Even silence keeps a short bar, so that the meter is seen to be listening. */
const QUIET = 0.15

/** The bars' heights as fractions of their full height, for a level from 0 to 1. */
export function meterBars(level: number): number[] {
  const l = Math.min(1, Math.max(0, Number.isFinite(level) ? level : 0))
  return SHAPE.map((share) => Math.round((QUIET + (1 - QUIET) * l * share) * 100) / 100)
}
