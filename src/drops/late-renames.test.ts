/*
 * Checks which shows of a drop still wait and which items a late rename takes along. The tests
 * vary each episode's item state, apply status and plan JSON, since the queries decide from those
 * and from the show the match belongs to.
 */
import { describe, expect, it } from 'vitest';
import { insertRow } from '../../test/support/library-fixtures.ts';
import { useTempLibraries } from '../../test/support/temp-library.ts';
import type { LibraryConnection } from '../db/handle/connection-types.ts';
import { lateRenameItemIds, lateRenameTarget, lateRenameWaiting, waitingShows } from './late-renames.ts';

const library = useTempLibraries();

/**
 * Adds a file, its match and the drop item that links them, and returns the item id, not the match
 * id.
 */
function episode(db: LibraryConnection, dropId: number, showId: number, state: string, plan: object | null = null, applyStatus: string | null = null): number {
  const filePath = `/in/${Math.random().toString(36).slice(2)}.mkv`;
  const fileId = insertRow(db, 'files', { path: filePath, size: 1 });
  const matchId = insertRow(db, 'matches', { file_id: fileId, accepted: 1, media_type: 'tv', title: 'Show', show_id: showId, season: 1, episode: 1 });
  return insertRow(db, 'drop_items', { drop_id: dropId, path: filePath, file_id: fileId, match_id: matchId, state, apply_status: applyStatus, plan_json: plan ? JSON.stringify(plan) : null });
}

function setup() {
  const { db } = library();
  const dropId = insertRow(db, 'drops', { status: 'done' });
  const shows = [1, 2, 3].map((id) => insertRow(db, 'shows', { id, title: `Show ${id}` })) as [number, number, number];
  return { db, dropId, shows };
}

describe('shows that wait and late renames', () => {
  it('lists the shows with a question open or an episode not yet confirmed, a season pack aside', () => {
    const { db, dropId, shows } = setup();
    episode(db, dropId, shows[0], 'to_check');
    episode(db, dropId, shows[1], 'ready', { drop: { deferred: 'episode_unconfirmed' }, organize: { reason: 'organize_episode_unresolved' } });
    // Deferred like the second show, but the season pack reason takes it off the waiting list.
    episode(db, dropId, shows[2], 'ready', { drop: { deferred: 'episode_unconfirmed' }, organize: { reason: 'organize_season_pack_deferred' } });
    expect(waitingShows(db, dropId)).toEqual([shows[0], shows[1]]);
  });

  it('renames the whole show at once, or nothing while one of its episodes waits for the show', () => {
    const { db, dropId, shows } = setup();
    const named = episode(db, dropId, shows[0], 'ready');
    const sibling = episode(db, dropId, shows[0], 'ready');
    // An apply status of `done` means no longer renameable, so this episode is missing from the
    // ids below.
    episode(db, dropId, shows[0], 'ready', null, 'done');
    const asked = episode(db, dropId, shows[0], 'to_check');
    expect(lateRenameItemIds(db, dropId, named)).toEqual([named, sibling]);
    expect(lateRenameItemIds(db, dropId, asked)).toEqual([]);
    // A renameable item is its own target. `asked` is still `to_check`, so the lowest renameable
    // id of its show stands in.
    expect([lateRenameTarget(db, dropId, sibling), lateRenameTarget(db, dropId, asked)]).toEqual([sibling, named]);
    expect(lateRenameWaiting(db, dropId, named)).toBe(1);
    // One episode that waits for the show empties the list for all its siblings.
    episode(db, dropId, shows[0], 'ready', { drop: { deferred: 'show_waits' } });
    expect(lateRenameItemIds(db, dropId, named)).toEqual([]);
    expect(lateRenameTarget(db, dropId, episode(db, dropId, shows[1], 'to_check'))).toBeNull();
  });
});
