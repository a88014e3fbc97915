// Offset paging: every paged list answers at most this many rows after the `page` rows the
// app already holds. A shorter page is the list's end.

export const LIST_PAGE_SIZE = 10

/** The search results reach this many rows at most: a `page` beyond is refused. */
export const SEARCH_MAX_ROWS = 10_000
