/** The sanitiser through which all answer HTML reaches the page. */

import type { DOMPurify } from 'dompurify'
import type { FragmentSanitizer } from './markdownPainter'
import { applyHtmlPolicy } from '@/utils/htmlPolicy'

/**
 * A sanitiser of our own, set up once: it hands back nodes rather than text (which the page would
 * only parse again), and its settings are not read anew on every call.
 */
export function createFragmentSanitizer(purify: DOMPurify): FragmentSanitizer {
  const own = purify()
  own.setConfig({ ...applyHtmlPolicy(own), RETURN_DOM_FRAGMENT: true })
  // (With settings set once, the ones passed here only pick the fragment-returning signature.)
  return (html) => own.sanitize(html, { RETURN_DOM_FRAGMENT: true }) ?? document.createDocumentFragment()
}
