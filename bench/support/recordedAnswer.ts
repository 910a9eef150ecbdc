/** A recorded assistant answer of tables, lists and code, and its arrival in small pieces. */

export function recordedAnswer(targetBytes: number): string {
  const platforms = ['1药城', '1药网', '云红药采集', '东昌优佳', '药房网', '药帮忙']
  const parts: string[] = ['# 本周采购参考', '']
  let n = 0
  // The size is counted in UTF-8 bytes, where each Chinese character takes three, and is checked
  // only between whole groups, so the answer ends at or above `targetBytes` and never stops inside
  // a table or code block.
  while (Buffer.byteLength(parts.join('\n')) < targetBytes) {
    n++
    parts.push(`## 第 ${n} 组药品`, '', `以下是 **阿莫西林胶囊** 等药品在各平台的最新报价，数据更新于今天上午 ${n % 12} 点。`, '')
    parts.push('| 平台 | 商家 | 规格 | 价格 |', '| --- | --- | --- | ---: |')
    // The first row is the cheapest at 8 + n, the same figure the JSON block gives as `lowest`:
    // for n = 1 the rows run from ￥9.00 to ￥12.50.
    for (let i = 0; i < 6; i++) parts.push(`| ${platforms[i]} | 示例医药${i}号 | 0.25g*24粒/盒 | ￥${(8 + i * 0.7 + n).toFixed(2)} |`)
    parts.push('', '采购建议：', '')
    for (let i = 1; i <= 4; i++) parts.push(`${i}. 第 ${i} 条建议：关注 *${platforms[i]}* 的起订量，比较含税价与运费后再下单。`)
    parts.push('', '- 库存紧张时分批采购', '- 留意批准文号与生产厂家', '')
    parts.push('```json', JSON.stringify({ group: n, lowest: 8 + n, platforms: platforms.slice(0, 3) }, null, 2), '```', '')
    parts.push('> 价格仅供参考，以平台下单页为准。', '')
  }
  return parts.join('\n')
}

/**
 * Cuts the text in UTF-16 units, with sizes that repeat after seven pieces (39 units). Joined
 * again, the pieces give the exact text; 12 units become pieces of 4, 6 and 2, and an empty text
 * gives none.
 */
export function pieces(text: string): string[] {
  const out: string[] = []
  const sizes = [4, 6, 5, 8, 7, 4, 5]
  for (let i = 0, k = 0; i < text.length; k++) {
    const size = sizes[k % sizes.length]
    out.push(text.slice(i, i + size))
    i += size
  }
  return out
}

/** An answer that opens a code fence and is still writing its code, about `targetBytes` of it. */
export function openFenceAnswer(targetBytes: number): string {
  const lines = ['下面是导出报价的脚本：', '', '```ts']
  for (let n = 0; Buffer.byteLength(lines.join('\n')) < targetBytes; n++) {
    lines.push(`export const quote${n} = { sku: 'SKU-${n}', price: ${(8 + (n % 97) / 10).toFixed(2)}, platforms: ['1药城', '药房网'] } // 第 ${n} 条 <b>&</b>`)
    if (n % 9 === 8) lines.push('')
  }
  return lines.join('\n')
}
