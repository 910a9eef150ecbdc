/*
 * Walks a browser through the account journeys (password reset, change of phone, change of
 * password, deletion) and checks both what the screens show and what the server's SQLite tables
 * hold. A test opens its pages through phonePage, reaches the login or settings screen from the 我的
 * tab, and works inside the locator of that screen's layer. The contexts gather in one shared
 * array, which the afterEach hook empties. Steps wait for a text or for a screen to detach, so
 * that the next tap meets the right screen.
 */
import { afterEach, expect, test } from 'vitest'
import type { BrowserContext, Page } from 'playwright-core'
import { DEMO_PASSWORD, DEMO_PHONE, SMS_CODE } from './support/server.ts'
import { useJourney } from './support/journey.ts'
import { layer, tabBar } from './support/screens.ts'
import { submitPasswordLogin } from './support/login.ts'

// Each journey changes the demo account, so each gets its own server.
const journey = useJourney({ serverPerTest: true })
const contexts: BrowserContext[] = []

// Registered after the journey's hooks, so the pages close before their server stops.
afterEach(async () => {
  // splice(0) hands over the contexts and empties the array in one go, so the next test starts
  // with none and no context is closed twice.
  for (const context of contexts.splice(0)) await context.close()
})

/**
 * Gives undefined when no user has the phone, which the tests use to check that a number is free.
 * journey.server is read at each call, since the server differs from test to test.
 */
const userId = (phone: string) => (journey.server.sqlite.prepare('SELECT id FROM users WHERE phone = ?').get(phone) as { id: number } | undefined)?.id

/**
 * Each call stands for one more phone: a second page has to log in for itself, which the tests
 * with two phones depend on.
 */
async function phonePage(): Promise<Page> {
  const { page, context } = await journey.open()
  contexts.push(context)
  return page
}

/** From 我的 to the login screen. */
async function openLogin(page: Page) {
  await tabBar(page).getByRole('button', { name: '我的' }).click()
  await layer(page, 'pages/my/index').getByRole('button', { name: /登录\/注册/ }).click()
  return layer(page, 'pages/login/login')
}

/**
 * Returns once the login screen is detached, so the caller can use the tab bar at once. A refused
 * login leaves the screen open, and the wait would run out.
 */
async function loginByPassword(page: Page, phone: string, password: string) {
  const login = await openLogin(page)
  await submitPasswordLogin(login, phone, password)
  await login.waitFor({ state: 'detached' })
}

/** A login by SMS code, which registers a new phone. */
async function loginByCode(page: Page, phone: string) {
  const login = await openLogin(page)
  await login.getByRole('button', { name: '验证码登录' }).click()
  await login.getByPlaceholder('请输入手机号').fill(phone)
  await login.getByRole('checkbox').click()
  await login.getByRole('button', { name: '下一步' }).click()
  // The countdown shows that the code step is open. Keys typed earlier would go to whatever had
  // the focus.
  await login.getByText(/S后重新获取/).waitFor()
  // keyboard.type writes to the focused element, not to a locator. No button follows: the complete
  // code submits itself.
  await page.keyboard.type(SMS_CODE)
  await login.waitFor({ state: 'detached' })
}

async function openSettings(page: Page) {
  await tabBar(page).getByRole('button', { name: '我的' }).click()
  await layer(page, 'pages/my/index').getByRole('button', { name: '设置' }).click()
  return layer(page, 'pages/user/index')
}

