/*
 * Drives the assistant tab in a browser against a test server: asking, stopping, clarifying,
 * attaching a file, the conversation drawer, and a change of user. Each test opens a page through
 * the journey, logs in with loginDemo and then finds the conversation through the small locator
 * helpers. Answers arrive in pieces, so the tests first wait for a text or button that marks a
 * state and only then read values that do not wait by themselves. One result is read from the
 * server's database and one from localStorage, because the screen alone would not prove it.
 */
import { expect, test } from 'vitest'
import type { Page } from 'playwright-core'
import { SMS_CODE } from './support/server.ts'
import { useJourney } from './support/journey.ts'
import { submitPasswordLogin } from './support/login.ts'

  // A small pause between pieces, so that an answer can be watched and stopped.
const journey = useJourney({ server: { streamDelayMs: 15 } })

/**
 * Scoped to the home layer by its route, because layers of other screens can be in the DOM at the
 * same time and may hold the same texts.
 */
const home = (page: Page) => page.locator('.page-layer[data-route="pages/home/index"]')
/**
 * A locator is resolved again on each use, so answers(page).last() moves on to the newest answer
 * as soon as another question is asked.
 */
const answers = (page: Page) => home(page).locator('.ai-conversation__row--assistant')
const input = (page: Page) => page.getByPlaceholder('有问题尽管问，发消息或按住说话…')

/**
 * Expects a logged-out page on the assistant tab. The question box serves as the sign that the
 * login is over, so callers can type right after it.
 */
async function loginDemo(page: Page) {
  await page.getByRole('button', { name: '请登录后使用' }).click()
  await submitPasswordLogin(page)
  await input(page).waitFor()
}

/**
 * Returns once the question is sent, without waiting for the answer. The send button gives way to
 * the stop button during streaming, so a call made while an answer still runs waits in the click
 * until that answer ends.
 */
async function ask(page: Page, question: string) {
  await input(page).fill(question)
  await page.getByRole('button', { name: '发送' }).click()
}

/** A fresh conversation, so that earlier questions of a test do not show. */
async function newConversation(page: Page) {
  await page.getByRole('button', { name: '打开会话列表' }).click()
  await page.getByRole('button', { name: '新建会话' }).click()
}

test('ask: the answer streams in with drug cards, a chart and figure cards; like, dislike with a reason, take it back', async () => {
  const { page, context } = await journey.open()
  await loginDemo(page)
  await newConversation(page)
  await ask(page, '阿莫西林胶囊哪个平台最便宜')

  const answer = answers(page).last()
  await answer.getByText('最优报价').waitFor()
  // While it streams the stop button shows instead of send.
  await page.getByRole('button', { name: '停止生成' }).waitFor()
  // The copy button appears once the answer has ended, hence the longer timeout. The isVisible and
  // count checks below do not wait, so they have to come after it.
  await answer.getByRole('button', { name: '复制', exact: true }).waitFor({ timeout: 20000 })
  expect(await answer.locator('table').first().isVisible()).toBe(true)
  expect(await answer.locator('.drug-card').count()).toBeGreaterThan(0)
  expect(await answer.locator('canvas').isVisible()).toBe(true)
  await answer.getByText('行情概览').waitFor()
  await answer.getByText('24小时涨跌').waitFor()

  // like, then dislike with a reason, then take the dislike back
  await answer.getByRole('button', { name: '点赞' }).click()
  await answer.getByRole('button', { name: '取消点赞' }).waitFor()
  await answer.getByRole('button', { name: '点踩' }).click()
  const sheet = page.getByRole('dialog', { name: '反馈' })
  await sheet.getByRole('radio', { name: '没有帮助' }).click()
  await sheet.getByPlaceholder('请提供反馈，帮助我们改进。').fill('缺少运费信息')
  await sheet.getByRole('button', { name: '提交' }).click()
  await sheet.waitFor({ state: 'detached' })
  await answer.getByRole('button', { name: '取消点踩' }).waitFor()
  // Takes the newest assistant message of the whole table, which is the answer just rated as long
  // as nothing else has been asked since.
  const stored = journey.server.sqlite
    .prepare("SELECT feedback_type, feedback_reason, feedback_content FROM chat_messages WHERE role = 'assistant' ORDER BY id DESC LIMIT 1")
    .get()
  expect(stored).toEqual({ feedback_type: 'dislike', feedback_reason: 'notHelp', feedback_content: '缺少运费信息' })
  await answer.getByRole('button', { name: '取消点踩' }).click()
  await answer.getByRole('button', { name: '点踩' }).waitFor()

  // a drug card opens the drug's detail
  await answer.locator('.drug-card').first().click()
  // Screens underneath stay in the DOM with the inert attribute, so the one layer without it is
  // the screen the user sees.
  await expect.poll(() => page.locator('.page-layer:not([inert])').getAttribute('data-route')).toBe('pages/drugs/detail')
  await context.close()
})

