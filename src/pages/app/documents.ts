// The service's web documents shown in the document screen, and which of their messages count.

export interface DocumentEntry {
  title: string
  path: string
}

export const DOCUMENTS: Record<string, DocumentEntry> = {
  loginHelp: { title: '登录遇到问题', path: '/loginHelp' },
  userProtocol: { title: '用户服务协议', path: '/userProtocol' },
  privacyPolicy: { title: '隐私政策', path: '/privacyPolicy' },
}

export function findDocument(type: string | null | undefined): DocumentEntry | undefined {
  return type && Object.hasOwn(DOCUMENTS, type) ? DOCUMENTS[type] : undefined
}

/** Every opening gets its own address, so the page is fetched afresh. */
export function documentUrl(base: string, entry: DocumentEntry, nowMs: number): string {
  return `${base}${entry.path}?webview=1&timestamp=${nowMs}`
}

/** The origin of an address, or '' when it has none. */
export function originOf(url: string, relativeTo?: string): string {
  try {
    const origin = new URL(url, relativeTo).origin
    return origin === 'null' ? '' : origin
  } catch {
    return ''
  }
}

interface MessageSource {
  origin: string
  source: unknown
}

/** A message counts only when it comes from our own embedded page and from the documents' origin. */
export function acceptsMessage(event: MessageSource, frame: unknown, documentsOrigin: string): boolean {
  return !!frame && event.source === frame && documentsOrigin !== '' && event.origin === documentsOrigin
}

/** The page posts a list of messages (or an object holding it as `data`). */
export function messagesOf(data: unknown): unknown[] {
  if (Array.isArray(data)) return data
  if (data && typeof data === 'object' && Array.isArray((data as { data?: unknown }).data)) return (data as { data: unknown[] }).data
  return []
}

/** Only a first message with the action "updateUserInfo" asks for anything. */
export function wantsProfileReload(messages: readonly unknown[]): boolean {
  const first = messages[0]
  return !!first && typeof first === 'object' && (first as { action?: unknown }).action === 'updateUserInfo'
}
