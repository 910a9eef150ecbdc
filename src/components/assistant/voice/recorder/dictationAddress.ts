import { apiRequest } from '@/utils/request.ts'
import { dictation } from '@/config.ts'
import { signDictationUrl } from '@common/dictationSign.ts'
import type { DictationAddressInfo } from './dictationClient.ts'

/**
 * A freshly signed dictation address. The backend signs it so that the secret stays there; only
 * a build given the secret in its settings (for a backend without that path) signs it here.
 */
export async function dictationAddress(now = Date.now()): Promise<DictationAddressInfo> {
  if (dictation.apiSecret) {
    const sameOrigin = dictation.host === globalThis.location?.host
    const url = await signDictationUrl({
      host: dictation.host,
      apiKey: dictation.apiKey,
      apiSecret: dictation.apiSecret,
      now,
      scheme: sameOrigin && globalThis.location?.protocol !== 'https:' ? 'ws:' : 'wss:',
    })
    return { url, appId: dictation.appId }
  }
  const signed = await apiRequest('/mobile/speechApi/sign', {}, { hideToast: true })
  return { url: signed.url, appId: signed.app_id }
}
