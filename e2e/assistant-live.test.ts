/*
 * Follows answers across a page reload, a stop by the user, an over-long question, and a server
 * that is killed and started again. loginDemo, newConversation and ask run in that order and bring
 * a page to a running answer; the reload and restart tests then check the last assistant row on
 * the page and the latest one in chat_messages. The first two tests use the shared journey server,
 * while the restart test spawns its own process on a temporary data folder.
 */
import { spawn, type ChildProcess } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { expect, inject, test } from 'vitest'
import type { Page } from 'playwright-core'
import Database from 'better-sqlite3'
import { openPhonePage } from './support/browser.ts'
import { useJourney } from './support/journey.ts'
import { submitPasswordLogin } from './support/login.ts'
import { SMS_CODE } from './support/server.ts'
import { freePort } from '../server/freePort.ts'

// Slow enough pieces that an answer is still being written when the page reloads or the server goes.
const journey = useJourney({ server: { streamDelayMs: 40 } })

const home = (page: Page) => page.locator('.page-layer[data-route="pages/home/index"]')
const answers = (page: Page) => home(page).locator('.ai-conversation__row--assistant')
const input = (page: Page) => page.getByPlaceholder('有问题尽管问，发消息或按住说话…')
/**
 * The rendered text, without Markdown marks, so its length suits a check for growth but not a
 * comparison with the stored content.
 */
const answerText = (page: Page) => answers(page).last().locator('.markdown-view').innerText()
const barHeight = (page: Page) => home(page).locator('.send-form__bar').evaluate((el) => el.getBoundingClientRect().height)

async function loginDemo(page: Page) {
  await page.getByRole('button', { name: '请登录后使用' }).click()
  await submitPasswordLogin(page)
  await input(page).waitFor()
}

async function newConversation(page: Page) {
  await page.getByRole('button', { name: '打开会话列表' }).click()
  await page.getByRole('button', { name: '新建会话' }).click()
}

async function ask(page: Page, question: string) {
  await input(page).fill(question)
  await page.getByRole('button', { name: '发送' }).click()
}

test('an answer being written when the page reloads: the view joins it, stop works, and nothing is lost', async () => {
  const { page, context } = await journey.open()
  await loginDemo(page)
  await newConversation(page)
  const idleBar = await barHeight(page)
  await ask(page, '阿莫西林胶囊哪个平台最便宜')
  await answers(page).last().getByText('最优报价').waitFor()
  // The input bar keeps its height whatever it shows.
  expect(await barHeight(page)).toBe(idleBar)

  await page.reload()
  const answer = answers(page).last()
  await answer.getByText('最优报价').waitFor()
  // The composer is in the streaming state, and the text goes on growing.
  await page.getByRole('button', { name: '停止生成' }).waitFor()
  expect(await input(page).isDisabled()).toBe(true)
  // Growth past this length proves that new pieces arrive after the reload, beyond the text the
  // page had by then.
  const before = (await answerText(page)).length
  await expect.poll(async () => (await answerText(page)).length).toBeGreaterThan(before)
  await expect.poll(() => answer.getByText('正在梳理思路').count()).toBe(0)

  await page.getByRole('button', { name: '停止生成' }).click()
  await answer.getByText('[已停止生成]').waitFor()
  expect(await input(page).isDisabled()).toBe(false)
  expect(await barHeight(page)).toBe(idleBar)
  const stored = journey.server.sqlite
    .prepare("SELECT content, status FROM chat_messages WHERE role = 'assistant' ORDER BY id DESC LIMIT 1")
    .get() as { content: string; status: string }
  // A stop by the user is stored as cancelled; a server that shuts down stores interrupted, as the
  // restart test shows.
  expect(stored.status).toBe('cancelled')
  // What the page shows is what was stored: the pieces before the reload were not lost.
  expect(stored.content).toContain('最优报价')
  // The database holds the raw Markdown, hence the asterisks; an intact start shows that the first
  // pieces survived the reload.
  expect(stored.content.startsWith('**阿莫西林胶囊**')).toBe(true)
  await context.close()
})

