/*
 * Runs the decision behind the voice switch through combinations of system, permission state and
 * request answer, with both permission calls replaced by fixed replies.
 */
import { describe, expect, it, vi } from 'vitest'
import type { PermissionResult } from '@/platform/permissions'
import { voiceSwitchOutcome } from './voiceMode.ts'

describe('voiceSwitchOutcome', () => {
  // A null answer means that the permission was already granted and no request may be made. On
  // HarmonyOS a fresh grant gives 'stay', while one found by the query switches at once.
  it.each<[string, PermissionResult, PermissionResult | null, string]>([
    ['android', 'granted', null, 'switch'],
    ['ios', 'granted', null, 'switch'],
    ['android', 'prompt', 'granted', 'switch'],
    ['ios', 'prompt', 'granted', 'switch'],
    ['android', 'prompt', 'denied', 'prompt'],
    ['android', 'denied', 'denied', 'prompt'],
    ['ios', 'unsupported', 'unsupported', 'prompt'],
    ['harmonyos', 'prompt', 'granted', 'stay'],
    ['harmonyos', 'prompt', 'denied', 'prompt'],
    ['harmonyos', 'granted', null, 'switch'],
  ])('on %s with the permission %s and the request %s: %s', async (osName, state, answer, outcome) => {
    const request = vi.fn(async () => answer ?? 'granted')
    expect(await voiceSwitchOutcome({ osName, query: async () => state, request })).toBe(outcome)
    expect(request).toHaveBeenCalledTimes(answer === null ? 0 : 1)
  })
})
