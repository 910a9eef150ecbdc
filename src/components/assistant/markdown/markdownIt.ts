/** The Markdown settings of assistant answers. */

import MarkdownItClass, { type MarkdownIt } from 'markdown-it'

export function createMarkdownIt(): MarkdownIt {
  // Raw HTML in an answer is shown as text; single line feeds break lines as in a chat.
  const md = new MarkdownItClass({ html: false, breaks: true })
  // Wide tables scroll sideways inside their own box.
  md.renderer.rules.table_open = () => '<div class="md-table"><table>\n'
  md.renderer.rules.table_close = () => '</table></div>\n'
  return md
}
