/** The composer's rules, apart from the screen. */

import { MAX_QUESTION_LENGTH } from '@contract/chat'
import type { ChatFile } from './chatUploader'

export const LINE_HEIGHT = 20
export const MAX_INPUT_HEIGHT = 80
export const CANCEL_DISTANCE = 30
export const MODE_KEY = 'dialogueInputType'

const present = (v: unknown) => v !== undefined && v !== null && v !== ''

/** The counter shows from this many characters on, so that the limit never comes as a surprise. */
export const COUNTER_FROM = MAX_QUESTION_LENGTH - 200

/** "1850/2000" near the limit, else nothing. */
export function lengthCounter(text: string): string {
  return text.length >= COUNTER_FROM ? `${text.length}/${MAX_QUESTION_LENGTH}` : ''
}

/**
 * Sending is off without text (blanks alone are none), with more text than the server takes,
 * during an exchange, or while the attachment is not uploaded.
 */
export function sendDisabled(text: string, disabled: boolean, receiving: boolean, file: ChatFile | null | undefined): boolean {
  const question = text.trim()
  if (!question || question.length > MAX_QUESTION_LENGTH || disabled || receiving) return true
  return !!file && present(file.id) && file.status !== 1
}

/** 20 px per line, from one line to four. */
export function inputHeight(lines: number): number {
  return Math.min(MAX_INPUT_HEIGHT, Math.max(LINE_HEIGHT, LINE_HEIGHT * Math.round(lines || 1)))
}

/** The space kept under the composer for the keyboard, less what the tab and system bars already take. */
export function keyboardSpacer(keyboardHeight: number, tabbarHeight: number): number {
  return keyboardHeight > 0 ? Math.max(0, keyboardHeight - tabbarHeight) : 0
}

/** Whether releasing the hold now cancels: above the button's top once measured, else 30 px up. */
export function inCancelPosition(y: number, startY: number, minY: number): boolean {
  return minY !== 0 ? y < minY : y - startY < -CANCEL_DISTANCE
}

/** The payload of a question: trimmed text and, when it has an id, the attachment. */
export function sendPayload(text: string, file: ChatFile | null | undefined): { content: string; file?: ChatFile } {
  const payload: { content: string; file?: ChatFile } = { content: text.trim() }
  if (file && present(file.id)) payload.file = file
  return payload
}
