/** What a plan line and a vendor group show beside the check state: stock warnings and subtotals. */

import type { PlanGroup, PlanItem } from './planCheck'
import { add, toMoneyText } from '../decimalMath'

/**
 * Why a planned quantity cannot be bought as it stands, or '' when it can: stock changes with each
 * import, while the plan keeps what the user chose.
 */
export function stockShortage(item: Pick<PlanItem, 'stock_status' | 'stock_qty' | 'quantity'>): string {
  if (item.stock_status !== 'in_stock') return '该报价已售罄'
  if (!(Number(item.stock_qty) > 0)) return '该报价暂无可采购库存'
  if (Number(item.quantity) > Number(item.stock_qty)) return `库存不足，当前库存${item.stock_qty}件`
  return ''
}

/** The exact sum of the subtotals of the group's checked items, written with two decimals. */
export function checkedSubtotal(group: Pick<PlanGroup, 'items'>): string {
  let total = 0
  for (const item of group.items ?? []) if (item.checked) total = add(total, item.subtotal_amount)
  return toMoneyText(total)
}
