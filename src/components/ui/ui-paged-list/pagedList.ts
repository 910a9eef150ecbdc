/** What a screen may call on its `<ui-paged-list ref="list">`: the methods the list exposes. */
export interface PagedList {
  /** Pull-down reload of page 1. */
  refresh(): Promise<void>
  scrollToTop(): void
}
