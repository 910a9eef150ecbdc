/** What a Markdown painter shows, as HTML, for tests of the painter and the sanitiser. */

export const serialize = (nodes: Iterable<Node>) => {
  const box = document.createElement('div')
  for (const node of nodes) box.appendChild(node.cloneNode(true))
  return box.innerHTML
}

/** What the painter shows, without its own group and block wrappers. */
export const shown = (host: HTMLElement) =>
  serialize(Array.from(host.querySelectorAll(':scope > .markdown-view__group > .markdown-view__block')).flatMap((block) => Array.from(block.childNodes)))
