/*
 * Runs the task refresh preview against a temporary library, with a stub in place of the provider
 * preview so that each title's answer is known. The first test mixes usable, repeated and unusable
 * keys and checks the status, reason and totals of the result. The second checks the two ways a
 * run is cut short: the cap on provider calls, which still returns a result, and an abort, which
 * rejects.
 */
import { describe, expect, it, vi } from 'vitest';
import { addShow, addTitle } from '../../test/support/library-titles.ts';
import { useTempLibraries } from '../../test/support/temp-library.ts';
import type { MetadataEnrichment } from '../providers/metadata-enrichment.ts';
import { previewTaskRefresh, REFRESH_PREVIEW_MAX_CALLS } from './refresh-preview.ts';

const openLibrary = useTempLibraries();

describe('the task refresh preview', () => {
  it('previews linked titles against their stored metadata, skips what it cannot preview, and reports a failed call', async () => {
    const { db } = openLibrary();
    const deps = { library: () => db, env: {} };
    const linked = addTitle(db, { title: 'Heat', metadata: { overview: 'Old plot.' } });
    const same = addTitle(db, { title: 'Alien', metadata: { overview: 'Same.' } });
    const unlinked = addTitle(db, { title: 'Home video', metadata: { tmdb_id: null } });
    const broken = addTitle(db, { title: 'Broken' });
    const showId = addShow(db, 'Dark');
    // Answers by target: one title gets a new overview, one throws, and the rest get the text the
    // second title already has stored.
    const previewOne = vi.fn(async (_deps: unknown, request: { targetId: number; enrichId: string }) => {
      if (request.targetId === broken.matchId) throw new Error('The provider did not answer.');
      const overview = request.targetId === linked.matchId ? 'New plot.' : 'Same.';
      return { enrichment: { overview } as MetadataEnrichment };
    });
    // Eight keys give seven items, because the repeated key of the first title is previewed once.
    // The last three keys cannot be previewed, being a show, a match that does not exist and a
    // text of the wrong form.
    const keys = [`movie:match:${linked.matchId}`, `movie:match:${same.matchId}`, `movie:match:${linked.matchId}`, `movie:match:${unlinked.matchId}`,
      `movie:match:${broken.matchId}`, `show:${showId}`, 'movie:match:999999', 'not a key'];
    const { preview } = await previewTaskRefresh(deps, { entityKeys: keys }, previewOne);
    expect(preview.items.map((item) => [item.title, item.status])).toEqual([
      ['Heat', 'changes'], ['Alien', 'unchanged'], ['Home video', 'skipped'], ['Broken', 'failed'], [null, 'skipped'], [null, 'skipped'], [null, 'skipped'],
    ]);
    expect(preview.items[0]!.changes).toEqual([expect.objectContaining({ field: 'overview', diffType: 'changed', currentValue: 'Old plot.', proposedValue: 'New plot.' })]);
    // The failure of one title becomes its own item's reason and does not end the run.
    expect(preview.items[3]!.reason).toBe('The provider did not answer.');
    // The four skipped items are the unlinked title and the last three keys.
    expect(preview).toMatchObject({ changed: 1, unchanged: 1, skipped: 4, failed: 1 });
    // Three calls for seven items: skipped entries do not reach the provider preview, while the
    // failed one does.
    expect(previewOne.mock.calls.map(([, request]) => request.enrichId)).toEqual([expect.stringMatching(/^tmdb:\d+$/), expect.any(String), expect.any(String)]);
  });

  it('asks the providers for at most the cap, and stops at an abort', async () => {
    const { db } = openLibrary();
    const deps = { library: () => db, env: {} };
    // Three more titles than the cap, so the limit is reached with a known remainder.
    const keys = Array.from({ length: REFRESH_PREVIEW_MAX_CALLS + 3 }, (_, i) => `movie:match:${addTitle(db, { title: `T${i}` }).matchId}`);
    const previewOne = vi.fn(async () => ({ enrichment: {} as MetadataEnrichment }));
    const { preview } = await previewTaskRefresh(deps, { entityKeys: keys }, previewOne);
    expect(previewOne).toHaveBeenCalledTimes(REFRESH_PREVIEW_MAX_CALLS);
    // Titles beyond the cap still get an item with the reason, so they do not vanish from the
    // result.
    expect(preview.items.slice(-3).map((item) => item.reason)).toEqual(Array(3).fill(`Only the first ${REFRESH_PREVIEW_MAX_CALLS} records are previewed at a time.`));

    const controller = new AbortController();
    // The stub aborts and then throws, as a cancelled call would. Were this handled like an
    // ordinary provider failure, the run would go on to the next title; the rejection and the
    // single call show that it stops.
    const aborting = vi.fn(async () => {
      controller.abort();
      throw new Error('aborted');
    });
    await expect(previewTaskRefresh(deps, { entityKeys: keys, signal: controller.signal }, aborting)).rejects.toThrow();
    expect(aborting).toHaveBeenCalledTimes(1);
  });
});
