/*
 * Exercises the paging rules on plain pager objects, without requests or a list on screen. A load
 * runs from beginLoad to loadEnded or loadFailed, and `loading` between them blocks both the next
 * page and a reset. Replies come newest first, while the rows shown run oldest first.
 */
import { describe, expect, it } from 'vitest'
import type { ChatMessage } from './conversation'
import { beginLoad, createPager, loadEnded, loadFailed, nextPage, pageLoaded, resetPager, scrolled, type HistoryPager } from './historyPager'

const row = (id: number): ChatMessage => ({ id, role: id % 2 ? 'user' : 'assistant', content: `第${id}条` })
/** A reply as the server sends it: newest first. */
const reply = (ids: number[], total: number) => ({ items: ids.map(row).reverse(), pageInfo: { total } })
const pagerAt = (over: Partial<HistoryPager> = {}) => ({ ...createPager(), ...over })

describe('history pages', () => {
  it.each([
    ['the first page replaces what was shown', 1, [3, 4], [9], 10, [3, 4], false],
    ['an older page goes above what is shown', 2, [1, 2], [3, 4], 10, [1, 2, 3, 4], false],
    ['the oldest page ends the paging', 2, [1, 2], [3, 4], 4, [1, 2, 3, 4], true],
    ['an empty reply of a new conversation ends it too', 1, [], [], 0, [], true],
  ])('%s', (_, requested, ids, shownIds, total, expected, noMore) => {
    // The page is set directly, as if earlier loads had already advanced it.
    const pager = pagerAt({ page: requested })
    // Page 1 discards row 9; page 2 puts rows 1 and 2 above 3 and 4. Four rows of 10 leave more to
    // fetch, four of 4 end the paging.
    const list = pageLoaded(pager, requested, reply(ids, total), shownIds.map(row))
    expect(list.map((r) => r.id)).toEqual(expected)
    expect(pager).toMatchObject({ total, noMore })
  })

  it('a reply without items or totals shows nothing and pages no further', () => {
    const pager = createPager()
    // A null reply counts as no rows and a total of 0, and 0 >= 0 ends the paging.
    expect(pageLoaded(pager, 1, null, [row(1)])).toEqual([])
    expect(pager).toMatchObject({ total: 0, noMore: true })
  })

  it.each([
    ['asks for the next older page', {}, true, 2],
    ['not while a page is on its way', { loading: true }, false, 1],
    ['not once the oldest came', { noMore: true }, false, 1],
  ])('near the oldest end it %s', (_, over, loads, page) => {
    const pager = pagerAt(over)
    expect(nextPage(pager)).toBe(loads)
    // A refusal must leave the page number alone, or a page would be skipped later.
    expect(pager.page).toBe(page)
  })

  it.each([
    ['on the first page stays on it', 1, 1],
    ['on an older page asks for it again next time', 3, 2],
  ])('a failed request %s', (_, page, after) => {
    const pager = pagerAt({ page })
    expect(beginLoad(pager)).toBe(page)
    expect(pager.loading).toBe(true)
    // Page 3 steps back to 2 so that the next nextPage asks for 3 again; page 1 has nowhere to
    // step back to.
    loadFailed(pager)
    expect(pager).toMatchObject({ page: after, loading: false })
  })

  it.each([
    ['far from the oldest end', 0, 2000, 800, false],
    ['within 100 px of it', 1150, 2000, 800, true],
  ])('a scroll %s', (_, fromNewest, height, client, near) => {
    const pager = createPager()
    // The distance left is height minus client minus offset: 2000 - 800 - 1150 = 50, under 100,
    // against 1200 when the offset is 0.
    expect(scrolled(pager, fromNewest, height, client)).toBe(near)
    expect(pager.scrollOffset).toBe(fromNewest)
  })

  it('a reset is refused while a page is on its way, and then starts from the newest page', () => {
    const pager = pagerAt({ page: 3, total: 40, noMore: true })
    beginLoad(pager)
    // Refused without changing anything, so the reply on its way still meets the page it was asked
    // for.
    expect(resetPager(pager)).toBe(false)
    expect(pager.page).toBe(3)
    loadEnded(pager)
    expect(resetPager(pager)).toBe(true)
    expect(pager).toMatchObject({ page: 1, total: 0, noMore: false })
  })
})
