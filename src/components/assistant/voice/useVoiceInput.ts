import { reactive, ref, watch } from 'vue'
import { getSystemInfoSync } from '@/platform/device'
import { openAppSettings, queryPermission, requestPermission } from '@/platform/permissions'
import { getStorageSync, setStorageSync } from '@/platform/storage'
import { showModal, showToast } from '@/utils/uiHelpers'
import { MODE_KEY, inCancelPosition } from '../composer'
import { voiceSwitchOutcome } from './voiceMode'
import { MAX_SECONDS } from './recorder/audioBridge'

/** The dictation component as the composer drives it. */
export interface DictationControls {
  start(): unknown
  stop(): void
  cancel(): void
}

export interface VoiceInputOptions {
  disabled: () => boolean
  sending: () => boolean
  receiving: () => boolean
  /** The microphone permission was found granted. */
  canUseVoice: () => boolean
  dictation: () => DictationControls | null
  /** A dictated text: it becomes the input's text and is sent as by the send button. */
  send(text: string): void
  /** Releasing in the cancel position empties the input. */
  clearText(): void
}

/**
 * The voice half of the composer: the text/voice mode with its permission handling and memory,
 * hold to talk with slide-up cancel, and what the dictation's events do.
 */
export function useVoiceInput(options: VoiceInputOptions) {
  const isVoice = ref(false)
  const voiceReady = ref(false)
  const isSpeeching = ref(false)
  const isSpeechCancel = ref(false)
  const startY = ref(0)
  const minY = ref(0)
  /** The microphone's level (0 to 1) and the seconds left of the recording, for the overlay. */
  const level = ref(0)
  const secondsLeft = ref(MAX_SECONDS)
  let chosen = false
  let switching = false

  // The permission is often found only after the composer appears: the remembered voice mode
  // then comes back as soon as it is known, unless the user has switched meanwhile.
  function restoreMode() {
    if (!chosen && getStorageSync(MODE_KEY) === 'voice' && options.canUseVoice()) isVoice.value = true
  }
  restoreMode()
  watch(options.canUseVoice, (granted) => granted && restoreMode())

  function toggleMode() {
    chosen = true
    isVoice.value = !isVoice.value
    setStorageSync(MODE_KEY, isVoice.value ? 'voice' : 'input')
  }

  function settingsPrompt() {
    showModal({
      title: '麦克风权限设置',
      content: 'Vantoro需要麦克风权限为您提供服务，请在设置中开启',
      confirmText: '去设置',
      success: ({ confirm }) => {
        if (confirm) void openAppSettings()
      },
    })
  }

  async function handleSwitch() {
    if (options.disabled() || switching) return
    if (isVoice.value || options.canUseVoice()) return toggleMode()
    switching = true
    try {
      const outcome = await voiceSwitchOutcome({
        query: () => queryPermission('microphone'),
        request: () => requestPermission('microphone'),
        osName: getSystemInfoSync().osName,
      })
      if (outcome === 'switch') toggleMode()
      else if (outcome === 'prompt') settingsPrompt()
    } finally {
      switching = false
    }
  }

  function endSpeech() {
    isSpeeching.value = false
    isSpeechCancel.value = false
  }

  function handleHoldStart(pageY: number) {
    if (options.disabled() || options.sending() || options.receiving() || isSpeeching.value) return
    startY.value = pageY
    minY.value = 0
    level.value = 0
    secondsLeft.value = MAX_SECONDS
    void options.dictation()?.start()
    isSpeeching.value = true
  }

  /** The hold button's top edge, measured after the hold began. */
  function handleHoldTop(top: number) {
    if (isSpeeching.value) minY.value = top
  }

  function handleHoldMove(pageY: number) {
    if (!isSpeeching.value) return
    isSpeechCancel.value = inCancelPosition(pageY, startY.value, minY.value)
  }

  function handleHoldEnd() {
    if (!isSpeeching.value) return
    startY.value = 0
    isSpeeching.value = false
    if (isSpeechCancel.value) {
      options.clearText()
      isSpeechCancel.value = false
      options.dictation()?.cancel()
    } else {
      options.dictation()?.stop()
    }
  }

  /** Ends the hold in the cancel position (the keyboard's Escape). */
  function handleHoldAbort() {
    if (!isSpeeching.value) return
    isSpeechCancel.value = true
    handleHoldEnd()
  }

  function handleReady() {
    voiceReady.value = true
  }

  function handleLevel(value: number) {
    if (isSpeeching.value) level.value = value
  }

  function handleCountdown(seconds: number) {
    if (isSpeeching.value) secondsLeft.value = seconds
  }

  function handleDone(text: string) {
    endSpeech()
    if (text) options.send(text)
    else showToast('未识别到内容，请重试')
  }

  function handleError() {
    endSpeech()
    showToast('识别失败，请重试')
  }

  return reactive({
    isVoice,
    voiceReady,
    isSpeeching,
    isSpeechCancel,
    startY,
    minY,
    level,
    secondsLeft,
    handleSwitch,
    handleHoldStart,
    handleHoldTop,
    handleHoldMove,
    handleHoldEnd,
    handleHoldAbort,
    handleReady,
    handleLevel,
    handleCountdown,
    handleStop: endSpeech,
    handleDone,
    handleError,
  })
}
