/*
 * Plays out the user area in a phone-sized browser against a running server, from the profile and
 * settings through history, messages and documents to updates, customer service and an expired
 * login. Most tests start from `loggedIn`, then look things up inside the layer of one route,
 * because the screens below stay in the page while another is on top. Some reach past the browser
 * into the server's database, to change what the app should pick up or to learn the expected
 * numbers. Each test closes its own context at the end, while the journey is shared.
 */
import { expect, test } from 'vitest'
import type { BrowserContext, Page } from 'playwright-core'
import { saveRelease } from '../server/routes/appVersion.ts'
import { screenshotOnFailure } from './support/browser.ts'
import { DEMO_PHONE } from './support/server.ts'
import { useJourney } from './support/journey.ts'
import { layer, tabBar } from './support/screens.ts'
import { loginFromMy, submitPasswordLogin } from './support/login.ts'

const journey = useJourney()

/**
 * Used by the release test alone: the release it publishes is for the platform "android", so the
 * browser has to present itself as an Android phone.
 */
const ANDROID_UA =
  'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0.0.0 Mobile Safari/537.36'

/** Logs the demo user in from the 我的 tab's header, which leads a visitor to the login screen. */
async function loggedIn(): Promise<{ page: Page; context: BrowserContext }> {
  // The context is handed back along with the page because closing it is left to the calling test.
  const opened = await journey.open()
  await loginFromMy(opened.page)
  return opened
}

/** A finger pulling the element down by `distance` pixels. */
async function pullDown(page: Page, selector: string, distance = 160) {
  // The callback runs inside the browser and cannot see this function's variables, so the distance
  // is passed along as `d`.
  await page.locator(selector).first().evaluate(async (el, d) => {
    // A pull starts only at the top of the scroll area.
    el.closest('.page-scroll')?.scrollTo({ top: 0 })
    // Measured after the scroll, since scrolling moves the element and touch coordinates count
    // from the viewport.
    const box = el.getBoundingClientRect()
    const x = box.left + box.width / 2
    const y0 = box.top + 20
    // The same identifier in every event makes them one finger rather than several.
    const touch = (y: number) => new Touch({ identifier: 1, target: el, clientX: x, clientY: y })
    // A lifted finger is no longer in `touches` but still in `changedTouches`, as with real touch
    // events.
    const fire = (type: string, y: number) =>
      el.dispatchEvent(
        new TouchEvent(type, {
          bubbles: true,
          cancelable: true,
          touches: type === 'touchend' ? [] : [touch(y)],
          changedTouches: [touch(y)],
        }),
      )
    fire('touchstart', y0)
    // Ten equal steps: the default 160 pixels go in moves of 16, and the last move ends exactly
    // where `touchend` fires.
    for (let i = 1; i <= 10; i++) {
      fire('touchmove', y0 + (d * i) / 10)
      // Waiting a frame lets the page react and draw between moves; without it the whole pull
      // would pass within one task.
      await new Promise((r) => requestAnimationFrame(r))
    }
    fire('touchend', y0 + d)
  }, distance)
}

test('pulling 我的 down reloads the profile', async () => {
  const { page, context } = await loggedIn()
  const my = layer(page, 'pages/my/index')
  // Pins the picture before the change, so the later match can only come from the reload.
  expect(await my.locator('.my-header__avatar').getAttribute('src')).toBe('/static/images/avatar.png')
  // The profile changes on the server; the pull brings it in.
  journey.server.sqlite.prepare("UPDATE users SET avatar = '/static/drugs/box.svg' WHERE phone = ?").run(DEMO_PHONE)
  await pullDown(page, '.page-layer[data-route="pages/my/index"] .my-page__body .van-pull-refresh__track')
  await my.getByText('更新成功').waitFor()
  await expect.poll(() => my.locator('.my-header__avatar').getAttribute('src')).toBe('/static/drugs/box.svg')
  // Overwrites the test picture, so that it does not stay in the database the tests share.
  journey.server.sqlite.prepare("UPDATE users SET avatar = '' WHERE phone = ?").run(DEMO_PHONE)
  await context.close()
})

