/*
 * Walks one phone page through the market screen in a single long journey, from the login prompt
 * to the search screen and back. Expected values come from SQL run on the journey server's own
 * database, or from what the screen showed earlier in the same run. The steps depend on their
 * order: `first` is the unsorted list that the sort checks must return to, and `market` is the
 * unfiltered one for the category check. Results that arrive after a tap are polled, since the tap
 * itself doesn't wait for them.
 */
import { expect, test } from 'vitest'
import type { Page } from 'playwright-core'
import { DEMO_PHONE } from './support/server.ts'
import { useJourney } from './support/journey.ts'
import { topRoute } from './support/screens.ts'
import { submitPasswordLogin } from './support/login.ts'
import { DRUG_NAME_SQL } from '../server/db/drugName.ts'

const journey = useJourney()

const trend = (page: Page) => page.locator('.page-layer[data-route="pages/trend/index"]')
const names = (page: Page) => trend(page).locator('.trend-row__name').allTextContents()
/**
 * Drops everything but digits and dots, so "￥12.50" reads as 12.5. A minus sign is lost too, which
 * is why `changes` takes its sign from the badge's class.
 */
const numbers = async (page: Page, selector: string) =>
  (await trend(page).locator(selector).allTextContents()).map((t) => Number(t.replace(/[^\d.]/g, '')))
/** Signed changes as the badges show them. */
const changes = async (page: Page) =>
  trend(page)
    .locator('.trend-badge')
    .evaluateAll((badges) =>
      badges.map((b) => Number((b.textContent ?? '').replace(/[^\d.]/g, '')) * (b.classList.contains('is-up') ? 1 : -1)),
    )
/**
 * Compares each value with the one before it; equal neighbours pass, and so does an empty list.
 * With direction -1 the pair 5, 3 gives (3 - 5) * -1 = 2, which counts as sorted.
 */
const sorted = (values: number[], direction = 1) => values.every((v, i) => i === 0 || (v - values[i - 1]) * direction >= 0)

async function tapHeader(page: Page, label: string) {
  await trend(page).locator('.trend-header__sort', { hasText: label }).click()
}

