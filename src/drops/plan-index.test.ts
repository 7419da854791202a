import { describe, expect, it } from 'vitest';
import { insertRow } from '../../test/support/library-fixtures.ts';
import { useTempLibraries } from '../../test/support/temp-library.ts';
import type { LibraryConnection } from '../db/handle/connection-types.ts';
import { createPassSlicer } from './pass-slicer.ts';
import { buildDropPlanIndex, createDropPlanIndex, folderChain, NOT_SINCE, planTitleKey, refreshIndex } from './plan-index.ts';
import { createdFolderNaming, recalledDropPlanIndex, rememberDropPlanIndex } from './plan-index-memory.ts';

const library = useTempLibraries();
const ROOTS = { folderPaths: ['/in/A'], dropRoot: '/in' };

function plannedItems(db: LibraryConnection, dropId: number, count: number, name: string, plan: (index: number) => object | null = (index) => ({ organizePlan: { to: `/in/A/Film ${index}/Film ${index}.mkv` } })): number[] {
  const ids: number[] = [];
  for (let index = 0; index < count; index += 1) {
    const filePath = `/in/A/${name}${index}.mkv`;
    const fileId = insertRow(db, 'files', { path: filePath, size: 1 });
    const planned = plan(index);
    ids.push(insertRow(db, 'drop_items', { drop_id: dropId, path: filePath, file_id: fileId, state: 'ready', plan_json: planned ? JSON.stringify(planned) : null }));
  }
  return ids;
}

function countingSlicer() {
  const slicer = createPassSlicer(0);
  let pauses = 0;
  return { pause: () => ((pauses += 1), slicer.pause()), pauses: () => pauses };
}

describe('the drop plan index', () => {
  it.each([
    [250, 1],
    [249, 0],
  ])('reads %i member rows with %i pause between pages', async (count, pauses) => {
    const { db } = library();
    const dropId = insertRow(db, 'drops', { status: 'ready' });
    plannedItems(db, dropId, count, 'f');
    plannedItems(db, dropId, 3, 'bare', () => null);
    const slicer = countingSlicer();
    const index = await buildDropPlanIndex(db, dropId, ROOTS, slicer);
    expect([index.rows.size, slicer.pauses()]).toEqual([count, pauses]);
  });

  it('keeps handed-over rows and brings changed and missing members up to date', async () => {
    const { db } = library();
    const dropId = insertRow(db, 'drops', { status: 'ready' });
    const [queued, cleared, deleted, shared] = plannedItems(db, dropId, 4, 'f', (index) => ({ organizePlan: { to: index >= 2 ? '/in/A/Same.mkv' : `/in/A/${index}.mkv` } })) as [number, number, number, number];
    const [gained] = plannedItems(db, dropId, 1, 'g', () => null) as [number];
    const index = await buildDropPlanIndex(db, dropId, ROOTS, createPassSlicer());
    expect(index.destinations.get('/in/A/Same.mkv')).toEqual({ members: 2, rows: [deleted, shared] });

    const stamp = "strftime('%Y-%m-%dT%H:%M:%fZ', 'now', '+1 second')";
    db.prepare(`UPDATE drop_items SET plan_json = NULL, apply_status = 'queued', updated_at = ${stamp} WHERE id = ?`).run(queued);
    db.prepare(`UPDATE drop_items SET plan_json = NULL, updated_at = ${stamp} WHERE id = ?`).run(cleared);
    db.prepare('DELETE FROM drop_items WHERE id = ?').run(deleted);
    // A plan written without a newer time is found by the membership check alone.
    db.prepare(`UPDATE drop_items SET plan_json = '{"organizePlan":{"to":"/in/A/g.mkv"}}', updated_at = '2000-01-01' WHERE id = ?`).run(gained);
    refreshIndex(db, dropId, index, { since: '2100-01-01', ids: [queued, cleared], matchIds: [] });
    expect([...index.rows.keys()].sort((a, b) => a - b)).toEqual([queued, deleted, shared]);
    refreshIndex(db, dropId, index, { since: NOT_SINCE, ids: [], matchIds: [] }, { membership: true });
    expect([...index.rows.keys()].sort((a, b) => a - b)).toEqual([queued, shared, gained]);
    expect(index.rows.get(queued)).toMatchObject({ plannable: false, member: true, hasPlan: false });
    expect(index.destinations.get('/in/A/Same.mkv')).toEqual({ members: 1, rows: [shared] });
  });

  it.each([
    ['a movie known by its library id', { mediaType: 'movie', tmdbId: null, movieId: 7 }, 'movie:m7'],
    ['a movie with a TMDB id', { mediaType: null, tmdbId: 603, movieId: 7 }, 'movie:t603'],
    ['an episode without a season', { mediaType: 'tv', showId: 4, season: null, episode: 5 }, 'episode:4:0:5'],
    ['an extra', { mediaType: 'movie', tmdbId: 603, isExtra: 1 }, null],
    ['an episode without a number', { mediaType: 'tv', showId: 4, episode: null }, null],
  ])('title key of %s', (_case, row, key) => {
    const blank = { isExtra: 0, tmdbId: null, movieId: null, showId: null, season: null, episode: null };
    expect(planTitleKey({ ...blank, ...row })).toBe(key);
  });

  it.each([
    ['a folder outside every drop folder', '/elsewhere/x', ['/elsewhere/x']],
    ['a drop folder', '/in/A', []],
    ['a nested folder', '/in/A/B/C', ['/in/A/B/C', '/in/A/B']],
  ])('folder chain of %s', (_case, dir, folders) => {
    expect(folderChain(createDropPlanIndex(ROOTS), dir).map((step) => step.folder)).toEqual(folders);
  });
});

