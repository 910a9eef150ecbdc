/*
 * Checks how loadModelSettings turns environment variables into model settings: null without a
 * base URL, defaults for unset limits, and an error naming the variable when a value is bad. Each
 * case passes its own plain object, so the real environment plays no part.
 */
import { describe, expect, it } from 'vitest'
import { loadModelSettings } from './modelSettings.ts'

describe('model settings', () => {
  it('stay off without a base URL', () => {
    expect(loadModelSettings({ VANTORO_LLM_MODEL: 'm', VANTORO_LLM_API_KEY: 'k' })).toBeNull()
  })

  it('read the endpoint, the key and the limits, with their defaults', () => {
    // The trailing slash of the base URL is dropped. idleTimeoutMs is a constant that no variable
    // changes.
    expect(loadModelSettings({ VANTORO_LLM_BASE_URL: 'https://llm.example.com/v1/', VANTORO_LLM_MODEL: 'qwen', VANTORO_LLM_API_KEY: 'k' })).toEqual({
      baseUrl: 'https://llm.example.com/v1',
      apiKey: 'k',
      model: 'qwen',
      timeoutMs: 20_000,
      idleTimeoutMs: 30_000,
      maxToolRounds: 4,
      contextChars: 24_000,
    })
    // A missing key becomes an empty string, and 0 tool rounds is kept as a real value.
    expect(
      loadModelSettings({
        VANTORO_LLM_BASE_URL: 'http://127.0.0.1:8000/v1',
        VANTORO_LLM_MODEL: 'local',
        VANTORO_LLM_TIMEOUT_MS: '5000',
        VANTORO_LLM_MAX_TOOL_ROUNDS: '0',
        VANTORO_LLM_CONTEXT_CHARS: '100',
      }),
    ).toMatchObject({ apiKey: '', timeoutMs: 5000, maxToolRounds: 0, contextChars: 100 })
  })

  it.each([
    [{ VANTORO_LLM_BASE_URL: 'not a url', VANTORO_LLM_MODEL: 'm' }, 'VANTORO_LLM_BASE_URL'],
    [{ VANTORO_LLM_BASE_URL: 'file:///etc/passwd', VANTORO_LLM_MODEL: 'm' }, 'VANTORO_LLM_BASE_URL'],
    [{ VANTORO_LLM_BASE_URL: 'https://x.example' }, 'VANTORO_LLM_MODEL'],
    [{ VANTORO_LLM_BASE_URL: 'https://x.example', VANTORO_LLM_MODEL: 'm', VANTORO_LLM_MAX_TOOL_ROUNDS: 'many' }, 'VANTORO_LLM_MAX_TOOL_ROUNDS'],
  ])('stop the start on a bad value, naming it', (env, name) => {
    // toThrow with a string matches part of the message, so the variable's name is enough.
    expect(() => loadModelSettings(env)).toThrow(name)
  })
})
