// Paging a server listing that a broken server cannot turn into an endless loop: it stops at an
// empty or short page, past the total, and when a page repeats the one before (an ignored offset).

export interface ListingPage<T> {
  items: T[];
  totalSize?: number | undefined;
}

export async function* pageThrough<T>(
  pageSize: number,
  readPage: (start: number) => Promise<ListingPage<T>>,
  itemKey: (item: T) => unknown,
): AsyncGenerator<T> {
  let start = 0;
  let previousFirst: unknown = undefined;
  for (;;) {
    const page = await readPage(start);
    if (page.items.length === 0) return;
    const first = itemKey(page.items[0]!);
    if (start > 0 && first !== undefined && first === previousFirst) return;
    previousFirst = first;
    yield* page.items;
    start += page.items.length;
    if (page.items.length < pageSize) return;
    if (page.totalSize !== undefined && start >= page.totalSize) return;
  }
}
