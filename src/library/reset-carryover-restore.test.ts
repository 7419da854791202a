/*
 * Runs the whole round trip of a library reset: seed rows that refer to titles by id, reset,
 * insert the same titles again as a rescan would, then restore the stashed rows. The tests share
 * seedBeforeReset, which leaves six carried rows, so the expected counts below all start from
 * those six. The order of calls matters, because a restore before the rescan finds no title to
 * attach a row to. Each test then changes one condition: broken rows, a collision with newer user
 * data, or an episode group that comes back late.
 */
import { describe, expect, it, vi } from 'vitest';
import { insertFileAndMatch, insertRow, useMigratedLibraries } from '../../test/support/library-fixtures.ts';
import type { LibraryConnection } from '../db/handle/connection-types.ts';
import { resetLibraryUnderMaintenance } from '../db/backups/library-reset.ts';
import { LATEST_MIGRATION_VERSION } from '../db/migrations/latest-version.ts';
import { restoreLibraryResetCarryover } from './reset-carryover-restore.ts';

const libraries = useMigratedLibraries();

/**
 * Takes the SQL as it stands and returns whole row objects, so a query without ORDER BY is
 * compared only where at most one row is expected.
 */
function rows(db: LibraryConnection, sql: string): unknown[] {
  return db.prepare(sql).all();
}

/**
 * The default field and value keep the seeded overrides alike. The collision test passes its own
 * value, so that it can tell which of two rows with the same key survived.
 */
function override(db: LibraryConnection, entityType: string, entityKey: string, fieldName = 'title', value = 'Mine'): void {
  insertRow(db, 'metadata_field_overrides', { entity_type: entityType, entity_key: entityKey, field_name: fieldName, manual_value: value });
}

// The library before the reset: the show has id 7, so its old ids differ from the ones a rescan gives.
function seedBeforeReset(db: LibraryConnection) {
  for (let i = 1; i <= 6; i += 1) insertRow(db, 'shows', { title: `Filler ${i}` });
  const showId = insertRow(db, 'shows', {
    title: 'The Expanse', tmdb_id: 63639, dir_path: '/tv/The Expanse', episode_ordering: 'dvd',
    provenance: JSON.stringify({ episode_ordering: { source: 'user', updatedAt: '2025-01-01T00:00:00.000Z' } }),
  });
  // Season 2 episode 1 gives the season override and the episode override below something to refer
  // to, and rescan creates the same pair again.
  const episodeId = insertRow(db, 'episodes', { show_id: showId, season: 2, episode: 1 });
  const { matchId } = insertFileAndMatch(db, '/tv/The Expanse/S02E01.mkv', {
    media_type: 'tv', show_id: showId, episode_id: episodeId, season: 2, episode: 1, tmdb_id: 63639,
  });
  // The dvd group is the active one before the reset. The stashed order choice therefore has a
  // group to switch back on, beyond the order name alone.
  insertRow(db, 'episode_groups', { show_match_id: matchId, group_type: 'dvd', source: 'tmdb', source_group_id: 'g-dvd', is_active: 1 });
  const movieId = insertRow(db, 'movies', { title: 'Heat', ext_tmdb_id: 949 });
  // This movie has an external id, so its rule can be carried, but rescan never inserts it again.
  // It is the one row that stays waiting in every test that rescans.
  const goneMovieId = insertRow(db, 'movies', { title: 'Lost', ext_tmdb_id: 4242 });
  // No external id is stored here, unlike the two movies above, which is why its rule is missing
  // from the six carried rows.
  const bareMovieId = insertRow(db, 'movies', { title: 'Nameless' });

  // Two shapes of entity key are seeded on purpose: a season key holds the show id in the middle,
  // while the match key ends in the match id. The restore has to rebuild each in its own form.
  override(db, 'show', `season:${showId}:2`);
  override(db, 'episode', `episode:match:${matchId}`);
  override(db, 'movie', 'collection:3'); // names no title: stays where it is
  insertRow(db, 'person_credit_role_policies', { movie_id: movieId, role_type: 'cast', is_locked: 1 });
  insertRow(db, 'person_credit_role_policies', { movie_id: goneMovieId, role_type: 'director' });
  insertRow(db, 'person_credit_role_policies', { movie_id: bareMovieId, role_type: 'writer' });
  insertRow(db, 'episode_order_refresh_runs', { show_id: showId, refreshed_at: '2025-01-01T00:00:00.000Z' });
  // The gone and bare movie ids are not returned, since the tests reach those rows only through
  // the counts.
  return { showId, matchId, movieId };
}