test('settings: 退出登录 says 已退出 and 我的 reads 登录/注册', async () => {
  const { page, context } = await loggedIn()
  await layer(page, 'pages/my/index').getByRole('button', { name: '设置' }).click()
  const settings = layer(page, 'pages/user/index')
  await settings.getByText('138****8000').waitFor()
  // Polled until a size is there: the pattern wants a digit right before a closing "KB", so
  // "12.5KB" passes and an empty cell does not.
  await expect.poll(() => settings.locator('.ui-cell', { hasText: '清除缓存' }).locator('.ui-cell__value').textContent()).toMatch(/\dKB$/)
  await settings.getByRole('button', { name: '退出登录' }).click()
  await page.getByText('已退出').waitFor()
  await layer(page, 'pages/my/index').getByText('登录/注册').waitFor()
  await settings.waitFor({ state: 'detached' })
  // Only the end of the key is compared, so a prefix on the storage key makes no difference.
  expect(await page.evaluate(() => Object.keys(localStorage).some((k) => k.endsWith('token')))).toBe(false)
  await context.close()
})

test('history: manage, select all and delete; what is left reloads', async () => {
  const { page, context } = await loggedIn()
  await layer(page, 'pages/my/index').getByRole('button', { name: '浏览记录' }).click()
  const history = layer(page, 'pages/my/histories')
  await history.locator('.history-item').first().waitFor()
  // Counted in the database before anything is deleted, because the list may show only part of the
  // views.
  const total = (journey.server.sqlite.prepare('SELECT COUNT(*) AS n FROM user_views v JOIN users u ON u.id = v.user_id WHERE u.phone = ?').get(DEMO_PHONE) as { n: number }).n
  expect(total).toBeGreaterThan(10)
  // Select all covers the rows loaded so far. With 14 views and 10 loaded, for instance, 4 would
  // have to remain after the delete.
  const shown = await history.locator('.history-item').count()
  await history.getByRole('button', { name: '管理' }).click()
  await history.getByText('全选').click()
  await expect.poll(() => history.locator('[aria-pressed="true"]').count()).toBe(shown)
  await history.getByRole('button', { name: '删除' }).click()
  // Fewer than ten are left, so the list loads again from the first page: only the rest remain.
  await expect.poll(() => history.locator('.history-item').count()).toBe(total - shown)
  // The reloaded rows must not inherit the selection, while the 完成 button below shows that manage
  // mode is still on.
  await expect.poll(() => history.locator('[aria-pressed="true"]').count()).toBe(0)
  await history.getByRole('button', { name: '完成' }).waitFor()
  await context.close()
})

test('message center: mark all read, then open a category', async () => {
  const { page, context } = await loggedIn()
  await tabBar(page).getByRole('button', { name: '对话' }).click()
  await layer(page, 'pages/home/index').getByRole('button', { name: '消息' }).click()
  const center = layer(page, 'pages/message/index')
  await center.locator('.cate-row').first().waitFor()
  expect(await center.locator('.cate-row').count()).toBe(6)
  // At least one badge has to exist first, or finding none afterwards would prove nothing.
  expect(await center.locator('.cate-row__badge').count()).toBeGreaterThan(0)
  await center.getByText('App通知当前已关闭').waitFor()
  await center.getByRole('button', { name: '全部已读' }).click()
  await page.getByText('您是否将所有未读消息清除？').waitFor()
  await page.getByRole('button', { name: '确定' }).click()
  // `count()` does not wait, so the success message has to appear before the badges are counted.
  await page.getByText('操作成功').waitFor()
  expect(await center.locator('.cate-row__badge').count()).toBe(0)
  // Anchored at the start only, so further text in the row's accessible name does not matter.
  await center.getByRole('button', { name: /^价格提醒/ }).click()
  const list = layer(page, 'pages/message/list')
  await list.locator('.ui-nav-bar__title', { hasText: '价格提醒' }).waitFor()
  await list.locator('.message-item').first().waitFor()
  expect(await list.locator('.message-item__title').first().textContent()).toContain('降价提醒')
  await context.close()
})

test('about: the version and a manual check for updates', async () => {
  const { page, context } = await loggedIn()
  await layer(page, 'pages/my/index').getByRole('button', { name: '关于Vantoro' }).click()
  const about = layer(page, 'pages/app/aboutUs')
  await about.getByText('版本 v1.0.0 (100)').waitFor()
  await about.getByRole('button', { name: '检查更新' }).click()
  await page.getByText('当前已是最新版本').waitFor()
  await context.close()
})

