/**
 * The package insert as safe HTML. Markdown is rendered first; whatever the server sent, the result
 * goes through the sanitiser before it reaches the page. Both libraries load on first use.
 */

import type { DrugInsert } from '@contract/market'

type Sanitize = (html: string) => string

let sanitizer: Promise<Sanitize> | null = null
let markdown: Promise<(text: string) => string> | null = null

function loadSanitizer(): Promise<Sanitize> {
  sanitizer ??= import('dompurify').then(({ default: DOMPurify }) => {
    // Links leave the app in a new window and cannot reach back into it.
    DOMPurify.addHook('afterSanitizeAttributes', (node) => {
      if (node.tagName === 'A' && node.hasAttribute('href')) {
        node.setAttribute('target', '_blank')
        node.setAttribute('rel', 'noopener noreferrer')
      }
    })
    return (html: string) => DOMPurify.sanitize(html, { FORBID_TAGS: ['style', 'form', 'input', 'button', 'textarea', 'select'] })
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
