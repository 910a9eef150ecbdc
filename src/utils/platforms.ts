/** The platforms' logo pictures, found by code or by label (the table is in common/platforms.ts). */

import { platformCodeOf } from '@common/platforms.ts'

export const PLATFORM_LOGO_DIR = '/static/app/logo/'

/**
 * The logo picture of a platform: a given code wins over the name; a name is looked up in the
 * table; '' when there is nothing to show.
 */
export function platformLogoUrl(code?: string | null, name?: string | null): string {
  if (code) return `${PLATFORM_LOGO_DIR}${code}.png`
  const found = platformCodeOf(name)
  return found ? `${PLATFORM_LOGO_DIR}${found}.png` : ''
}
