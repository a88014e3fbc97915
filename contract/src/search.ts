// What the search filter's numbers mean (house/lists `price` and `sort`).

/** The price bands, yuan per night, both bounds included. 0 = no band. */
export const PRICE_BANDS: Readonly<Record<number, readonly [number, number]>> = {
  1: [100, 200],
  2: [300, 500],
  3: [600, 800],
  4: [800, 1000],
  5: [1000, 2000],
  6: [2000, 3000],
}

/** 0 the server's ranking, 1 price ascending, 2 price descending. */
export type SearchSort = 0 | 1 | 2
