/** Characters that Markdown reads as syntax wherever they stand in running text or a table cell. */
const MARKDOWN_SPECIALS = /[\\`*_{}[\]<>()#+!|~]/g

/** Plain text written into a Markdown package insert, so that "0.25g*24粒/盒" shows as written. */
export function markdownText(text: string): string {
  return text.replace(MARKDOWN_SPECIALS, (char) => `\\${char}`)
}

/**
 * The seeded Markdown inserts of older databases: they use no emphasis, so every asterisk not yet
 * escaped is a pack size's multiplication sign.
 */
export function escapeInsertMarkdown(content: string): string {
  return content.replace(/(^|[^\\])\*/g, '$1\\*').replace(/(^|[^\\])\*/g, '$1\\*')
}
