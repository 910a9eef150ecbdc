/** The clarification block inside a message's text, and the text an answer is drawn from. */

import type { ClarificationPayload } from '@contract/chat'

export const CLARIFY_OPEN = '<clarify>'
export const CLARIFY_CLOSE = '</clarify>'

export function clarifyBlock(payload: unknown): string {
  return `${CLARIFY_OPEN}${JSON.stringify(payload ?? [])}${CLARIFY_CLOSE}`
}

export const isClarification = (content: string | undefined | null): boolean => !!content && content.includes(CLARIFY_OPEN)

/**
 * The clarification object: the JSON between the first opening tag and the closing tag that
 * follows it on the same line; an empty object when missing or unreadable.
 */
export function parseClarification(content: string | undefined | null): Partial<ClarificationPayload> {
  if (!content) return {}
  const start = content.indexOf(CLARIFY_OPEN)
  if (start < 0) return {}
  const from = start + CLARIFY_OPEN.length
  const end = content.indexOf(CLARIFY_CLOSE, from)
  if (end < 0) return {}
  const inner = content.slice(from, end)
  if (inner.includes('\n')) return {}
  try {
    const parsed: unknown = JSON.parse(inner)
    return parsed && typeof parsed === 'object' && !Array.isArray(parsed) ? (parsed as Partial<ClarificationPayload>) : {}
  } catch {
    return {}
  }
}

/** An answer with its code fences all closed gets a final line feed; one still inside a fence does not. */
export function markdownText(content: string | undefined | null): string {
  if (!content) return ''
  const fences = content.split('```').length - 1
  if (fences % 2 === 0 && !content.endsWith('\n')) return `${content}\n`
  return content
}
