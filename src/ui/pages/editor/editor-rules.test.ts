/*
 * Checks the rules around the metadata editor without rendering any component. The first groups
 * cover pure functions: routes and keys of a target, the texts of a refused save or an unqueued
 * artwork fetch, the scrape target of a library row, and the body built from the form. Refusals
 * are fed in as real `Response` objects, so status, body and parsing are exercised together. The
 * last group drives the hosted editor store through prewarm, record and early close, watching its
 * state and what its subscribers are told.
 */
import { describe, expect, it, vi } from 'vitest';
import { editedFields, fieldBodyValue } from './editor-fields.ts';
import { describeArtworkNotQueued, describeReviewHold, ensureEditorSaveOk, queueableArtworkMatchIds } from './editor-save.ts';
import { editorSaveRoute, editorTargetKey } from './editor-target.ts';
import type { EditorTarget } from './editor-target.ts';
import { createHostedEditorStore } from './hosted-editor.ts';
import type { HostedEditorProps } from './hosted-editor.ts';
import { scrapeTargetOfLibraryRow } from './scrape-target.ts';

const json = (status: number, body: unknown) => new Response(JSON.stringify(body), { status, headers: { 'content-type': 'application/json' } });

describe('editorSaveRoute', () => {
  // The typed tuple makes the compiler check each target against the union. Season 0 is listed
  // because it is falsy yet must stay in the path, and an item without a media type goes to the
  // library route.
  it.each<[EditorTarget, string]>([
    [{ kind: 'item', id: 7, itemMediaType: 'anime' }, '/api/v1/metadata-editor/episode/7'],
    [{ kind: 'item', id: 7, itemMediaType: 'tv' }, '/api/v1/metadata-editor/episode/7'],
    [{ kind: 'item', id: 7, itemMediaType: 'movie' }, '/api/v1/metadata-editor/movie/7'],
    [{ kind: 'item', id: 7 }, '/api/v1/metadata-editor/library/7'],
    [{ kind: 'movie-entity', id: 3 }, '/api/v1/metadata-editor/movie/entity/3'],
    [{ kind: 'episode-entity', id: 4 }, '/api/v1/metadata-editor/episode/entity/4'],
    [{ kind: 'show', id: 5 }, '/api/v1/metadata-editor/show/5'],
    [{ kind: 'season', showId: 5, season: 0 }, '/api/v1/metadata-editor/show/5/season/0'],
  ])('%j goes to %s', (target, route) => {
    expect(editorSaveRoute(target)).toBe(route);
  });

  it('keys seasons by show and number', () => {
    expect(editorTargetKey({ kind: 'season', showId: 5, season: 2 })).toBe('season:5:2');
    expect(editorTargetKey({ kind: 'show', id: 5 })).toBe('show:5');
  });
});

