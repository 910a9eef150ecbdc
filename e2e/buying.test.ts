/*
 * Follows a purchase through the app, from the market list to a drug's detail, the plan, an order
 * and the purchase screen, and checks the price comparison and price reminder on the detail. The
 * tests choose their drugs at run time from the names on screen and the rows in the server's
 * SQLite database, so they do not depend on fixed products. Expected amounts are computed in fen
 * from the same rows and turned into text by priceText, which makes the totals exact. The steps
 * build on each other: what one leaves in the plan or unchecked is part of what the next expects.
 */
import { expect, test } from 'vitest'
import type { Locator, Page } from 'playwright-core'
import { bestListings, type BestListingRow } from '../server/db/bestListings.ts'
import { queryBuilder } from '../server/db/open.ts'
import { pickBestListings } from '../server/routes/marketDetail.ts'
import { DEMO_PHONE } from './support/server.ts'
import { useJourney } from './support/journey.ts'
import { layer, topRoute } from './support/screens.ts'
import { loginFromMarket } from './support/login.ts'
import { DRUG_NAME_SQL } from '../server/db/drugName.ts'
import { yuanText } from '../server/money.ts'

const journey = useJourney()

/** How the screens write an amount of fen: "￥12.50", "￥12.00". */
function priceText(fen: number): string {
  return `￥${yuanText(fen)}`
}

/**
 * Looks the id up by phone on each call. The account must exist, since a missing row would fail on
 * reading id.
 */
function demoId(): number {
  return (journey.server.sqlite.prepare('SELECT id FROM users WHERE phone = ?').get(DEMO_PHONE) as { id: number }).id
}

/**
 * Count and value of the demo user's whole plan, checked or not. Two rows of 1250 fen × 3 and 800
 * fen × 1 give a count of 2 and 4550 fen. SUM over no rows is NULL in SQL, so COALESCE turns an
 * empty plan into 0.
 */
function planFen(): { count: number; fen: number } {
  const row = journey.server.sqlite
    .prepare('SELECT COUNT(*) AS count, COALESCE(SUM(l.price_fen * pi.quantity), 0) AS fen FROM plan_items pi JOIN listings l ON l.id = pi.listing_id WHERE pi.user_id = ?')
    .get(demoId()) as { count: number; fen: number }
  return row
}

/** A finger drag on the phone's touch screen. */
async function drag(page: Page, target: Locator, from: [number, number], by: [number, number]): Promise<void> {
  // The start is given as fractions of the target's box and the movement in pixels. With from
  // [0.8, 0.5] and by [-200, 0] the finger lands at 80% of the width, halfway down, and travels
  // 200 pixels to the left. The target must be visible, as there is no box otherwise.
  const box = (await target.boundingBox())!
  // Raw touch events go through the DevTools protocol, which Playwright offers for Chromium
  // browsers only.
  const cdp = await page.context().newCDPSession(page)
  const x = box.x + box.width * from[0]
  const y = box.y + box.height * from[1]
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] })
  // Ten even steps instead of one jump, so the page sees a moving finger: for -200 pixels the
  // moves are at -20, -40 and so on to -200.
  for (let i = 1; i <= 10; i++) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: x + (by[0] * i) / 10, y: y + (by[1] * i) / 10 }] })
  }
  // A touchEnd carries no touch points, because the finger has left the screen.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
  await cdp.detach()
}

