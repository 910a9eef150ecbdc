import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { chromium, type Browser, type CDPSession, type Page } from 'playwright-core'
import { onDictationReceived, type ReceivedDictation } from '../server/speech/standIn.ts'
import { chromiumPath, newPhoneContext, screenshotOnFailure } from './support/browser.ts'
import { useJourney } from './support/journey.ts'
import { submitPasswordLogin } from './support/login.ts'

const TRANSCRIPT = '阿莫西林胶囊哪个平台最便宜'

let folder = ''

/** A 48 kHz mono 16-bit WAV of a sine tone (0 Hz: silence), as the fake microphone plays it (looping). */
function toneWav(path: string, frequency: number, seconds = 2, rate = 48000) {
  const n = rate * seconds
  const wav = Buffer.alloc(44 + n * 2)
  wav.write('RIFF', 0)
  wav.writeUInt32LE(36 + n * 2, 4)
  wav.write('WAVEfmt ', 8)
  wav.writeUInt32LE(16, 16)
  wav.writeUInt16LE(1, 20)
  wav.writeUInt16LE(1, 22)
  wav.writeUInt32LE(rate, 24)
  wav.writeUInt32LE(rate * 2, 28)
  wav.writeUInt16LE(2, 32)
  wav.writeUInt16LE(16, 34)
  wav.write('data', 36)
  wav.writeUInt32LE(n * 2, 40)
  for (let i = 0; i < n; i++) wav.writeInt16LE(Math.round(0.5 * 32767 * Math.sin((2 * Math.PI * frequency * i) / rate)), 44 + i * 2)
  writeFileSync(path, wav)
}

/** Goertzel power of one frequency in 16-bit PCM. */
function power(pcm: Int16Array, rate: number, frequency: number): number {
  const k = 2 * Math.cos((2 * Math.PI * frequency) / rate)
  let s1 = 0
  let s2 = 0
  for (const x of pcm) {
    const s = x + k * s1 - s2
    s2 = s1
    s1 = s
  }
  return s1 * s1 + s2 * s2 - k * s1 * s2
}

/** The strongest frequency between 100 Hz and 7 kHz, in 25 Hz steps, reading the PCM as 16 kHz. */
function strongestFrequency(audio: Buffer): number {
  const pcm = new Int16Array(audio.buffer.slice(audio.byteOffset, audio.byteOffset + audio.byteLength))
  // Leave out the first 0.2 s, where the capture settles.
  const steady = pcm.subarray(3200)
  let best = 0
  let bestPower = -1
  for (let f = 100; f <= 7000; f += 25) {
    const p = power(steady, 16000, f)
    if (p > bestPower) [best, bestPower] = [f, p]
  }
  return best
}

// The tones exist before the journey's browser starts and are removed after it closes.
beforeAll(() => {
  folder = mkdtempSync(join(tmpdir(), 'vantoro-voice-'))
  toneWav(join(folder, 'tone-1k.wav'), 1000)
  toneWav(join(folder, 'silence.wav'), 0)
})
afterAll(() => {
  rmSync(folder, { recursive: true, force: true })
})

const journey = useJourney({ server: { dictationText: TRANSCRIPT }, launch: () => launchWithMicrophone('tone-1k.wav') })

/** Chromium whose microphone plays the given WAV of the test folder. */
function launchWithMicrophone(wav: string): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    args: [
      '--disable-gpu',
      '--no-first-run',
      '--use-fake-device-for-media-stream',
      '--use-fake-ui-for-media-stream',
      `--use-file-for-fake-audio-capture=${join(folder, wav)}`,
    ],
  })
}

const input = (page: Page) => page.getByPlaceholder('有问题尽管问，发消息或按住说话…')
const questions = (page: Page) => page.locator('.page-layer[data-route="pages/home/index"] .ai-conversation__row--user')
const answers = (page: Page) => page.locator('.page-layer[data-route="pages/home/index"] .ai-conversation__row--assistant')
const holdButton = (page: Page) => page.getByRole('button', { name: '按住 说话' })

/** Opens the app logged in, with the microphone allowed and an optional script run before the app. */
async function openVoicePage(beforeApp?: string, on: Browser = journey.browser) {
  const { baseUrl } = journey.server
  const context = await newPhoneContext(on, baseUrl)
  await context.grantPermissions(['microphone'], { origin: baseUrl })
  if (beforeApp) await context.addInitScript(beforeApp)
  const page = await context.newPage()
  screenshotOnFailure(page)
  await page.goto('/')
  await page.getByRole('button', { name: '请登录后使用' }).click()
  await submitPasswordLogin(page)
  await input(page).waitFor()
  await page.getByRole('button', { name: '切换到语音输入' }).click()
  await holdButton(page).waitFor()
  const touch = await context.newCDPSession(page)
  return { page, context, touch }
}

