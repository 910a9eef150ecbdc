/*
 * Defines the tools a chat model can call to look up drugs, prices and the asking user's own
 * purchase data, and runs one call at a time. callTool finds the tool by name, fits the argument
 * text to its schema and passes run a money function that converts fen to yuan and notes each
 * amount in a list made for that call. The run queries the database and returns data for the model
 * beside blocks for the app, and callTool joins the noted prices to them. toolDefinitions is built
 * from the same table, so the schema the model sees is also the one its arguments are checked
 * against.
 */
import type { Db } from '../db/index.ts'
import type { ClarificationPayload, DrugCardItem, RenderTag } from '../../contract/chat.ts'
import { yuanOf, yuanText } from '../money.ts'
import { chinaDay } from '../time.ts'
import { matchDrug } from './catalogue.ts'
import { parseArguments, type ObjectSchema } from './toolArguments.ts'
import * as q from './toolQueries.ts'
import { drugCard } from './drugCard.ts'

/** What a tool call gives back: data for the model, blocks for the app, and the prices it showed. */
export interface ToolOutcome {
  result: unknown
  blocks: RenderTag[]
  /** Every money amount in the result, in yuan, to check the answer's prices against. */
  prices: number[]
  /** Set when the tool asks the user to choose; the answer ends with it. */
  clarification?: ClarificationPayload
}

/**
 * The false case covers refusals made before a tool runs. A lookup that finds nothing is still ok:
 * true with a message in the result, and an exception inside a tool rejects callTool's promise
 * instead.
 */
export type ToolCallResult = { ok: true; outcome: ToolOutcome } | { ok: false; problem: string }

export interface ToolContext {
  db: Db
  /** The asking user: the only user whose rows a tool reads. */
  userId: number
  /**
   * One instant for the whole call, so the day bounds a tool derives from it agree with each other
   * even around midnight.
   */
  nowMs: number
}

interface Tool {
  description: string
  parameters: ObjectSchema
  /**
   * Returns everything but the prices, because callTool owns that list. Amounts for the result
   * must go through money: converting them with yuanOf gives the same number but leaves it out of
   * the list.
   */
  run(ctx: ToolContext, args: Record<string, unknown>, money: (fen: number) => number): Promise<Omit<ToolOutcome, 'prices'>>
}

/**
 * Day bounds are found by subtracting fixed 24-hour steps, which works because China time has no
 * daylight-saving shifts.
 */
const DAY_MS = 86400_000
/**
 * Limits the cards shown in the app by drug_offers; the offers in its result for the model are not
 * cut.
 */
const MAX_CARDS = 6

/**
 * A minLength of 1 still admits a string of blanks; str turns that into null later.
 */
const text = (maxLength: number, description: string) => ({ type: 'string' as const, minLength: 1, maxLength, description })
const count = (maximum: number, description: string) => ({ type: 'integer' as const, minimum: 1, maximum, description })
/**
 * With additionalProperties false, an argument the tool does not declare does not fit the schema.
 */
const object = (properties: ObjectSchema['properties'], required: string[] = []): ObjectSchema => ({
  type: 'object',
  properties,
  required,
  additionalProperties: false,
})

/**
 * A missing argument and one of blanks both become null, so the queries see a single form of "not
 * given".
 */
const str = (v: unknown): string | null => (typeof v === 'string' && v.trim() ? v.trim() : null)
/**
 * Fills in the default of an optional number. It does not check a range; the limits come from the
 * tool's schema.
 */
const num = (v: unknown, fallback: number): number => (typeof v === 'number' ? v : fallback)

/** A drug card of the offer; `money` sees its price as every price shown does. */
function card(o: q.OfferRow, money: (fen: number) => number): DrugCardItem {
  // Called for its side effect, the return value being dropped. Both callers pass yuanOf, which
  // notes nothing, as they have already put the same prices through the call's money for the
  // result.
  money(o.price_fen)
  return drugCard(o)
}

/** The cheapest offer for each key, in price order (offers come cheapest first). */
function cheapestBy(offers: q.OfferRow[], key: (o: q.OfferRow) => string): q.OfferRow[] {
  // Keeps the first offer met for each key, so it depends on the input order: A 500, B 700, A 900
  // gives A 500 and B 700. Unsorted offers would yield the first one rather than the cheapest.
  const seen = new Set<string>()
  return offers.filter((o) => {
    const k = key(o)
    if (seen.has(k)) return false
    seen.add(k)
    return true
  })
}

