/*
 * Drives the listing store through its life: first read, later pages, refreshes, failures,
 * retries, closing and changing views. No server is involved; a scripted fetch records each
 * request and leaves it open until the case answers or rejects it. That lets a case check the
 * state while a read is pending and deliver answers in any order. After an answer, a case must
 * await `settle` before it looks at the state, because the store goes on asynchronously.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { forgetFirstPages } from './first-pages.ts';
import { createListingStore, MORE_FAILED_TEXT, PAGE_SIZE } from './listing-store.ts';
import type { FetchPage, PageAnswer } from './listing-store.ts';

/**
 * Names each item by page and position, so `2-49` is item 2 * 100 + 49 = 249 of the listing.
 */
const items = (page: number, count = PAGE_SIZE): string[] => Array.from({ length: count }, (_, i) => `${page}-${i}`);
/**
 * A zero timeout runs after the pending promise callbacks, so by then the store has published the
 * answer and finished its cleanup.
 */
const settle = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, 0));

interface Call {
  key: string;
  page: number;
  etag: string | null;
  resolve: (answer: PageAnswer | 'not-modified') => void;
  reject: (error: Error) => void;
}

function scriptedFetch() {
  const calls: Call[] = [];
  const fetchPage: FetchPage = (key, page, { etag }) =>
    new Promise((resolve, reject) => {
      // Runs synchronously: the store calls the fetch before its first await, so `calls[0]` exists
      // as soon as `open` returns.
      calls.push({ key, page, etag, resolve, reject });
    });
  return { calls, fetchPage: vi.fn(fetchPage) };
}

// Kept first pages outlive a single store. Left in place, they would seed a later case with the
// same key, which would then start as ready instead of loading.
beforeEach(() => forgetFirstPages());