test('the market: log in from the prompt, sort, switch, page to the end, search and come back', async () => {
  const { page, context } = await journey.open()
  await page.getByRole('navigation', { name: '主导航' }).getByRole('button', { name: '行情' }).click()
  await trend(page).getByText('您还未登录，请先登录！').waitFor()

  await trend(page).getByRole('button', { name: '立即登录' }).click()
  await submitPasswordLogin(page)
  // `submitPasswordLogin` returns as soon as it has tapped 登录, so this poll is what waits for the
  // login to end back on the market.
  await expect.poll(() => topRoute(page), { timeout: 10000 }).toBe('pages/trend/index')

  // 自选: the demo account's followed drugs, newest followed first.
  const followed = journey.server.sqlite
    .prepare(
      `SELECT ${DRUG_NAME_SQL} AS name
       FROM favorites f JOIN products p ON p.id = f.product_id JOIN users u ON u.id = f.user_id
       WHERE u.phone = ? ORDER BY f.created_at DESC`,
    )
    .all(DEMO_PHONE) as { name: string }[]
  // Without this wait `first` could be read before the rows arrive, and an empty list would match
  // the empty slice below.
  await expect.poll(() => names(page)).not.toEqual([])
  const first = await names(page)
  expect(first).toEqual(followed.slice(0, first.length).map((f) => f.name))
  expect(await trend(page).getByRole('tab', { selected: true }).textContent()).toContain('自选')

  // Price: ascending, then the backend's order again.
  await tapHeader(page, '最新底价')
  await expect.poll(async () => sorted(await numbers(page, '.trend-row__price'))).toBe(true)
  // The order must also differ from the backend's, or rows that were never sorted but happened to
  // be ascending would pass.
  await expect.poll(async () => (await names(page)).join()).not.toBe(first.join())
  await tapHeader(page, '最新底价')
  await expect.poll(async () => (await names(page)).slice(0, first.length)).toEqual(first)

  // Change: ascending, descending, then the backend's order again.
  await tapHeader(page, '24h涨跌幅')
  // A badge without `is-up` counts as negative, so a fall of 3.2 reads as -3.2 and sorts before a
  // rise of 1.1.
  await expect.poll(async () => sorted(await changes(page), 1) && (await names(page)).join() !== first.join()).toBe(true)
  await tapHeader(page, '24h涨跌幅')
  await expect.poll(async () => sorted(await changes(page), -1) && (await names(page)).join() !== first.join()).toBe(true)
  await tapHeader(page, '24h涨跌幅')
  await expect.poll(async () => (await names(page)).slice(0, first.length)).toEqual(first)

  // Page to the end of 自选: all followed drugs, then the end text.
  const scroller = trend(page).locator('.page-scroll')
  await expect
    .poll(async () => {
      // Scrolls again on each try, because newly loaded rows make the list taller and move its end
      // further down.
      await scroller.evaluate((el) => el.scrollTo(0, el.scrollHeight))
      return (await names(page)).length
    })
    .toBe(followed.length)
  await trend(page).getByText('没有更多数据了').waitFor()

  // 行情 by category: only drugs of that category; 全部 again gives the whole market back.
  await trend(page).getByRole('tab', { name: '行情' }).click()
  await expect.poll(async () => (await names(page)).length).toBe(20)
  const market = await names(page)
  // Skips two and takes the third level-1 category; its name is both the button's label and the
  // value stored in `category_level1`.
  const { name: category } = journey.server.sqlite.prepare('SELECT name FROM categories WHERE level = 1 ORDER BY sort LIMIT 1 OFFSET 2').get() as { name: string }
  const inCategory = new Set(
    (
      journey.server.sqlite
        .prepare(
          `SELECT ${DRUG_NAME_SQL} AS name
           FROM products p WHERE p.category_level1 = ?`,
        )
        .all(category) as { name: string }[]
    ).map((r) => r.name),
  )
  await trend(page).getByRole('button', { name: category, exact: true }).click()
  await expect.poll(async () => {
    const shown = await names(page)
    // `every` is true for an empty list, so the length check keeps a list that is still loading
    // from passing.
    return shown.length > 0 && shown.every((n) => inCategory.has(n))
  }).toBe(true)
  await trend(page).getByRole('button', { name: '全部', exact: true }).click()
  await expect.poll(() => names(page)).toEqual(market)

  // Search from the market screen; the keyword is marked in red.
  await trend(page).getByRole('button', { name: '搜索药品名称' }).click()
  await expect.poll(() => topRoute(page)).toBe('pages/drugs/search')
  const search = page.locator('.page-layer[data-route="pages/drugs/search"]')
  const field = search.getByRole('searchbox', { name: '搜索关键字' })
  // Checked before `fill`, which focuses the field itself and would hide a missing focus on
  // opening.
  await expect.poll(() => field.evaluate((el) => el === document.activeElement)).toBe(true)
  await field.fill('阿莫西林')
  await field.press('Enter')
  const marks = search.locator('.search-result mark')
  await marks.first().waitFor()
  // The set folds repeated marks into one entry, while a mark around any other text would add a
  // second and fail.
  expect(new Set(await marks.allTextContents())).toEqual(new Set(['阿莫西林']))
  expect(await marks.first().evaluate((el) => getComputedStyle(el).color)).toBe('rgb(245, 63, 63)')
  const firstName = await search.locator('.search-result__name').first().textContent()

  // Its detail, and back to the same results.
  await search.locator('.search-result').first().click()
  await expect.poll(() => topRoute(page)).toBe('pages/drugs/detail')
  expect(page.url()).not.toContain('token')
  await page.goBack()
  await expect.poll(() => topRoute(page)).toBe('pages/drugs/search')
  expect(await search.locator('.search-result__name').first().textContent()).toBe(firstName)

  // Back on the results returns to the history and the hot words; then clear the history.
  await search.getByRole('button', { name: '返回' }).click()
  await search.locator('.search-hot').waitFor()
  expect(await search.locator('.search-history__chip').allTextContents()).toEqual(['阿莫西林'])
  await search.getByRole('button', { name: '清空搜索历史' }).click()
  await page.getByText('是否清空历史搜索记录？').waitFor()
  await page.getByRole('button', { name: '确定' }).click()
  await page.getByText('清空成功').waitFor()
  expect(await search.locator('.search-history__chip').count()).toBe(0)
  expect(await search.getByRole('button', { name: '清空搜索历史' }).count()).toBe(0)
  expect(await page.evaluate(() => localStorage.getItem('kv:keywords'))).toBeNull()

  // The same button that led from the results to the history now leaves the search screen.
  await search.getByRole('button', { name: '返回' }).click()
  await expect.poll(() => topRoute(page)).toBe('pages/trend/index')
  await context.close()
})
