import type { PermissionResult } from '@/platform/permissions'

export type SwitchOutcome = 'switch' | 'prompt' | 'stay'

export interface MicrophoneAccess {
  query(): Promise<PermissionResult>
  request(): Promise<PermissionResult>
  osName: string
}

/**
 * What a tap on the switch does when going to voice without a granted microphone. In a browser
 * the page itself asks on every system (iOS included: it has no other way to get asked), a
 * refusal leads to the settings prompt, and on HarmonyOS a grant leaves text mode for the next tap.
 */
export async function voiceSwitchOutcome(access: MicrophoneAccess): Promise<SwitchOutcome> {
  if ((await access.query()) === 'granted') return 'switch'
  const result = await access.request()
  if (result !== 'granted') return 'prompt'
  return access.osName === 'harmonyos' ? 'stay' : 'switch'
}