describe('describeReviewHold', () => {
  const conflict = 'Make the file name and its NFO agree (Organize renames the file, Rewrite NFO rewrites the NFO), then try again.';
  const files = 'Open the Files tab for details, then try again.';
  // Conflict advice needs at least one kind and each kind ending in `_conflict`; one other kind,
  // or no kinds at all, turns it into the Files tab advice. Blank summaries are dropped before
  // joining, so ' ' leaves no gap, and when nothing remains the result is null. The fourth case
  // has no `blocked` list, so its fields are read from the top of the body.
  it.each([
    ['a listed hold of conflicts only', { blocked: [{ blockerKinds: ['title_conflict', 'year_conflict'], blockerSummaries: ['Title differs.', ' ', 'Year differs.'] }] }, `Not saved: this title needs review. Title differs. Year differs. ${conflict}`],
    ['one kind that is no conflict', { blocked: [{ blockerKinds: ['title_conflict', 'missing_nfo'], blockerSummaries: ['Held.'] }] }, `Not saved: this title needs review. Held. ${files}`],
    ['no kinds', { blocked: [{ blockerSummaries: ['Held.'] }] }, `Not saved: this title needs review. Held. ${files}`],
    ["the editor save's own hold", { ok: false, code: 'blocked', blockerKinds: ['title_conflict'], blockerSummaries: ['Held.'] }, `Not saved: this title needs review. Held. ${conflict}`],
    ['blank summaries', { blocked: [{ blockerKinds: ['title_conflict'], blockerSummaries: ['  ', ''] }] }, null],
  ])('%s', async (_case, body, text) => {
    expect(await describeReviewHold(json(409, body))).toBe(text);
  });

  // A status other than 409 returns before the body is read, and the failed JSON parse of '<html>'
  // is caught and turned into null.
  it('reads nothing from other statuses or a body that is not JSON', async () => {
    expect(await describeReviewHold(json(400, { blocked: [{ blockerSummaries: ['Held.'] }] }))).toBeNull();
    expect(await describeReviewHold(new Response('<html>', { status: 409 }))).toBeNull();
  });

  // The second case depends on the hold being read from a clone: its only summary is blank, so the
  // original body must still be readable for the `error` text.
  it('a refused save throws the hold, else the answer text, else the status text', async () => {
    await expect(ensureEditorSaveOk(json(409, { blockerKinds: ['x_conflict'], blockerSummaries: ['Held.'] }))).rejects.toThrow(/^Not saved: this title needs review\. Held\. Make/);
    await expect(ensureEditorSaveOk(json(409, { blockerSummaries: [' '], error: 'The title changed meanwhile.' }))).rejects.toThrow('The title changed meanwhile.');
    await expect(ensureEditorSaveOk(new Response('', { status: 500 }))).rejects.toThrow(/\(error 500\)$/);
    await expect(ensureEditorSaveOk(json(200, { ok: true }))).resolves.toBeUndefined();
  });
});

describe('artwork fetch answers', () => {
  // Of the six entries only 1 and 4 pass: 0 and -2 are not positive, 2.5 is not whole and '3' is a
  // string. When both counts are positive, the missing source wins.
  it('takes only whole positive ids and names the missing source first', () => {
    expect(queueableArtworkMatchIds({ preview: { queueableMatchIds: [1, 0, -2, 2.5, '3', 4] } })).toEqual([1, 4]);
    expect(queueableArtworkMatchIds({ preview: [] })).toEqual([]);
    expect(describeArtworkNotQueued({ preview: { missingSource: 1, targetUnavailable: 2 } })).toBe('No artwork source is available for the missing artwork fields.');
    expect(describeArtworkNotQueued({ preview: { targetUnavailable: 2 } })).toBe('Artwork fetch target is not writable.');
    expect(describeArtworkNotQueued(null)).toBe('No artwork fetches were queued.');
  });
});

describe('scrapeTargetOfLibraryRow', () => {
  // An episode row takes the trimmed show title, or '' when that is blank, rather than its own
  // title. A show row is targeted by its `show_id`, so the row with id 3 becomes show 9.
  it.each([
    ['a movie', { id: 1, media_type: 'movie', title: 'Heat' }, { kind: 'movie', id: 1, title: 'Heat', mediaType: 'movie' }],
    ['an episode row by its numbers', { id: 2, media_type: 'tv', title: 'Pilot', season: 1, show_title: ' Lost ' }, { kind: 'episode', id: 2, title: 'Lost', mediaType: 'tv' }],
    ['an episode row without a show title', { id: 2, media_type: 'anime', episode_title: 'One', show_title: ' ' }, { kind: 'episode', id: 2, title: '', mediaType: 'anime' }],
    ['a show row', { id: 3, media_type: 'tv', title: 'Lost', show_id: 9 }, { kind: 'show', id: 9, title: 'Lost', mediaType: 'tv' }],
    ['a tv row that is no episode and has no show', { id: 4, media_type: 'tv', title: 'Lost' }, { kind: 'episode', id: 4, title: 'Lost', mediaType: 'tv' }],
    ['another type', { id: 5, media_type: 'music', title: 'x' }, null],
  ])('%s', (_case, row, target) => {
    expect(scrapeTargetOfLibraryRow(row)).toEqual(target);
  });
});

