// The page's read of the title index against the server's own encoding of it.
import { describe, expect, it, vi } from 'vitest';
import { encodeLibraryTitleIndex } from '../../src/workers/library/title-index.ts';
import type { TitleIndexHolder } from '../../src/ui/client/library-title-index.ts';
import { parseTitleIndex, titleIndexReader, TITLE_INDEX_RETRY_MS } from '../../src/ui/pages/library/title-index-read.ts';

/**
 * Makes an index of any size, zero included. With count 4, rows 0 and 3 get titles with a comma,
 * quotes and brackets, the rank is 0, 1, 2, 3 and the order 3, 2, 1, 0. As the two arrays run in
 * opposite directions, a parser that mixed them up would fail the check on the order.
 */
const source = (count: number) => ({
  columns: ['group_key', 'title'],
  rows: Array.from({ length: count }, (_, index) => [`match:${index}`, index % 3 === 0 ? `Title, "quoted" [${index}]` : `Title ${index}`]),
  search: Array.from({ length: count }, (_, index) => `title ${index}`),
  titleRank: Int32Array.from({ length: count }, (_, index) => index),
  titleOrder: Int32Array.from({ length: count }, (_, index) => count - 1 - index),
});

/**
 * A Node Buffer can be a view into a larger shared block of memory. The slice copies only its own
 * bytes; handing over buffer.buffer could include bytes that belong to others.
 */
const bytesOf = (buffer: Buffer): ArrayBuffer => buffer.buffer.slice(buffer.byteOffset, buffer.byteOffset + buffer.byteLength) as ArrayBuffer;
/**
 * The defaults describe an index that was never read: nothing held, and a failure time so far back
 * that no retry wait applies.
 */
const holder = (fields: Partial<TitleIndexHolder> = {}): TitleIndexHolder => ({ index: null, etag: null, epoch: -1, readAt: 0, reading: null, failedAt: -Infinity, ...fields });

describe('the title index in the page', () => {
  it('parses the server layout a slice at a time, brackets and quotes inside titles included', async () => {
    const steps = vi.fn(async () => {});
    const parsed = await parseTitleIndex(bytesOf(encodeLibraryTitleIndex(source(4_500))), steps);
    const expected = source(4_500);
    expect(parsed.columns).toEqual(expected.columns);
    expect(parsed.rows).toEqual(expected.rows);
    expect(parsed.search).toEqual(expected.search);
    // With 4,500 rows the order starts at 4,500 - 1 - 0 = 4,499.
    expect([...parsed.titleOrder.slice(0, 2)]).toEqual([4_499, 4_498]);
    // it gave the page back between the slices of rows
    expect(steps.mock.calls.length).toBeGreaterThanOrEqual(3);
    expect((await parseTitleIndex(bytesOf(encodeLibraryTitleIndex(source(0))))).rows).toEqual([]);
  });

  it('revalidates by its tag: a 304 with an index held only renews it, without one it fails; fresh and failed reads wait', async () => {
    // The test moves the time by hand; now() reads the variable at each call, so readers made
    // earlier see the change too.
    let clock = 100_000;
    const now = () => clock;
    // Same epoch as the reader's, but read at 0 while the clock is at 100,000, so it is old enough
    // to be asked for again.
    const held = holder({ index: {}, etag: '"a"', epoch: 3, readAt: 0 });
    const notModified = vi.fn(async (_url: string, _init?: RequestInit) => new Response(null, { status: 304 }));
    await titleIndexReader(notModified, { now, epoch: () => 3 })(held);
    expect(notModified.mock.calls[0]![1]).toMatchObject({ cache: 'no-store', headers: { 'if-none-match': '"a"' } });
    expect(held).toMatchObject({ index: {}, epoch: 3, readAt: clock });
    // fresh in this epoch: nothing is asked
    await titleIndexReader(notModified, { now, epoch: () => 3 })(held);
    expect(notModified).toHaveBeenCalledTimes(1);
    // A 304 carries no index, so a holder without one has nothing to renew. This is the second
    // request counted below.
    await expect(titleIndexReader(notModified, { now, epoch: () => 3 })(holder())).rejects.toThrow('title index 304');
    // One millisecond of the retry wait is left, so no request is made and the count stays at two.
    const failed = holder({ failedAt: clock - TITLE_INDEX_RETRY_MS + 1 });
    await titleIndexReader(notModified, { now, epoch: () => 3 })(failed);
    expect(notModified).toHaveBeenCalledTimes(2);
    // Now exactly the full wait has passed, and that is enough for the next read to go out.
    clock += 1;
    const ok = vi.fn(async () => new Response(bytesOf(encodeLibraryTitleIndex(source(2))), { headers: { etag: '"b"' } }));
    await titleIndexReader(ok, { now, epoch: () => 4, step: async () => {} })(failed);
    expect(failed).toMatchObject({ etag: '"b"', epoch: 4, readAt: clock });
  });
});
