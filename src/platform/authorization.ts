/**
 * The app's authorization state for notifications and location, as the system settings would
 * report it, read from the browser's permission state. A web page cannot open the system's
 * settings: while the browser may still ask, asking is what "open the settings" does here;
 * once the user has decided, we say where the site settings are.
 */

import { openAppSettings, queryPermission, requestPermission } from './permissions'

export type AuthorizedPermission = 'notifications' | 'geolocation'
/** 'authorized' is the only state that counts as allowed. */
export type AuthorizationStatus = 'authorized' | 'denied' | 'not determined' | 'config error'

export async function getAppAuthorization(name: AuthorizedPermission): Promise<AuthorizationStatus> {
  const state = await queryPermission(name)
  if (state === 'granted') return 'authorized'
  if (state === 'denied') return 'denied'
  if (state === 'prompt') return 'not determined'
  // No such permission in this browser (or the page is not on a secure origin).
  return 'config error'
}

/**
 * Sends the user to where the permission is changed. Resolves 'asked' when the browser asked
 * and the answer is already in, 'hint' when the user was told where the site settings are.
 */
export async function openAuthorizationSettings(name: AuthorizedPermission): Promise<'asked' | 'hint'> {
  if ((await queryPermission(name)) === 'prompt') {
    await requestPermission(name)
    return 'asked'
  }
  await openAppSettings()
  return 'hint'
}

/** Calls back when the browser reports a change of the permission (the user changed the site settings). */
export function watchAppAuthorization(name: AuthorizedPermission, cb: (status: AuthorizationStatus) => void): () => void {
  let stopped = false
  let status: PermissionStatus | null = null
  const onChange = () => {
    if (!stopped) void getAppAuthorization(name).then((s) => !stopped && cb(s))
  }
  navigator.permissions
    ?.query({ name: name as PermissionName })
    .then((s) => {
      if (stopped) return
      status = s
      s.addEventListener('change', onChange)
    })
    .catch(() => undefined)
  return () => {
    stopped = true
    status?.removeEventListener('change', onChange)
  }
}