/** A drug name from the model as one catalogue drug, or what stands in the way. */
async function resolveDrug(db: Db, name: string): Promise<{ drug: string } | { several: string[] } | { none: true }> {
  // The three outcomes have no common field, so callers tell them apart with "in" and must return
  // on none and several before they can read drug.
  const match = await matchDrug(db, name)
  if (match.kind === 'one') return { drug: match.genericName }
  if (match.kind === 'several') return { several: match.genericNames }
  return { none: true }
}

/** A figure card of the answer: a title over labelled figures. */
function figureCard(title: string, items: Array<[string, string]>): RenderTag {
  return { tag: 'stats_summary', data: { title, items: items.map(([label, value]) => ({ label, value })) } }
}

const notFound = (name: string) => ({ found: false, message: `目录中没有找到「${name}」` })
/**
 * Hands the candidates to the model as generic names, the form ask_clarification looks for when it
 * checks its options.
 */
const ambiguous = (names: string[]) => ({ found: false, message: '名称对应多个药品，请先确认', candidates: names })

const tools: Record<string, Tool> = {
  search_drugs: {
    description: '按名称关键词和/或分类搜索药品目录，返回匹配的药品及其当前可购买的最低报价。',
    parameters: object({
      keyword: text(50, '药品通用名或品牌名中的文字'),
      category: text(64, '药品分类名，如“抗感染药”'),
      limit: count(10, '最多返回几个药品，默认 5'),
    }),
    async run({ db }, args, money) {
      // The order of names fixes the order of both the result and the cards.
      const names = await q.matchingDrugNames(db, str(args.keyword), str(args.category), num(args.limit, 5))
      // A drug can have offers for several packs and platforms; this leaves one per drug, the
      // cheapest.
      const offers = cheapestBy(await q.bestBuyableOffers(db, names), (o) => o.generic_name)
      const byName = new Map(offers.map((o) => [o.generic_name, o]))
      // A matched drug without a buyable offer stays in the result with a null price and a note,
      // so the model can tell it from a drug that is not in the catalogue. It gets no card, as the
      // filter below drops it.
      const drugs = names.map((name) => {
        const best = byName.get(name)
        return best
          ? { generic_name: name, category: best.category_level1, lowest_price: money(best.price_fen), platform: best.platform_name }
          : { generic_name: name, lowest_price: null, note: '暂无可购买的报价' }
      })
      const items = names.map((name) => byName.get(name)).filter((o) => o !== undefined).map((o) => card(o, yuanOf))
      // The category names are queried only when nothing matched, which gives the model values to
      // try next.
      return {
        result: { count: drugs.length, drugs, categories: drugs.length ? undefined : await q.categoryNames(db) },
        blocks: items.length ? [{ tag: 'drug_list', data: { items } }] : [],
      }
    },
  },

  drug_offers: {
    description: '查询一个药品各规格在各平台当前可购买的最优报价（每个规格每个平台最便宜的一条）。',
    parameters: object({ drug_name: text(60, '药品通用名或品牌名') }, ['drug_name']),
    async run({ db }, args, money) {
      const name = String(args.drug_name)
      const found = await resolveDrug(db, name)
      if ('none' in found) return { result: notFound(name), blocks: [] }
      if ('several' in found) return { result: ambiguous(found.several), blocks: [] }
      const best = await q.bestBuyableOffers(db, [found.drug])
      const figures = await q.buyableFigures(db, found.drug)
      // Has to come before best[0] is read below. The drug is reported as found, only without
      // offers.
      if (best.length === 0) return { result: { drug: found.drug, found: true, offers: [], note: '暂无可购买的报价' }, blocks: [] }
      // The offers come cheapest first, so the first one holds the lowest price. Its amount is
      // noted again with best_offers, so the prices list can hold duplicates.
      const lowest = money(best[0].price_fen)
      const platforms = new Set(best.map((o) => o.platform_code)).size
      return {
        result: {
          drug: found.drug,
          found: true,
          buyable_offer_count: figures.offers,
          sold_out_offer_count: figures.soldOut,
          lowest_price: lowest,
          best_offers: best.map((o) => ({
            pack: o.spec_text,
            platform: o.platform_name,
            vendor: o.vendor_name,
            manufacturer: o.manufacturer_name,
            price: money(o.price_fen),
          })),
        },
        blocks: [
          { tag: 'drug_list', data: { items: best.slice(0, MAX_CARDS).map((o) => card(o, yuanOf)) } },
          figureCard('行情概览', [['平台数', String(platforms)], ['商家数', String(figures.vendors)], ['最低价', `￥${yuanText(best[0].price_fen)}`], ['可购报价', String(figures.offers)]]),
        ],
      }
    },
  },

  price_trend: {
    description: '查询一个药品近 7、30 或 90 天每天的最低价和均价。',
    parameters: object(
      { drug_name: text(60, '药品通用名或品牌名'), days: { type: 'integer', minimum: 7, maximum: 90, enum: [7, 30, 90], description: '天数' } },
      ['drug_name'],
    ),
    async run({ db, nowMs }, args, money) {
      const name = String(args.drug_name)
      const days = num(args.days, 30)
      const found = await resolveDrug(db, name)
      if ('none' in found) return { result: notFound(name), blocks: [] }
      if ('several' in found) return { result: ambiguous(found.several), blocks: [] }
      // Today counts as one of the days: for 7 the range starts six days back, which makes seven
      // calendar days from the first to the last.
      const points = await q.dailyPrices(db, found.drug, chinaDay(nowMs - (days - 1) * DAY_MS), chinaDay(nowMs))
      const series = points.map((p) => ({ day: p.day, lowest: money(p.min_fen), average: money(p.avg_fen) }))
      if (series.length === 0) return { result: { drug: found.drug, days, points: [], note: '这段时间没有价格记录' }, blocks: [] }
      // The change compares the first and last points returned, to one decimal: from 12 to 12.5
      // yuan, 0.5 / 12 * 1000 is 41.67, rounded to 42, giving 4.2 percent. A single point gives 0,
      // and a first price of 0 gives null instead of a division by zero.
      const first = series[0].lowest
      const last = series[series.length - 1].lowest
      return {
        result: {
          drug: found.drug,
          days,
          change_percent: first > 0 ? Math.round(((last - first) / first) * 1000) / 10 : null,
          points: series,
        },
        blocks: [
          {
            tag: 'echarts',
            data: {
              title: `近 ${days} 天价格走势`,
              chart_type: 'line',
              x_axis: series.map((p) => p.day.slice(5)),
              series: [
                { name: '最低价', data: series.map((p) => p.lowest) },
                { name: '均价', data: series.map((p) => p.average) },
              ],
            },
          },
        ],
      }
    },
  },

  market_movers: {
    description: '查询某个分类（或全部）中最低价涨幅或跌幅最大的药品。',
    parameters: object({
      category: text(64, '药品分类名；不填为全部'),
      direction: { type: 'string', maxLength: 4, enum: ['up', 'down'], description: 'up 为涨幅最大，down 为跌幅最大' },
      days: { type: 'integer', minimum: 1, maximum: 30, enum: [1, 7, 30], description: '与几天前相比，默认 1' },
      limit: count(10, '最多返回几个药品，默认 5'),
    }),
    async run({ db, nowMs }, args, money) {
      const days = num(args.days, 1)
      // A missing direction counts as up.
      const up = args.direction !== 'down'
      // Three bounds go to the query: the start of the look-back, the day to compare with, and
      // today. For 7 days these lie 37, 7 and 0 days back.
      const rows = await q.lowestThenAndNow(db, str(args.category), chinaDay(nowMs - (days + 30) * DAY_MS), chinaDay(nowMs - days * DAY_MS), chinaDay(nowMs))
      // The first filter drops drugs lacking either price and a zero base; the casts repeat that
      // for the type checker. From 1000 to 1150 fen is 150 / 1000 * 1000 = 150, so 15 percent.
      // Rounding precedes the sign filter, so a move smaller than 0.05 percent becomes 0 and
      // appears in neither direction. Equal changes are ordered by name, and the cut to the limit
      // comes after the sort.
      const moves = rows
        .filter((r) => r.now_fen !== null && r.then_fen !== null && r.then_fen > 0)
        .map((r) => ({ ...r, change: Math.round((((r.now_fen as number) - (r.then_fen as number)) / (r.then_fen as number)) * 1000) / 10 }))
        .filter((r) => (up ? r.change > 0 : r.change < 0))
        .sort((a, b) => (up ? b.change - a.change : a.change - b.change) || a.generic_name.localeCompare(b.generic_name))
        .slice(0, num(args.limit, 5))
      // Prices are converted after the cut, so only those of the drugs returned are noted.
      const drugs = moves.map((m) => ({
        generic_name: m.generic_name,
        category: m.category_level1,
        lowest_price_now: money(m.now_fen as number),
        lowest_price_before: money(m.then_fen as number),
        change_percent: m.change,
      }))
      return {
        result: { days, direction: up ? 'up' : 'down', drugs, categories: drugs.length ? undefined : await q.categoryNames(db) },
        blocks: drugs.length
          ? [
              {
                tag: 'echarts',
                data: {
                  title: `近 ${days} 天${up ? '涨幅' : '跌幅'}最大的药品`,
                  chart_type: 'bar',
                  x_axis: drugs.map((d) => d.generic_name),
                  series: [{ name: '涨跌幅(%)', data: drugs.map((d) => d.change_percent) }],
                },
              },
            ]
          : [],
      }
    },
  },

  my_purchase_plan: {
    description: '读取提问用户自己的采购计划（只读）。',
    parameters: object({}),
    async run({ db, userId }, _args, money) {
      // The user comes from the context and not from the model's arguments; the schema of this
      // tool has no properties at all.
      const lines = await q.planLines(db, userId)
      // Sums in fen and converts once at the end, which avoids adding up fractions of yuan: 3
      // packs at 1990 fen are 5970 fen. Lines that are sold out count towards the total as well.
      const totalFen = lines.reduce((sum, l) => sum + l.price_fen * l.quantity, 0)
      const packs = lines.reduce((sum, l) => sum + l.quantity, 0)
      // An empty plan still gives a card with zeros, whereas my_orders and my_warehouse leave the
      // card out when there are no rows.
      return {
        result: {
          item_count: lines.length,
          total_quantity: packs,
          total_amount: money(totalFen),
          items: lines.map((l) => ({
            drug: l.drug_name,
            pack: l.spec_text,
            platform: l.platform_name,
            vendor: l.vendor_name,
            price: money(l.price_fen),
            quantity: l.quantity,
            subtotal: money(l.price_fen * l.quantity),
            sold_out: l.buyable ? undefined : true,
          })),
        },
        blocks: [
          figureCard('采购计划', [['品种数', String(lines.length)], ['总数量', String(packs)], ['合计金额', `￥${yuanText(totalFen)}`]]),
        ],
      }
    },
  },

  my_orders: {
    description: '读取提问用户自己的采购单（只读），最新的在前；可按采购单号查一张。',
    parameters: object({ order_no: text(40, '采购单号'), limit: count(10, '最多返回几张，默认 5') }),
    async run({ db, userId }, args, money) {
      const orderNo = str(args.order_no)
      // Lines of all the returned orders come as one flat list; they are matched to their order by
      // order_id below.
      const { orders, lines } = await q.userOrders(db, userId, orderNo, num(args.limit, 5))
      // An error message only when a particular number was asked for. A user without orders gets
      // an empty list instead.
      if (orderNo && orders.length === 0) return { result: { found: false, message: `没有找到采购单 ${orderNo}` }, blocks: [] }
      // Adds up the orders returned, so the card's total covers at most the limit and not the
      // user's whole history.
      const totalFen = orders.reduce((sum, o) => sum + o.total_fen, 0)
      return {
        result: {
          orders: orders.map((o) => ({
            order_no: o.order_no,
            created_at: o.created_at,
            total_amount: money(o.total_fen),
            total_quantity: o.total_quantity,
            lines: lines
              .filter((l) => l.order_id === o.id)
              .map((l) => ({
                drug: l.drug_name,
                pack: l.spec_text,
                platform: l.platform_name,
                vendor: l.vendor_name,
                price: money(l.price_fen),
                quantity: l.quantity,
                subtotal: money(l.subtotal_fen),
              })),
          })),
        },
        blocks: orders.length
          ? [
              figureCard('采购单', [['单数', String(orders.length)], ['合计金额', `￥${yuanText(totalFen)}`]]),
            ]
          : [],
      }
    },
  },

  my_warehouse: {
    description: '读取提问用户自己的入库统计（只读）：每个药品规格的采购数量、金额、均价和最近一次采购价。',
    parameters: object({ keyword: text(50, '药品名称中的文字'), limit: count(20, '最多返回几条，默认 10') }),
    async run({ db, userId }, args, money) {
      const rows = await q.warehouseFigures(db, userId, str(args.keyword), num(args.limit, 10))
      // Both sums cover the rows returned, which the keyword and the limit may have narrowed.
      const totalFen = rows.reduce((sum, r) => sum + r.total_fen, 0)
      const packs = rows.reduce((sum, r) => sum + r.quantity, 0)
      // The average is rounded to whole fen before conversion: 1000 fen over 3 packs gives 333
      // fen. Dividing by at least 1 keeps a quantity of 0 from producing Infinity or NaN.
      return {
        result: {
          items: rows.map((r) => ({
            drug: r.drug_name,
            pack: r.spec_text,
            quantity: r.quantity,
            total_amount: money(r.total_fen),
            average_price: money(Math.round(r.total_fen / Math.max(1, r.quantity))),
            last_price: money(r.last_fen),
            last_purchased_at: r.last_at,
          })),
        },
        blocks: rows.length
          ? [
              figureCard('入库统计', [['品种数', String(rows.length)], ['采购数量', String(packs)], ['采购金额', `￥${yuanText(totalFen)}`]]),
            ]
          : [],
      }
    },
  },

  ask_clarification: {
    description: '当用户所说的名称对应多个药品时，请用户从候选药品中选一个。调用后本次回答结束。',
    parameters: object(
      {
        message: text(100, '向用户提的问题'),
        options: { type: 'array', items: { type: 'string', minLength: 1, maxLength: 60 }, minItems: 2, maxItems: 8, description: '候选药品的通用名' },
      },
      ['message', 'options'],
    ),
    // Takes no money function because it quotes no price, so the prices list of this call stays
    // empty.
    async run({ db }, args) {
      // The cast relies on callTool having fitted the arguments to the schema first.
      const wanted = args.options as string[]
      const names: string[] = []
      // Keeps an option only if the catalogue search for it returns exactly that name, so a
      // partial or invented name is dropped. The Set removes repeats, and the names keep the
      // model's order.
      for (const name of new Set(wanted)) if ((await q.matchingDrugNames(db, name, null, 50)).includes(name)) names.push(name)
      // The schema's minimum of two items is not enough: the same name given twice fits it but
      // leaves one choice. The refusal sets no clarification, so the model can search and ask
      // again.
      if (names.length < 2) return { result: { asked: false, message: '候选药品不在目录中，请先用 search_drugs 查找' }, blocks: [] }
      const clarification = { message: String(args.message), kind: 'drug', options: names.map((name) => ({ label: name, value: name })) }
      return { result: { asked: true }, blocks: [], clarification }
    },
  },
}

