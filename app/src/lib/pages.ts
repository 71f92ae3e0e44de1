/**
 * The page after page `page` (from 0) of a list the service pages by `size`, undefined when it was the
 * last: the service's total says how far the list goes, and an empty page (the list shrank meanwhile)
 * ends it too.
 */
export function nextPageAfter(last: { list: unknown[]; total: number }, page: number, size: number) {
  return last.list.length > 0 && (page + 1) * size < last.total ? page + 1 : undefined;
}
