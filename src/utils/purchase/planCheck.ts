/**
 * The check state of the purchase plan. It lives only on the phone, on top of the server's groups,
 * and survives reloads through the merge rule below. Everything here is plain data in, data out.
 */

import type { PlanGroupRecord, PlanItemRecord } from '@contract/purchase'
import { add, toMoneyText } from '../decimalMath'

export interface PlanItem extends PlanItemRecord {
  checked: boolean
}

export interface PlanGroup extends Omit<PlanGroupRecord, 'items'> {
  items: PlanItem[]
  /** The group as a whole is checked. */
  checked: boolean
  /** Some, not all, of the group's items are checked: the box shows a partial mark. */
  immediate: boolean
}

/** Fixes a group's two flags from its items' check marks. */
export function recount(group: PlanGroup): void {
  const n = group.items.filter((item) => item.checked).length
  if (n > 0 && n === group.items.length) {
    group.checked = true
    group.immediate = false
  } else {
    group.checked = false
    group.immediate = n > 0
  }
}

function checkedGroup(group: PlanGroupRecord, items: PlanItem[]): PlanGroup {
  return { ...group, items, checked: true, immediate: false }
}

/**
 * The new plan from a list reply. Into an empty plan everything arrives checked. Otherwise a group
 * keeps its vendor's previous `checked`, each item keeps its own mark (matched by id within the same
 * vendor only) and unseen items arrive checked. A group that was not fully checked keeps `checked`
 * false and shows the partial mark while any of its items is checked, even when all of them now are.
 */
export function mergePlan(current: readonly PlanGroup[], groups: readonly PlanGroupRecord[] | null | undefined): PlanGroup[] {
  const incoming = Array.isArray(groups) ? groups : []
  const freshItems = (group: PlanGroupRecord): PlanItem[] => (group.items ?? []).map((item) => ({ ...item, checked: true }))
  if (current.length === 0) return incoming.map((group) => checkedGroup(group, freshItems(group)))

  return incoming.map((group) => {
    const previous = current.find((p) => p.vendor_id === group.vendor_id)
    if (!previous) return checkedGroup(group, freshItems(group))
    const items: PlanItem[] = (group.items ?? []).map((item: PlanItemRecord) => {
      const before = previous.items?.find((p) => p.plan_item_id === item.plan_item_id)
      return { ...item, checked: before ? before.checked : true }
    })
    const immediate = previous.checked ? false : items.some((item) => item.checked)
    return { ...group, items, checked: previous.checked, immediate }
  })
}

/** Ids of the checked items of every group that is checked or partly checked, in plan order. */
export function checkedIdsOf(carts: readonly PlanGroup[]): number[] {
  const ids: number[] = []
  for (const group of carts) {
    if (!group.checked && !group.immediate) continue
    for (const item of group.items ?? []) if (item.checked) ids.push(item.plan_item_id)
  }
  return ids
}

/** True when no group is left unchecked; an empty plan counts as all checked. */
export function isCheckedAllOf(carts: readonly PlanGroup[]): boolean {
  return carts.every((group) => group.checked)
}

/** The exact decimal sum of the subtotals of the checked items, written with two decimals. */
export function totalAmountOf(carts: readonly PlanGroup[]): string {
  let total = 0
  for (const group of carts) {
    if (!group.checked && !group.immediate) continue
    for (const item of group.items ?? []) if (item.checked) total = add(total, item.subtotal_amount)
  }
  return toMoneyText(total)
}