// What a rescan brings back: the same show, file and movie under new ids.
function rescan(db: LibraryConnection, options: { withGroup: boolean }) {
  // The show comes back without an episode order or provenance, so the dvd order seen later can
  // only come from the carried choice.
  const showId = insertRow(db, 'shows', { title: 'The Expanse', tmdb_id: 63639, dir_path: '/tv/The Expanse' });
  const episodeId = insertRow(db, 'episodes', { show_id: showId, season: 2, episode: 1 });
  const { matchId } = insertFileAndMatch(db, '/tv/The Expanse/S02E01.mkv', {
    media_type: 'tv', show_id: showId, episode_id: episodeId, season: 2, episode: 1, tmdb_id: 63639,
  });
  // With groups, aired is the active one and dvd is merely present, so the restore has to switch
  // between them. Without groups, the chosen order has nothing to activate.
  if (options.withGroup) {
    insertRow(db, 'episode_groups', { show_match_id: matchId, group_type: 'aired', source: 'tmdb', source_group_id: 'g-aired', is_active: 1 });
    insertRow(db, 'episode_groups', { show_match_id: matchId, group_type: 'dvd', source: 'tmdb', source_group_id: 'g-dvd' });
  }
  const movieId = insertRow(db, 'movies', { title: 'Heat', ext_tmdb_id: 949 });
  return { showId, matchId, movieId };
}

