/*
 * Runs the selection and delete rules on plain arrays, with no screen mounted; entries(n) supplies
 * lists whose ids run from 1 to n.
 */
import { describe, expect, it } from 'vitest'
import { afterDelete, checkAll, isCheckedAll, toggleId } from './historySelection'

const entries = (n: number) => Array.from({ length: n }, (_, i) => ({ product_id: i + 1 }))

describe('history selection', () => {
  it.each([
    [[], 5, [5]],
    [[3, 1], 5, [3, 1, 5]],
    [[3, 5, 1], 5, [3, 1]],
  ])('toggling in %j the id %i gives %j', (ids, id, next) => {
    expect(toggleId(ids, id)).toEqual(next)
  })

  // With an empty list both lengths are 0 and the answer must still be false. [3, 1, 2] counts as
  // full because lengths are compared, not order.
  it.each([
    ['an empty list', [], 0, false],
    ['nothing selected', [], 3, false],
    ['some selected', [1, 2], 3, false],
    ['all selected', [3, 1, 2], 3, true],
  ])('isCheckedAll with %s is %s', (_name, ids, n, all) => {
    expect(isCheckedAll(ids, entries(n))).toBe(all)
  })

  it('全选 selects all twenty loaded entries in list order when five are selected, and empties a full selection', () => {
    const list = entries(20)
    // Appending the missing ids would start with 4, 9; the result must be rebuilt from the list.
    const all = checkAll([4, 9, 2, 15, 7], list)
    expect(all).toEqual(list.map((e) => e.product_id))
    expect(checkAll(all, list)).toEqual([])
  })

  // The first two rows straddle the limit of 10: 12 - 2 = 10 stays, 12 - 3 = 9 reloads.
  it.each([
    ['2 of 12 leaves 10, kept', 12, [1, 2], 10, false],
    ['3 of 12 leaves 9, reloaded', 12, [1, 2, 3], 9, true],
    ['ids that are not loaded change nothing', 12, [99], 12, false],
    ['all of 5', 5, [1, 2, 3, 4, 5], 0, true],
  ])('deleting %s', (_name, n, deleted, left, reload) => {
    const { rest, reload: again } = afterDelete(entries(n), deleted)
    expect(rest).toHaveLength(left)
    expect(rest.some((e) => deleted.includes(e.product_id))).toBe(false)
    expect(again).toBe(reload)
  })
})