test('a document opens from the settings under its own title', async () => {
  const { page, context } = await loggedIn()
  await layer(page, 'pages/my/index').getByRole('button', { name: '设置' }).click()
  await layer(page, 'pages/user/index').getByRole('button', { name: '隐私政策' }).click()
  const doc = layer(page, 'pages/app/webview')
  await doc.locator('.ui-nav-bar__title', { hasText: '隐私政策' }).waitFor()
  // Locators of the page do not look into an iframe, so the document's heading needs a frame
  // locator.
  const frame = page.frameLocator('.page-layer[data-route="pages/app/webview"] iframe')
  await frame.getByRole('heading', { name: '隐私政策', level: 1 }).waitFor()
  // This is the title of the app's own page, not that of the document in the frame.
  await expect.poll(() => page.title()).toBe('隐私政策')
  await context.close()
})

test('with a newer release published, launching opens 发现新版本', async () => {
  // Stored before the page is opened, because the app is expected to find it on launch.
  await saveRelease(journey.server.db, {
    platform: 'android',
    version: '1.2.0',
    code: 120,
    is_force: true,
    download_url: 'https://download.vantoro.example/android/vantoro-1.2.0.apk',
    notes: '新增消息中心的分类提醒',
  })
  // Built by hand instead of through `journey.open()`, to set the Android user agent.
  const context = await journey.browser.newContext({
    baseURL: journey.server.baseUrl,
    viewport: { width: 390, height: 844 },
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    userAgent: ANDROID_UA,
  })
  const page = await context.newPage()
  screenshotOnFailure(page)
  await page.goto('/')
  const update = layer(page, 'pages/home/update')
  await update.getByText('发现新版本').waitFor()
  await update.getByText('v1.2.0').waitFor()
  await update.getByText('新增消息中心的分类提醒').waitFor()
  // A required update offers no way out.
  expect(await update.getByText('下次再说').count()).toBe(0)
  // Going back must not get round a required update either, so its text is expected again
  // afterwards.
  await page.goBack()
  await update.getByText('发现新版本').waitFor()
  // Removes the release, so that later launches against the same database do not meet it.
  journey.server.sqlite.prepare('DELETE FROM app_releases WHERE code = 120').run()
  await context.close()
})

test('联系客服 opens a sheet with the service phone to call or copy and the WeChat id to copy', async () => {
  const { page, context } = await journey.open()
  // Reading the clipboard back at the end needs this permission.
  await context.grantPermissions(['clipboard-read', 'clipboard-write'])
  await tabBar(page).getByRole('button', { name: '我的' }).click()
  await layer(page, 'pages/my/index').getByRole('button', { name: '联系客服' }).click()
  const sheet = page.getByRole('dialog', { name: '联系客服' })
  await sheet.getByText('400-800-6688').waitFor()
  expect(await sheet.getByRole('link', { name: '拨打客服电话400-800-6688' }).getAttribute('href')).toBe('tel:4008006688')
  await sheet.getByRole('button', { name: '复制客服微信vantoro_kefu' }).click()
  await page.getByText('已复制').waitFor()
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe('vantoro_kefu')
  await context.close()
})

test('after the login expires on 我的仓库, logging in again reloads the warehouse rather than keeping the old list', async () => {
  const { page, context } = await loggedIn()
  await layer(page, 'pages/my/index').getByText('我的仓库', { exact: true }).click()
  const warehouse = layer(page, 'pages/warehouse/index')
  await warehouse.locator('.drug-card').first().waitFor()
  const demo = journey.server.sqlite.prepare('SELECT id FROM users WHERE phone = ?').get(DEMO_PHONE) as { id: number }
  // Ends the login on the server only: the browser still holds its token and learns of the loss
  // with its next call.
  journey.server.sqlite.prepare('DELETE FROM auth_tokens WHERE user_id = ?').run(demo.id)

  // The next call finds the login gone, which leads to the login screen over the warehouse.
  await warehouse.getByRole('button', { name: '抗感染药', exact: true }).click()
  await layer(page, 'pages/login/login').waitFor()
  // Registered once the login screen is up, but before the login is sent: started later, it could
  // miss the reload's response.
  const reloaded = page.waitForResponse((r) => r.url().endsWith('/mobile/warehouseApi/recordList'))
  await submitPasswordLogin(page)
  await layer(page, 'pages/login/login').waitFor({ state: 'detached' })
  // The visible cards could be the old list, so this response is what proves the reload. The code
  // is read from the JSON body, apart from the HTTP status.
  expect((await (await reloaded).json()).code).toBe(200)
  await warehouse.locator('.drug-card').first().waitFor()
  await context.close()
})
