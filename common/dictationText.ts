import type { DictationResult } from '../contract/speech.ts'

/** The text of a dictation so far: the settled part, and the settled part plus the changing piece. */
export interface DictationText {
  resultText: string
  resultTextTemp: string
}

export const emptyText = (): DictationText => ({ resultText: '', resultTextTemp: '' })

/** The first candidate of every word, in order. */
export function pieceOf(result: Pick<DictationResult, 'ws'>): string {
  return (result.ws ?? []).map((word) => word.cw?.[0]?.w ?? '').join('')
}

/**
 * Adds one result. With dynamic correction, "apd" settles the previous piece before the new one
 * follows it; any other value replaces the piece after the settled text. Without it, pieces append.
 */
export function addResult(text: DictationText, result: DictationResult): DictationText {
  const piece = pieceOf(result)
  if (result.pgs === undefined) return { ...text, resultText: text.resultText + piece }
  const resultText = result.pgs === 'apd' ? text.resultTextTemp : text.resultText
  return { resultText, resultTextTemp: resultText + piece }
}

/** What to show or deliver: the text with the changing piece, else the settled text. */
export const currentText = (text: DictationText): string => text.resultTextTemp || text.resultText || ''
