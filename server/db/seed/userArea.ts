/*
 * Fills the tables behind the demo user's message centre and browsing history, and the release
 * list the app asks for updates. Releases go in first because they need no user; without a demo
 * user the run ends there. Message and view times are counted back from `nowMs`, and the drugs
 * shown come from the products table, so products must be seeded before this runs. Random choices
 * use a fixed seed.
 */
import type { Db } from '../index.ts'
import type { ServerConfig } from '../../config.ts'
import { chinaIso } from '../../time.ts'
import { demoUserId } from './demoUser.ts'
import { createRandom } from './random.ts'

const HOUR_MS = 3600 * 1000

/** The build the app ships as; the seed offers nothing newer, so a fresh server opens no update screen. */
const CURRENT_RELEASES = [
  { platform: 'android', download_url: 'https://download.vantoro.example/android/vantoro-1.0.0.apk' },
  { platform: 'ios', download_url: 'https://apps.apple.com/cn/app/vantoro/id0000000000' },
  { platform: 'harmonyos', download_url: 'https://appgallery.huawei.com/app/vantoro' },
]

interface SeedMessage {
  category: string
  title: string
  content: string
  /**
   * Age at the moment of seeding. A read message needs an age of at least 1, since its read time
   * is set one hour after its creation.
   */
  hoursAgo: number
  read: boolean
}

function demoMessages(drugs: string[], pick: <T>(items: readonly T[]) => T): SeedMessage[] {
  // Wraps around a short list: with 3 drugs, index 4 gives the second. With none, `i % 0` is NaN,
  // the lookup is undefined and the fixed name stands in.
  const drug = (i: number) => drugs[i % drugs.length] ?? '阿莫西林胶囊'
  const messages: SeedMessage[] = []
  const priceDrops = [6.2, 3.5, 8.1, 2.4, 11.0, 4.7, 5.3, 9.6]
  // Ages run from 2 to 135 hours in steps of 19; the five newest, up to 78 hours, stay unread.
  priceDrops.forEach((drop, i) => {
    messages.push({
      category: 'price_reminder',
      title: `${drug(i)} 降价提醒`,
      content: `您关注的「${drug(i)}」最低价较昨日下降 ${drop.toFixed(1)}%。\n可在“行情”中查看各平台最新报价。`,
      hoursAgo: 2 + i * 19,
      read: i >= 5,
    })
  })
  for (let i = 0; i < 6; i++) {
    messages.push({
      category: 'purchase',
      title: '采购单已生成',
      content: `您的采购单已生成并计入“我的仓库”，共 ${3 + i} 种药品。\n真实交易需在供应渠道操作，最终价格以渠道为准。`,
      hoursAgo: 5 + i * 70,
      read: i >= 2,
    })
  }
  messages.push(
    { category: 'announcement', title: '行情数据新增平台', content: '行情现已收录 6 个医药采购平台的报价，数据每日更新。', hoursAgo: 30, read: false },
    { category: 'announcement', title: '元旦期间服务安排', content: '元旦假期（1月1日至1月3日）期间服务正常开放，客服响应时间为 9:00–18:00。', hoursAgo: 96, read: true },
    { category: 'announcement', title: 'AI 采购助手升级', content: 'AI 采购助手支持拍照识别药盒与上传采购清单，欢迎体验。', hoursAgo: 400, read: true },
    { category: 'announcement', title: '系统维护通知', content: '12月2日 02:00–04:00 进行系统维护，期间行情数据可能延迟。', hoursAgo: 520, read: true },
  )
  const stores = ['康达医药', '仁和大药房', '华东医药供应']
  // Ages are 50, 170 and 290 hours, and only the newest is unread. The length check keeps `pick`
  // from being called on an empty list.
  stores.forEach((store, i) => {
    messages.push({
      category: 'store',
      title: `${store} 上新`,
      content: `${store} 新上架「${drugs.length > 0 ? pick(drugs) : '布洛芬缓释胶囊'}」等 ${4 + i * 3} 个品种。`,
      hoursAgo: 50 + i * 120,
      read: i > 0,
    })
  })
  // Both are read on purpose: account is the category that shows no unread count, and the test
  // expects one such category.
  messages.push(
    { category: 'account', title: '登录提醒', content: '您的账号于新设备登录。如非本人操作，请及时修改密码。', hoursAgo: 240, read: true },
    { category: 'account', title: '欢迎使用 Vantoro', content: '您已成功注册 Vantoro。\n在“对话”中向 AI 采购助手提问，即可比价、查行情、建采购单。', hoursAgo: 900, read: true },
  )
  const activities = [
    ['新用户专享', '完成首次采购单即可解锁行情高级筛选。'],
    ['年终采购季', '年终采购季进行中，多个平台推出满减活动，详情以各平台为准。'],
    ['邀请有礼', '邀请同行注册 Vantoro，双方均可获得一个月高级功能体验。'],
    ['感冒用药专题', '冬季感冒用药专题上线，汇总常用品种的最新行情。'],
    ['问卷调研', '花 2 分钟告诉我们您的使用感受，帮助我们做得更好。'],
  ]
  activities.forEach(([title, content], i) => {
    messages.push({ category: 'activity', title, content, hoursAgo: 20 + i * 55, read: i >= 3 })
  })
  return messages
}

/** Messages and browsing history for the demo user, and the current release per platform. */
export async function seedUserArea(db: Db, _config: Pick<ServerConfig, 'scryptCost'>, nowMs = Date.now()): Promise<void> {
  // `Date.UTC` counts months from 0, so 11 is December; 2:00 UTC is 10:00 in China. Unlike the
  // other times here, this one does not move with `nowMs`.
  const released = chinaIso(Date.UTC(2026, 11, 1, 2, 0, 0))
  await db
    .insertInto('app_releases')
    .values(
      CURRENT_RELEASES.map((r) => ({
        platform: r.platform, version: '1.0.0', code: 100, status: 1, is_force: 0, download_url: r.download_url, notes: '首个正式版本', released_at: released,
      })),
    )
    .onConflict((oc) => oc.doNothing())
    .execute()

  const user = await demoUserId(db)
  if (user === undefined) return
  const random = createRandom(5050)

  // Ordered by id so that the seeded shuffle and sample start from the same list each time.
  const products = await db.selectFrom('products').select(['id', 'generic_name']).orderBy('id').execute()
  const drugs = products.map((p) => p.generic_name)

  // `pick` is handed over as a bare function, so it must work without its object. The shuffle gets
  // `drugs`, a separate array, and leaves the order of `products` alone.
  const messages = demoMessages(random.shuffle(drugs), random.pick).map((m) => {
    const at = nowMs - m.hoursAgo * HOUR_MS
    // A read message 97 hours old gets a read time 96 hours back; null is what the message queries
    // count as unread.
    return { user_id: user, category_code: m.category, title: m.title, content: m.content, created_at: chinaIso(at), read_at: m.read ? chinaIso(at + HOUR_MS) : null }
  })
  await db.insertInto('site_messages').values(messages).execute()

  // Enough views that the history pages and a deletion can keep ten or more.
  const views = random.sample(products, 15).map((p, i) => ({
    user_id: user,
    product_id: p.id,
    viewed_at: chinaIso(nowMs - (i * 7 + random.int(1, 6)) * HOUR_MS),
  }))
  // Views lie in separate 7-hour steps, 1 to 6 hours back for the first and 8 to 13 for the
  // second, so no two share a time. With no products there are no rows, and an insert needs at
  // least one.
  if (views.length > 0) await db.insertInto('user_views').values(views).onConflict((oc) => oc.doNothing()).execute()
}
