/**
 * The last block while its rows, items or lines are finished one by one. For an open code fence
 * (`code`), the items and the live part are escaped code text only.
 */
export interface OpenBlock {
  kind: 'table' | 'list' | 'code'
  /** HTML that opens the block, up to where its rows or items go. */
  head: string
  /** HTML that closes the block. */
  foot: string
  /** HTML of the finished rows or items, one each: appended to while the block is open, never changed. */
  items: readonly string[]
  /** HTML of the rows or items still being written. */
  live: string
}
