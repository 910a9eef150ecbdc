/*
 * Fills a new database with a demo market whose choices all come from seeded generators, so the
 * same `now` and `scale` give the same rows. Platforms, vendors and categories go in first; then
 * `seedDrug` takes one drug at a time through maker, product, SKUs, offers and price history,
 * since later rows need the ids returned by earlier ones. Listings and price points go through
 * batch writers that must be ended after the last drug. The draws form one running sequence, so
 * adding, removing or reordering a draw changes everything drawn after it.
 */
import type { Insertable } from 'kysely'
import type { Db } from '../index.ts'
import { inSlices, rowWriter } from '../bulk.ts'
import type { CategoriesTable, ListingsTable, PricePointsTable } from '../schema/tables.ts'
import { chinaDay, chinaIso } from '../../time.ts'
import { catalogue, hotWords, type CategoryGroup, type TopCategory } from './catalogueData.ts'
import { createRandom, type Random } from './random.ts'
import { markdownText } from './insertText.ts'

/**
 * Fixed-length days are enough to step back through the calendar, because China keeps no daylight
 * saving time.
 */
const DAY_MS = 24 * 3600 * 1000
/** Days of price history per SKU, today included. */
export const PRICE_HISTORY_DAYS = 90

/** The platforms whose offers the market gathers, in display order. */
export const PLATFORMS: ReadonlyArray<{ code: string; name: string }> = [
  { code: 'yyc', name: '1药城' },
  { code: 'yyw', name: '1药网' },
  { code: 'tfydd', name: '云红药采集' },
  { code: 'dcyj', name: '东昌优佳' },
  { code: 'yfw', name: '药房网' },
  { code: 'yaobangmang', name: '药帮忙' },
]

const BRANDS = [
  '康诺', '瑞沐', '恒舒', '安渝', '清和', '维尔康', '博宁', '泽安', '颐宁', '禾润', '澄源', '素安',
  '朗嘉', '芮康', '舒佰', '益沐', '佳宁', '优沐', '宁馨', '乐衡', '青苗', '沐泽', '和畅', '康蔓',
]

/** Second syllables of the brands of a larger catalogue's copies. */
const BRAND_ENDINGS = ['堂', '源', '泰', '达', '信', '安', '瑞', '华', '正', '元', '福', '康']

/**
 * Also the first half of the store names: 12 places by 4 vendor words give 48 names, of which the
 * platforms use 18.
 */
const MAKER_PLACES = ['青澜', '云岫', '棠溪', '鹤川', '松岚', '临渊', '泊远', '望舒', '枫岭', '星桥', '白鹭洲', '霁川']
const MAKER_KINDS = ['制药有限公司', '药业股份有限公司', '生物制药有限公司', '医药科技有限公司']
const HERBAL_MAKER_KINDS = ['中药股份有限公司', '制药厂有限公司']

/** Stores on each platform; an empty name falls back to the display name, as some platforms hide it. */
const VENDOR_WORDS = ['医药旗舰店', '大药房批发部', '医药有限公司', '药业连锁配送中心']

interface Listing {
  platform: string
  vendorId: number
  priceFen: number
  updatedMs: number
  buyable: boolean
}

/** Pack contents as one number (count × dose in mg), to scale the price of bigger packs. */
function packUnits(specText: string): number | null {
  // The count after a star is tried first, then a bare count before a slash. "0.25g*24粒/盒" gives
  // 24 × 250 = 6000; "100片/瓶" has no dose and gives 100. Null means that neither was found.
  const count = /\*(\d+)\s*(粒|片|袋|支|丸|贴|喷|揿)/.exec(specText) ?? /(\d+)\s*(粒|片|丸)\//.exec(specText)
  const dose = /^([\d.]+)\s*(g|mg|μg|ml)/.exec(specText)
  if (!count && !dose) return null
  // Only the ratio between two packs of one drug is used, so the weight given to ml cancels out
  // when both are in ml.
  const factor = { g: 1000, mg: 1, μg: 0.001, ml: 10 } as const
  const doseMg = dose ? Number(dose[1]) * factor[dose[2] as keyof typeof factor] : 1
  return (count ? Number(count[1]) : 1) * doseMg
}

/**
 * The first matching rule wins, and several rules need the pack unit as well as the name: a 膏 sold
 * by the bottle fails the tube rule and can still become a liquid. A new picture name needs its
 * file under public/static/drugs, which the catalogue test checks.
 */
export function imageFor(name: string, specText: string): string {
  let picture = 'box'
  if (/喷雾|气雾/.test(name)) picture = 'spray'
  else if (/膏|凝胶|乳胶剂/.test(name) && specText.includes('/支')) picture = 'tube'
  else if (/颗粒|散|干混悬剂/.test(name)) picture = 'sachet'
  else if (/液|糖浆|洗剂|滴剂|水|枇杷膏/.test(name) && specText.endsWith('/瓶')) picture = 'liquid-bottle'
  else if (specText.endsWith('/瓶')) picture = 'pill-bottle'
  return `/static/drugs/${picture}.svg`
}

