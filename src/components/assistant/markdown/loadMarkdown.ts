/** Markdown and the sanitiser, loaded when an answer is first drawn. */

import type { MarkdownIt } from 'markdown-it'
import type { FragmentSanitizer } from './markdownPainter'
import { createFragmentSanitizer } from './sanitizer'

export interface MarkdownTools {
  md: MarkdownIt
  sanitize: FragmentSanitizer
}

/**
 * One promise serves every caller until a load fails, so the tools are built once.
 */
let loading: Promise<MarkdownTools> | null = null

export function loadMarkdown(): Promise<MarkdownTools> {
  loading ??= Promise.all([import('./markdownIt'), import('dompurify')]).then(([{ createMarkdownIt }, purify]) => ({
    md: createMarkdownIt(),
    sanitize: createFragmentSanitizer(purify.default),
  }))
  // Clears a failed load so that the next call tries again; callers already waiting still get the
  // rejection.
  loading.catch(() => {
    loading = null
  })
  return loading
}
