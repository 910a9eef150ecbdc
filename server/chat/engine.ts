/*
 * Turns one question into a finished answer from catalogue data, with no model involved. The text
 * is matched to a drug unless one was already chosen; several matches lead to a question back, one
 * match to a price report written as Markdown with cards, chart and figures, and no match to usage
 * help. Nothing is streamed here: the whole script is returned, and splitPieces can cut text for
 * sending.
 */
import type { Db } from '../db/index.ts'
import type { ClarificationPayload, RenderTag, SuggestionsBlockData } from '../../contract/chat.ts'
import { fenOf, yuanText } from '../money.ts'
import { drugReport, exampleDrugs, matchDrug, type DrugReport } from './catalogue.ts'

/** Everything an answer consists of, produced at once and then streamed piece by piece. */
export interface AnswerScript {
  reasons: string[]
  content: string
  renderTags: RenderTag[]
  /**
   * Set only when the question fits several drugs; content then carries the same message as text.
   */
  clarification?: ClarificationPayload
}

export interface Question {
  content: string
  /** The attached file's name, when the question carries one. */
  fileName?: string
  /** The drug chosen in answer to a clarification. */
  chosenDrug?: string
}

const money = (fen: number): string => `￥${yuanText(fen)}`

/**
 * Null means there is no comparison and shows as dashes. The report rounds to one decimal, so a
 * change of -0.04% arrives as -0, which equals 0 here and gets no sign. Falls bring their own
 * minus, so only rises need one added.
 */
function percent(change: number | null): string {
  if (change === null) return '--'
  if (change === 0) return '0.0%'
  return `${change > 0 ? '+' : ''}${change.toFixed(1)}%`
}

/** A change in prose: the verb says the direction, so the figure carries no sign ("下降 4.5%"). */
const magnitude = (change: number): string => `${Math.abs(change).toFixed(1)}%`

/** Keeps table cells on one row whatever the catalogue text holds. */
const cell = (text: string): string => text.replace(/[|\r\n]/g, ' ')

/** The assistant's answer to one question, from the catalogue. Deterministic for the same data. */
export async function answer(db: Db, question: Question, nowMs: number): Promise<AnswerScript> {
  const ack = question.fileName ? `已收到文件「${question.fileName}」。\n\n` : ''
  // A chosen drug skips matching entirely. An empty string also counts as chosen and, being falsy
  // further down, ends in the help answer.
  const drug = question.chosenDrug ?? (await resolveDrug(db, question.content))
  // The null test is needed because typeof null is 'object' too.
  if (drug !== null && typeof drug === 'object') {
    return {
      reasons: [`「${question.content}」对应多个药品，`, '需要先确认具体是哪一个。'],
      content: `${ack}${drug.message}`,
      renderTags: [],
      clarification: drug,
    }
  }
  if (drug) {
    const report = await drugReport(db, drug, nowMs)
    if (report.offerCount > 0) return drugAnswer(report, ack)
    return {
      reasons: [`正在查询「${drug}」的报价…`],
      content: `${ack}暂未查到 **${drug}** 的在售报价，可以稍后再问，或换一个药品试试。`,
      renderTags: [],
    }
  }
  return helpAnswer(db, ack)
}

/**
 * The result's type tells the caller what to do: a string is the one drug, an object is the
 * question to ask back, and null means no drug was found. Each option's value is the full generic
 * name, the exact form drugReport filters by.
 */
async function resolveDrug(db: Db, content: string): Promise<string | ClarificationPayload | null> {
  const match = await matchDrug(db, content)
  if (match.kind === 'one') return match.genericName
  if (match.kind === 'several') {
    return {
      message: '您想了解的是以下哪个药品？',
      kind: 'drug',
      options: match.genericNames.map((name) => ({ label: name, value: name })),
    }
  }
  return null
}

/**
 * Needs a report with at least one offer, which answer checks first; without one, cheapest would
 * be undefined and reading its platform would throw.
 */
