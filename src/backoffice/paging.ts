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

/** The page sizes a pager offers: the screen's own among the usual ones, smallest first. */
export function pageSizes(own: number): number[] {
  return [...new Set([own, 10, 20, 50, 100])].filter((n) => n > 0).sort((a, b) => a - b);
}

/** The page that holds, at the new size, the first row the old page showed. */
export function pageAfterResize(page: number, oldSize: number, newSize: number): number {
  const first = (Math.max(1, Math.floor(page) || 1) - 1) * oldSize;
  return Math.floor(first / newSize) + 1;
}

/** What every pager shows: the total, the size chooser, the pages. */
export const PAGER_LAYOUT = 'total, sizes, prev, pager, next';
