// The message center's rules: which icon a category gets, its badge text and the address of its list.

/** Icon of the app's icon set for each category the service sends. */
const CATEGORY_ICONS: Record<string, string> = {
  price_reminder: 'price',
  purchase: 'purchase',
  announcement: 'notice',
  store: 'pharmacy',
  account: 'account',
  activity: 'activity',
}

/** The icon name, or '' for a category code the app does not know. */
export function categoryIcon(code: string | null | undefined): string {
  return code && Object.hasOwn(CATEGORY_ICONS, code) ? CATEGORY_ICONS[code] : ''
}

/** '' (no badge) up to 0, the number up to 99, then "99+". */
export function unreadBadgeText(count: unknown): string {
  const n = Math.floor(Number(count))
  if (!Number.isFinite(n) || n <= 0) return ''
  return n > 99 ? '99+' : String(n)
}

/** The list of one category. Both values are encoded so that a name holding "&" or "=" arrives whole. */
export function messageListUrl(code: string, name: string): string {
  return `/pages/message/list?code=${encodeURIComponent(code)}&title=${encodeURIComponent(name)}`
}
