/*
 * Checks which request bodies are reported as unstorable: a table of small bodies with the
 * expected answer, then two huge ones that test the walk itself.
 */
import { describe, expect, it } from 'vitest'
import { holdsUnstorableValue } from './storableInput.ts'

describe('a body the database engines would not take alike', () => {
  it.each<[string, unknown, boolean]>([
    ['ordinary fields', { keyword: '阿莫西林', page: 1, price: 12.5, ids: [1, 2], flag: true, none: null }, false],
    ['the largest exact whole number', { id: Number.MAX_SAFE_INTEGER }, false],
    ['a negative number and a fraction', { quantity: -1, rate: 0.1 + 0.2 }, false],
    ['U+0000 in a text', { keyword: 'a\u0000b' }, true],
    ['U+0000 in a text deep inside', { a: [{ b: ['ok', '\u0000'] }] }, true],
    ['a whole number past 2^53', { id: 2 ** 53 }, true],
    ['a whole number past bigint', { ids: [1e20] }, true],
    ['a negative one past 2^53', { id: -(2 ** 60) }, true],
  ])('%s', (_, body, unstorable) => {
    expect(holdsUnstorableValue(body)).toBe(unstorable)
  })

  it('walks a body nested deeper than the call stack, and one wider than an argument list', () => {
    let deep: unknown = '\u0000'
    // Each turn adds one array, leaving the text 200,000 levels down, where a recursive walk would
    // overflow the stack.
    for (let i = 0; i < 200_000; i++) deep = [deep]
    expect(holdsUnstorableValue(deep)).toBe(true)
    // Pushing these 500,001 items with one spread call could exceed the engine's argument limit.
    expect(holdsUnstorableValue({ ids: [...Array(500_000).fill(1), 2 ** 60] })).toBe(true)
  })
})