describe('a library listing', () => {
  it('reads the first page, then the pages a range needs, once each', async () => {
    const { calls, fetchPage } = scriptedFetch();
    const store = createListingStore(fetchPage);
    store.open('type=tv');
    expect(store.getState()).toMatchObject({ key: 'type=tv', status: 'loading', total: null });
    calls[0]!.resolve({ items: items(0), total: 250, etag: 'W/"a"' });
    await settle();
    expect(store.getState()).toMatchObject({ status: 'ready', total: 250 });
    // The end is capped at the total, so the last item is 249 and the range touches pages 0 to 2.
    // Page 0 is already there, which leaves 1 and 2 to read.
    store.ensureRange(90, 260);
    // Items 150 to 209 lie on pages 1 and 2, both still being read, so no request is added.
    store.ensureRange(150, 210);
    expect(calls.map((call) => call.page)).toEqual([0, 1, 2]);
    // Page 2 is answered while page 1 is still open: item 249 can be shown, item 150 not yet.
    calls[2]!.resolve({ items: items(2, 50), total: 250, etag: null });
    await settle();
    expect(store.itemAt(249)).toBe('2-49');
    expect(store.itemAt(150)).toBeUndefined();
  });

  it('shows a view seen before at once from its kept first page while the live read runs', async () => {
    const { calls, fetchPage } = scriptedFetch();
    const store = createListingStore(fetchPage);
    store.open('q=heat');
    calls[0]!.resolve({ items: ['heat'], total: 1, etag: 'W/"h"' });
    await settle();
    store.open('');
    expect(store.getState().status).toBe('loading');
    store.open('q=heat');
    expect(store.getState()).toMatchObject({ status: 'ready', total: 1 });
    expect(store.itemAt(0)).toBe('heat');
    // The third request shows that a kept page does not replace the live read.
    expect(calls.map((call) => call.key)).toEqual(['q=heat', '', 'q=heat']);
  });

  it('refreshes by entity tag: an unchanged answer keeps everything, a changed one reads the other pages again as shown', async () => {
    const { calls, fetchPage } = scriptedFetch();
    const store = createListingStore(fetchPage);
    store.open('');
    calls[0]!.resolve({ items: items(0), total: 150, etag: 'W/"1"' });
    await settle();
    store.ensureRange(100, 150);
    calls[1]!.resolve({ items: items(1, 50), total: 150, etag: null });
    await settle();
    store.refresh();
    expect(calls[2]).toMatchObject({ page: 0, etag: 'W/"1"' });
    calls[2]!.resolve('not-modified');
    await settle();
    // After "not-modified" page 1 still counts as fresh, so asking for its range sends nothing.
    store.ensureRange(100, 150);
    expect(calls).toHaveLength(3);
    store.refresh();
    calls[3]!.resolve({ items: items(0), total: 151, etag: 'W/"2"' });
    await settle();
    // A new first page may mean that rows have moved, so page 1 is marked stale but goes on
    // serving its old items until it is read again.
    expect(store.getState().pages.get(1)?.stale).toBe(true);
    expect(store.itemAt(120)).toBe('1-20');
    store.ensureRange(100, 151);
    expect(calls[4]?.page).toBe(1);
  });

  it('reads the first page once more when a refresh comes while it is being read, since that read may predate the change', async () => {
    const { calls, fetchPage } = scriptedFetch();
    const store = createListingStore(fetchPage);
    store.open('');
    store.refresh();
    // Both refreshes set the same flag, so they lead to one further read and not two.
    store.refresh();
    expect(calls).toHaveLength(1);
    calls[0]!.resolve({ items: items(0, 2), total: 2, etag: 'W/"1"' });
    await settle();
    // The second read starts only after the first answer was stored, which is why it already
    // carries that answer's tag.
    expect(calls.map((call) => [call.page, call.etag])).toEqual([
      [0, null],
      [0, 'W/"1"'],
    ]);
    calls[1]!.resolve({ items: items(0, 3), total: 3, etag: 'W/"2"' });
    await settle();
    expect(calls).toHaveLength(2);
    expect(store.getState().total).toBe(3);
  });

  it.each([
    ['nothing shown', false, { status: 'failed', error: 'The server said no.', stale: false }],
    ['titles shown', true, { status: 'ready', error: null, stale: true }],
  ])('a failed first read with %s', async (_name, shown, expected) => {
    const { calls, fetchPage } = scriptedFetch();
    const store = createListingStore(fetchPage);
    store.open('');
    if (shown) {
      calls[0]!.resolve({ items: items(0, 3), total: 3, etag: null });
      await settle();
      store.refresh();
    }
    // The latest request is the opening read in the first case and the refresh in the second.
    calls.at(-1)!.reject(new Error('The server said no.'));
    await settle();
    expect(store.getState()).toMatchObject(expected);
    // In the stale case page 0 is both remembered as failed and added for being stale; the store
    // removes the duplicate and reads it once.
    store.retry();
    expect(calls.at(-1)!.page).toBe(0);
    calls.at(-1)!.resolve({ items: items(0, 3), total: 3, etag: null });
    await settle();
    expect(store.getState()).toMatchObject({ status: 'ready', error: null, stale: false });
  });

  it('tells a failed later page under the loaded titles and reads it again on retry only', async () => {
    const { calls, fetchPage } = scriptedFetch();
    const store = createListingStore(fetchPage);
    store.open('');
    calls[0]!.resolve({ items: items(0), total: 300, etag: null });
    await settle();
    store.ensureRange(100, 200);
    calls[1]!.reject(new Error('offline'));
    await settle();
    expect(store.getState().moreError).toBe(MORE_FAILED_TEXT);
    // A failed page is skipped here, or scrolling near it would send the same failing request
    // again and again.
    store.ensureRange(100, 200);
    expect(calls).toHaveLength(2);
    store.retry();
    expect(store.getState().moreError).toBeNull();
    expect(calls[2]?.page).toBe(1);
  });

  it('aborts the reads under way when closed, and reads the view afresh when opened again', async () => {
    const signals: AbortSignal[] = [];
    const { calls, fetchPage } = scriptedFetch();
    // The scripted fetch does not record signals, so this wrapper collects them on the way
    // through.
    const store = createListingStore((key, page, options) => {
      signals.push(options.signal);
      return fetchPage(key, page, options);
    });
    store.open('');
    store.close();
    expect(signals[0]?.aborted).toBe(true);
    // Opening the key already shown normally does nothing; closing sets the key to null, which is
    // what lets the same view be read again.
    store.open('');
    expect(calls).toHaveLength(2);
    expect(signals[1]?.aborted).toBe(false);
  });

  it('drops the answers of a view it left', async () => {
    const { calls, fetchPage } = scriptedFetch();
    const store = createListingStore(fetchPage);
    store.open('type=movie');
    store.open('type=tv');
    // The scripted fetch ignores the abort and answers anyway, so the store itself has to discard
    // the answer by checking the signal of that read.
    calls[0]!.resolve({ items: ['film'], total: 1, etag: null });
    await settle();
    expect(store.getState()).toMatchObject({ key: 'type=tv', status: 'loading', total: null });
  });
});