function packageInsert(kind: number, drug: { name: string; brand: string; specs: string[]; indication: string; maker: string; approval: string; herbal: boolean }) {
  // All three formats are built from these sections. For a drug that is not herbal the ingredient
  // is its name without the dosage form, so 布洛芬缓释胶囊 becomes 布洛芬.
  const sections: Array<[string, string]> = [
    ['药品名称', `通用名称：${drug.name}`],
    ['成份', drug.herbal ? '本品为中药复方制剂，详见包装标示。' : `本品主要成份为${drug.name.replace(/(缓释|控释|肠溶|分散|咀嚼|泡腾)?(胶囊|片|颗粒|混悬液|口服溶液|乳膏|软膏|凝胶|滴剂|栓|散|干混悬剂|吸入气雾剂|鼻喷雾剂|乳胶剂|洗剂)$/, '')}。`],
    ['适应症', drug.indication],
    ['规格', drug.specs.join('；')],
    ['用法用量', '请仔细阅读说明书并按说明使用，或在医师、药师指导下使用。'],
    ['不良反应', '偶见胃肠道不适、皮疹等，停药后多可自行缓解。如出现严重不良反应，请立即停药并就医。'],
    ['禁忌', '对本品及其成份过敏者禁用。'],
    ['注意事项', '孕妇、哺乳期妇女、儿童及老年患者请在医师指导下使用；请将本品放在儿童不能接触的地方。'],
    ['贮藏', '密封，置阴凉干燥处保存。'],
    ['批准文号', drug.approval],
    ['生产企业', drug.maker],
  ]
  if (kind === 0) return { type: 'text', content: sections.map(([title, body]) => `【${title}】${body}`).join('\n') }
  if (kind === 1) {
    const head = `# ${markdownText(drug.name)}说明书\n\n> 请仔细阅读说明书并在医师或药师指导下购买和使用。\n`
    const table = `| 项目 | 内容 |\n| --- | --- |\n| 品牌 | ${markdownText(drug.brand)} |\n| 规格 | ${markdownText(drug.specs.join('；'))} |\n| 批准文号 | ${markdownText(drug.approval)} |\n`
    // The specifications and approval number already stand in the table above, so their sections
    // are left out here.
    const body = sections
      .filter(([title]) => !['规格', '批准文号'].includes(title))
      .map(([title, text]) => `## ${title}\n\n${markdownText(text)}\n`)
      .join('\n')
    return { type: 'markdown', content: `${head}\n${table}\n${body}` }
  }
  const rows = sections.map(([title, text]) => `<h2>${title}</h2><p>${text}</p>`).join('')
  return {
    type: 'html',
    content: `<h1>${drug.name}说明书</h1><blockquote>请仔细阅读说明书并在医师或药师指导下购买和使用。</blockquote>${rows}`,
  }
}

/** Daily min/avg/max/latest for the SKU, today's row taken from its current buyable listings (all when none is). */
function pricePoints(random: Random, listings: Listing[], now: number): Array<[string, number, number, number, number]> {
  // The fallback to all listings keeps the minimum and maximum finite when everything is sold out.
  // The caller must still pass at least one listing.
  const buyable = listings.filter((l) => l.buyable)
  const today = buyable.length > 0 ? buyable : listings
  const prices = today.map((l) => l.priceFen)
  const min = Math.min(...prices)
  const max = Math.max(...prices)
  const avg = Math.round(prices.reduce((sum, p) => sum + p, 0) / prices.length)
  const latest = today.reduce((a, b) => (b.updatedMs > a.updatedMs ? b : a)).priceFen
  const rows: Array<[string, number, number, number, number]> = [[chinaDay(now), min, avg, max, latest]]
  // Multiplier on today's prices, carried from day to day while the loop walks back in time.
  let factor = 1
  for (let day = 1; day < PRICE_HISTORY_DAYS; day++) {
    if (day === 1) {
      // Most SKUs moved in the last day, so the 24-hour change is rarely zero.
      factor = random.chance(0.88) ? 1 + (random.chance(0.5) ? 1 : -1) * (0.02 + random.next() * 0.07) : 1
    } else {
      // Each older day drifts by at most 2.5% from the day after it, and the bounds keep 90 such
      // steps between 75% and 130% of today's price.
      factor = Math.min(1.3, Math.max(0.75, factor * (1 + (random.next() - 0.5) * 0.05)))
    }
    let dayMin = Math.max(1, Math.round(min * factor))
    // Rounding can swallow a small move: 20 × 1.02 = 20.4 rounds back to 20, so it is pushed to
    // 21.
    if (day === 1 && factor !== 1 && dayMin === min) dayMin = min + (factor > 1 ? 1 : -1)
    const dayMax = Math.max(dayMin, Math.round(max * factor * (1 + random.next() * 0.03)))
    // The average and latest price are scaled and rounded apart from the bounds, and the latest
    // also varies by up to 2%, so either could fall outside the day's range without this.
    const clamp = (value: number) => Math.min(dayMax, Math.max(dayMin, value))
    rows.push([
      chinaDay(now - day * DAY_MS),
      dayMin,
      clamp(Math.round(avg * factor)),
      dayMax,
      clamp(Math.round(latest * factor * (0.98 + random.next() * 0.04))),
    ])
  }
  return rows
}

