import { CONSOLE_PAGE_SIZE } from '@halvora/contract'
import type { Answer } from './api'
import { dataOf, type ConsoleContext } from './screen'

// A table a page at a time, as every console list shows it: the rows of one page, how many
// there are in all, and a busy flag that ends with its request. A reply to a page that is no
// longer wanted (the user moved on) is dropped.

export abstract class PagedTable<Row> {
  rows: Row[] = []
  total = 0
  page = 1
  loading = false
  readonly pageSize = CONSOLE_PAGE_SIZE
  private asked = 0

  constructor(protected readonly ctx: ConsoleContext) {}

  /** The request for one page. */
  protected abstract fetchPage(page: number): Promise<Answer<{ total: number; rows: Row[] }>>

  async load(page = this.page): Promise<void> {
    const ask = ++this.asked
    this.page = page
    this.loading = true
    const answer = await this.fetchPage(page)
    if (ask !== this.asked) return
    this.loading = false
    const data = dataOf(this.ctx, answer)
    if (!data) return
    this.rows = data.rows
    this.total = data.total
  }

  /** The first page: what a table's screen shows when it opens. */
  open(..._params: unknown[]): Promise<void> {
    return this.load(1)
  }

  /** The first page again (after a filter changed). */
  reload(): Promise<void> {
    return this.load(1)
  }
}

/** A paged table found by a keyword. */
export abstract class SearchedTable<Row> extends PagedTable<Row> {
  keyword = ''

  search(): Promise<void> {
    return this.reload()
  }
}

/**
 * Every row of a paged list, read a page at a time until all `total` are in; null (the
 * reason shown) when a page cannot be had.
 */
export async function allRows<Row>(
  ctx: ConsoleContext, fetchPage: (page: number) => Promise<Answer<{ total: number; rows: Row[] }>>,
): Promise<Row[] | null> {
  const rows: Row[] = []
  for (let page = 1; ; page++) {
    const data = dataOf(ctx, await fetchPage(page))
    if (!data) return null
    rows.push(...data.rows)
    // An empty page ends it too: listings removed meanwhile may leave `total` out of reach.
    if (rows.length >= data.total || data.rows.length === 0) return rows
  }
}