describe('the general form body', () => {
  const rows = [
    { key: 'title', label: 'Title', kind: 'text', provenance: 'scraped', isLocked: false, effectiveValue: 'Heat' },
    { key: 'year', label: 'Year', kind: 'number', provenance: 'scraped', isLocked: false, effectiveValue: 1995 },
    { key: 'genres', label: 'Genres', kind: 'list', provenance: 'manual', isLocked: true, effectiveValue: ['Crime', 'Drama'] },
  ] as const;
  // Comparison follows the kind of the field: the typed '1995' equals the number 1995, and 'Crime,
  // Drama' equals the two-entry list. Lists split on commas and line breaks with empty pieces
  // dropped, and a blank year is sent as null instead of being left out.
  it('sends only the fields that differ, lists split and blanks cleared', () => {
    expect(editedFields(rows, { title: 'Heat', year: '1995', genres: 'Crime, Drama' })).toEqual({});
    expect(editedFields(rows, { title: 'Heat 2', year: ' ', genres: 'Crime,, Thriller\nDrama' })).toEqual({ title: 'Heat 2', year: null, genres: ['Crime', 'Thriller', 'Drama'] });
    expect(fieldBodyValue('date', '')).toBeNull();
  });
});

describe('the hosted editor store', () => {
  const noop = () => {};
  // `noop` is one shared function, so two calls with the same arguments carry identical callbacks
  // and can count as equal properties. `extra` is spread last and so overrides the defaults.
  const props = (target: EditorTarget, open: boolean, extra: Partial<HostedEditorProps> = {}): HostedEditorProps => ({ target, open, tab: 'general', onTabChange: noop, onClose: noop, ...extra });
  const movie: EditorTarget = { kind: 'item', id: 1, itemMediaType: 'movie' };
  const other: EditorTarget = { kind: 'item', id: 2, itemMediaType: 'movie' };

  // Prewarming the same target twice tells subscribers once, while another target replaces the
  // first as long as the intent is the owner.
  it('prewarms under the intent, and leaves an owner that holds it alone', () => {
    const published = vi.fn();
    const store = createHostedEditorStore(published);
    const told = vi.fn();
    store.subscribe(told);
    store.prewarm(movie);
    expect(store.getState()).toMatchObject({ owner: 'intent', targetKey: 'item:1', props: { open: false, tab: 'general' } });
    store.prewarm(movie);
    expect(told).toHaveBeenCalledTimes(1);
    store.prewarm(other);
    expect(store.getState()?.targetKey).toBe('item:2');
    const onClose = () => {};
    store.record('title-page', props(movie, true, { onClose }));
    // Once 'title-page' has recorded itself as the owner, a prewarm for a different target must
    // not take the store from it.
    store.prewarm(other);
    expect(store.getState()?.owner).toBe('title-page');
    expect(published).toHaveBeenCalledTimes(1);
  });

  it('changes nothing for equal properties and says when the open state changed', () => {
    const store = createHostedEditorStore();
    const told = vi.fn();
    store.subscribe(told);
    store.record('page', props(movie, true));
    store.record('page', props(movie, true));
    store.record('page', props(movie, false));
    store.record('page', props(movie, false, { tab: 'artwork' }));
    // Four records give three calls: the equal second one is silent. The flag is true for opening
    // and for closing, and false when only the tab changes.
    expect(told.mock.calls.map((call) => call[1])).toEqual([true, true, false]);
  });

  it('an editor closed while opening closes the next owner that opens it, once', async () => {
    const store = createHostedEditorStore();
    store.prewarm(movie);
    store.markClosedEarly();
    const onClose = vi.fn();
    store.record('title-page', props(movie, true, { onClose }));
    expect(onClose).not.toHaveBeenCalled();
    // The close is put off to a microtask, so `record` returns before the owner's `onClose` runs;
    // awaiting a resolved promise lets that microtask finish.
    await Promise.resolve();
    expect(onClose).toHaveBeenCalledTimes(1);
    expect(store.getState()?.closedEarly).toBe(false);
  });
});
