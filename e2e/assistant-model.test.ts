import { afterAll, expect, test } from 'vitest'
import type { Page } from 'playwright-core'
import { useJourney } from './support/journey.ts'
import { submitPasswordLogin } from './support/login.ts'
import { startModelStandIn } from '../server/chat/testModelServer.ts'

// The assistant answers through a language model: here a stand-in on 127.0.0.1 speaking the real streaming protocol.
const model = await startModelStandIn()
afterAll(() => model.close())

const journey = useJourney({
  server: {
    llm: {
      baseUrl: model.baseUrl,
      apiKey: 'sk-journey-key',
      model: 'stand-in',
      timeoutMs: 20_000,
      idleTimeoutMs: 30_000,
      maxToolRounds: 4,
      contextChars: 24_000,
    },
  },
})

const home = (page: Page) => page.locator('.page-layer[data-route="pages/home/index"]')
const input = (page: Page) => page.getByPlaceholder('有问题尽管问，发消息或按住说话…')

test('ask through the model: its words stream in and a tool result draws drug cards', async () => {
  // One question takes two model requests: the first handler asks for the drug_offers tool, and
  // the second gets the tool's result in its messages and writes the answer.
  model.queue(
    async (reply) => {
      await reply.chunk({ role: 'assistant', reasoning_content: '需要查询阿莫西林胶囊的报价。' })
      await reply.toolCall(0, 'call_offers', 'drug_offers', JSON.stringify({ drug_name: '阿莫西林胶囊' }))
      await reply.done('tool_calls')
    },
    async (reply, call) => {
      // The answer quotes the lowest price the tool returned.
      const result = JSON.parse(String(call.body.messages?.find((m) => m.role === 'tool')?.content)) as { lowest_price: number }
      // toFixed(2) writes 12.5 as ￥12.50; taking the number from the tool result keeps the text in
      // line with the quotes.
      await reply.text(['根据报价数据，', '**阿莫西林胶囊**', `的最低价为 ￥${result.lowest_price.toFixed(2)}。`, '\n\n下单前请核对规格。'], true)
      await reply.done()
    },
  )
  const { page, context } = await journey.open()
  await page.getByRole('button', { name: '请登录后使用' }).click()
  await submitPasswordLogin(page)
  await input(page).fill('阿莫西林胶囊哪个平台最便宜')
  await page.getByRole('button', { name: '发送' }).click()

  const answer = home(page).locator('.ai-conversation__row--assistant').last()
  // This is the tail of the last piece, so the whole text has arrived once it shows.
  await answer.getByText('下单前请核对规格。').waitFor()
  await answer.getByText('根据报价数据').waitFor()
  await answer.getByRole('button', { name: '复制' }).waitFor()
  // The model sent only text and a tool call; the cards are drawn from the tool's result.
  expect(await answer.locator('.drug-card').count()).toBeGreaterThan(0)
  await answer.getByText('行情概览').waitFor()
  // Every price came from the quotes, so no note about unknown prices.
  expect(await answer.getByText('注：以下价格未在报价数据中找到').count()).toBe(0)
  // calls[0] is this test's first request because this test runs first against the shared model.
  expect(model.calls[0].headers.authorization).toBe('Bearer sk-journey-key')

  await answer.locator('.drug-card').first().click()
  await expect.poll(() => page.locator('.page-layer:not([inert])').getAttribute('data-route')).toBe('pages/drugs/detail')
  await context.close()
})

test('raw HTML and a javascript: link from the model go through the same renderer and sanitiser', async () => {
  model.queue(async (reply) => {
    // Each form sets __hacked to its own number, so a failure tells which one ran: 1 for the image
    // handler, 2 for the link, 3 for the script.
    await reply.text(['回答<img src=x onerror="window.__hacked=1">', '，详情见[这里](javascript:window.__hacked=2)', '<script>window.__hacked=3</script>。'])
    await reply.done()
  })
  const { page, context } = await journey.open()
  await page.getByRole('button', { name: '请登录后使用' }).click()
  await submitPasswordLogin(page)
  await input(page).fill('随便问问')
  await page.getByRole('button', { name: '发送' }).click()
  const answer = home(page).locator('.ai-conversation__row--assistant').last()
  await answer.getByRole('button', { name: '复制' }).waitFor()
  await answer.getByText('详情见').waitFor()
  expect(await page.evaluate(() => (window as unknown as { __hacked?: number }).__hacked)).toBeUndefined()
  // The link is not clicked here, so this count is what covers it: no such href may be left in the
  // answer.
  expect(await answer.locator('script, [onerror], a[href^="javascript"]').count()).toBe(0)
  await context.close()
})

test('a model that breaks off after some text leaves that text with a closing note, marked as cut short', async () => {
  model.queue(async (reply) => {
    await reply.text(['阿莫西林胶囊目前', '有多个平台在售，'])
    // The connection drops without done, so the reply has text but no proper end.
    reply.destroy()
  })
  const { page, context } = await journey.open()
  await page.getByRole('button', { name: '请登录后使用' }).click()
  await submitPasswordLogin(page)
  await input(page).fill('阿莫西林胶囊行情')
  await page.getByRole('button', { name: '发送' }).click()
  const answer = home(page).locator('.ai-conversation__row--assistant').last()
  await answer.getByText('回答已中断').waitFor()
  await answer.getByText('有多个平台在售').waitFor()
  await answer.getByText('回答中断：与模型服务的连接中断，请稍后再试').waitFor()
  // The composer is free again.
  await input(page).fill('再问一次')
  expect(await page.getByRole('button', { name: '发送' }).isEnabled()).toBe(true)
  await context.close()
})