/** The tools in the shape the chat-completions API takes. */
export const toolDefinitions = Object.entries(tools).map(([name, tool]) => ({
  type: 'function' as const,
  function: { name, description: tool.description, parameters: tool.parameters as unknown as Record<string, unknown> },
}))

/** Runs one call of the model: an unknown tool or arguments that do not fit its schema are refused. */
export async function callTool(ctx: ToolContext, name: string, argumentText: string): Promise<ToolCallResult> {
  // A plain lookup would also find members inherited from Object.prototype, such as "constructor";
  // hasOwn limits it to the table's own keys.
  const tool = Object.hasOwn(tools, name) ? tools[name] : undefined
  // The name is text from the model, so its length is cut before it goes into the message.
  if (!tool) return { ok: false, problem: `unknown tool ${name.slice(0, 60)}` }
  const parsed = parseArguments(tool.parameters, argumentText)
  if (!parsed.ok) return { ok: false, problem: `${name}: ${parsed.problem}` }
  // A new list for every call, so calls running at the same time do not mix their prices.
  const prices: number[] = []
  const money = (fen: number): number => {
    const yuan = yuanOf(fen)
    prices.push(yuan)
    return yuan
  }
  // The list is complete here because run has been awaited, and its amounts were pushed along the
  // way.
  return { ok: true, outcome: { ...(await tool.run(ctx, parsed.args, money)), prices } }
}