/** Of the drugs on screen, one with a second specification whose cheapest offer can be planned. */
function pickDrug(names: string[]) {
  // Listings already in the plan are ruled out, because the test expects the count to grow by
  // exactly one and the new row to hold only its own quantity.
  const planned = new Set(
    (journey.server.sqlite.prepare('SELECT listing_id FROM plan_items WHERE user_id = ?').all(demoId()) as Array<{ listing_id: number }>).map((r) => r.listing_id),
  )
  for (const name of names) {
    // The name on screen is matched with the same SQL expression that the server code exports for
    // drug names; a name without a product is skipped.
    const product = journey.server.sqlite.prepare(`SELECT p.id FROM products p WHERE ${DRUG_NAME_SQL} = ?`).get(name) as { id: number } | undefined
    if (!product) continue
    const skus = journey.server.sqlite.prepare('SELECT id, spec_text FROM skus WHERE product_id = ? ORDER BY sort, id').all(product.id) as Array<{ id: number; spec_text: string }>
    // Index 1 is used below, so a drug with a single specification cannot serve.
    if (skus.length < 2) continue
    const rows = journey.server.sqlite
      .prepare(`SELECT id AS listing_id, sku_id, price_fen, stock_status, stock_qty, sales_count FROM listings WHERE sku_id = ? ORDER BY id`)
      .all(skus[1].id) as Parameters<typeof pickBestListings>[0]
    // Uses the route's own function to choose the cheapest listing, so test and server agree on
    // which offer that is, ties included. It may find none, hence the check that follows.
    const { lowest } = pickBestListings(rows)
    if (lowest && lowest.stock_status === 'in_stock' && lowest.stock_qty > 0 && !planned.has(lowest.listing_id)) {
      return { name, specText: skus[1].spec_text, listing: lowest }
    }
  }
  // Fails with a clear message if the visible names offer no candidate, instead of a timeout
  // somewhere later.
  throw new Error('no drug on the first page fits')
}

