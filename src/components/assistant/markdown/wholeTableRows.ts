/**
 * While an answer is being written, a table grows a whole row at a time: the row being written is
 * held back until the next line has begun, and so is a table's first line until the line under
 * it is shown and has made it a table. Cells that fill in one by one make the browser lay the whole table out
 * again on every drawing (column widths depend on every cell) and make the columns jump as they
 * widen; whole rows cost one layout each and keep the table still. Everything is shown once the
 * answer has ended.
 *
 * Only lines that start with "|" are held (up to three spaces before it, as a table row may be
 * indented), so the held text is at most the last two lines, and what is shown only grows as the
 * text grows.
 */

const startsWithBar = (text: string, from: number): boolean => {
  for (let i = from; i < from + 4 && i < text.length; i++) {
    if (text[i] === '|') return true
    if (text[i] !== ' ') return false
  }
  return false
}

/** Start of the line before the one starting at `lineStart` (which must follow a line feed). */
const lineBefore = (text: string, lineStart: number): number => (lineStart < 2 ? 0 : text.lastIndexOf('\n', lineStart - 2) + 1)

/** The part of an answer still being written that is drawn now. */
export function shownWhileWriting(text: string): string {
  // A line feed at the very end may be the one the answer text rule adds, not the answer's own:
  // the line before it may still be being written.
  const end = text.endsWith('\n') ? text.length - 1 : text.length
  let cut = end === 0 ? 0 : text.lastIndexOf('\n', end - 1) + 1
  // Held: the last line, when it is a table row, and the line before it when that is a first
  // line still waiting for the line under it.
  if (cut === end || !startsWithBar(text, cut)) return text
  if (cut > 0) {
    const previous = lineBefore(text, cut)
    const alone = previous === 0 || !startsWithBar(text, lineBefore(text, previous))
    if (startsWithBar(text, previous) && alone && !isDelimiterRow(text, previous, cut)) cut = previous
  }
  return text.slice(0, cut)
}

/** A table's second line ("| --- | :-: |"): once complete it has made the line above a table, or never will. */
function isDelimiterRow(text: string, from: number, to: number): boolean {
  return /^ {0,3}\|?[ \t]*:?-+:?[ \t]*(\|[ \t]*:?-+:?[ \t]*)*\|?[ \t]*\n?$/.test(text.slice(from, to))
}
