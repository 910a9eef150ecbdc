/*
 * Checks how permission answers change the explanations registered with the platform, and when the
 * user is offered the settings. The platform module is replaced by a small recorder that keeps
 * each registered table in order and holds on to the outcome listener. The tests play the
 * platform's part by calling that listener with an outcome, then read the next table and the
 * modals collected. The two pure functions, which filter the table and translate browser names,
 * are tested directly. The recorder is shared, so it is emptied before each registration test.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'

/**
 * vi.hoisted creates this object before the hoisted mock factory below runs; an ordinary constant
 * would not be initialised by then.
 */
const platform = vi.hoisted(() => ({
  explanations: [] as Array<Record<string, unknown>>,
  listener: null as null | ((o: Record<string, string>) => void),
  openAppSettings: vi.fn(async () => false as const),
}))

vi.mock('@/platform/permissions', () => ({
  // Looks up platform.explanations at the time of the call, so the fresh array assigned in
  // beforeEach is the one that gets filled.
  setPermissionExplanations: (t: Record<string, unknown>) => platform.explanations.push(t),
  onPermissionOutcome: (cb: (o: Record<string, string>) => void) => {
    platform.listener = cb
    return () => undefined
  },
  openAppSettings: platform.openAppSettings,
}))

const { permissionTips, registerPermissionTips, tipsAfterOutcome, androidOutcome } = await import('./permissionTips')

/**
 * Taken from the table itself, so the expected remainder follows when a permission is added.
 */
const ALL = Object.keys(permissionTips)

describe('tipsAfterOutcome', () => {
  it.each<[Record<string, string>, string[]]>([
    [{}, []],
    [{ 'android.permission.CAMERA': 'granted' }, []],
    [{ 'android.permission.CAMERA': 'denied' }, ['android.permission.CAMERA']],
    [
      { 'android.permission.READ_EXTERNAL_STORAGE': 'denied', 'android.permission.RECORD_AUDIO': 'denied', 'android.permission.CAMERA': 'granted' },
      ['android.permission.READ_EXTERNAL_STORAGE', 'android.permission.RECORD_AUDIO'],
    ],
  ])('%j denies %j and keeps the rest of the table', (outcome, denied) => {
    const result = tipsAfterOutcome(outcome)
    // Denied names come back in the order of the table, not of the outcome, so both sides are
    // sorted. The copy keeps sort from changing the row of test data.
    expect(result.denied.sort()).toEqual([...denied].sort())
    expect(Object.keys(result.tips).sort()).toEqual(ALL.filter((p) => !denied.includes(p)).sort())
  })
})

describe('androidOutcome', () => {
  // notifications has no Android name in the table and is dropped even though it was denied.
  // Location was not part of the outcome, so it gets no key.
  it('names browser permissions as the table does', () => {
    expect(androidOutcome({ camera: 'denied', microphone: 'granted', notifications: 'denied' })).toEqual({
      'android.permission.CAMERA': 'denied',
      'android.permission.RECORD_AUDIO': 'granted',
    })
  })
})

describe('registerPermissionTips', () => {
  beforeEach(() => {
    platform.explanations = []
    platform.listener = null
    platform.openAppSettings.mockClear()
  })

  it('drops a refused permission from the explanations until the next outcome, and offers the settings', () => {
    const modals: Array<{ title: string; content: string; confirmText: string; success(r: { confirm: boolean }): void }> = []
    // The modal is only collected, never answered; the test plays the user by calling success
    // itself.
    registerPermissionTips({ showModal: (o) => modals.push(o) })
    // Six Android entries shrink to three, since storage and phone calls have no browser name.
    expect(Object.keys(platform.explanations[0]).sort()).toEqual(['camera', 'geolocation', 'microphone'])
    expect(platform.explanations[0].camera).toEqual(permissionTips['android.permission.CAMERA'])

    platform.listener?.({ camera: 'denied' })
    expect(Object.keys(platform.explanations[1]).sort()).toEqual(['geolocation', 'microphone'])
    expect(modals).toHaveLength(1)
    expect(modals[0]).toMatchObject({ title: '操作授权提示', content: '权限已经被拒绝，请前往设置中开启', confirmText: '去设置' })
    modals[0].success({ confirm: true })
    expect(platform.openAppSettings).toHaveBeenCalledTimes(1)

    // Another request in between registers the full table again.
    platform.listener?.({ microphone: 'granted' })
    // The table is built afresh from the full one for each outcome, so camera is back although it
    // was refused the time before.
    expect(Object.keys(platform.explanations[2]).sort()).toEqual(['camera', 'geolocation', 'microphone'])
    // Still the one modal from the camera refusal: an outcome without a denial ends before showing
    // another.
    expect(modals).toHaveLength(1)
  })

  it('does not open the settings when the modal is dismissed', () => {
    const modals: Array<{ success(r: { confirm: boolean }): void }> = []
    registerPermissionTips({ showModal: (o) => modals.push(o) })
    platform.listener?.({ microphone: 'denied' })
    modals[0].success({ confirm: false })
    expect(platform.openAppSettings).not.toHaveBeenCalled()
  })
})
