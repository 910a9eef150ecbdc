import type { ApiRoute } from './envelope.ts'

/** The newest release for one operating system. */
export interface AppRelease {
  /** Version code, compared with the app's own (100 for 1.0.0). */
  code: number
  /** 1: published; anything else: not to be offered. */
  status: number
  /** 1 when the update is required. */
  is_force: number
  /** The package (Android) or the page the system opens (other systems). */
  download_url: string
  notes: string
  /** Version name shown to the user, "1.1.0". */
  version: string
}

export interface AppVersionPaths {
  /** `platform`: "android", "ios", "harmonyos", or what the device reports; null when none is known. */
  '/appVersionApi/get': ApiRoute<{ platform: string }, AppRelease | null>
}
