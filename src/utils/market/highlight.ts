export interface MarkedPiece {
  mark: boolean
  text: string
}

/**
 * Cuts the text at every occurrence of the keyword, compared without regard to letter case and
 * character by character, so "." or "(" in a keyword are plain characters. The pieces join back
 * to the text; the occurrences are marked.
 */
export function markKeyword(text: string | null | undefined, keyword: string | null | undefined): MarkedPiece[] {
  const source = text ?? ''
  const word = (keyword ?? '').toLowerCase()
  const size = (keyword ?? '').length
  if (source === '') return []
  if (size === 0) return [{ mark: false, text: source }]
  const pieces: MarkedPiece[] = []
  let plainFrom = 0
  let i = 0
  while (i + size <= source.length) {
    if (source.slice(i, i + size).toLowerCase() === word) {
      if (i > plainFrom) pieces.push({ mark: false, text: source.slice(plainFrom, i) })
      pieces.push({ mark: true, text: source.slice(i, i + size) })
      i += size
      plainFrom = i
    } else {
      i++
    }
  }
  if (plainFrom < source.length) pieces.push({ mark: false, text: source.slice(plainFrom) })
  return pieces
}
