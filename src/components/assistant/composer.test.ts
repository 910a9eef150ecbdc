/*
 * Checks the composer's rules as plain functions, each with a table of inputs around its limits.
 * No screen or state is involved, so the cases do not depend on one another.
 */
import { describe, expect, it } from 'vitest'
import { inCancelPosition, inputHeight, keyboardSpacer, lengthCounter, sendDisabled, sendPayload } from './composer'

describe('composer rules', () => {
  // Length is measured after trimming, so 2000 characters with blanks around them still pass. An
  // attachment blocks sending only when it has an id and its status is not 1, which is why the
  // empty one does not.
  it.each([
    ['no text', '', false, false, null, true],
    ['only blanks and line feeds', '  \n ', false, false, null, true],
    ['text', '问', false, false, null, false],
    ['during an exchange', '问', true, false, null, true],
    ['while an answer streams', '问', false, true, null, true],
    ['an attachment at 40 %', '问', false, false, { id: 'local_1', progress: 40 }, true],
    ['a failed attachment', '问', false, false, { id: 'local_1', status: -1 as const }, true],
    ['an uploaded attachment', '问', false, false, { id: 3, status: 1 as const }, false],
    ['an empty attachment', '问', false, false, {}, false],
    ['2000 characters', '问'.repeat(2000), false, false, null, false],
    ['2001 characters', '问'.repeat(2001), false, false, null, true],
    ['2000 characters with blanks around', ` ${'问'.repeat(2000)}\n`, false, false, null, false],
  ])('send with %s: disabled %s', (_, text, disabled, receiving, file, expected) => {
    expect(sendDisabled(text, disabled, receiving, file)).toBe(expected)
  })

  it.each([
    [1799, ''],
    [1800, '1800/2000'],
    [2000, '2000/2000'],
  ])('%i characters show the counter "%s"', (n, counter) => {
    expect(lengthCounter('字'.repeat(n))).toBe(counter)
  })

  // Zero lines still take one line of 20 px, and eight stop at 80 instead of 160.
  it.each([
    [0, 20],
    [1, 20],
    [3, 60],
    [8, 80],
  ])('%i lines make the input %i px high', (lines, px) => {
    expect(inputHeight(lines)).toBe(px)
  })

  // With 300 px of keyboard, 56 are already taken by the bars, leaving 244; a keyboard lower than
  // the bars gives 0, not -16.
  it.each([
    [300, 56, 244],
    [0, 56, 0],
    [40, 56, 0],
  ])('a keyboard of %i px over bars of %i px leaves a spacer of %i px', (kb, bars, spacer) => {
    expect(keyboardSpacer(kb, bars)).toBe(spacer)
  })

  // A top of 0 means not measured, and the finger's travel decides: 569 - 600 is -31 and cancels,
  // while exactly -30 does not.
  it.each([
    ['above the measured top', 480, 600, 500, true],
    ['inside the button', 520, 600, 500, false],
    ['not measured, 31 px up', 569, 600, 0, true],
    ['not measured, 30 px up', 570, 600, 0, false],
  ])('a finger %s is in the cancel position: %s', (_, y, startY, minY, expected) => {
    expect(inCancelPosition(y, startY, minY)).toBe(expected)
  })

  it('trims the text and leaves out an attachment without id', () => {
    expect(sendPayload('  问题 \n', {})).toEqual({ content: '问题' })
    expect(sendPayload('问题', { id: 5, status: 1 })).toEqual({ content: '问题', file: { id: 5, status: 1 } })
  })
})