test('from the market into the plan and an order, then the plan on 采购: partial marks, exact totals, swipe, follow, order', async () => {
  const { page, context } = await journey.open()
  await loginFromMarket(page)

  // Open a drug from the market.
  const trend = layer(page, 'pages/trend/index')
  await trend.getByRole('tab', { name: '行情' }).click()
  // allTextContents returns at once, even with an empty list, so the poll waits for at least six
  // names before pickDrug reads them.
  await expect.poll(async () => (await trend.locator('.trend-row__name').allTextContents()).length).toBeGreaterThan(5)
  const drug = pickDrug(await trend.locator('.trend-row__name').allTextContents())
  await trend.locator('.trend-row', { hasText: drug.name }).first().click()
  await expect.poll(() => topRoute(page)).toBe('pages/drugs/detail')
  const detail = layer(page, 'pages/drugs/detail')

  // Switch to the second specification and plan its cheapest offer three times.
  await detail.locator('.drug-summary .sku-chips__chip', { hasText: drug.specText }).click()
  await expect(detail.locator('.drug-summary .sku-chips__chip.is-active').textContent()).resolves.toContain(drug.specText)
  // Read before anything is added, so the checks below compare differences and hold for whatever
  // the plan contained at the start.
  const before = planFen()
  await detail.getByRole('button', { name: '加入采购计划' }).click()
  const sheet = page.getByRole('dialog', { name: '采购计划' })
  const cheapest = sheet.getByRole('article', { name: '价格最低' })
  await cheapest.getByText(priceText(drug.listing.price_fen)).waitFor()
  await cheapest.getByRole('button', { name: '增加采购数量' }).click()
  await cheapest.getByRole('button', { name: '增加采购数量' }).click()
  // The quantity starts at 1 and two taps on the plus button make it 3.
  await expect.poll(() => cheapest.getByRole('spinbutton').inputValue()).toBe('3')
  await cheapest.getByRole('button', { name: '加入计划清单' }).click()
  await page.getByText('已加入计划').waitFor()
  await sheet.waitFor({ state: 'detached' })

  // The badge counts the new item and the total adds its subtotal exactly.
  const after = planFen()
  expect(after.count).toBe(before.count + 1)
  // With 10000 fen before and an offer of 1250 fen, the plan must now be worth 10000 + 3 × 1250 =
  // 13750 fen.
  expect(after.fen).toBe(before.fen + drug.listing.price_fen * 3)
  await detail.getByRole('button', { name: `采购单，已选${after.count}件` }).waitFor()
  await expect.poll(() => detail.locator('.drug-detail__bar .ui-price').textContent()).toBe(priceText(after.fen))

  // In the plan panel, leave the first planned item out and turn the rest into an order.
  const kept = journey.server.sqlite
    .prepare(
      `SELECT pi.listing_id, l.vendor_id, l.price_fen * pi.quantity AS fen, ${DRUG_NAME_SQL} AS name
         FROM plan_items pi JOIN listings l ON l.id = pi.listing_id JOIN skus s ON s.id = l.sku_id JOIN products p ON p.id = s.product_id
        WHERE pi.user_id = ? ORDER BY pi.id LIMIT 1`,
    )
    .get(demoId()) as { listing_id: number; vendor_id: number; fen: number; name: string }
  await detail.getByRole('button', { name: /采购单，已选/ }).click()
  const panel = page.getByRole('dialog', { name: '采购单' })
  await panel.getByText(drug.name).first().waitFor()
  // Planned items start out checked, as the total above shows, so this click takes the item out of
  // the selection but not out of the plan.
  await panel.getByRole('checkbox', { name: `选择${kept.name}` }).click()
  await detail.getByRole('button', { name: `采购单，已选${after.count - 1}件` }).waitFor()
  // If the plan is worth 13750 fen and the item left out 2000, the bar must show the text for
  // 11750 fen.
  await expect.poll(() => panel.locator('.plan-total-bar .ui-price').textContent()).toBe(priceText(after.fen - kept.fen))
  await panel.getByRole('button', { name: '生成采购单并加入仓库' }).click()
  await expect.poll(() => topRoute(page)).toBe('pages/purchase/order')
  await panel.waitFor({ state: 'detached' })
  const order = journey.server.sqlite.prepare('SELECT id, total_fen FROM orders WHERE user_id = ? ORDER BY id DESC LIMIT 1').get(demoId()) as { id: number; total_fen: number }
  expect(order.total_fen).toBe(after.fen - kept.fen)
  // Comparing the complete list proves both halves: the ordered items left the plan and the
  // unchecked one stayed.
  expect(journey.server.sqlite.prepare('SELECT listing_id FROM plan_items WHERE user_id = ?').all(demoId())).toEqual([{ listing_id: kept.listing_id }])

  // A new plan, put together elsewhere: three items of one vendor, one of another.
  const offers = journey.server.sqlite
    .prepare(
      `SELECT l.id, l.vendor_id, l.price_fen, ${DRUG_NAME_SQL} AS name, p.id AS product_id,
              CASE WHEN v.name <> '' THEN v.name ELSE v.display_name END AS vendor
         FROM listings l JOIN skus s ON s.id = l.sku_id JOIN products p ON p.id = s.product_id JOIN vendors v ON v.id = l.vendor_id
        WHERE l.stock_status = 'in_stock' ORDER BY l.vendor_id, l.id`,
    )
    .all() as Array<{ id: number; vendor_id: number; price_fen: number; name: string; product_id: number; vendor: string }>
  const byVendor = new Map<number, typeof offers>()
  for (const o of offers) {
    const list = byVendor.get(o.vendor_id) ?? []
    // Keeps one listing per drug name and vendor, since the rows on the purchase screen are later
    // found by name and two alike would be ambiguous.
    if (!list.some((x) => x.name === o.name)) list.push(o)
    byVendor.set(o.vendor_id, list)
  }
  // The item left over from the first order is still in the plan and unchecked. Without its vendor
  // here, group A consists only of the three new items and can be fully checked.
  byVendor.delete(kept.vendor_id)
  // A Map keeps insertion order, so these are the first two vendors with three or more different
  // drugs. The data must hold two such vendors.
  const [groupA, groupB] = [...byVendor.values()].filter((list) => list.length >= 3)
  const [a1, a2, a3] = groupA
  // Takes a drug that group A does not contain, again so that its name points to a single row.
  const [b1] = groupB.filter((o) => ![a1, a2, a3].some((a) => a.name === o.name))
  // Quantity 1 keeps the expected totals plain sums of prices. The four rows get creation times
  // one minute apart, in the order a1, a2, a3, b1. They are written straight to the database, so
  // the open app learns of them only when it loads the plan again.
  const insert = journey.server.sqlite.prepare('INSERT INTO plan_items (user_id, listing_id, quantity, created_at) VALUES (?, ?, 1, ?)')
  ;[a1, a2, a3, b1].forEach((o, i) => insert.run(demoId(), o.id, `2026-12-23T10:0${i}:00+08:00`))
  // Removes an existing follow, so that the row offers to follow the drug and the favorite found
  // later can only come from the swipe.
  journey.server.sqlite.prepare('DELETE FROM favorites WHERE user_id = ? AND product_id = ?').run(demoId(), b1.product_id)

  // On 采购, a pull brings the new plan.
  await page.goBack()
  await expect.poll(() => topRoute(page)).toBe('pages/drugs/detail')
  await detail.getByRole('button', { name: '更多' }).click()
  await page.getByRole('menuitem', { name: '采购计划' }).click()
  await expect.poll(() => topRoute(page)).toBe('pages/purchase/index')
  const purchase = layer(page, 'pages/purchase/index')
  // Starts near the top of the list and pulls down 300 pixels, which makes the screen load the
  // plan again.
  await drag(page, purchase.locator('.purchase-list'), [0.5, 0.1], [0, 300])
  await purchase.getByText(b1.name).waitFor()
  const total = () => purchase.locator('.purchase-bar .ui-price').textContent()
  const groupBox = purchase.getByRole('checkbox', { name: `选择${a1.vendor}的全部药品` })
  // The item kept from the first order is not part of this sum, because it is still unchecked.
  await expect.poll(total).toBe(priceText(a1.price_fen + a2.price_fen + a3.price_fen + b1.price_fen))

  // Unchecking one item marks its group partial; the total drops exactly that item.
  await purchase.getByRole('checkbox', { name: `选择${a1.name}` }).click()
  // Two of the three items remain checked, and aria-checked reports such a partly selected group
  // as mixed.
  await expect.poll(() => groupBox.getAttribute('aria-checked')).toBe('mixed')
  await expect.poll(total).toBe(priceText(a2.price_fen + a3.price_fen + b1.price_fen))
  expect(await purchase.getByRole('checkbox', { name: '全选' }).getAttribute('aria-checked')).toBe('false')

  // Checking the group again checks all of it.
  await groupBox.click()
  await expect.poll(() => groupBox.getAttribute('aria-checked')).toBe('true')
  await expect.poll(total).toBe(priceText(a1.price_fen + a2.price_fen + a3.price_fen + b1.price_fen))

  // Swipe an item to delete it.
  const rowOf = (name: string) => purchase.locator('.purchase-row', { hasText: name })
  // Swiping left uncovers the row's delete and follow buttons.
  await drag(page, rowOf(a3.name), [0.8, 0.5], [-200, 0])
  await rowOf(a3.name).getByRole('button', { name: '删除' }).click()
  await page.getByText('是否确定移出采购清单？').waitFor()
  await page.getByRole('button', { name: '确定' }).click()
  await page.getByText('已删除').waitFor()
  await rowOf(a3.name).waitFor({ state: 'detached' })
  expect(journey.server.sqlite.prepare('SELECT 1 FROM plan_items WHERE listing_id = ? AND user_id = ?').get(a3.id, demoId())).toBeUndefined()

  // Swipe another to follow its drug.
  await drag(page, rowOf(b1.name), [0.8, 0.5], [-200, 0])
  await rowOf(b1.name).getByRole('button', { name: '收藏' }).click()
  await page.getByText('已收藏').waitFor()
  expect(journey.server.sqlite.prepare('SELECT 1 FROM favorites WHERE user_id = ? AND product_id = ?').get(demoId(), b1.product_id)).toBeTruthy()

  // Order the checked items; the plan reloads with the one left out.
  await purchase.getByRole('checkbox', { name: `选择${a1.name}` }).click()
  await expect.poll(() => groupBox.getAttribute('aria-checked')).toBe('mixed')
  await purchase.getByRole('button', { name: '生成采购单并加入仓库' }).click()
  await expect.poll(() => topRoute(page)).toBe('pages/purchase/order')
  const second = journey.server.sqlite.prepare('SELECT id FROM orders WHERE user_id = ? ORDER BY id DESC LIMIT 1').get(demoId()) as { id: number }
  const lines = journey.server.sqlite.prepare('SELECT listing_id FROM order_lines WHERE order_id = ? ORDER BY id').all(second.id) as Array<{ listing_id: number }>
  // a3 was deleted, a1 has just been unchecked and the older item never was checked again, which
  // leaves a2 and b1, in that order.
  expect(lines.map((l) => l.listing_id)).toEqual([a2.id, b1.id])
  await page.goBack()
  await expect.poll(() => topRoute(page)).toBe('pages/purchase/index')
  await expect.poll(() => purchase.locator('.purchase-row').count()).toBe(2)
  await purchase.getByText(a1.name).waitFor()
  await purchase.getByText(kept.name).waitFor()
  // The two remaining rows are exactly the unchecked ones, and they come back unchecked, so the
  // total is zero although the plan is not empty.
  await expect.poll(total).toBe(priceText(0))
  await context.close()
})

