/**
 * How the request layer ends a login the server says has expired, without knowing the user store:
 * the store hands over its way of ending the login here when it loads.
 */

let endExpiredLogin: () => void = () => undefined

export function setLoginExpiryHook(end: () => void): void {
  endExpiredLogin = end
}

/** Ends the login here only: the server has ended it already. */
export function endLoginLocally(): void {
  endExpiredLogin()
}