test('the demo user resets the password by SMS code and logs in with the new one', async () => {
  const page = await phonePage()
  const login = await openLogin(page)
  await login.getByRole('button', { name: '忘记密码？' }).click()
  const reset = layer(page, 'pages/login/resetPwd')
  await reset.getByRole('heading', { name: '重置密码' }).waitFor()

  // A 10-digit number never gets a code.
  await reset.getByPlaceholder('请输入手机号').fill('1380013800')
  await reset.getByRole('button', { name: '获取验证码' }).click()
  await reset.getByText('手机号码格式有误').waitFor()

  await reset.getByPlaceholder('请输入手机号').fill(DEMO_PHONE)
  await reset.getByRole('button', { name: '获取验证码' }).click()
  // Matches a label such as 59s后重试: the request was accepted and the button now counts down.
  await reset.getByRole('button', { name: /^\d+s后重试$/ }).waitFor()
  await reset.getByPlaceholder('验证码').fill(SMS_CODE)
  // Letters plus an underscore are refused here, so the underscore does not count as a second
  // kind. Fresh#2026 below has letters, digits and a special character.
  await reset.getByPlaceholder('请输入密码').fill('abcdefg_')
  await reset.getByPlaceholder('请输入确认密码').fill('abcdefg_')
  await reset.getByRole('button', { name: '确认重置' }).click()
  await reset.getByText('密码需包含字母、数字、特殊字符至少2种').waitFor()

  await reset.getByPlaceholder('请输入密码').fill('Fresh#2026')
  await reset.getByPlaceholder('请输入确认密码').fill('Fresh#2026')
  await reset.getByRole('button', { name: '确认重置' }).click()
  await page.getByText('密码已重置').waitFor()
  await reset.waitFor({ state: 'detached' })

  // Back on the login screen: the old password is refused, the new one logs in.
  await submitPasswordLogin(login)
  await page.getByText('手机号或密码错误').waitFor()
  await login.getByPlaceholder('请输入密码').fill('Fresh#2026')
  // exact is needed because a plain 登录 also matches 验证码登录.
  await login.getByRole('button', { name: '登录', exact: true }).click()
  await login.waitFor({ state: 'detached' })
  await layer(page, 'pages/my/index').getByText('138****8000').waitFor()
})

test('the demo user moves to a new phone and logs in with the new number', async () => {
  const page = await phonePage()
  await loginByPassword(page, DEMO_PHONE, DEMO_PASSWORD)
  // Taken before the change, to show later that the same row carries the new number.
  const id = userId(DEMO_PHONE)
  const settings = await openSettings(page)
  await settings.getByRole('button', { name: /手机号/ }).click()
  const change = layer(page, 'pages/user/updatePhone')
  await change.getByText('138****8000').waitFor()
  await change.getByRole('button', { name: '更换绑定手机号' }).click()

  await change.getByPlaceholder('请输入手机号').fill(DEMO_PHONE)
  await change.getByRole('button', { name: '下一步' }).click()
  await change.getByText('与当前手机号一致，请使用其他手机号').waitFor()

  await change.getByPlaceholder('请输入手机号').fill('13911112222')
  await change.getByRole('button', { name: '下一步' }).click()
  await change.getByText('输入 139****2222 收到的6位数验证码').waitFor()
  await change.getByText(/S后重新获取/).waitFor()
  await page.keyboard.type(SMS_CODE)
  await page.getByText('修改成功').waitFor()
  await change.waitFor({ state: 'detached' })
  await settings.getByText('139****2222').waitFor()
  // An equal id means the account was updated in place, not replaced, and the old number no longer
  // finds a row.
  expect(userId('13911112222')).toBe(id)
  expect(userId(DEMO_PHONE)).toBeUndefined()

  // A second phone logs in with the new number and the same password.
  const other = await phonePage()
  await loginByPassword(other, '13911112222', DEMO_PASSWORD)
  await layer(other, 'pages/my/index').getByText('139****2222').waitFor()
})

test('the demo user changes the password after verifying the phone, which ends the login on another phone', async () => {
  // Another phone logged in with the old password, its chat socket open.
  const before = await phonePage()
  await loginByPassword(before, DEMO_PHONE, DEMO_PASSWORD)
  // This phone stays on 我的 from here on; its change to logged out is read on this screen at the
  // end.
  await layer(before, 'pages/my/index').getByText('138****8000').waitFor()

  const page = await phonePage()
  await loginByPassword(page, DEMO_PHONE, DEMO_PASSWORD)
  const settings = await openSettings(page)
  await settings.getByRole('button', { name: /登录密码/ }).click()
  const password = layer(page, 'pages/user/password')
  await password.getByText('请输入此账号绑定的手机号 138****8000，完成手机验证').waitFor()
  await password.getByPlaceholder('请输入手机号').fill(DEMO_PHONE)
  await password.getByRole('button', { name: '下一步' }).click()
  await password.getByText(/S后重新获取/).waitFor()
  await page.keyboard.type(SMS_CODE)

  await password.getByRole('heading', { name: '请输入新密码' }).waitFor()
  const done = password.getByRole('button', { name: '完成' })
  // With both fields empty the button is disabled. Once both are filled it takes a tap, and a
  // mismatch such as 2026 against 2027 is reported as a message.
  expect(await done.isDisabled()).toBe(true)
  await password.getByPlaceholder('请输入密码').fill('Newpass2026')
  await password.getByPlaceholder('请输入确认密码').fill('Newpass2027')
  await done.click()
  await password.getByText('两次密码不相同').waitFor()
  await password.getByPlaceholder('请输入确认密码').fill('Newpass2026')
  await done.click()
  await page.getByText('修改成功').waitFor()
  await password.waitFor({ state: 'detached' })
  // Still logged in here; the other phone is logged out at once, without touching it.
  await settings.getByText('138****8000').waitFor()
  await layer(before, 'pages/my/index').getByRole('button', { name: /登录\/注册/ }).waitFor()
  // getItem gives null for a missing key, so the token itself is gone and not just the logged-in
  // view.
  expect(await before.evaluate(() => localStorage.getItem('kv:token'))).toBeNull()

  const other = await phonePage()
  await loginByPassword(other, DEMO_PHONE, 'Newpass2026')
  await layer(other, 'pages/my/index').getByText('138****8000').waitFor()
})

