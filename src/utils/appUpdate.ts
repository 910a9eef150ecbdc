/**
 * The version check: once per run the home screen asks whether a newer release exists for this
 * system and, when one does, opens the update screen with what it needs kept in storage.
 * The about screen runs the same check by hand, with a toast for every outcome.
 */

import type { AppRelease } from '@contract/appVersion'
import { getStorageSync, removeStorageSync, setStorageSync } from '@/platform/storage'
import { getSystemInfoSync } from '@/platform/device'
import { navigateTo } from '@/platform/navigator'
import { apiRequest } from './request'
import { showToast } from './uiHelpers'

export const UPDATE_INFO_KEY = 'appUpdateInfo'
const UPDATE_PAGE = '/pages/home/update'

/** What the check keeps for the update screen. */
export interface AppUpdateInfo {
  platform: string
  is_force: boolean
  download_url: string
  desc: string
  version: string
  version_code: number
}

/** What the update screen shows. */
export interface UpdateView {
  version: string
  desc: string
  download_url: string
}

export const FORCE_DESCRIPTION = '重要提示：\n本次有重要功能升级，请您在更新后继续使用！'
export const DEFAULT_DESCRIPTION = '升级提示：\n检测到您有新版本可用，建议您立即更新到最新版本！'

/** A published release whose code is above ours; codes are compared as numbers. */
export function isNewerRelease(reply: Partial<AppRelease> | null | undefined, versionCode: number): reply is AppRelease {
  if (!reply || typeof reply !== 'object') return false
  const code = Number(reply.code)
  return Number.isFinite(code) && code > versionCode && Number(reply.status) === 1
}

export function updatePageUrl(platform: string, force: boolean): string {
  return `${UPDATE_PAGE}?platform=${encodeURIComponent(platform)}${force ? '&force=1' : ''}`
}

/**
 * Asks for the newest release of this system. Resolves true when the update screen was opened.
 * Silent unless `manual`: then it says when the app is up to date or the check failed.
 */
export async function checkAppVersion(versionCode: number, manual = false): Promise<boolean> {
  const platform = getSystemInfoSync().osName
  let reply: AppRelease | null
  try {
    reply = await apiRequest('/appVersionApi/get', { platform })
  } catch {
    if (manual) showToast('检查更新失败')
    return false
  }
  if (!isNewerRelease(reply, versionCode)) {
    if (manual) showToast('当前已是最新版本')
    return false
  }
  const force = !!reply.is_force
  const info: AppUpdateInfo = {
    platform,
    is_force: force,
    download_url: reply.download_url ?? '',
    desc: reply.notes ?? '',
    version: reply.version ?? '',
    version_code: Number(reply.code),
  }
  setStorageSync(UPDATE_INFO_KEY, info)
  await navigateTo(updatePageUrl(platform, force)).catch((error: unknown) => console.warn('open update screen failed', error))
  return true
}

/** The update screen's view of the stored record, with the default text when it has none. */
export function readUpdateView(isForce: boolean): UpdateView {
  const stored = getStorageSync<Partial<AppUpdateInfo>>(UPDATE_INFO_KEY)
  const info = stored && typeof stored === 'object' ? stored : {}
  const text = (value: unknown) => (typeof value === 'string' ? value : '')
  const desc = text(info.desc).trim() ? text(info.desc) : isForce ? FORCE_DESCRIPTION : DEFAULT_DESCRIPTION
  return { version: text(info.version), desc, download_url: text(info.download_url) }
}

export function clearUpdateInfo(): void {
  removeStorageSync(UPDATE_INFO_KEY)
}
