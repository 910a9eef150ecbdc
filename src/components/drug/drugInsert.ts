/**
 * The package insert as safe HTML. Markdown is rendered first; whatever the server sent, the result
 * goes through the sanitiser before it reaches the page. Both libraries load on first use.
 */

import type { DrugInsert } from '@contract/market'
import { applyHtmlPolicy } from '@/utils/htmlPolicy'

type Sanitize = (html: string) => string

let sanitizer: Promise<Sanitize> | null = null
let markdown: Promise<(text: string) => string> | null = null

function loadSanitizer(): Promise<Sanitize> {
  sanitizer ??= import('dompurify').then(({ default: DOMPurify }) => {
    // An instance of its own, so the policy's hooks reach no other caller; links leave the app.
    const own = DOMPurify()
    own.setConfig(applyHtmlPolicy(own, { linksOpenOutside: true }))
    return (html: string) => own.sanitize(html)
  })
  return sanitizer
}

function loadMarkdown(): Promise<(text: string) => string> {
  markdown ??= import('markdown-it').then(({ default: MarkdownIt }) => {
    // HTML inside a Markdown insert is shown as text.
    const md = new MarkdownIt({ html: false, linkify: true })
    return (text: string) => md.render(text)
  })
  return markdown
}

export function isPlainText(detail: Partial<DrugInsert> | null | undefined): boolean {
  return detail?.content_type === 'text'
}

/** Sanitised HTML of a Markdown insert ("markdown") or of an HTML one (any other type but "text"). */
export async function renderInsertHtml(detail: Partial<DrugInsert> | null | undefined): Promise<string> {
  const content = detail?.content ?? ''
  if (content === '') return ''
  const sanitize = await loadSanitizer()
  if (detail?.content_type === 'markdown') return sanitize((await loadMarkdown())(content))
  return sanitize(content)
}