test('a freshly registered account is deleted, and its phone registers again with nothing of the old data', async () => {
  const phone = '13722223333'
  const page = await phonePage()
  await loginByCode(page, phone)
  const oldId = userId(phone)!
  // Something of the account: a conversation and a followed drug.
  journey.server.sqlite.prepare("INSERT INTO chat_sessions (user_id, title, created_at, created_ms) VALUES (?, '旧对话', '2026-12-23T09:00:00+08:00', 0)").run(oldId)
  // The two placeholders bind in order, user id then created_at; the product id comes from the
  // selected row, so the favourite points at a real product.
  journey.server.sqlite.prepare('INSERT INTO favorites (user_id, product_id, created_at) SELECT ?, id, ? FROM products LIMIT 1').run(oldId, '2026-12-23T09:00:00+08:00')

  const settings = await openSettings(page)
  await settings.getByRole('button', { name: '注销账号' }).click()
  const remove = layer(page, 'pages/user/unsubscribe')
  await remove.getByRole('heading', { name: '重要提醒' }).waitFor()
  await remove.getByRole('button', { name: '下一步' }).click()
  // Confirming is tried three times: without a reason, with 其他原因 but no text, and with both. Only
  // the third deletes the account.
  await remove.getByRole('button', { name: '确认注销' }).click()
  await page.getByText('请选择注销原因').waitFor()
  await remove.getByRole('radio', { name: '其他原因' }).click()
  await remove.getByRole('button', { name: '确认注销' }).click()
  await page.getByText('请描述您注销的原因').waitFor()
  await remove.getByPlaceholder('请详细描述原因，以便我们更好的服务～').fill('门店已关闭')
  await remove.getByRole('button', { name: '确认注销' }).click()
  await remove.getByText('您的账号已注销！').waitFor()

  expect(userId(phone)).toBeUndefined()
  // Compares the whole table, so exactly one deletion is recorded, with the chosen reason stored
  // as 0.
  expect(journey.server.sqlite.prepare('SELECT reason, reason_text FROM account_deletions').all()).toEqual([{ reason: 0, reason_text: '门店已关闭' }])
  await remove.getByRole('button', { name: '返回首页' }).click()
  await page.getByText('请登录后使用').waitFor()

  // The server allows one code a minute per phone; this journey is not about that limit.
  journey.server.sqlite.prepare('DELETE FROM sms_codes WHERE phone = ?').run(phone)
  await loginByCode(page, phone)
  const newId = userId(phone)!
  // SQLite can give a deleted row's id to a new row in a table without AUTOINCREMENT, so rows left
  // behind could surface under the new account. A table name cannot be a bound parameter, hence
  // the fixed list; the second argument of expect names the table in a failure.
  for (const table of ['chat_sessions', 'favorites', 'plan_items', 'orders', 'user_views']) {
    expect(journey.server.sqlite.prepare(`SELECT COUNT(*) AS n FROM ${table} WHERE user_id = ?`).get(newId), table).toEqual({ n: 0 })
  }
  await tabBar(page).getByRole('button', { name: '我的' }).click()
  await layer(page, 'pages/my/index').getByText('137****3333').waitFor()
})