test('stop an answer, and answer a clarification by tapping its option', async () => {
  const { page, context } = await journey.open()
  await loginDemo(page)
  await newConversation(page)
  await ask(page, '头孢克洛胶囊最近价格怎么样')
  await answers(page).last().getByText('最优报价').waitFor()
  // Waiting for the first quote text above makes sure that a part of the answer exists before the
  // stop; the small stream delay leaves time for this click.
  await page.getByRole('button', { name: '停止生成' }).click()
  await answers(page).last().getByText('[已停止生成]').waitFor()
  // What came can still be copied; there is no whole answer to rate.
  await answers(page).last().getByRole('button', { name: '复制', exact: true }).waitFor()
  await expect.poll(() => answers(page).last().getByRole('button', { name: '点赞' }).count()).toBe(0)

  await ask(page, '布洛芬')
  const asked = answers(page).last()
  await asked.getByText('您想了解的是以下哪个药品？').waitFor()
  await asked.getByRole('button', { name: '布洛芬片' }).click()
  await answers(page).last().getByText('布洛芬片', { exact: false }).first().waitFor()
  await answers(page).last().getByRole('button', { name: '复制', exact: true }).waitFor({ timeout: 20000 })
  // Tapping the option adds a new answer at the end, so the clarification is now the second from
  // last, and nth(-2) counts from the end.
  await answers(page).nth(-2).getByText('已确认澄清：布洛芬片').waitFor()
  await context.close()
})

test('attach a file and send it with the question', async () => {
  const { page, context } = await journey.open()
  await loginDemo(page)
  await newConversation(page)
  await page.getByRole('button', { name: '添加附件' }).click()
  // Starts listening before the click and is awaited only after it, since the chooser event could
  // otherwise fire before anyone listens.
  const chooser = page.waitForEvent('filechooser')
  await page.getByRole('button', { name: '本地文件' }).click()
  await (await chooser).setFiles({ name: '采购清单.pdf', mimeType: 'application/pdf', buffer: Buffer.from('%PDF-1.4 demo') })
  await home(page).locator('.send-form__file').getByText('采购清单.pdf').waitFor()
  // The question is sent only after the overlay on the file card has gone; the same card must
  // later show up in the user's row and leave the form.
  await expect.poll(() => home(page).locator('.send-form__file .file-card__overlay').count(), { timeout: 10000 }).toBe(0)
  await ask(page, '帮我看看这份清单')
  await answers(page).last().getByText('已收到文件「采购清单.pdf」').waitFor({ timeout: 20000 })
  await home(page).locator('.ai-conversation__row--user .file-card').getByText('采购清单.pdf').waitFor()
  await expect.poll(() => home(page).locator('.send-form__file').count()).toBe(0)
  await context.close()
})

