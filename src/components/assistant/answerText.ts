/**
 * An answer as readable plain text, for the clipboard: the words without Markdown's marks, lists
 * with bullets or numbers, tables as rows of tab-separated cells (which also paste into a
 * spreadsheet), code as it was written.
 */

import type { MarkdownIt } from 'markdown-it'

type Token = ReturnType<MarkdownIt['parse']>[number]

function inlineText(token: Token): string {
  let out = ''
  let href = ''
  let label = ''
  for (const child of token.children ?? []) {
    switch (child.type) {
      case 'text':
      case 'code_inline':
        out += child.content
        label += child.content
        break
      case 'softbreak':
      case 'hardbreak':
        out += '\n'
        break
      case 'image':
        out += child.content
        break
      case 'link_open':
        href = String(child.attrGet('href') ?? '')
        label = ''
        break
      case 'link_close':
        // A link whose words are not its address keeps the address, so that the copy still leads somewhere.
        if (/^https?:\/\//.test(href) && label !== href) out += `（${href}）`
        href = ''
        break
    }
  }
  return out
}

/** A cell's text on one line, so that a row stays a row. */
const cellText = (token: Token) => inlineText(token).replace(/\s*\n\s*/g, ' ').trim()

export function readableText(md: MarkdownIt, source: string): string {
  const tokens = md.parse(source, {})
  const blocks: string[] = []
  /** Open lists, innermost last: ordered ones count their items. */
  const lists: Array<{ ordered: boolean; next: number }> = []
  let prefix = ''
  let row: string[] | null = null
  let rows: string[] = []

  const add = (text: string) => {
    const indent = '  '.repeat(Math.max(0, lists.length - 1))
    const lines = text.split('\n')
    blocks.push(lines.map((line, i) => (i === 0 ? indent + prefix + line : indent + ' '.repeat(prefix.length) + line)).join('\n'))
    prefix = ''
  }

  for (const token of tokens) {
    switch (token.type) {
      case 'bullet_list_open':
        lists.push({ ordered: false, next: 0 })
        break
      case 'ordered_list_open':
        lists.push({ ordered: true, next: Number(token.attrGet('start') ?? 1) })
        break
      case 'bullet_list_close':
      case 'ordered_list_close':
        lists.pop()
        break
      case 'list_item_open': {
        const list = lists[lists.length - 1]
        prefix = list?.ordered ? `${list.next++}. ` : '• '
        break
      }
      case 'list_item_close':
        // An item with nothing in it still shows its mark.
        if (prefix) add('')
        break
      case 'inline':
        if (row) row.push(cellText(token))
        else add(inlineText(token))
        break
      case 'fence':
      case 'code_block':
        add(token.content.replace(/\n$/, ''))
        break
      case 'hr':
        add('——————')
        break
      case 'tr_open':
        row = []
        break
      case 'tr_close':
        if (row) rows.push(row.join('\t'))
        row = null
        break
      case 'table_close':
        add(rows.join('\n'))
        rows = []
        break
    }
  }
  return blocks.join('\n').replace(/\n{3,}/g, '\n\n').trim()
}

/** A table drawn on the page as tab-separated rows. */
export function tableText(table: Element): string {
  return Array.from(table.querySelectorAll('tr'))
    .map((tr) =>
      Array.from(tr.children)
        .map((cell) => (cell.textContent ?? '').replace(/\s+/g, ' ').trim())
        .join('\t'),
    )
    .join('\n')
}
