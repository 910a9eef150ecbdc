import type { ChatCompletionChunk, ChatCompletionMessageParam, ChatCompletionMessageToolCall } from 'openai/resources/chat/completions'
import type { Db } from '../db/index.ts'
import type { RenderTag } from '../../contract/chat.ts'
import { chinaDay } from '../time.ts'
import type { EndStatus, LiveAnswer } from './liveAnswers.ts'
import { AskLimits } from './askLimits.ts'
import type { SharedState } from '../cluster/sharedState.ts'
import { ungroundedAmounts, ungroundedPriceLine } from './groundedPrices.ts'
import { conversationMessages, questionText, systemPrompt } from './modelContext.ts'
import type { ModelSettings } from './modelSettings.ts'
import { callTool, toolDefinitions, type ToolContext } from './modelTools.ts'
import { ModelTransport, UpstreamError } from './modelTransport.ts'
import * as store from './store.ts'

/** Answers longer than this are cut, so one question cannot fill the history without end. */
export const MAX_ANSWER_CHARS = 20_000
export const TRUNCATED_NOTE = '\n\n（回答过长，已截断）'
/** Calls a model may make in one round; more get an error result instead of running. */
const MAX_CALLS_PER_ROUND = 8

export interface ModelLog {
  info(details: object, message: string): void
  warn(details: object, message: string): void
}

/** One model endpoint shared by every connection of the server. */
export interface ModelService {
  settings: ModelSettings
  transport: ModelTransport
  limits: AskLimits
  log: ModelLog
}

export function createModelService(settings: ModelSettings, log: ModelLog, shared: SharedState): ModelService {
  return { settings, transport: new ModelTransport(settings), limits: new AskLimits(shared), log }
}

export interface ModelQuestion {
  userId: number
  content: string
  fileName?: string
  nowMs: number
}

/** Why an answer could not be completed, in the words the user sees. */
class AnswerFailure extends Error {
  constructor(
    readonly kind: string,
    readonly text: string,
  ) {
    super(kind)
  }
}

function failureOf(error: unknown): AnswerFailure {
  if (error instanceof AnswerFailure) return error
  // A fault of ours (a tool's read), not of the service.
  if (!(error instanceof UpstreamError)) return new AnswerFailure('internal', '助手处理问题时出错，请稍后再试')
  const { failure } = error
  if (failure.kind === 'api' && failure.status !== undefined) {
    const status = failure.status
    if (status === 401 || status === 403) return new AnswerFailure(`http_${status}`, '模型服务认证失败，请联系管理员检查配置')
    if (status === 404) return new AnswerFailure('http_404', '模型服务找不到所配置的模型，请联系管理员检查配置')
    if (status === 429) return new AnswerFailure('http_429', '模型服务繁忙，请稍后再试')
    if (status >= 500) return new AnswerFailure(`http_${status}`, '模型服务暂时不可用，请稍后再试')
    return new AnswerFailure(`http_${status}`, '模型服务拒绝了这次请求，请稍后再试')
  }
  // An error event inside the stream has no status.
  if (failure.kind === 'api') return new AnswerFailure('stream_error', '模型服务在回答途中出错，请稍后再试')
  if (failure.kind === 'malformed') return new AnswerFailure('malformed_chunk', '模型服务返回了无法识别的数据，请稍后再试')
  return new AnswerFailure(failure.kind === 'connection' ? 'connection' : 'broken_stream', '与模型服务的连接中断，请稍后再试')
}

interface AssembledCall {
  id: string
  name: string
  arguments: string
}

/** Tool calls arrive in pieces: index first, id and name once or in parts, arguments in parts. */
class ToolCallAssembler {
  private readonly calls = new Map<number, AssembledCall>()

  add(deltas: unknown): void {
    if (!Array.isArray(deltas)) return
    deltas.forEach((raw: ChatCompletionChunk.Choice.Delta.ToolCall, position) => {
      if (!raw || typeof raw !== 'object') return
      const index = typeof raw.index === 'number' ? raw.index : position
      const call = this.calls.get(index) ?? { id: '', name: '', arguments: '' }
      if (typeof raw.id === 'string' && raw.id) call.id = raw.id
      if (typeof raw.function?.name === 'string') call.name += raw.function.name
      if (typeof raw.function?.arguments === 'string') call.arguments += raw.function.arguments
      this.calls.set(index, call)
    })
  }