test('the drawer: groups by recency, switch, delete the current conversation; a relaunch reopens the last one', async () => {
  const { page, context } = await journey.open()
  await loginDemo(page)
  await page.getByRole('button', { name: '打开会话列表' }).click()
  const drawer = page.getByRole('navigation', { name: '会话列表' })
  // The demo account needs at least one conversation in each of these age groups, or the heading
  // never appears and the wait times out.
  for (const title of ['昨天', '近 7 天', '近 30 天', '更早记录']) await drawer.getByRole('heading', { name: title }).waitFor()

  await drawer.getByRole('button', { name: '氨苄西林胶囊的报价' }).click()
  await home(page).getByText('氨苄西林胶囊的报价').waitFor()
  await answers(page).last().getByText('最优报价').waitFor()

  // relaunch: the same conversation comes back with its history
  await page.reload()
  await home(page).getByText('氨苄西林胶囊的报价').waitFor()
  await answers(page).last().getByText('最优报价').waitFor()

  // delete it: the view empties and nothing is remembered
  await page.getByRole('button', { name: '打开会话列表' }).click()
  await drawer.getByRole('button', { name: '管理' }).click()
  await drawer.getByRole('button', { name: '删除对话氨苄西林胶囊的报价' }).click()
  await page.getByText('删除后，该对话将不可恢复。是否确认删除？').waitFor()
  await page.getByRole('button', { name: '删除', exact: true }).click()
  // The exact match matters here: the delete button's name contains the title too, and a substring
  // match could find that button instead of the conversation.
  await drawer.getByRole('button', { name: '氨苄西林胶囊的报价', exact: true }).waitFor({ state: 'detached' })
  // Clicks a fixed point of the viewport, not an element, so another viewport size or drawer width
  // changes what it hits.
  await page.mouse.click(380, 400)
  await expect.poll(() => answers(page).count()).toBe(0)
  // Compares only the end of each key, so a prefix in front of lastSessionId makes no difference.
  expect(await page.evaluate(() => Object.keys(localStorage).some((k) => k.endsWith('lastSessionId')))).toBe(false)
  await context.close()
})

test('from the keyboard the drawer takes focus, Escape closes it and focus is back on its opener', async () => {
  const { page, context } = await journey.open()
  await loginDemo(page)
  const opener = page.getByRole('button', { name: '打开会话列表' })
  await opener.focus()
  await page.keyboard.press('Enter')
  const drawer = page.getByRole('navigation', { name: '会话列表' })
  await drawer.getByRole('button', { name: '新建会话' }).waitFor()
  // The double negation gives a plain boolean, as a DOM element cannot be handed back from the
  // page. It polls because focus may move a moment after the drawer shows.
  await expect.poll(() => page.evaluate(() => !!document.activeElement?.closest('.side-drawer'))).toBe(true)
  await page.keyboard.press('Escape')
  await drawer.waitFor({ state: 'detached' })
  // This also prepares the next step: Enter reopens the drawer only if focus really is on the
  // opener.
  await expect.poll(() => page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toBe('打开会话列表')
  // The back button still closes it.
  await page.keyboard.press('Enter')
  await drawer.waitFor()
  await page.goBack()
  await drawer.waitFor({ state: 'detached' })
  await context.close()
})

test('after a logout, another user logs in to an empty view', async () => {
  const { page, context } = await journey.open()
  await loginDemo(page)
  await page.getByRole('button', { name: '打开会话列表' }).click()
  await page.getByRole('navigation', { name: '会话列表' }).getByRole('button', { name: '蒙脱石散哪里进货划算' }).click()
  // At least one answer has to be on screen before the logout; otherwise the zero counts at the
  // end would prove nothing.
  await answers(page).last().waitFor()

  await page.getByRole('navigation', { name: '主导航' }).getByRole('button', { name: '我的' }).click()
  await page.getByRole('button', { name: '设置' }).click()
  await page.getByRole('button', { name: '退出登录' }).click()
  await page.getByRole('navigation', { name: '主导航' }).getByRole('button', { name: '对话' }).click()
  await page.getByRole('button', { name: '请登录后使用' }).click()
  await page.getByRole('button', { name: '验证码登录' }).click()
  await page.getByPlaceholder('请输入手机号').fill('13700001111')
  await page.getByRole('checkbox').click()
  await page.getByRole('button', { name: '下一步' }).click()
  await page.getByText(/S后重新获取/).waitFor()
  // Types into whatever has focus, so it waits for the countdown of the code step first.
  await page.keyboard.type(SMS_CODE)
  await input(page).waitFor()
  await expect.poll(() => answers(page).count()).toBe(0)
  await expect.poll(() => home(page).getByText('蒙脱石散哪里进货划算').count()).toBe(0)
  await page.getByRole('button', { name: '打开会话列表' }).click()
  // Expects an account without conversations, so the second phone number must not own any in the
  // test data.
  await expect.poll(() => page.getByRole('navigation', { name: '会话列表' }).locator('.side-drawer__item').count()).toBe(0)
  await context.close()
})
