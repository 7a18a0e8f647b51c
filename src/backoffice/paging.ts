// The paged table's arithmetic: pages count from 1, a page of size n shows the rows from
// (p - 1) * n up to but excluding p * n.

/** Pages of a list of `total` rows; an empty list still has its page 1. */
export function pageCount(total: number, size: number): number {
  return Math.max(1, Math.ceil(total / size));
}

/** The page shown: the one asked for while it exists, else the last (page 1 when nothing is left). */
export function followPage(page: number, total: number, size: number): number {
  return Math.min(Math.max(1, Math.floor(page) || 1), pageCount(total, size));
}

/** The rows of page `page`, in list order. */
export function pageRows<T>(list: readonly T[], page: number, size: number): T[] {
  const p = followPage(page, list.length, size);
  return list.slice((p - 1) * size, p * size);
}