  done(round: number): AssembledCall[] {
    return [...this.calls.entries()]
      .sort(([a], [b]) => a - b)
      .map(([index, call]) => ({ ...call, id: call.id || `call_${round}_${index}` }))
  }
}

type Timeout = 'first_byte' | 'idle'

/** What the model's answer is written into: the answer being streamed and stored. */
export type AnswerSink = Pick<LiveAnswer, 'reason' | 'delta' | 'render' | 'clarify' | 'finish' | 'fail' | 'onStop'>

export interface ModelAnswerContext {
  db: Db
  schedule: (fn: () => void, ms: number) => () => void
  conversationId: number
  messageId: number
}

/** Answers one question through the model into the sink: pieces as they arrive, one ending. */
export function runModelAnswer(sink: AnswerSink, service: ModelService, context: ModelAnswerContext, question: ModelQuestion): void {
  void new ModelAnswer(sink, service, context, question).run()
}

class ModelAnswer {
  private content = ''
  private blocks: RenderTag[] = []
  private prices: number[] = []
  private ended = false
  private truncated = false
  private timedOut: Timeout | null = null
  private disarm: (() => void) | null = null
  private readonly controller = new AbortController()

  constructor(
    private readonly sink: AnswerSink,
    private readonly service: ModelService,
    private readonly context: ModelAnswerContext,
    private readonly question: ModelQuestion,
  ) {
    // A stop from outside ends the model call at once; the sink keeps the text so far.
    sink.onStop(() => {
      this.ended = true
      this.controller.abort()
      this.release()
    })
  }

  async run(): Promise<void> {
    const { settings } = this.service
    const { db, conversationId, messageId } = this.context
    const ctx: ToolContext = { db, userId: this.question.userId, nowMs: this.question.nowMs }
    try {
      const turns = await store.earlierTurns(db, conversationId, messageId)
      // Stopped while the history was read: nothing more to do.
      if (this.ended) return
      // The question itself is the last stored user row(s); the model gets it once, below.
      while (turns.length && turns[turns.length - 1].role === 'user') turns.pop()
      const messages = conversationMessages(
        systemPrompt(chinaDay(this.question.nowMs)),
        turns,
        questionText(this.question.content, this.question.fileName),
        settings.contextChars,
      )
      for (let round = 0; ; round++) {
        const toolsAllowed = round < settings.maxToolRounds
        const before = this.content.length
        const calls = await this.streamRound(messages, toolsAllowed, round)
        if (this.ended) return
        if (this.truncated) return this.end('done', TRUNCATED_NOTE)
        if (!toolsAllowed || calls.length === 0) break
        messages.push({
          role: 'assistant',
          content: this.content.slice(before) || null,
          tool_calls: calls.map((c): ChatCompletionMessageToolCall => ({ id: c.id, type: 'function', function: { name: c.name, arguments: c.arguments } })),
        })
        for (const [i, call] of calls.entries()) {
          if (i >= MAX_CALLS_PER_ROUND) {
            messages.push({ role: 'tool', tool_call_id: call.id, content: JSON.stringify({ error: '一次调用的工具太多，未执行' }) })
            continue
          }
          const called = await callTool(ctx, call.name, call.arguments)
          if (this.ended) return
          if (!called.ok) throw new AnswerFailure(`bad_tool_call: ${called.problem}`, '模型调用查询工具的方式不正确，请换个问法再试')
          const { outcome } = called
          this.prices.push(...outcome.prices)
          if (outcome.blocks.length) {
            this.blocks = [...this.blocks, ...outcome.blocks]
            // A render frame replaces the row's blocks, so it carries all of them.
            this.sink.render(this.blocks)
          }
          if (outcome.clarification) {
            this.sink.clarify(outcome.clarification, this.content || outcome.clarification.message)
            return this.end('done', '', false)
          }
          messages.push({ role: 'tool', tool_call_id: call.id, content: JSON.stringify(outcome.result) })
        }
        if (round + 1 >= settings.maxToolRounds) {
          messages.push({ role: 'system', content: '查询次数已用完，请根据已有的工具结果直接回答用户。' })
        }
      }
      if (!this.content.trim()) throw new AnswerFailure('empty_answer', '模型没有给出回答，请换个问法再试')
      this.end('done')
    } catch (error) {
      if (this.ended) return
      this.fail(this.timedOut ? timeoutFailure(this.timedOut) : failureOf(error))
    } finally {
      this.disarm?.()
    }
  }

