/**
 * Drops late replies to older requests: a list screen starts a new query with `begin()` (a search,
 * a pull, a switch) and follow-up pages `join()` the current one; a reply whose ticket is no longer
 * current is ignored, so the list always shows the newest query.
 */

export interface RequestTicket {
  /** Still the newest query. */
  readonly current: boolean
}

export interface LatestRequest {
  begin(): RequestTicket
  join(): RequestTicket
}

export function latestRequest(): LatestRequest {
  let generation = 0
  const ticket = (mine: number): RequestTicket => ({
    get current() {
      return mine === generation
    },
  })
  return {
    begin: () => ticket(++generation),
    join: () => ticket(generation),
  }
}
