/** How the assistant reaches a language model; null settings keep the built-in engine. */
export interface ModelSettings {
  /** An OpenAI-compatible chat-completions endpoint, for example "https://api.example.com/v1". */
  baseUrl: string
  apiKey: string
  model: string
  /** Wait for the first chunk of each model call. */
  timeoutMs: number
  /** Longest pause between two chunks once a call is streaming. */
  idleTimeoutMs: number
  /** Rounds of tool calls before the model must answer. */
  maxToolRounds: number
  /** Characters of earlier turns sent along with a question. */
  contextChars: number
}

function positiveInt(env: NodeJS.ProcessEnv, name: string, fallback: number, max: number): number {
  const text = env[name]
  if (text === undefined || text === '') return fallback
  const value = Number(text)
  if (!Number.isInteger(value) || value < 0 || value > max) throw new Error(`setting ${name}=${text} is not valid`)
  return value
}

/** The model settings, or null when no endpoint is configured. A bad value stops the start with its name. */
export function loadModelSettings(env: NodeJS.ProcessEnv): ModelSettings | null {
  const baseUrl = env.VANTORO_LLM_BASE_URL?.trim() ?? ''
  if (!baseUrl) return null
  let url: URL
  try {
    url = new URL(baseUrl)
  } catch {
    throw new Error('setting VANTORO_LLM_BASE_URL is not a URL')
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') throw new Error('setting VANTORO_LLM_BASE_URL must be http or https')
  const model = env.VANTORO_LLM_MODEL?.trim() ?? ''
  if (!model) throw new Error('setting VANTORO_LLM_MODEL is needed with VANTORO_LLM_BASE_URL')
  return {
    baseUrl: baseUrl.replace(/\/+$/, ''),
    apiKey: env.VANTORO_LLM_API_KEY ?? '',
    model,
    timeoutMs: positiveInt(env, 'VANTORO_LLM_TIMEOUT_MS', 20_000, 600_000) || 20_000,
    idleTimeoutMs: 30_000,
    maxToolRounds: positiveInt(env, 'VANTORO_LLM_MAX_TOOL_ROUNDS', 4, 20),
    contextChars: positiveInt(env, 'VANTORO_LLM_CONTEXT_CHARS', 24_000, 1_000_000),
  }
}
