/*
 * Checks that a clarification is read out of message text and that an answer's text is finished
 * with a line feed. Damaged blocks must give an empty object instead of throwing, and the whole
 * block is made by the writer itself, so writer and reader are held to the same format.
 */
import { describe, expect, it } from 'vitest'
import { clarifyBlock, isClarification, markdownText, parseClarification } from './clarify'

describe('clarification block', () => {
  const payload = { message: '您想了解的是以下哪个药品？', kind: 'drug', options: [{ label: '布洛芬片' }] }

  it.each([
    ['a whole block', `前文${clarifyBlock(payload)}`, payload],
    ['no closing tag', '<clarify>{"message":"x"}', {}],
    ['broken JSON', '<clarify>{"message":</clarify>', {}],
    ['the closing tag on a later line', '<clarify>{"message":"x"}\n</clarify>', {}],
    ['a list instead of an object', '<clarify>[]</clarify>', {}],
    ['no block', '普通回答', {}],
  ])('reads %s', (_, content, expected) => {
    expect(parseClarification(content)).toEqual(expected)
  })

  it('counts a text with only the opening tag as a clarification', () => {
    expect(isClarification('<clarify>{')).toBe(true)
    expect(isClarification('')).toBe(false)
  })
})

describe('answer text', () => {
  // Fences count in pairs: two are closed and gain a line feed, one is still open and leaves the
  // text untouched.
  it.each([
    ['no fence, no line feed', 'abc', 'abc\n'],
    ['already ending with a line feed', 'abc\n', 'abc\n'],
    ['a closed fence', '```\nx\n```', '```\nx\n```\n'],
    ['a fence still open', '```\nx', '```\nx'],
    ['empty', '', ''],
  ])('%s', (_, content, expected) => {
    expect(markdownText(content)).toBe(expected)
  })
})
