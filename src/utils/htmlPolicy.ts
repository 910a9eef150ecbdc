/**
 * What server HTML may keep on its way to the page, set up on a DOMPurify instance of its own.
 * Both profiles (answers and package inserts) share it: plain HTML only (no svg, no math), no
 * style elements or attributes (but the `text-align` the Markdown renderer writes on table
 * cells), no forms or their controls, no embedded pages, and every `href` and `src` through the
 * app's address allow-list.
 */

import type { Config, DOMPurify } from 'dompurify'
import { safeUrl } from './safeUrl'

const FORBIDDEN_TAGS = [
  'style', 'link', 'meta', 'base', 'template', 'noscript',
  'form', 'input', 'button', 'textarea', 'select', 'option', 'optgroup', 'datalist', 'fieldset', 'legend', 'label', 'output', 'keygen',
  'svg', 'math', 'iframe', 'frame', 'frameset', 'object', 'embed', 'applet', 'portal',
]
// srcset and background would load addresses the allow-list never saw; the rest belong to forms.
const FORBIDDEN_ATTRS = ['srcset', 'background', 'poster', 'ping', 'action', 'formaction', 'form', 'xlink:href']

const CELL_ALIGN = /^\s*text-align\s*:\s*(left|right|center)\s*;?\s*$/i

export interface HtmlPolicyOptions {
  /** Links open in a new window that cannot reach back into the app (package inserts). */
  linksOpenOutside?: boolean
}

export function applyHtmlPolicy(purify: DOMPurify, options: HtmlPolicyOptions = {}): Config {
  purify.addHook('uponSanitizeAttribute', (node, data) => {
    if (data.attrName !== 'style') return
    const align = CELL_ALIGN.exec(data.attrValue)
    if (align && (node.nodeName === 'TD' || node.nodeName === 'TH')) data.attrValue = `text-align:${align[1].toLowerCase()}`
    else data.keepAttr = false
  })
  purify.addHook('afterSanitizeAttributes', (node) => {
    for (const name of ['href', 'src']) {
      if (!node.hasAttribute(name)) continue
      const allowed = safeUrl(node.getAttribute(name), name === 'src' ? 'picture' : 'link')
      if (allowed) node.setAttribute(name, allowed)
      else node.removeAttribute(name)
    }
    if (options.linksOpenOutside && node.tagName === 'A' && node.hasAttribute('href')) {
      node.setAttribute('target', '_blank')
      node.setAttribute('rel', 'noopener noreferrer')
    }
  })
  return {
    USE_PROFILES: { html: true },
    FORBID_TAGS: FORBIDDEN_TAGS,
    FORBID_ATTR: FORBIDDEN_ATTRS,
    ALLOW_DATA_ATTR: false,
  }
}