/** Resolves once the page has sent this many audio frames on its next dictation socket. */
function audioFramesSent(page: Page, count: number): Promise<void> {
  return new Promise((resolve) => {
    page.once('websocket', (socket) => {
      let frames = 0
      socket.on('framesent', ({ payload }) => {
        if (String(payload).includes('"status":1') && ++frames === count) resolve()
      })
    })
  })
}

/** A finger on the hold button: press, optionally slide, keep it down for some audio, release. */
async function holdAndRelease(page: Page, touch: CDPSession, frames: number, slideUp = 0) {
  const spoken = audioFramesSent(page, frames)
  const box = (await holdButton(page).boundingBox())!
  const x = box.x + box.width / 2
  const y = box.y + box.height / 2
  await touch.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] })
  await page.getByText('松开发送，上滑取消').waitFor()
  if (slideUp) {
    for (let step = 1; step <= 4; step++) {
      await touch.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y: y - (slideUp * step) / 4 }] })
    }
    await page.getByText('松开取消').waitFor()
  }
  // The finger stays down while the fake microphone plays: 40 ms a frame.
  await spoken
  // The overlay leaves the hold button, with its "正在讲话", uncovered under the finger.
  expect(await page.evaluate(([px, py]) => document.elementFromPoint(px, py)?.textContent?.trim(), [x, y])).toBe('正在讲话')
  await touch.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
}

const nextDictation = () => new Promise<ReceivedDictation>((resolve) => {
  const stop = onDictationReceived(journey.server.app, (dictation) => {
    stop()
    resolve(dictation)
  })
})

/** Run before the app: an AudioContext that refuses any asked-for sample rate, as some devices do, and notes the rate it runs at. */
const REFUSING_CONTEXT = `
        const Native = window.AudioContext
        window.AudioContext = class extends Native {
          constructor(options) {
            if (options && options.sampleRate) throw new DOMException('rate refused', 'NotSupportedError')
            super(options)
            window.contextRate = this.sampleRate
          }
        }`

describe('voice questions', () => {
  test.each([
    ['with the audio context at 16 kHz', ''],
    [
      'when the context refuses 16 kHz: the worker resamples from the device rate',
      `(() => {${REFUSING_CONTEXT}
      })()`,
    ],
    [
      'where script nodes are missing: the worklet variant resamples',
      `(() => {
        delete BaseAudioContext.prototype.createScriptProcessor${REFUSING_CONTEXT}
      })()`,
    ],
  ])('hold and release %s: the transcript goes out as a question, is answered, and the service heard 16 kHz PCM of the 1 kHz tone', async (_name, beforeApp) => {
    const { page, context, touch } = await openVoicePage(beforeApp || undefined)
    const received = nextDictation()
    const before = await questions(page).count()
    await holdAndRelease(page, touch, 40)

    await questions(page).nth(before).getByText(TRANSCRIPT).waitFor()
    await answers(page).last().getByText('最优报价').waitFor({ timeout: 20000 })

    const { audio } = await received
    if (beforeApp) expect(await page.evaluate(() => (window as unknown as { contextRate: number }).contextRate)).toBeGreaterThan(16000)
    // At least half a second of 16-bit samples at 16 kHz; read at that rate, the tone is at 1 kHz.
    expect(audio.length).toBeGreaterThan(16000)
    expect(Math.abs(strongestFrequency(audio) - 1000)).toBeLessThanOrEqual(25)
    await context.close()
  })

  test('slide up and release: nothing is sent', async () => {
    const { page, context, touch } = await openVoicePage()
    const received = nextDictation()
    const before = await questions(page).count()
    await holdAndRelease(page, touch, 20, 120)
    await page.getByText('松开取消').waitFor({ state: 'detached' })
    // The cancelled dictation still ends properly at the service.
    expect((await received).audio.length).toBeGreaterThan(0)
    expect(await input(page).inputValue()).toBe('')
    // A dictation released in place afterwards is the only question that arrives.
    await holdAndRelease(page, touch, 20)
    await answers(page).last().getByText('最优报价').waitFor({ timeout: 20000 })
    expect(await questions(page).count()).toBe(before + 1)
    await context.close()
  })

  test('a dictation that hears only silence says so and sends nothing', async () => {
    const quiet = await launchWithMicrophone('silence.wav')
    try {
      const { page, touch } = await openVoicePage(undefined, quiet)
      const received = nextDictation()
      const before = await questions(page).count()
      await holdAndRelease(page, touch, 20)
      await page.getByText('未识别到内容，请重试').waitFor()
      expect((await received).audio.length).toBeGreaterThan(0)
      expect(await questions(page).count()).toBe(before)
    } finally {
      await quiet.close()
    }
  })
})