describe('library reset carry-over', () => {
  it('takes the rows that name titles out of the kept tables and puts them back under the new ids', () => {
    const db = libraries.dbAt(LATEST_MIGRATION_VERSION);
    const before = seedBeforeReset(db);
    resetLibraryUnderMaintenance(db);

    // no row with an old id is left to name a different title
    expect(rows(db, 'SELECT entity_key FROM metadata_field_overrides')).toEqual([{ entity_key: 'collection:3' }]);
    expect(rows(db, 'SELECT * FROM person_credit_role_policies')).toEqual([]);
    expect(rows(db, 'SELECT * FROM episode_order_refresh_runs')).toEqual([]);
    // the nameless movie's rule cannot be recognised again and is not kept
    expect(db.prepare('SELECT source_table FROM library_reset_carryover ORDER BY id').pluck().all()).toEqual([
      'person_credit_role_policies', 'person_credit_role_policies', 'episode_order_refresh_runs',
      'metadata_field_overrides', 'metadata_field_overrides', 'shows.episode_ordering',
    ]);
    // Nothing has been scanned yet, so no target resolves and all six rows wait. This also shows
    // that a pass which restores nothing loses nothing.
    expect(restoreLibraryResetCarryover(db)).toEqual({ restored: 0, waiting: 6, unreadable: 0 });

    const after = rescan(db, { withGroup: true });
    expect(after.showId).not.toBe(before.showId);
    // The five are the cast rule, the refresh run, the two overrides and the order choice. The one
    // left over is the director rule of the movie that did not return.
    expect(restoreLibraryResetCarryover(db)).toEqual({ restored: 5, waiting: 1, unreadable: 0 });
    expect(db.prepare('SELECT entity_key FROM metadata_field_overrides ORDER BY id').pluck().all()).toEqual([
      'collection:3', `season:${after.showId}:2`, `episode:match:${after.matchId}`,
    ]);
    expect(rows(db, 'SELECT movie_id, role_type, is_locked FROM person_credit_role_policies')).toEqual([
      { movie_id: after.movieId, role_type: 'cast', is_locked: 1 },
    ]);
    expect(db.prepare('SELECT show_id FROM episode_order_refresh_runs').pluck().all()).toEqual([after.showId]);
    // The source is read along with the order, because the restored order must still count as the
    // user's own choice and not as a provider's value.
    const orderSql = "SELECT episode_ordering, json_extract(provenance, '$.episode_ordering.source') AS source FROM shows WHERE id = ?";
    expect(db.prepare(orderSql).get(after.showId)).toEqual({
      episode_ordering: 'dvd',
      source: 'user',
    });
    // Exactly one active group is expected: activating dvd must also have switched aired off.
    expect(rows(db, 'SELECT group_type FROM episode_groups WHERE is_active = 1')).toEqual([{ group_type: 'dvd' }]);
    // the rule for the movie that never came back keeps waiting
    expect(restoreLibraryResetCarryover(db)).toEqual({ restored: 0, waiting: 1, unreadable: 0 });
  });

  it('skips an unreadable carried row with a warning and still puts the others back', () => {
    // The spy keeps the expected warnings out of the test output and records them for the count at
    // the end.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const db = libraries.dbAt(LATEST_MIGRATION_VERSION);
    seedBeforeReset(db);
    resetLibraryUnderMaintenance(db);
    // The first row fails in JSON.parse. The second holds valid JSON, so it is refused only
    // because its source table is not among the carried ones.
    insertRow(db, 'library_reset_carryover', { source_table: 'metadata_field_overrides', row_json: '{broken', targets_json: '{}' });
    insertRow(db, 'library_reset_carryover', { source_table: 'sqlite_master', row_json: '{}', targets_json: '{}' });
    // a key that is no column of the table is left out of the insert, whatever its text
    insertRow(db, 'library_reset_carryover', {
      source_table: 'metadata_field_overrides',
      row_json: JSON.stringify({ entity_type: 'show', entity_key: 'show:1', field_name: 'genres', 'x") VALUES (1); --': 1 }),
      targets_json: JSON.stringify({}),
    });
    rescan(db, { withGroup: true });
    // Clears whatever was logged during the reset, so that only warnings from the restore are
    // counted.
    warn.mockClear();
    // Nine rows are read: the six seeded ones and three added here. Five of the six and the genres
    // row go back, the director rule waits, and two are unreadable.
    expect(restoreLibraryResetCarryover(db)).toEqual({ restored: 6, waiting: 1, unreadable: 2 });
    // The unreadable rows stay in the table next to the waiting one: 2 + 1 = 3.
    expect(db.prepare('SELECT COUNT(*) FROM library_reset_carryover').pluck().get()).toBe(3);
    expect(db.prepare("SELECT COUNT(*) FROM metadata_field_overrides WHERE field_name = 'genres'").pluck().get()).toBe(1);
    const warnings = warn.mock.calls.map((call) => String(call[0])).filter((line) => line.includes('cannot be read'));
    expect(warnings).toHaveLength(2);
    warn.mockRestore();
  });

  it('drops a carried row that collides with one the user made since, and keeps a new order choice', () => {
    const db = libraries.dbAt(LATEST_MIGRATION_VERSION);
    seedBeforeReset(db);
    resetLibraryUnderMaintenance(db);
    // No groups are needed here, as the newer absolute order settles the dvd choice before any
    // group is looked for.
    const after = rescan(db, { withGroup: false });
    // Has the same type, key and field as the carried season override will have once it gets its
    // new id, so the two collide on insert.
    override(db, 'show', `season:${after.showId}:2`, 'title', 'Made after the reset');
    db.prepare("UPDATE shows SET episode_ordering = 'absolute', provenance = ? WHERE id = ?").run(
      JSON.stringify({ episode_ordering: { source: 'user', updatedAt: '2025-06-01T00:00:00.000Z' } }),
      after.showId,
    );
    // the colliding override is not counted; the superseded order choice counts as settled
    expect(restoreLibraryResetCarryover(db)).toEqual({ restored: 4, waiting: 1, unreadable: 0 });
    // Only the director rule is left. The colliding override was removed although it was never
    // inserted, so the counts add up to five for six rows read.
    expect(db.prepare('SELECT COUNT(*) FROM library_reset_carryover').pluck().get()).toBe(1);
    expect(rows(db, `SELECT manual_value FROM metadata_field_overrides WHERE entity_key = 'season:${after.showId}:2'`)).toEqual([
      { manual_value: 'Made after the reset' },
    ]);
    expect(db.prepare('SELECT episode_ordering FROM shows WHERE id = ?').pluck().get(after.showId)).toBe('absolute');
  });

  it('keeps a chosen order waiting until its episode group has been fetched again', () => {
    const db = libraries.dbAt(LATEST_MIGRATION_VERSION);
    seedBeforeReset(db);
    resetLibraryUnderMaintenance(db);
    const after = rescan(db, { withGroup: false });
    // Two rows wait: the director rule and the dvd choice, whose group does not exist yet. The
    // other four go back at once.
    expect(restoreLibraryResetCarryover(db)).toEqual({ restored: 4, waiting: 2, unreadable: 0 });
    insertRow(db, 'episode_groups', { show_match_id: after.matchId, group_type: 'dvd', source: 'tmdb', source_group_id: 'g-dvd' });
    // Once the group exists, the next pass activates it and the choice is settled. The director
    // rule still waits.
    expect(restoreLibraryResetCarryover(db)).toEqual({ restored: 1, waiting: 1, unreadable: 0 });
  });
});