describe('remembered plan indexes', () => {
  const drop = (id: number, overrides: Record<string, string> = {}) => ({ id, status: 'ready', createdAt: 't1', ...overrides });

  it.each([
    ['the same ready drop', {}, '{}', ROOTS, true],
    ['a drop no longer ready', { status: 'applying' }, '{}', ROOTS, false],
    ['a drop created again', { createdAt: 't2' }, '{}', ROOTS, false],
    ['other choices', {}, '{"nfo":"kodi"}', ROOTS, false],
    ['other roots', {}, '{}', { folderPaths: ['/in/B'], dropRoot: '/in' }, false],
  ])('recalls an index for %s: %s', (_case, overrides, choices, roots, recalled) => {
    const { db } = library();
    rememberDropPlanIndex(db, drop(1), { index: createDropPlanIndex(ROOTS), choices: '{}' });
    expect(recalledDropPlanIndex(db, drop(1, overrides), choices, roots) !== null).toBe(recalled);
    expect(recalledDropPlanIndex(db, drop(1), '{}', ROOTS)).toBeNull();
  });

  it('evicts the drop remembered longest ago once a fifth is kept', () => {
    const { db } = library();
    for (const id of [1, 2, 3, 4, 5]) rememberDropPlanIndex(db, drop(id), { index: createDropPlanIndex(ROOTS), choices: '{}' });
    expect([1, 2, 3, 4, 5].map((id) => recalledDropPlanIndex(db, drop(id), '{}', ROOTS) !== null)).toEqual([false, true, true, true, true]);
  });
});

describe('the naming of a created folder', () => {
  it.each([
    ['a type folder under the drop root anchors at the root', '/in/Drop', '/in/Drop/Movies', '/in/Drop', false, true],
    ['a folder named "TV Shows" keeps its naming and its show folders', '/in/TV Shows', '/in/TV Shows', '/in/TV Shows', false, false],
    ['another folder anchors at itself', '/in/Drop', '/in/Drop/Holiday', '/in/Drop/Holiday', true, true],
  ])('%s', (_case, root, folder, anchor, pullOut, tidied) => {
    const naming = { moviePattern: '{title} ({year})/{title} ({year})' };
    const made = createdFolderNaming(root, folder, naming);
    expect(made.anchor).toBe(anchor);
    expect(made.naming.pullOutShowFolders).toBe(pullOut);
    expect(made.naming.tidyTypeFolders === true).toBe(tidied);
  });
});
