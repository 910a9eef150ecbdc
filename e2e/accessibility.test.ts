/*
 * Walks the app in a browser, first as a visitor and then logged in, and runs axe-core on the
 * screens it reaches. On a visit, `settle` waits until the wanted route is on top and at rest,
 * then `audit` turns the serious and critical violations into findings, leaving out the prescribed
 * colours. The findings gather in one array across the whole walk and are judged once at the end
 * through `summarise`, so a single run reports on all audited screens. The steps depend on each
 * other: each starts from the screen the one before left on top.
 */
import { readFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import { expect, test } from 'vitest'
import type { Page } from 'playwright-core'
import { useJourney } from './support/journey.ts'
import { layer, tab } from './support/screens.ts'
import { submitPasswordLogin } from './support/login.ts'

const journey = useJourney()
/**
 * Read once as text, because the script has to run inside the page and not in the test process. An
 * ES module has no `require` of its own, so one is created to resolve the package path.
 */
const axeSource = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8')

/**
 * Colours the screens prescribe, which stay as given even where they fall under 4.5:1: a finding
 * whose text or background is one of them, on an element the rule names, is not counted.
 */
const PRESCRIBED_COLOURS: Array<{ colour: string; where: RegExp; reason: string }> = [
  { colour: '#f53f3f', where: /ui-price|trend-badge|is-rise|ui-button/, reason: 'prices and rises are red #F53F3F, and so is the error button' },
  { colour: '#00b42a', where: /trend-badge|is-fall/, reason: 'falls are green #00B42A' },
  { colour: '#999999', where: /app-modal/, reason: 'the confirmation dialog’s cancel text is #999999' },
]

/**
 * One failing element under one rule. `colour` is the text colour in lower case, or '' when the
 * rule reports none.
 */
interface Finding {
  screen: string
  id: string
  impact: string
  target: string
  colour: string
  summary: string
}

/** One line per screen, rule and colour, with a count and the first place, so a failure reads at a glance. */
function summarise(findings: Finding[]): string[] {
  const groups = new Map<string, { count: number; first: Finding }>()
  for (const f of findings) {
    // Two findings of color-contrast with text #888888 on 手机登录 share the key "手机登录: serious
    // color-contrast #888888" and give one line with ×2. The background is not part of the key.
    const key = `${f.screen}: ${f.impact} ${f.id}${f.colour ? ` ${f.colour}` : ''}`
    const group = groups.get(key)
    if (group) group.count++
    else groups.set(key, { count: 1, first: f })
  }
  return [...groups].map(([key, { count, first }]) => `${key} ×${count}, first at ${first.target}: ${first.summary}`)
}

/**
 * Gives '' when no layer is free of `inert`, so a poll on it goes on waiting instead of throwing.
 */
const onTop = (page: Page) =>
  page.evaluate(() => document.querySelector<HTMLElement>('.page-layer:not([inert])')?.dataset.route ?? '')

async function settle(page: Page, route: string): Promise<void> {
  await expect.poll(() => onTop(page)).toBe(route)
  // Lists and pictures of the screen have arrived and its entry animation has ended.
  await page.waitForLoadState('networkidle')
  // `finished` rejects when an animation is cancelled; the catch keeps that from failing the wait.
  // Measuring during a fade would give colours that are not the final ones.
  await page.evaluate(() => Promise.all(document.getAnimations().map((a) => a.finished.catch(() => undefined))))
}

/** The serious and critical findings of axe-core on the page as it is now. */
async function audit(page: Page, screen: string): Promise<Finding[]> {
  // Evaluated on every audit, so `window.axe` exists even if the document was loaded anew since
  // the last one.
  await page.evaluate(axeSource)
  const violations = await page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run: (ctx: unknown, opts: unknown) => Promise<{ violations: unknown[] }> } }).axe
    const result = await axe.run(document, { resultTypes: ['violations'] })
    return result.violations as Array<{ id: string; impact: string; nodes: Array<{ target: string[]; failureSummary: string; any: Array<{ data?: { fgColor?: string; bgColor?: string } }> }> }>
  })
  const findings: Finding[] = []
  for (const v of violations) {
    if (v.impact !== 'serious' && v.impact !== 'critical') continue
    for (const node of v.nodes) {
      const target = node.target.join(' ')
      const data = node.any.find((check) => check.data?.fgColor)?.data
      const fg = data?.fgColor?.toLowerCase()
      const bg = data?.bgColor?.toLowerCase()
      // Rule, colour and element must all fit the same entry. Text #F53F3F on ".ui-price" is
      // lowered to "#f53f3f", matches the first entry and is skipped; the same red on
      // ".order-card" is counted.
      if (v.id === 'color-contrast' && PRESCRIBED_COLOURS.some((p) => (p.colour === fg || p.colour === bg) && p.where.test(target))) continue
      findings.push({ screen, id: v.id, impact: v.impact, target, colour: fg ?? '', summary: node.failureSummary.split('\n').slice(0, 2).join(' ') })
    }
  }
  return findings
}