test('全网比价 on the detail: every platform once, cheapest first; typed quantities refused or read; stock refused; a target price below the lowest', async () => {
  const { page, context } = await journey.open()
  await loginFromMarket(page)
  const trend = layer(page, 'pages/trend/index')
  await trend.getByRole('tab', { name: '行情' }).click()
  await expect.poll(async () => (await trend.locator('.trend-row__name').allTextContents()).length).toBeGreaterThan(5)

  // A drug whose first specification sells on at least two platforms, its cheapest offer not planned yet.
  const db = queryBuilder(journey.server.sqlite)
  const planned = (journey.server.sqlite.prepare('SELECT listing_id FROM plan_items WHERE user_id = ?').all(demoId()) as Array<{ listing_id: number }>).map((r) => r.listing_id)
  let drug: { name: string; productId: number; offers: BestListingRow[] } | undefined
  for (const name of await trend.locator('.trend-row__name').allTextContents()) {
    const product = journey.server.sqlite.prepare(`SELECT p.id FROM products p WHERE ${DRUG_NAME_SQL} = ?`).get(name) as { id: number } | undefined
    // The first specification is the one the detail shows without tapping a chip, so the test can
    // compare its offers directly.
    const sku = product && (journey.server.sqlite.prepare('SELECT id FROM skus WHERE product_id = ? ORDER BY sort, id LIMIT 1').get(product.id) as { id: number })
    const offers = sku ? await bestListings(db, sku.id) : []
    // The test relies on offers[0] being the cheapest. It must not be planned yet, because a
    // missing row later proves the refusal and a quantity of exactly 10 proves the accepted
    // attempt.
    if (product && offers.length >= 2 && !planned.includes(offers[0].listing_id)) {
      drug = { name, productId: product.id, offers }
      break
    }
  }
  if (!drug) throw new Error('no drug on the first page fits')
  const cheapest = drug.offers[0]
  await trend.locator('.trend-row', { hasText: drug.name }).first().click()
  await expect.poll(() => topRoute(page)).toBe('pages/drugs/detail')
  const detail = layer(page, 'pages/drugs/detail')

  // Six platforms, the buyable ones cheapest first with the cheapest marked, the others said to have none.
  const section = detail.getByRole('region', { name: '全网比价' })
  const rows = section.getByRole('listitem')
  await expect.poll(() => rows.count()).toBe(6)
  // Compares the whole list in order, so a missing, repeated or wrongly sorted platform fails as
  // well.
  await expect.poll(() => section.locator('.price-compare__row:not(.is-empty) .ui-price').allTextContents()).toEqual(drug.offers.map((o) => priceText(o.price_fen)))
  expect(await rows.first().getAttribute('aria-label')).toBe(`${cheapest.platform_name}，全网最低`)
  // Platforms without an offer keep their row: with four offers, two of the six rows carry this
  // text.
  expect(await section.getByText('暂无可采购报价').count()).toBe(6 - drug.offers.length)

  // Typed quantities: text that is not a whole number from 1 to 99999 is refused and the box keeps its value.
  const first = rows.first()
  const box = first.getByRole('spinbutton')
  // One case for each way to be wrong: a fraction, exponent notation that a plain number
  // conversion would accept as 100000, one below the range, one above it, and no number at all.
  // The box is read on blur, so each round ends with one.
  for (const text of ['3.7', '1e5', '0', '100000', 'abc']) {
    await box.fill(text)
    await box.blur()
    await page.getByText('请输入1-99999的整数').waitFor()
    await expect.poll(() => box.inputValue()).toBe('1')
  }
  // Full-width digits with spaces around them are a valid entry and become a plain 12.
  await box.fill(' １２ ')
  await box.blur()
  await expect.poll(() => box.inputValue()).toBe('12')

  // More than the stock is refused by the server in its own words; the quantity stays.
  journey.server.sqlite.prepare('UPDATE listings SET stock_qty = 10 WHERE id = ?').run(cheapest.listing_id)
  const add = first.getByRole('button', { name: `从${cheapest.platform_name}加入计划` })
  await add.click()
  await page.getByText('库存不足，最多可采购10件').waitFor()
  expect(await box.inputValue()).toBe('12')
  expect(journey.server.sqlite.prepare('SELECT 1 FROM plan_items WHERE user_id = ? AND listing_id = ?').get(demoId(), cheapest.listing_id)).toBeUndefined()
  // Exactly the remaining stock is still allowed, which tests the limit from its other side.
  await box.fill('10')
  await box.blur()
  await add.click()
  await page.getByText('已加入计划').waitFor()
  expect(journey.server.sqlite.prepare('SELECT quantity FROM plan_items WHERE user_id = ? AND listing_id = ?').get(demoId(), cheapest.listing_id)).toEqual({ quantity: 10 })
  // Puts the original stock back, taken from the row that was read before the change.
  journey.server.sqlite.prepare('UPDATE listings SET stock_qty = ? WHERE id = ?').run(cheapest.stock_qty, cheapest.listing_id)

  // A price reminder needs the drug followed and a target below today's lowest.
  const followed = journey.server.sqlite.prepare('SELECT 1 FROM favorites WHERE user_id = ? AND product_id = ?').get(demoId(), drug.productId)
  // Brings the drug to the unfollowed state whatever the data said, so the hint shows and a single
  // tap on follow is right in both cases.
  if (followed) await detail.getByRole('button', { name: '取消关注' }).click()
  await section.getByText('关注药品后可设置降价提醒').waitFor()
  await detail.getByRole('button', { name: '关注', exact: true }).click()
  await section.getByRole('button', { name: '设置降价提醒' }).click()
  const sheet = page.getByRole('dialog', { name: '降价提醒' })
  const target = sheet.getByRole('textbox')
  // A target equal to the lowest price is refused too, as it has to be strictly below.
  await target.fill(yuanText(cheapest.price_fen))
  await sheet.getByRole('button', { name: '确定' }).click()
  await page.getByText(`目标价需低于当前最低价${priceText(cheapest.price_fen)}`).waitFor()
  // Half a yuan under the lowest price but at least 1 fen: 1250 gives 1200, and 30 gives 1 instead
  // of a negative amount.
  const goal = Math.max(1, cheapest.price_fen - 50)
  await target.fill(yuanText(goal))
  await sheet.getByRole('button', { name: '确定' }).click()
  await page.getByText('已设置降价提醒').waitFor()
  await sheet.waitFor({ state: 'detached' })
  await section.getByText('降价提醒：低于或等于').waitFor()
  const skuId = cheapest.sku_id
  // The follow belongs to the product, while the reminder is stored for one specification, with
  // its target in fen.
  expect(journey.server.sqlite.prepare('SELECT target_fen FROM price_reminders WHERE user_id = ? AND sku_id = ?').get(demoId(), skuId)).toEqual({ target_fen: goal })
  await section.getByRole('button', { name: '取消提醒' }).click()
  await page.getByText('已取消降价提醒').waitFor()
  expect(journey.server.sqlite.prepare('SELECT 1 FROM price_reminders WHERE user_id = ?').get(demoId())).toBeUndefined()
  await context.close()
})