/** One drug line of the demo catalogue with its categories. */
interface DrugLine {
  top: TopCategory
  group: CategoryGroup
  subName: string
  line: string
}

/**
 * Categories, platforms, vendors, manufacturers, drugs with SKUs, listings, price history and hot
 * words; `scale` times the demo catalogue (the drugs again under new brands, from the same makers
 * and vendors).
 */
export async function seedCatalogue(db: Db, now = Date.now(), scale = 1): Promise<void> {
  // Constant seed: the catalogue test seeds separate databases and expects equal listings.
  const random = createRandom(20261223)
  // The first argument equals the number of values a row binds, ten here and six for price points;
  // keep it in step when a column is added.
  const listings = rowWriter<Insertable<ListingsTable>>(10, (rows) => db.insertInto('listings').values(rows).execute())
  const points = rowWriter<Insertable<PricePointsTable>>(6, (rows) => db.insertInto('price_points').values(rows).execute())
  const insertVendor = async (name: string, displayName: string) =>
    (await db.insertInto('vendors').values({ name, display_name: displayName }).returning('id').executeTakeFirstOrThrow()).id

  await db.insertInto('platforms').values(PLATFORMS.map((platform, index) => ({ code: platform.code, name: platform.name, sort: index + 1 }))).execute()

  const vendorsByPlatform = new Map<string, number[]>()
  const vendorNames = random.shuffle(MAKER_PLACES.flatMap((place) => VENDOR_WORDS.map((word) => `${place}${word}`)))
  for (const [index, platform] of PLATFORMS.entries()) {
    const ids: number[] = []
    // Taking the names out of the shuffled list keeps two platforms from sharing a store name.
    for (const name of vendorNames.splice(0, 3)) ids.push(await insertVendor(name, name))
    ids.push(await insertVendor('', `${platform.name}认证商家（编号${1001 + index}）`))
    vendorsByPlatform.set(platform.code, ids)
  }

  // Makers are created when first drawn and reused by name afterwards, also across the copies of a
  // larger catalogue.
  const makerIds = new Map<string, number>()
  const pickMaker = async (random: Random, herbal: boolean): Promise<{ id: number; name: string }> => {
    const name = `${random.pick(MAKER_PLACES)}${random.pick(herbal ? HERBAL_MAKER_KINDS : MAKER_KINDS)}`
    let id = makerIds.get(name)
    if (id === undefined) {
      id = (await db.insertInto('manufacturers').values({ name }).returning('id').executeTakeFirstOrThrow()).id
      makerIds.set(name, id)
    }
    return { id, name }
  }

  // Shared by all copies, so a number drawn twice is drawn again. "20" plus six digits makes the
  // eight digits the test expects.
  const approvals = new Set<string>()
  let productIndex = 0
  const seedDrug = async (random: Random, drug: DrugLine, brand: string): Promise<void> => {
    // A line reads name|spec;spec|price, with the price in yuan for the first spec.
    const [name, specList, priceText] = drug.line.split('|')
    const specs = specList.split(';')
    const herbal = drug.top.approvalLetter === 'Z'
    const maker = await pickMaker(random, herbal)
    let approval: string
    do approval = `国药准字${drug.top.approvalLetter}20${random.int(100000, 999999)}`
    while (approvals.has(approval))
    approvals.add(approval)
    const insert = packageInsert(productIndex++ % 3, {
      name, brand, specs, indication: drug.group.indication, maker: maker.name, approval, herbal,
    })
    const { id: productId } = await db
      .insertInto('products')
      .values({
        generic_name: name, brand_name: brand, category_level1: drug.top.name, category_level2: drug.group.name, category_level3: drug.subName,
        approval_no: approval, manufacturer_id: maker.id, image_url: imageFor(name, specs[0]), detail_type: insert.type, detail_content: insert.content,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    const baseUnits = packUnits(specs[0])
    for (const [specIndex, specText] of specs.entries()) {
      const { id: skuId } = await db
        .insertInto('skus')
        .values({ product_id: productId, spec_text: specText, sort: specIndex + 1 })
        .returning('id')
        .executeTakeFirstOrThrow()
      const units = packUnits(specText)
      // Bigger packs cost less per unit: from 12 to 24 capsules the factor is 2 ** 0.75 ≈ 1.68, so
      // 12.5 yuan becomes 2102 fen. When either pack can't be measured, each further spec adds 60%
      // instead. This `scale` hides the catalogue's own.
      const scale = baseUnits && units ? (units / baseUnits) ** 0.75 : 1 + 0.6 * specIndex
      const baseFen = Math.max(100, Math.round(Number(priceText) * 100 * scale))
      const offers: Array<{ platform: string; vendorId: number; priceFen: number; updatedMs: number }> = []
      // At least two platforms, so that every SKU has prices to compare; about a quarter of the
      // picks get two vendors.
      for (const platform of random.sample(PLATFORMS, random.int(2, 6))) {
        const vendors = random.sample(vendorsByPlatform.get(platform.code)!, random.chance(0.25) ? 2 : 1)
        for (const vendorId of vendors) {
          offers.push({
            platform: platform.code,
            vendorId,
            priceFen: Math.max(100, Math.round(baseFen * (0.85 + random.next() * 0.33))),
            updatedMs: now - random.int(5, 12 * 60) * 60_000,
          })
        }
      }
      const skuListings: Listing[] = []
      for (const offer of offers) {
        const soldOut = random.chance(0.12)
        // Some platforms say only "库存紧张" or "有货": still a stock that can be bought, just not shown.
        const noCount = !soldOut && random.chance(0.1)
        // An offer without a shown count still gets a positive quantity, because buyable offers
        // are found by status and a quantity above zero.
        const qty = soldOut ? 0 : noCount ? random.int(1, 30) : random.int(12, 9800)
        const stockText = soldOut ? random.pick(['已售罄', '暂时缺货']) : noCount ? random.pick(['库存紧张', '有货']) : `库存${qty}`
        const sales = random.int(0, 20000)
        await listings.add({
          sku_id: skuId, platform_code: offer.platform, vendor_id: offer.vendorId, price_fen: offer.priceFen,
          stock_status: soldOut ? 'out_of_stock' : 'in_stock', stock_qty: qty, stock_text: stockText, sales_count: sales,
          sales_text: random.chance(0.4) ? `近30天售出${Math.round(sales / 4)}件` : '', updated_at: chinaIso(offer.updatedMs),
        })
        // Must agree with the stock written above, or today's price point would differ from the
        // buyable listings.
        skuListings.push({ ...offer, buyable: !soldOut })
      }
      for (const [day, min_fen, avg_fen, max_fen, latest_fen] of pricePoints(random, skuListings, now)) {
        await points.add({ sku_id: skuId, day, min_fen, avg_fen, max_fen, latest_fen })
      }
    }
  }

  const categories: Array<Insertable<CategoriesTable>> = []
  const drugs: DrugLine[] = []
  catalogue.forEach((top, topIndex) => {
    // Each level adds two digits to its parent's code: C01, C0102, C010203.
    const topCode = `C${String(topIndex + 1).padStart(2, '0')}`
    categories.push({ code: topCode, name: top.name, level: 1, parent_code: null, sort: topIndex + 1 })
    top.groups.forEach((group, groupIndex) => {
      const groupCode = `${topCode}${String(groupIndex + 1).padStart(2, '0')}`
      categories.push({ code: groupCode, name: group.name, level: 2, parent_code: topCode, sort: groupIndex + 1 })
      Object.entries(group.sub).forEach(([subName, lines], subIndex) => {
        categories.push({ code: `${groupCode}${String(subIndex + 1).padStart(2, '0')}`, name: subName, level: 3, parent_code: groupCode, sort: subIndex + 1 })
        for (const line of lines) drugs.push({ top, group, subName, line })
      })
    })
  })
  for (const slice of inSlices(categories, 5)) await db.insertInto('categories').values(slice).execute()
  // One drug at a time: run in parallel, the drugs would interleave their draws and database ids,
  // and the result would no longer be repeatable.
  for (const drug of drugs) await seedDrug(random, drug, random.pick(BRANDS))
  // A larger catalogue: the same drugs again under new brands, each copy with its own approval numbers.
  for (let copy = 1; copy < scale; copy++) {
    // A generator per copy leaves the first catalogue's draws as they are at any scale. With
    // `scale` 3, copies 1 and 2 are added.
    const copyRandom = createRandom(20261223 + copy)
    for (const drug of drugs) await seedDrug(copyRandom, drug, `${copyRandom.pick(BRANDS)}${copyRandom.pick(BRAND_ENDINGS)}`)
  }
  // Writes the rows still waiting in the batches; without both calls the last ones would be lost.
  await listings.end()
  await points.end()

  await db.insertInto('hot_words').values(hotWords.map(([keyword, count]) => ({ keyword, search_count: count }))).execute()
}