test('every screen passes axe-core without critical or serious findings', async () => {
  const { page, context } = await journey.open()
  const findings: Finding[] = []
  // `name` keeps apart two audits of one route, such as 我的 before and after login.
  const check = async (route: string, name = route) => {
    await settle(page, route)
    findings.push(...(await audit(page, name)))
  }
  const back = async () => {
    await page.goBack()
  }

  // The visitor screens come first, since the login below changes what these routes show.
  await check('pages/home/index', '对话 (visitor)')
  await tab(page, '行情').click()
  await check('pages/trend/index', '行情 (visitor)')
  await tab(page, '我的').click()
  await check('pages/my/index', '我的 (visitor)')
  await layer(page, 'pages/my/index').getByRole('button', { name: /登录\/注册/ }).click()
  await check('pages/login/login', '手机登录')
  await layer(page, 'pages/login/login').getByText('忘记密码').click()
  await check('pages/login/resetPwd', '重置密码')
  await back()
  await settle(page, 'pages/login/login')
  await submitPasswordLogin(page)
  await layer(page, 'pages/login/login').waitFor({ state: 'detached' })

  // A locator is looked up again at each use, so this one still works after other screens have
  // covered the layer.
  const my = layer(page, 'pages/my/index')
  await check('pages/my/index', '我的')
  for (const [row, route] of [
    ['采购记录', 'pages/purchase/records'],
    ['我的仓库', 'pages/warehouse/index'],
    ['浏览记录', 'pages/my/histories'],
    ['关于Vantoro', 'pages/app/aboutUs'],
  ] as const) {
    await my.getByText(row, { exact: true }).click()
    await check(route)
    if (route === 'pages/purchase/records') {
      await layer(page, route).locator('.order-card').first().click()
      await check('pages/purchase/order')
      await back()
    }
    if (route === 'pages/warehouse/index') {
      await layer(page, route).locator('.sku-card').first().click()
      await check('pages/warehouse/records')
      await back()
    }
    await back()
    await settle(page, 'pages/my/index')
  }
  await my.getByRole('button', { name: '设置' }).click()
  await check('pages/user/index')
  const settings = layer(page, 'pages/user/index')
  for (const [row, route] of [
    ['手机号', 'pages/user/updatePhone'],
    ['登录密码', 'pages/user/password'],
    ['通知设置', 'pages/app/notice'],
    ['隐私设置', 'pages/app/privacy'],
    ['注销账号', 'pages/user/unsubscribe'],
  ] as const) {
    await settings.getByText(row, { exact: true }).click()
    await check(route)
    await back()
    await settle(page, 'pages/user/index')
  }
  await back()

  await tab(page, '采购').click()
  await check('pages/purchase/index')
  await tab(page, '行情').click()
  await check('pages/trend/index')
  // This tab switches the view within the same route, so the audit gets a name of its own.
  await layer(page, 'pages/trend/index').getByRole('tab', { name: '行情' }).click()
  await settle(page, 'pages/trend/index')
  findings.push(...(await audit(page, '行情 market')))
  await layer(page, 'pages/trend/index').locator('.trend-row').first().click()
  await check('pages/drugs/detail')
  await back()
  await settle(page, 'pages/trend/index')
  await layer(page, 'pages/trend/index').getByRole('button', { name: '搜索药品名称' }).click()
  await check('pages/drugs/search')
  await back()

  await tab(page, '对话').click()
  await check('pages/home/index')
  await layer(page, 'pages/home/index').getByRole('button', { name: '消息中心' }).click()
  await check('pages/message/index')
  await layer(page, 'pages/message/index').locator('.cate-row').first().click()
  await check('pages/message/list')

  // Comparing with an empty list makes a failure print the summary lines themselves.
  expect(summarise(findings)).toEqual([])
  await context.close()
})
