/** Markdown and the sanitiser, loaded when an answer is first drawn. */

import type { MarkdownIt } from 'markdown-it'

export interface MarkdownTools {
  md: MarkdownIt
  sanitize: (html: string) => string
}

let loading: Promise<MarkdownTools> | null = null

export function loadMarkdown(): Promise<MarkdownTools> {
  loading ??= Promise.all([import('./markdownIt'), import('dompurify')]).then(([{ createMarkdownIt }, purify]) => {
    const DOMPurify = purify.default
    return { md: createMarkdownIt(), sanitize: (html: string) => DOMPurify.sanitize(html) }
  })
  loading.catch(() => {
    loading = null
  })
  return loading
}
