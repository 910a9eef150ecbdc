/*
 * Feeds sequences of recognition results through the assembly and compares the visible text after
 * every step, not just at the end, so a wrong intermediate state shows too.
 */
import { describe, expect, it } from 'vitest'
import type { DictationResult } from '@contract/speech.ts'
import { addResult, currentText, emptyText, pieceOf } from './dictationText.ts'

/**
 * Makes each character a word of its own, with a second candidate "✗" that would surface in the
 * text if anything but the first were taken.
 */
const result = (text: string, pgs?: DictationResult['pgs']): DictationResult => ({
  pgs,
  ws: Array.from(text, (w) => ({ cw: [{ w }, { w: '✗' }] })),
})

function texts(results: DictationResult[]): string[] {
  let text = emptyText()
  // The inner assignment carries the state on, so each result builds on the one before.
  return results.map((r) => currentText((text = addResult(text, r))))
}

describe('dictation text assembly', () => {
  // In the shortening case "CD" settles "AB", so the replacement "X" drops only "CD" and gives
  // "ABX".
  it.each([
    ['appends, replaces, appends', [result('A', 'apd'), result('AB', 'rpl'), result('C', 'apd'), result('D', 'apd')], ['A', 'AB', 'ABC', 'ABCD']],
    ['replaces twice within one piece', [result('阿', 'apd'), result('阿莫', 'rpl'), result('阿莫西', 'rpl'), result('胶', 'apd')], ['阿', '阿莫', '阿莫西', '阿莫西胶']],
    ['a replacement may shorten the piece', [result('AB', 'apd'), result('CD', 'apd'), result('X', 'rpl')], ['AB', 'ABCD', 'ABX']],
    ['without pgs pieces join in arrival order', [result('阿莫'), result('西林'), result('')], ['阿莫', '阿莫西林', '阿莫西林']],
    ['an empty final piece keeps the text', [result('AB', 'apd'), result('', 'apd')], ['AB', 'AB']],
  ])('%s', (_name, results, expected) => {
    expect(texts(results)).toEqual(expected)
  })

  it('takes the first candidate of every word and tolerates words without candidates', () => {
    expect(pieceOf({ ws: [{ cw: [{ w: '阿' }, { w: '啊' }] }, { cw: [] }, { cw: [{ w: '莫' }] }] })).toBe('阿莫')
  })
})