function drugAnswer(r: DrugReport, ack: string): AnswerScript {
  const cheapest = r.bestOffers[0]
  const lines: string[] = []
  lines.push(
    `${ack}**${r.genericName}** 目前在 ${r.platformCount} 个平台共有 ${r.offerCount} 条报价，` +
      `最低价 ${money(r.lowestFen ?? 0)}，来自 ${cheapest.platform_name} · ${cheapest.vendor_name}（${cheapest.spec_text}）。`,
  )
  // The empty strings become blank lines once joined, setting the heading and the table apart from
  // the text around them in Markdown.
  lines.push('', '### 最优报价', '', '| 平台 | 商家 | 规格 | 价格 |', '| --- | --- | --- | --- |')
  for (const o of r.bestOffers) {
    // A card holds its price as text, so it is turned back into fen before being formatted like
    // the other amounts.
    lines.push(`| ${cell(o.platform_name)} | ${cell(o.vendor_name)} | ${cell(o.spec_text)} | ${money(fenOf(o.price) ?? 0)} |`)
  }
  lines.push('', '### 采购建议', '')
  if (r.averageFen !== null && r.lowestFen !== null && r.averageFen > 0) {
    // Rounded to a tenth of a percent: offers at 1000 and 1250 average 1125, so the lowest is 125
    // / 1125, or 11.1%, below. With a single offer this is 0.0%. The check above keeps the divisor
    // from being zero.
    const below = Math.round(((r.averageFen - r.lowestFen) / r.averageFen) * 1000) / 10
    lines.push(`- 最低价比全部报价的均价 ${money(r.averageFen)} 低 ${below.toFixed(1)}%，优先考虑 ${cheapest.platform_name}。`)
  }
  // Null has to be tested first: it is neither above nor below 0, so it would otherwise reach the
  // last branch and be reported as a flat price.
  if (r.change24h === null) lines.push('- 近 24 小时暂无足够的价格记录。')
  else if (r.change24h > 0) lines.push(`- 近 24 小时最低价上涨 ${magnitude(r.change24h)}，如需备货可尽早下单。`)
  else if (r.change24h < 0) lines.push(`- 近 24 小时最低价下降 ${magnitude(r.change24h)}，行情走低，可按需分批采购。`)
  else lines.push('- 近 24 小时最低价持平，行情稳定。')
  lines.push('- 下单前请核对规格、批准文号和生产厂家，并留意商家的起订量与运费。')

  const renderTags: RenderTag[] = [
    { tag: 'drug_list', data: { items: r.bestOffers } },
    {
      tag: 'echarts',
      data: {
        title: '近 30 天价格走势',
        chart_type: 'line',
        x_axis: r.trend.days,
        series: [
          { name: '最低价', data: r.trend.minYuan },
          { name: '均价', data: r.trend.avgYuan },
        ],
      },
    },
    {
      tag: 'stats_summary',
      data: {
        title: '行情概览',
        items: [
          { label: '平台数', value: String(r.platformCount) },
          { label: '商家数', value: String(r.vendorCount) },
          { label: '最低价', value: money(r.lowestFen ?? 0) },
          { label: '24小时涨跌', value: percent(r.change24h) },
        ],
      },
    },
  ]
  return {
    reasons: [`正在查询「${r.genericName}」在各平台的报价…`, `找到 ${r.offerCount} 条报价，正在比较价格与走势…`],
    content: lines.join('\n'),
    renderTags,
  }
}

async function helpAnswer(db: Db, ack: string): Promise<AnswerScript> {
  const examples = await exampleDrugs(db)
  // The first example asks for the cheapest platform and the others for recent prices; an empty
  // catalogue falls back to one fixed question.
  const asks = examples.length
    ? [`${examples[0]}哪个平台最便宜`, ...examples.slice(1).map((name) => `${name}最近价格怎么样`)]
    : ['阿莫西林胶囊哪个平台最便宜']
  return {
    reasons: ['没有在问题里找到药品名称，', '给出使用说明。'],
    content:
      `${ack}我是 Vantoro 采购助手，可以帮你比较各平台的药品报价、查看价格走势。\n\n` +
      '问题里写上药品的通用名或品牌名，我会给出最优报价和采购建议。',
    renderTags: [{ tag: 'suggestions', data: { title: '试试这样问', questions: asks } satisfies SuggestionsBlockData }],
  }
}

/**
 * Cuts text into small pieces the way a model streams it: 2 to 8 characters, never splitting a
 * surrogate pair. The lengths cycle so the same text always gives the same pieces.
 */
export function splitPieces(text: string): string[] {
  // Array.from splits by code point, whereas slicing the string itself could cut a surrogate pair
  // in half.
  const chars = Array.from(text)
  const sizes = [3, 5, 2, 7, 4, 8, 6]
  const pieces: string[] = []
  let i = 0
  let n = 0
  while (i < chars.length) {
    // The last piece takes whatever is left: 12 characters give pieces of 3, 5, 2 and 2. Joined
    // again, the pieces equal the text, and an empty text gives none.
    const size = sizes[n++ % sizes.length]
    pieces.push(chars.slice(i, i + size).join(''))
    i += size
  }
  return pieces
}