  private arm(kind: Timeout): void {
    this.disarm?.()
    const ms = kind === 'first_byte' ? this.service.settings.timeoutMs : this.service.settings.idleTimeoutMs
    this.disarm = this.context.schedule(() => {
      this.disarm = null
      this.timedOut = kind
      this.controller.abort()
    }, ms)
  }

  /** One model call; returns the tool calls it asked for. */
  private async streamRound(messages: ChatCompletionMessageParam[], toolsAllowed: boolean, round: number): Promise<AssembledCall[]> {
    const { transport, settings } = this.service
    const calls = new ToolCallAssembler()
    const body = {
      model: settings.model,
      messages,
      stream: true as const,
      tools: toolDefinitions,
      // After the last round the model must answer in words.
      tool_choice: toolsAllowed ? ('auto' as const) : ('none' as const),
    }
    this.arm('first_byte')
    await transport.stream(body, this.controller.signal, (chunk) => {
      this.arm('idle')
      if (this.ended || this.truncated) return
      const choices: unknown = (chunk as { choices?: unknown }).choices
      if (!Array.isArray(choices)) return
      for (const choice of choices as ChatCompletionChunk.Choice[]) {
        const delta = choice?.delta
        if (!delta || typeof delta !== 'object') continue
        const reasoning = (delta as { reasoning_content?: unknown }).reasoning_content
        if (typeof reasoning === 'string' && reasoning) this.sink.reason(reasoning)
        if (typeof delta.content === 'string' && delta.content) {
          this.addText(delta.content)
          // The rest of this answer is not wanted: the call ends here.
          if (this.truncated) return this.controller.abort()
        }
        if (toolsAllowed) calls.add(delta.tool_calls)
      }
    })
    this.disarm?.()
    this.disarm = null
    if (this.timedOut) throw timeoutFailure(this.timedOut)
    return calls.done(round)
  }

  private addText(piece: string): void {
    let text = piece
    const room = MAX_ANSWER_CHARS - this.content.length
    if (text.length > room) {
      text = text.slice(0, room)
      // Never leave half of a surrogate pair at the cut.
      if (/[\uD800-\uDBFF]$/.test(text)) text = text.slice(0, -1)
      this.truncated = true
    }
    if (!text) return
    this.content += text
    this.sink.delta(text)
  }

  private fail(failure: AnswerFailure): void {
    this.service.log.warn(
      { messageId: this.context.messageId, failure: failure.kind, streamed: this.content.length },
      'model answer failed',
    )
    if (this.content) return this.end('interrupted', `\n\n（回答中断：${failure.text}）`)
    this.ended = true
    this.sink.fail(failure.text)
    this.release()
  }

  /** Ends the answer once: closing notes go out as text, then the sink stores and closes it. */
  private end(status: EndStatus, note = '', checkPrices = true): void {
    if (this.ended) return
    this.ended = true
    this.disarm?.()
    this.disarm = null
    let closing = note
    const missing = checkPrices ? ungroundedAmounts(this.content, this.prices) : []
    if (missing.length) {
      this.service.log.info({ messageId: this.context.messageId, ungroundedPrices: missing.length }, 'answer quoted prices not in the quotes')
      closing += ungroundedPriceLine(missing)
    }
    this.sink.delta(closing)
    this.sink.finish(status)
    this.release()
  }

  private release(): void {
    void this.service.limits.release(this.question.userId).catch((error: unknown) =>
      this.service.log.warn({ err: error, messageId: this.context.messageId }, 'could not give back the user’s hold'),
    )
  }
}

function timeoutFailure(kind: Timeout): AnswerFailure {
  return kind === 'first_byte'
    ? new AnswerFailure('first_byte_timeout', '模型服务响应超时，请稍后再试')
    : new AnswerFailure('idle_timeout', '模型服务长时间没有响应，请稍后再试')
}