test('an over-long question: a counter near the limit, no more than 2000 characters taken, and it is answered', async () => {
  const { page, context } = await journey.open()
  await loginDemo(page)
  await newConversation(page)
  // 1790 characters show no counter. Adding 20 gives 1810 and the counter appears; adding 300 more
  // would give 2110, and the field keeps 2000.
  await input(page).fill('字'.repeat(1790))
  expect(await home(page).locator('.send-form__counter').count()).toBe(0)
  // Puts the caret at the end, so that the inserted text is appended.
  await input(page).press('End')
  await page.keyboard.insertText('再'.repeat(20))
  await home(page).locator('.send-form__counter').getByText('1810/2000').waitFor()
  await page.keyboard.insertText('多'.repeat(300))
  expect(await input(page).inputValue()).toHaveLength(2000)
  await home(page).locator('.send-form__counter').getByText('2000/2000，已达字数上限').waitFor()
  await page.getByRole('button', { name: '发送' }).click()
  await answers(page).last().getByRole('button', { name: '复制', exact: true }).waitFor({ timeout: 30000 })
  expect(await home(page).locator('.ai-conversation__row--user').last().innerText()).toHaveLength(2000)
  await context.close()
})

// ---- a server that goes away mid-answer and comes back ----

/** The real server as its own process, as it runs in production, on a data folder that outlives it. */
async function startProcess(dataDir: string, port: number): Promise<ChildProcess> {
  // Node itself, with the TypeScript loader: the tsx launcher would outlive a killed server as a separate process.
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      VANTORO_DATA_DIR: dataDir,
      VANTORO_STATIC_DIR: inject('staticDir'),
      VANTORO_SMS_CODE: SMS_CODE,
      VANTORO_SCRYPT_COST: '1024',
      VANTORO_STREAM_DELAY_MS: '40',
    },
    stdio: 'ignore',
  })
  const deadline = Date.now() + 60_000
  while (Date.now() < deadline) {
    // A child that has already exited ends the wait at once instead of using up the 60 seconds.
    if (child.exitCode !== null) throw new Error(`the server exited with ${child.exitCode}`)
    // A refused connection rejects the fetch; turning that into false lets the loop try again
    // after 200 ms.
    const up = await fetch(`http://127.0.0.1:${port}/`).then(
      (r) => r.ok,
      () => false,
    )
    if (up) return child
    await new Promise((resolve) => setTimeout(resolve, 200))
  }
  // Without this the child could keep running after the test gave up on it.
  child.kill('SIGKILL')
  throw new Error('the server did not start')
}

/**
 * Checks for a past end first, since exit fires once and a listener added later would wait for
 * ever. exitCode is set after a normal end, signalCode after a kill; the other stays null.
 */
const exited = (child: ChildProcess) =>
  new Promise<void>((resolve) => (child.exitCode !== null || child.signalCode !== null ? resolve() : child.once('exit', () => resolve())))

test.each([
  ['crashes', 'SIGKILL' as const],
  ['is stopped', 'SIGTERM' as const],
])('an answer cut off when the server %s shows its text with 回答已中断 after the restart, never the waiting line', async (_, signal) => {
  const dataDir = mkdtempSync(join(tmpdir(), 'vantoro-e2e-restart-'))
  // Both runs of the server use this port, so the page's address still works after the restart.
  const port = await freePort()
  let server = await startProcess(dataDir, port)
  const { page, context } = await openPhonePage(journey.browser, `http://127.0.0.1:${port}`)
  try {
    await loginDemo(page)
    await newConversation(page)
    await ask(page, '阿莫西林胶囊哪个平台最便宜')
    await answers(page).last().getByText('最优报价').waitFor()
    // A crash keeps what was written down within the last second.
    await page.waitForTimeout(1200)
    server.kill(signal)
    // The process must be gone before its database is read and its port is taken again.
    await exited(server)

    const db = new Database(join(dataDir, 'vantoro.db'), { readonly: true })
    const stored = db.prepare("SELECT content, status FROM chat_messages WHERE role = 'assistant' ORDER BY id DESC LIMIT 1").get() as {
      content: string
      status: string
    }
    db.close()
    expect(stored.content).toContain('最优报价')
    // SIGKILL cannot be caught, so that run has no chance to store a closing status or tell the
    // page; its 回答已中断 is checked only after the restart.
    if (signal === 'SIGTERM') {
      expect(stored.status).toBe('interrupted')
      // A clean stop tells the page before its socket closes.
      await answers(page).last().getByText('回答已中断').waitFor()
    }

    server = await startProcess(dataDir, port)
    await page.reload()
    const answer = answers(page).last()
    await answer.getByText('回答已中断').waitFor()
    await answer.getByText('最优报价').waitFor()
    await answer.getByRole('button', { name: '复制', exact: true }).waitFor()
    expect(await answer.getByText('正在梳理思路').count()).toBe(0)
    expect(await input(page).isDisabled()).toBe(false)
  } finally {
    // server is the process started last. It must have ended before its data folder is removed,
    // and exited resolves at once if it was already dead.
    await context.close()
    server.kill('SIGKILL')
    await exited(server)
    rmSync(dataDir, { recursive: true, force: true })
  }
})
