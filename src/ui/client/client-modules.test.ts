/*
 * Covers the page's client helpers: read-ahead caches, image addresses, random ids, stable lists
 * and the selection store. The cache cases pass their clock in as plain numbers, so ages are exact
 * and nothing waits. Stored entries live outside the cases, which is why the page stores are
 * cleared after each one. Many checks compare identity with `toBe`, because handing back the same
 * object is the behaviour under test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { artworkDisplayAddress, capTmdbWidth, detailBackdropUrls, fanartSourceAddress, profileImageAddress, tmdbThumbnail } from './image-addresses.ts';
import { keepNeedsYou, readAhead, subscribeNeedsYou, takeReadAhead } from './inbox-read-ahead.ts';
import { loadAhead, registerLoadAhead } from './load-ahead.ts';
import { clearPageStores } from './page-stores.ts';
import { randomId } from './random-id.ts';
import { readRemembered, refreshRemembered, remember } from './remembered-reads.ts';
import { createSelectionStore } from './selection-store.ts';
import { keepStableList } from './stable-lists.ts';
import { editorWorkspaceAddress, prefetchEditorWorkspace, takePrefetchedWorkspace } from './workspace-prefetch.ts';

afterEach(() => clearPageStores());

describe('read-ahead caches', () => {
  it('loads a registered piece once ahead of use, and again after a failed load', async () => {
    // The first call rejects and later ones resolve, so a failed load that stayed cached would
    // show up as a second rejection.
    const load = vi.fn().mockRejectedValueOnce(new TypeError('offline')).mockResolvedValue({ default: 'form' });
    const use = registerLoadAhead('piece', load);
    expect(loadAhead('unknown')).toBeUndefined();
    await expect(use()).rejects.toThrow('offline');
    const [ahead, first] = await Promise.all([loadAhead('piece'), use()]);
    // Two calls in total: the failed one, and one shared by `loadAhead` and `use`, which were
    // started together.
    expect([ahead, first, load.mock.calls.length]).toEqual([{ default: 'form' }, { default: 'form' }, 2]);
    await use();
    expect(load).toHaveBeenCalledTimes(2);
  });

  it('shares one workspace request and hands the result over once', async () => {
    const fetcher = vi.fn(async () => new Response(JSON.stringify({ workspace: { title: 'Alien' } })));
    const item = { mediaType: 'movie' as const, matchId: 5 };
    const [first, second] = await Promise.all([prefetchEditorWorkspace(fetcher, item), prefetchEditorWorkspace(fetcher, item)]);
    expect(fetcher).toHaveBeenCalledTimes(1);
    expect(fetcher).toHaveBeenCalledWith('/api/v1/metadata-editor/movie/5', { cache: 'no-store' });
    expect([first, second]).toEqual([{ title: 'Alien' }, { title: 'Alien' }]);
    const address = editorWorkspaceAddress(item);
    expect(takePrefetchedWorkspace(address)).toEqual({ title: 'Alien' });
    // Taking the workspace removes it, so a second take of the same address finds nothing.
    expect(takePrefetchedWorkspace(address)).toBeNull();
  });

  it('keeps nothing from a failed workspace read', async () => {
    // Both kinds of failure, a 500 answer and a rejected fetch, come back as null instead of
    // throwing.
    const item = { mediaType: 'show' as const, showId: 2 };
    expect(await prefetchEditorWorkspace(async () => new Response('{}', { status: 500 }), item)).toBeNull();
    expect(await prefetchEditorWorkspace(async () => { throw new TypeError('offline'); }, item)).toBeNull();
    expect(takePrefetchedWorkspace(editorWorkspaceAddress(item))).toBeNull();
  });

  it('reloads a remembered read at 20 s, not at 19 s, and passes no failure on', async () => {
    let now = 0;
    const load = vi.fn(async () => 'fresh');
    remember('k', 'old', 0);
    now = 19_000;
    await refreshRemembered('k', load, () => now);
    expect(load).not.toHaveBeenCalled();
    now = 20_000;
    await refreshRemembered('k', load, () => now);
    expect(readRemembered('k')).toBe('fresh');
    // The value stored at 20 000 is now 30 s old, so a reload is due; its failure leaves 'fresh'
    // in place.
    now = 50_000;
    await expect(refreshRemembered('k', async () => { throw new Error('down'); }, () => now)).resolves.toBeUndefined();
    expect(readRemembered('k')).toBe('fresh');
  });

  it('hands a read-ahead over while young and holds at most 100', async () => {
    const promise = readAhead('a', async () => 1, 0);
    // At age 10 the entry is still young, so the second loader's 2 is ignored and the very same
    // promise returns.
    expect(readAhead('a', async () => 2, 10)).toBe(promise);
    expect(takeReadAhead('a', 20_000)).toBeNull();
    // All 150 entries carry time 1000, so age removes none of them; `k0` is gone because only the
    // newest 100 stay, `k50` to `k149`.
    for (let i = 0; i < 150; i += 1) void readAhead(`k${i}`, async () => i, 1000);
    expect(takeReadAhead('k0', 1000)).toBeNull();
    expect(await takeReadAhead('k149', 1000)).toBe(149);
  });

  it('keeps a needs-you summary that differs only in its time', () => {
    const seen: unknown[] = [];
    subscribeNeedsYou((summary) => seen.push(summary));
    expect(keepNeedsYou({ generatedAt: '1', total: 3 })).toBe(true);
    // Only `generatedAt` differs from the kept summary, so this returns false and subscribers are
    // not called; the change of total to 4 makes the second notification.
    expect(keepNeedsYou({ generatedAt: '2', total: 3 })).toBe(false);
    expect(keepNeedsYou({ generatedAt: '3', total: 4 })).toBe(true);
    expect(seen).toHaveLength(2);
  });
});

describe('image addresses', () => {
  // 'original' counts as infinitely wide and is always capped, while w300 asked at 780 stays,
  // since the cap only ever lowers a width.
  it.each([
    ['https://image.tmdb.org/t/p/original/a.jpg', 780, 'https://image.tmdb.org/t/p/w780/a.jpg'],
    ['https://image.tmdb.org/t/p/w300/a.jpg', 780, 'https://image.tmdb.org/t/p/w300/a.jpg'],
    ['https://image.tmdb.org/t/p/w1280/a.jpg', 300, 'https://image.tmdb.org/t/p/w300/a.jpg'],
    ['https://example.org/poster.jpg', 300, 'https://example.org/poster.jpg'],
  ])('caps %s at %i', (address, width, expected) => {
    expect(capTmdbWidth(address, width)).toBe(expected);
  });

  it('gives thumbnails, profiles, backdrops and fanart sources at their widths', () => {
    expect(tmdbThumbnail('https://image.tmdb.org/t/p/w500/a.jpg')).toBe('https://image.tmdb.org/t/p/w92/a.jpg');
    // The path matches the size pattern, but w300 is missing from the accepted thumbnail sizes, so
    // the result is null.
    expect(tmdbThumbnail('https://image.tmdb.org/t/p/w300/a.jpg')).toBeNull();
    expect([profileImageAddress('/p.jpg'), profileImageAddress('https://x.example/p.jpg'), profileImageAddress('')]).toEqual([
      'https://image.tmdb.org/t/p/w185/p.jpg', 'https://x.example/p.jpg', null,
    ]);
    const local = detailBackdropUrls('/media/Film/fanart.jpg');
    // A leading slash marks a local file, whose path is encoded as UTF-8 bytes in unpadded
    // base64url, the form Node's `base64url` also gives.
    expect(local.sharp).toBe(`/api/artwork?t=${Buffer.from('/media/Film/fanart.jpg').toString('base64url')}&w=1280`);
    // Only the washed image falls back to the second address; without a primary one the sharp
    // image stays null.
    expect(detailBackdropUrls(null, 'https://image.tmdb.org/t/p/original/b.jpg')).toEqual({ sharp: null, washed: 'https://image.tmdb.org/t/p/w300/b.jpg' });
    // 120 is within the 150 limit, so the preview path is used, and the thumbnail width is 120 * 2
    // = 240.
    expect(fanartSourceAddress('https://assets.fanart.tv/fanart/movies/1/a.jpg', 120)).toEqual({ url: 'https://assets.fanart.tv/preview/movies/1/a.jpg', thumbnailWidth: 240 });
  });
});

describe('artwork display addresses', () => {
  const token = Buffer.from('/media/Film/poster.jpg').toString('base64url');
  // The rows at 150 and 151 sit on either side of the small-image limit. An address starting with
  // two slashes would lead to another origin, so it is refused before the single-slash file path
  // case.
  it.each([
    ['a small fanart.tv image from its preview path', 'https://assets.fanart.tv/fanart/movies/1/a.jpg', 150, 'https://assets.fanart.tv/preview/movies/1/a.jpg'],
    ['one just too wide for the preview', 'https://assets.fanart.tv/fanart/movies/1/a.jpg', 151, 'https://assets.fanart.tv/fanart/movies/1/a.jpg'],
    ['another host with the same path', 'https://cdn.example/fanart/a.jpg', 120, 'https://cdn.example/fanart/a.jpg'],
    ['a small TMDb original at 300', 'https://image.tmdb.org/t/p/original/a.jpg', 150, 'https://image.tmdb.org/t/p/w300/a.jpg'],
    ['a wide TMDb original at 780', 'https://image.tmdb.org/t/p/original/a.jpg', 151, 'https://image.tmdb.org/t/p/w780/a.jpg'],
    ['a stored artwork route address at twice the width', `/api/artwork?t=${token}`, 100, `/api/artwork?t=${token}&w=200`],
    ['a file path of this server', '/media/Film/poster.jpg', 100, `/api/artwork?t=${token}&w=200`],
    ['plain http', 'http://image.tmdb.org/t/p/w500/a.jpg', 100, null],
    ['another origin without a scheme', '//evil.example/a.jpg', 100, null],
    ['a script address', 'javascript:alert(1)', 100, null],
    ['nothing', '  ', 100, null],
  ])('%s', (_case, source, width, expected) => {
    expect(artworkDisplayAddress(source, width)).toBe(expected);
  });
});

describe('small client pieces', () => {
  it('makes version-4 ids', () => {
    const ids = new Set(Array.from({ length: 50 }, randomId));
    expect(ids.size).toBe(50);
    // The fixed 4 is the version digit, and the 8, 9, a or b opening the fourth group carries the
    // variant bits.
    for (const id of ids) expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
  });

  it('reuses unchanged rows and the whole list when nothing moved', () => {
    const previous = [{ id: 1, t: 'a' }, { id: 2, t: 'b' }];
    expect(keepStableList(previous, [{ id: 1, t: 'a' }, { id: 2, t: 'b' }], (row) => row.id)).toBe(previous);
    const next = keepStableList(previous, [{ id: 2, t: 'b' }, { id: 1, t: 'z' }], (row) => row.id);
    // Rows are matched by id, not position: id 2 moved to the front and keeps its old object,
    // while id 1 changed its text and gets a new one.
    expect(next[0]).toBe(previous[1]);
    expect(next[1]).not.toBe(previous[0]);
  });

  it('clears a selection only for its own id', () => {
    const store = createSelectionStore<{ id: number }>();
    const seen: unknown[] = [];
    store.subscribe((value) => seen.push(value));
    store.set({ id: 1 });
    // The selected id is 1, so clearing 2 changes nothing and notifies nobody; `seen` therefore
    // holds just the set and the matching clear.
    store.clear(2);
    store.clear(1);
    expect(seen).toEqual([{ id: 1 }, null]);
  });
});
