/** What a Markdown painter shows, as HTML, for tests of the painter and the sanitiser. */

export const serialize = (nodes: Iterable<Node>) => {
  const box = document.createElement('div')
  for (const node of nodes) box.appendChild(node.cloneNode(true))
  return box.innerHTML
}

/** What the painter shows, without its own wrappers: sections, groups, blocks and an open fence's blocks of lines. */
export function shown(host: HTMLElement): string {
  const box = document.createElement('div')
  for (const block of host.querySelectorAll(':scope > .markdown-view__section > .markdown-view__group > .markdown-view__block')) for (const node of block.childNodes) box.appendChild(node.cloneNode(true))
  for (const lines of Array.from(box.querySelectorAll('.markdown-view__lines'))) lines.replaceWith(...Array.from(lines.childNodes))
  return box.innerHTML
}
