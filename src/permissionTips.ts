/**
 * Explanations shown while a permission is being asked for, and what happens after the answer:
 * the explanations are registered again less those the user refused (so a refused permission
 * is not explained again on the next request), and a refusal offers the way to the settings.
 */

import {
  onPermissionOutcome,
  openAppSettings,
  setPermissionExplanations,
  type AppPermission,
  type PermissionExplanation,
  type PermissionResult,
} from '@/platform/permissions'

export type AndroidPermission =
  | 'android.permission.CAMERA'
  | 'android.permission.WRITE_EXTERNAL_STORAGE'
  | 'android.permission.READ_EXTERNAL_STORAGE'
  | 'android.permission.ACCESS_FINE_LOCATION'
  | 'android.permission.CALL_PHONE'
  | 'android.permission.RECORD_AUDIO'

const STORAGE_TEXT = '便于您使用该功能上传照片/图片，在与Ai对话中拍照以及更新个人信息等场景中读取和写入相册和文件内容'

export const permissionTips: Record<AndroidPermission, PermissionExplanation> = {
  'android.permission.CAMERA': {
    title: '摄像头/相机权限说明',
    text: '便于您使用该功能进行拍照/扫描二维码，在Ai对话中拍照以及更新个人信息等场景中使用',
  },
  'android.permission.WRITE_EXTERNAL_STORAGE': { title: '存储空间/照片权限说明', text: STORAGE_TEXT },
  'android.permission.READ_EXTERNAL_STORAGE': { title: '存储空间/照片权限说明', text: STORAGE_TEXT },
  'android.permission.ACCESS_FINE_LOCATION': { title: '地理位置权限说明', text: '便于应用程序可以提供基于位置服务，为您推荐周边的药品信息等' },
  'android.permission.CALL_PHONE': { title: '拨打电话权限说明', text: '便于应用程序可以为您提供拨打电话服务' },
  'android.permission.RECORD_AUDIO': { title: '录音权限说明', text: '便于应用程序可以为您提供Ai语音识别服务' },
}

/** The browser's name for a permission; storage and calls need no permission in a browser. */
const browserName: Partial<Record<AndroidPermission, AppPermission>> = {
  'android.permission.CAMERA': 'camera',
  'android.permission.RECORD_AUDIO': 'microphone',
  'android.permission.ACCESS_FINE_LOCATION': 'geolocation',
}

/** The full table less the permissions an outcome reports as denied. */
export function tipsAfterOutcome(outcome: Partial<Record<string, string>>): {
  tips: Partial<Record<AndroidPermission, PermissionExplanation>>
  denied: AndroidPermission[]
} {
  const denied = (Object.keys(permissionTips) as AndroidPermission[]).filter((p) => outcome[p] === 'denied')
  const tips: Partial<Record<AndroidPermission, PermissionExplanation>> = {}
  for (const [p, tip] of Object.entries(permissionTips) as Array<[AndroidPermission, PermissionExplanation]>) {
    if (!denied.includes(p)) tips[p] = tip
  }
  return { tips, denied }
}

/** Android names of the permissions in a browser outcome. */
export function androidOutcome(outcome: Partial<Record<AppPermission, PermissionResult>>): Partial<Record<AndroidPermission, string>> {
  const out: Partial<Record<AndroidPermission, string>> = {}
  for (const [android, web] of Object.entries(browserName) as Array<[AndroidPermission, AppPermission]>) {
    const state = outcome[web]
    if (state) out[android] = state
  }
  return out
}

function toBrowserTable(tips: Partial<Record<AndroidPermission, PermissionExplanation>>): Partial<Record<AppPermission, PermissionExplanation>> {
  const out: Partial<Record<AppPermission, PermissionExplanation>> = {}
  for (const [android, tip] of Object.entries(tips) as Array<[AndroidPermission, PermissionExplanation]>) {
    const web = browserName[android]
    if (web) out[web] = tip
  }
  return out
}

export interface PermissionTipsDeps {
  showModal(options: { title: string; content: string; confirmText: string; success(r: { confirm: boolean }): void }): void
}

/** Registers the explanations and the outcome listener; returns the unsubscriber. */
export function registerPermissionTips(deps: PermissionTipsDeps): () => void {
  setPermissionExplanations(toBrowserTable(permissionTips))
  return onPermissionOutcome((outcome) => {
    try {
      const { tips, denied } = tipsAfterOutcome(androidOutcome(outcome))
      setPermissionExplanations(toBrowserTable(tips))
      if (denied.length === 0) return
      deps.showModal({
        title: '操作授权提示',
        content: '权限已经被拒绝，请前往设置中开启',
        confirmText: '去设置',
        success: ({ confirm }) => {
          if (confirm) void openAppSettings()
        },
      })
    } catch (e) {
      console.error('permission outcome failed', e)
    }
  })
}
