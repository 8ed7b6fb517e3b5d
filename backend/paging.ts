// The product lists come a page at a time: the first page with the list, the next ones as the
// shopper nears the end of what is listed. A service that answers a list whole (no `more`)
// simply has no next page.
/** rows per page: a 2,000-row category is ten pages, a screenful is a few dozen rows */
export const LIST_PAGE_SIZE = 200
/**
 * How far ahead of what is on screen rows are listed: the next page is asked for once fewer
 * than four pages' rows lie beyond the last row drawn, so a shopper flinging through a long
 * list does not reach the end of what has come, and a list never holds more than a few pages
 * ahead of them (a 20,000-row category starts with 1,000 rows).
 */
export const NEAR_END = 4 * LIST_PAGE_SIZE

/** One page of a list, as the list requests take it. */
export function pageAsk(page: number): { page: number; size: number } {
  return { page, size: LIST_PAGE_SIZE }
}

/** Whether the reply says pages follow it. */
export function hasMore(reply: unknown): boolean {
  const more = (reply as { more?: unknown } | null)?.more
  return more === '1' || more === 1
}
