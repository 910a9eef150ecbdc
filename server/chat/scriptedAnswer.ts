/*
 * Plays a prepared answer into a live answer as timed steps. stepsOf lays the script out in order:
 * the reasons, then either the clarification or the content in pieces, then the render tags.
 * playScript delivers one step per delay and schedules the next after it, so at most one timer is
 * pending, and the stop handler cancels that one.
 */
import type { ClarificationPayload, RenderTag } from '../../contract/chat.ts'
import { splitPieces, type AnswerScript } from './engine.ts'
import type { LiveAnswer } from './liveAnswers.ts'
import type { Schedule } from './schedule.ts'

type Step =
  | { kind: 'reason'; text: string }
  | { kind: 'delta'; text: string }
  | { kind: 'render'; tags: RenderTag[] }
  | { kind: 'clarify'; payload: ClarificationPayload; question: string }

function stepsOf(script: AnswerScript): Step[] {
  return [
    ...script.reasons.map((text): Step => ({ kind: 'reason', text })),
    ...(script.clarification
      ? [{ kind: 'clarify', payload: script.clarification, question: script.content } as Step]
      : splitPieces(script.content).map((text): Step => ({ kind: 'delta', text }))),
    ...(script.renderTags.length ? [{ kind: 'render', tags: script.renderTags } as Step] : []),
  ]
}

/** Streams a scripted answer into the live answer, one step per pause, the way a model would. */
export function playScript(live: LiveAnswer, script: AnswerScript, schedule: Schedule, delayMs: number): void {
  const steps = stepsOf(script)
  let index = 0
  let cancelTimer: (() => void) | null = null
  live.onStop(() => {
    cancelTimer?.()
    cancelTimer = null
  })
  const next = () => {
    cancelTimer = schedule(() => {
      cancelTimer = null
      const step = steps[index++]
      // Reading past the last step gives undefined, so finishing takes a delay of its own, and an
      // empty list still ends as done.
      if (!step) return live.finish('done')
      if (step.kind === 'reason') live.reason(step.text)
      else if (step.kind === 'delta') live.delta(step.text)
      else if (step.kind === 'render') live.render(step.tags)
      else live.clarify(step.payload, step.question)
      next()
    }, delayMs)
  }
  next()
}
