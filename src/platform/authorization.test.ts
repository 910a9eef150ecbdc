/*
 * Checks how browser permission states map to app statuses, and when opening the settings asks the
 * browser or gives a hint. The permissions module is replaced by mocks, so each case picks the
 * state that the code under test reads.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'

const queryPermission = vi.fn()
const requestPermission = vi.fn()
const openAppSettings = vi.fn(() => Promise.resolve(false))
// Vitest hoists this call above the constants, so each arrow looks up its mock only when it is
// called.
vi.mock('./permissions', () => ({
  queryPermission: (n: string) => queryPermission(n),
  requestPermission: (n: string) => requestPermission(n),
  openAppSettings: () => openAppSettings(),
}))

const { getAppAuthorization, openAuthorizationSettings } = await import('./authorization')

beforeEach(() => {
  queryPermission.mockReset()
  requestPermission.mockReset()
  // Cleared, not reset: the calls are forgotten but the implementation that resolves false stays.
  openAppSettings.mockClear()
})

describe('app authorization', () => {
  it.each([
    ['granted', 'authorized'],
    ['denied', 'denied'],
    ['prompt', 'not determined'],
    ['unsupported', 'config error'],
  ])('a browser state %s reads %s', async (state, status) => {
    queryPermission.mockResolvedValue(state)
    await expect(getAppAuthorization('notifications')).resolves.toBe(status)
  })

  it('lets the browser ask while it still may', async () => {
    queryPermission.mockResolvedValue('prompt')
    requestPermission.mockResolvedValue('granted')
    await expect(openAuthorizationSettings('geolocation')).resolves.toBe('asked')
    expect(requestPermission).toHaveBeenCalledWith('geolocation')
    expect(openAppSettings).not.toHaveBeenCalled()
  })

  // Even 'granted' ends in the hint, since 'prompt' is the only state in which the browser is
  // asked.
  it.each(['granted', 'denied', 'unsupported'])('points to the site settings once the state is %s', async (state) => {
    queryPermission.mockResolvedValue(state)
    await expect(openAuthorizationSettings('notifications')).resolves.toBe('hint')
    expect(requestPermission).not.toHaveBeenCalled()
    expect(openAppSettings).toHaveBeenCalledOnce()
  })
})
