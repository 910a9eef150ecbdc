/** Runs fn after ms and returns a cancel function; injectable so tests control time. */
export type Schedule = (fn: () => void, ms: number) => () => void

export const defaultSchedule: Schedule = (fn, ms) => {
  if (ms <= 0) {
    const handle = setImmediate(fn)
    return () => clearImmediate(handle)
  }
  const handle = setTimeout(fn, ms)
  return () => clearTimeout(handle)
}
