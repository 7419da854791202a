/*
 * Checks migrations 2 to 57 in two ways. The data cases take a library one version short of a
 * migration, seed rows or columns that the migration must cope with, migrate one step and inspect
 * the result. The schema tests take a library at version 57 and compare its tables, columns,
 * indexes and recorded versions with the expectation tables below, then try out constraints,
 * delete actions and defaults. A column or index added to this range therefore has to be entered
 * in those tables too.
 */
import { describe, expect, it } from 'vitest';
import {
  columnsOf,
  danglingForeignKeys,
  insertFileAndMatch,
  insertRow,
  schemaObjectNames, useMigratedLibraries } from '../../../test/support/library-fixtures.ts';
import { migrateTo } from '../../../test/support/migrate-to.ts';
import type { LibraryConnection } from '../handle/connection-types.ts';
import { MIGRATION_LIST } from './migration-list.ts';
import v027 from './v027-mediainfo-extended.ts';

const { dbAt: libraryAt } = useMigratedLibraries();

const all = (db: LibraryConnection, sql: string, ...params: unknown[]) => db.prepare(sql).all(...params);
/**
 * Returns the first column of each row as a flat array, so a query that selects several columns
 * loses the rest here.
 */
const pluck = (db: LibraryConnection, sql: string, ...params: unknown[]) => db.prepare(sql).pluck().all(...params);
/**
 * SQLite counts rows written since the connection opened, including those written by triggers.
 * Only the difference between two readings means anything.
 */
const totalChanges = (db: LibraryConnection) => db.prepare('SELECT total_changes()').pluck().get() as number;

function expectCleanKeys(db: LibraryConnection): void {
  expect(db.pragma('integrity_check', { simple: true })).toBe('ok');
  expect(db.pragma('foreign_key_check')).toEqual([]);
  expect(danglingForeignKeys(db)).toEqual([]);
}

/**
 * The match id is passed on without a check that such a match exists. The version 46 case depends
 * on that to create an entry that belongs to no match.
 */
function insertSearchRow(db: LibraryConnection, matchId: number, values: Record<string, unknown>): void {
  insertRow(db, 'search_index', { match_id: matchId, ...values });
}

/**
 * One migration step with its data. The two callbacks see different schemas: seed can use only
 * what exists at version - 1, while check sees the result of the migration.
 */
interface DataCase {
  version: number;
  /**
   * Completes the test title after the version number, so it reads as a predicate: "version 19
   * accepts unaccepted matches ...".
   */
  label: string;
  /**
   * Runs before the migration, on the older schema.
   */
  seed(db: LibraryConnection): void;
  /**
   * Runs after the migration and may write as well as read, since several cases test a constraint
   * by trying to break it.
   */
  check(db: LibraryConnection): void;
}

const DATA_CASES: DataCase[] = [
  {
    version: 5,
    label: 'keeps every scan job and id, admits "cancelled" and still rejects "completed"',
    // The ids 3 and 9 leave gaps on purpose of the check: a table copy that renumbered its rows
    // would give 1 and 2 and fail the comparison.
    seed(db) {
      insertRow(db, 'scan_jobs', { id: 3, input_path: '/in/a', status: 'complete', total_files: 4, identified: 2 });
      insertRow(db, 'scan_jobs', { id: 9, input_path: '/in/b', status: 'running' });
    },
    check(db) {
      // Job 9 was seeded without counters, so its two zeros come from column defaults and must
      // survive the migration as zeros, not nulls.
      expect(all(db, 'SELECT id, input_path, status, total_files, identified FROM scan_jobs ORDER BY id')).toEqual([
        { id: 3, input_path: '/in/a', status: 'complete', total_files: 4, identified: 2 },
        { id: 9, input_path: '/in/b', status: 'running', total_files: 0, identified: 0 },
      ]);
      // The accepted spelling for a finished job is 'complete'. The near-identical 'completed'
      // must still fail the CHECK constraint, while 'cancelled' now passes it.
      db.prepare("UPDATE scan_jobs SET status = 'cancelled' WHERE id = 9").run();
      expect(() => db.prepare("UPDATE scan_jobs SET status = 'completed' WHERE id = 3").run()).toThrow(/CHECK/);
      expectCleanKeys(db);
    },
  },
  {
    version: 17,
    label: 'keeps metadata rows and ids, then removes them with their match and allows one per match',
    // Explicit ids 40 and 41 make any renumbering visible. The second row has no genres, which
    // shows that a null is carried over as null.
    seed(db) {
      const first = insertFileAndMatch(db, '/m/a.mkv').matchId;
      const second = insertFileAndMatch(db, '/m/b.mkv').matchId;
      insertRow(db, 'metadata', { id: 40, match_id: first, title: 'A', genres: 'Drama' });
      insertRow(db, 'metadata', { id: 41, match_id: second, title: 'B' });
    },
    check(db) {
      expect(all(db, 'SELECT id, title, genres FROM metadata ORDER BY id')).toEqual([
        { id: 40, title: 'A', genres: 'Drama' },
        { id: 41, title: 'B', genres: null },
      ]);
      // Ordering by metadata id ties the names to the rows: the first value is the match of row
      // 40, the second the match of row 41.
      const [firstMatch, secondMatch] = pluck(db, 'SELECT match_id FROM metadata ORDER BY id') as number[];
      // Match two already has row 41, so another metadata row for it must hit the unique
      // constraint.
      expect(() => insertRow(db, 'metadata', { match_id: secondMatch, title: 'again' })).toThrow(/UNIQUE/);
      // Only the match is deleted here. Row 40 has to disappear through the foreign key's delete
      // action, which leaves 41 as the one remaining row.
      db.prepare('DELETE FROM matches WHERE id = ?').run(firstMatch);
      expect(pluck(db, 'SELECT id FROM metadata')).toEqual([41]);
      // Dropping a table in SQLite drops its indexes too, so a migration that replaces a table has
      // to create them again. These names must be present afterwards.
      for (const index of ['idx_metadata_match_id', 'idx_matches_file_best', 'idx_provider_cache_expires']) {
        expect(schemaObjectNames(db, 'index')).toContain(index);
      }
      expectCleanKeys(db);
    },
  },
  {
    version: 18,
    label: 'updates the full-text entry only when an indexed column changes',
    seed(db) {
      const { matchId } = insertFileAndMatch(db, '/m/c.mkv');
      insertSearchRow(db, matchId, { title: 'Zebra Crossing', year: 2001, media_type: 'movie' });
    },
    check(db) {
      // Take this reading before the update, because the counter covers the whole life of the
      // connection and already includes the seeding.
      const before = totalChanges(db);
      db.prepare('UPDATE search_index SET year = 2002').run();
      // Exactly one change means that only the search_index row was written. Had a trigger also
      // refreshed the full-text entry for the new year, its writes would have raised the
      // difference above one.
      expect(totalChanges(db) - before).toBe(1);
      // The title is indexed, so this update must reach the full-text table. Finding the new word
      // is not enough: the old word must stop matching, or the stale entry would still be returned
      // by searches.
      db.prepare("UPDATE search_index SET title = 'Quagga Lane'").run();
      expect(pluck(db, "SELECT rowid FROM search_fts WHERE search_fts MATCH 'quagga'")).toHaveLength(1);
      expect(pluck(db, "SELECT rowid FROM search_fts WHERE search_fts MATCH 'zebra'")).toEqual([]);
    },
  },
  {
    version: 19,
    label: 'accepts unaccepted matches and leaves a null accepted alone',
    // Covers the three states of the column: 0, null and 1. The titles name the starting value, so
    // the result can be read against it.
    seed(db) {
      insertFileAndMatch(db, '/m/0.mkv', { accepted: 0, title: 'zero' });
      insertFileAndMatch(db, '/m/n.mkv', { accepted: null, title: 'null' });
      insertFileAndMatch(db, '/m/1.mkv', { accepted: 1, title: 'one' });
    },
    check(db) {
      // The 0 becomes 1 and the existing 1 stays. Null remains null, so the migration must not
      // treat "no value" as "not accepted". The rows come back in title order: null, one, zero.
      expect(all(db, 'SELECT title, accepted FROM matches ORDER BY title')).toEqual([
        { title: 'null', accepted: null },
        { title: 'one', accepted: 1 },
        { title: 'zero', accepted: 1 },
      ]);
    },
  },
  {
    version: 20,
    label: 'marks extras by title pattern and leaves other titles unmarked',
    seed(db) {
      // The first three titles and 'Film_sample' have the marker word after a hyphen or
      // underscore, in different letter case and once with a space before the hyphen. 'Trailer
      // Park' contains such a word without a separator, and 'Plain' has none.
      for (const title of ['Movie-Trailer', 'Movie -featurette', 'Movie-Deleted Scenes', 'Trailer Park', 'Film_sample', 'Plain']) {
        insertFileAndMatch(db, `/m/${title}.mkv`, { title });
      }
    },
    check(db) {
      // SQLite compares text by byte value here, so the space in 'Movie -featurette' sorts before
      // the hyphen in 'Movie-Deleted Scenes'.
      expect(pluck(db, 'SELECT title FROM matches WHERE is_extra = 1 ORDER BY title')).toEqual([
        'Film_sample',
        'Movie -featurette',
        'Movie-Deleted Scenes',
        'Movie-Trailer',
      ]);
      // Unmarked titles must hold 0 and not null, since a filter on is_extra = 0 would miss nulls.
      expect(pluck(db, 'SELECT is_extra FROM matches WHERE title IN (?, ?)', 'Trailer Park', 'Plain')).toEqual([0, 0]);
    },
  },
  {
    version: 22,
    label: 'retires the case-insensitive path indexes, so paths differing in case can coexist',
    // IF NOT EXISTS lets the seed work whether or not the library already has this index at
    // version 21. Either way the index is there for the migration to remove.
    seed(db) {
      db.exec('CREATE UNIQUE INDEX IF NOT EXISTS idx_files_path_lower ON files (lower(path))');
    },
    check(db) {
      expect(schemaObjectNames(db, 'index')).not.toContain('idx_files_path_lower');
      // Both paths become '/m/case.mkv' under lower(), so the second insert would fail if the
      // unique index were still in force.
      insertFileAndMatch(db, '/m/Case.mkv');
      insertFileAndMatch(db, '/m/case.mkv');
      insertRow(db, 'data_sources', { path: '/Media' });
      insertRow(db, 'data_sources', { path: '/media' });
      // Uniqueness of the exact path must remain: only the comparison that ignores case is
      // retired.
      expect(() => insertRow(db, 'data_sources', { path: '/media' })).toThrow(/UNIQUE/);
    },
  },
  {
    version: 32,
    label: 'adds only the missing edition column and its index',
    // The column is present before the migration runs. SQLite has no "add column if missing", so
    // an unconditional ALTER TABLE would stop with a duplicate column error and the index would
    // not be created.
    seed(db) {
      db.exec('ALTER TABLE matches ADD COLUMN edition TEXT');
    },
    check(db) {
      expect(columnsOf(db, 'matches').filter((name) => name === 'edition')).toHaveLength(1);
      expect(schemaObjectNames(db, 'index')).toContain('idx_matches_tmdb_edition');
    },
  },
  {
    version: 33,
    label: 'adds only the source-kind columns that are missing',
    seed(db) {
      // Only one of the three columns exists beforehand. The data source inserted next takes
      // 'movies' from this default, which gives the check an existing value to look for.
      db.exec("ALTER TABLE data_sources ADD COLUMN content_hint TEXT DEFAULT 'movies'");
      insertRow(db, 'data_sources', { path: '/media/in' });
    },
    check(db) {
      // The old row keeps 'movies' in the column it already had, and gets 'library' and 'review'
      // from the defaults of the two columns that were added.
      expect(all(db, 'SELECT source_kind, content_hint, staging_behavior FROM data_sources')).toEqual([
        { source_kind: 'library', content_hint: 'movies', staging_behavior: 'review' },
      ]);
      // An added column can carry a CHECK of its own, and this insert shows that it applies to new
      // rows.
      expect(() => insertRow(db, 'data_sources', { path: '/x', source_kind: 'elsewhere' })).toThrow(/CHECK/);
    },
  },
  {
    version: 38,
    label: 'adds only the missing tool-run controls',
    seed(db) {
      // The default of 5000 serves as a marker: if the migration replaced this column instead of
      // leaving it, the value read back later could differ.
      db.exec('ALTER TABLE tool_runs ADD COLUMN timeout_ms INTEGER NOT NULL DEFAULT 5000');
    },
    check(db) {
      // The run is inserted after the migration and leaves the control columns out, so the values
      // compared next are purely column defaults: 5000 from the seeded column, 3 and '{}' from the
      // migration.
      const run = insertRow(db, 'tool_runs', { batch_id: 'b', hook_id: 'h', hook_name: 'H', event: 'e', mode: 'm', scope: 's', command: 'c' });
      expect(db.prepare('SELECT timeout_ms, max_attempts, inputs_json FROM tool_runs WHERE id = ?').get(run)).toEqual({
        timeout_ms: 5000,
        max_attempts: 3,
        inputs_json: '{}',
      });
      expect(schemaObjectNames(db, 'index')).toContain('idx_tool_runs_hook_status');
    },
  },
  {
    version: 42,
    label: 'derives media-server capabilities from the server type',
    seed(db) {
      // Each entry holds the server type, then the watched pull flag, then the watched push flag.
      // The types get different combinations, so the check can tell a copied flag from one that
      // depends on the type.
      const servers = [
        ['kodi', 1, 0],
        ['plex', 1, 1],
        ['emby', 1, 1],
        ['jellyfin', 0, 1],
      ] as const;
      for (const [type, pull, push] of servers) {
        insertRow(db, 'playback_destinations', { type, name: type, host: 'localhost', watched_pull_enabled: pull, watched_push_enabled: push });
      }
    },
    check(db) {
      // Kodi (1, 0) and Plex (1, 1) keep their flags as progress flags. Emby goes from (1, 1) to
      // (0, 0) and Jellyfin from (0, 1) to (0, 0), so for those two the type overrides what was
      // switched on for watched state. The role and disc values depend on the type as well.
      // Ordering by id gives the seeding order back.
      expect(
        all(db, 'SELECT type, progress_pull_enabled AS pull, progress_push_enabled AS push, preferred_asset_role AS role, disc_compatibility AS disc FROM playback_destinations ORDER BY id'),
      ).toEqual([
        { type: 'kodi', pull: 1, push: 0, role: 'mixed', disc: 'server_specific' },
        { type: 'plex', pull: 1, push: 1, role: 'derivative', disc: 'archive_only' },
        { type: 'emby', pull: 0, push: 0, role: 'derivative', disc: 'limited' },
        { type: 'jellyfin', pull: 0, push: 0, role: 'derivative', disc: 'limited' },
      ]);
    },
  },
  {
    version: 46,
    label: 'moves only non-blank search tags of existing matches into the tag state, unchanged',
    seed(db) {
      const listed = insertFileAndMatch(db, '/m/t1.mkv').matchId;
      const blank = insertFileAndMatch(db, '/m/t2.mkv').matchId;
      const none = insertFileAndMatch(db, '/m/t3.mkv').matchId;
      // The outer spaces matter: they must arrive in the tag state exactly as written here.
      insertSearchRow(db, listed, { title: 'One', tags: ' kids, 4k ' });
      // The blank value contains a tab as well as spaces. SQLite's trim() removes only spaces
      // unless told otherwise, so a plain trim would leave the tab and count this value as a tag
      // list.
      insertSearchRow(db, blank, { title: 'Two', tags: ' \t ' });
      insertSearchRow(db, none, { title: 'Three', tags: null });
      // Adding 100 to the newest match id gives an id that no match has. This entry has real tags,
      // so it can be left out only because its match does not exist.
      insertSearchRow(db, none + 100, { title: 'Orphan', tags: 'left over' });
    },
    check(db) {
      // Of the four seeded entries just the first qualifies: the second is blank, the third is
      // null and the fourth has no match. The tags land in manual_tags, and source_tags stays
      // null.
      expect(all(db, 'SELECT manual_tags, source_tags FROM library_tag_state')).toEqual([
        { manual_tags: ' kids, 4k ', source_tags: null },
      ]);
      expect(columnsOf(db, 'data_sources')).toEqual(expect.arrayContaining(['default_tags', 'sort_tagged_items']));
    },
  },
  {
    version: 52,
    label: 'adds only the missing workflow follow-through columns',
    seed(db) {
      // One of the three columns is already in place, so the migration has to test for each column
      // separately and not infer from the first that all are present.
      db.exec('ALTER TABLE source_asset_workflows ADD COLUMN derivative_path TEXT');
    },
    check(db) {
      expect(columnsOf(db, 'source_asset_workflows')).toEqual(
        expect.arrayContaining(['derivative_path', 'extract_handoff_json', 'automation_hooks_json']),
      );
    },
  },
  {
    version: 56,
    label: 'keeps the first record of a duplicated version and then refuses another',
    seed(db) {
      // Version 55 still accepts a second record for version 12. It has a different name and a
      // date far ahead, which makes it clear afterwards which of the two was kept.
      db.prepare("INSERT INTO schema_version (version, name, applied_at) VALUES (12, 'data_sources_again', '2030-01-01 00:00:00')").run();
    },
    check(db) {
      expect(all(db, 'SELECT name FROM schema_version WHERE version = 12')).toEqual([{ name: 'data_sources' }]);
      // The same kind of insert that succeeded during seeding must now fail, because the version
      // is unique from here on.
      expect(() => db.prepare("INSERT INTO schema_version (version, name) VALUES (12, 'x')").run()).toThrow(/UNIQUE/);
      // The lock table has to contain its single row already, with no owner and no time, which is
      // its state while nobody holds the lock.
      expect(all(db, 'SELECT name, owner_id, acquired_at FROM schema_migration_lock')).toEqual([
        { name: 'schema-migrations', owner_id: null, acquired_at: null },
      ]);
    },
  },
];

describe('data migrations 2-57', () => {
  it.each(DATA_CASES)('version $version $label', ({ version, seed, check }) => {
    // For the version 46 case this asks for a library at 45, seeds it, and then migrates to 46.
    // Seeding any later would test nothing, because the migration would already have run on a
    // library without those rows.
    const db = libraryAt(version - 1);
    seed(db);
    migrateTo(db, version);
    check(db);
  });

  it('version 27 failing on one column leaves files without any of the 23 columns', () => {
    // The migration is called directly and not through the runner, so no transaction of the
    // runner's surrounds it. Whatever undoes the partial work has to come from the migration
    // itself.
    const db = libraryAt(26);
    db.exec('ALTER TABLE files ADD COLUMN max_fall REAL');
    // Read the columns after adding max_fall, not before: the list to return to includes that
    // column, since it was there when the migration began.
    const before = columnsOf(db, 'files');
    expect(() => v027.up(db)).toThrow(/duplicate column name: max_fall/);
    // Columns added ahead of the collision would show up here if they had stayed, and a second
    // attempt would then fail on the first of them.
    expect(columnsOf(db, 'files')).toEqual(before);
  });
});

// Tables this band creates, with every column in declaration order.
const CREATED_TABLES: Record<string, string[]> = {
  provider_cache: ['cache_key', 'response', 'expires_at', 'created_at'],
  user_settings: ['key', 'value'],
  artwork: ['id', 'match_id', 'type', 'url', 'local_path', 'language', 'season', 'width', 'height', 'source', 'created_at'],
  download_queue: ['id', 'type', 'match_id', 'url', 'config', 'status', 'error', 'attempts', 'created_at', 'completed_at', 'started_at', 'progress_bytes', 'total_bytes', 'speed_bps'],
  movie_sets: ['id', 'title', 'tmdb_id', 'overview', 'poster_url', 'fanart_url', 'created_at'],
  filter_presets: ['id', 'name', 'media_type', 'criteria', 'sort_field', 'sort_direction', 'is_default', 'created_at'],
  trakt_sync: ['id', 'match_id', 'trakt_id', 'trakt_slug', 'watched', 'last_watched_at', 'plays', 'synced_at'],
  data_sources: [
    'id', 'path', 'media_type', 'label', 'enabled', 'auto_scan', 'last_scanned_at', 'scan_mode', 'nfo_format', 'renamer_pattern', 'created_at',
    'auto_scan_enabled', 'scan_interval_hours', 'last_auto_scan', 'watch_enabled',
    'source_kind', 'content_hint', 'staging_behavior', 'ingest_profile', 'destination_scope', 'default_tags', 'sort_tagged_items',
  ],
  file_signatures: ['path', 'data_source_id', 'mtime', 'size', 'last_seen_at'],
  episode_groups: ['id', 'show_match_id', 'group_type', 'source', 'source_group_id', 'is_active'],
  episode_mappings: ['id', 'group_id', 'original_season', 'original_episode', 'mapped_season', 'mapped_episode'],
  rename_log: ['id', 'match_id', 'file_id', 'title', 'pattern', 'context_json', 'old_path', 'new_path', 'success', 'error', 'associated', 'source', 'created_at'],
  tool_runs: [
    'id', 'batch_id', 'hook_id', 'hook_name', 'event', 'mode', 'scope', 'status', 'match_id', 'item_title', 'command', 'args_json',
    'working_directory', 'env_json', 'selection_count', 'operation_json', 'stdout', 'stderr', 'error', 'attempts', 'duration_ms',
    'created_at', 'started_at', 'completed_at', 'timeout_ms', 'max_attempts', 'concurrency_limit', 'cancel_requested', 'inputs_json',
  ],
  playback_sync_runs: [
    'id', 'playback_destination_id', 'sync_kind', 'direction', 'success', 'conflict_policy', 'synced_count', 'not_found_count',
    'skipped_count', 'conflict_count', 'error', 'diagnostics_json', 'created_at',
  ],
  operation_journal: [
    'id', 'operation_type', 'status', 'actor', 'started_at', 'completed_at', 'inputs_json', 'effects_json', 'explanations_json',
    'rollback_supported', 'rollback_status', 'rollback_plan_json', 'error',
  ],
  arrival_batch_execution_steps: [
    'id', 'batch_key', 'step_kind', 'step_order', 'title', 'summary', 'status', 'detail', 'operation_journal_id', 'rollback_supported',
    'started_at', 'completed_at', 'created_at', 'updated_at',
  ],
  library_tag_state: ['match_id', 'manual_tags', 'source_tags', 'updated_at'],
  tag_registry: ['id', 'canonical_name', 'slug', 'description', 'created_at', 'updated_at'],
  tag_aliases: ['id', 'tag_id', 'alias', 'normalized_alias', 'created_at'],
  tag_assignments: ['id', 'target_kind', 'target_id', 'tag_id', 'raw_input', 'provenance', 'source_ref_kind', 'source_ref_id', 'created_at', 'updated_at'],
  metadata_field_overrides: [
    'id', 'entity_type', 'entity_key', 'field_name', 'manual_value', 'manual_value_json', 'value_kind', 'is_locked',
    'last_scraped_value', 'last_scraped_value_json', 'created_at', 'updated_at',
  ],
  arrival_processing_queue: [
    'id', 'source_id', 'source_path', 'trigger', 'include_backfill', 'scan_job_id', 'status', 'error', 'attempts', 'created_at',
    'started_at', 'completed_at',
  ],
  api_rate_limits: ['bucket', 'count', 'window_start_ms', 'window_ms', 'updated_at_ms'],
  schema_migration_lock: ['name', 'owner_id', 'acquired_at'],
  background_file_operations: [
    'id', 'kind', 'status', 'request_json', 'result_json', 'error', 'progress_completed', 'progress_total', 'attempts', 'created_at',
    'started_at', 'completed_at',
  ],
};

// Columns this band adds to tables created elsewhere, and those a rebuild here defines.
const ADDED_COLUMNS: Record<string, string[]> = {
  scan_jobs: ['id', 'input_path', 'output_path', 'status', 'total_files', 'identified', 'needs_review', 'started_at', 'completed_at', 'created_at'],
  files: [
    'video_codec', 'audio_codec', 'audio_channels', 'audio_languages', 'subtitle_languages', 'bit_depth', 'hdr_format', 'frame_rate',
    'aspect_ratio', 'container', 'bitrate', 'media_source', 'mediainfo_json', 'stacked_group',
    'source_type', 'release_type', 'edition', 'hdr_type', 'video_depth', 'audio_format_parsed', 'audio_channels_parsed', 'language_tags',
    'release_group', 'video_codec_profile', 'video_commercial_name', 'hdr_format_detail', 'hdr_compatibility', 'frame_rate_mode',
    'display_aspect_ratio', 'scan_type', 'video_bitrate', 'video_bitrate_mode', 'color_space', 'color_primaries',
    'transfer_characteristics', 'matrix_coefficients', 'mastering_display_primaries', 'mastering_display_luminance', 'max_cll',
    'max_fall', 'container_profile', 'overall_bitrate_mode', 'encoded_application', 'encoded_library', 'audio_tracks_json',
    'subtitle_tracks_json',
  ],
  matches: ['movie_set_id', 'movie_set_index', 'is_extra', 'watched', 'watched_at', 'playback_position', 'playback_updated_at', 'edition'],
  metadata: [
    'id', 'match_id', 'tmdb_id', 'tvdb_id', 'imdb_id', 'title', 'overview', 'poster_url', 'fanart_url', 'clearart_url', 'logo_url',
    'genres', 'tmdb_rating', 'imdb_rating', 'release_date', 'runtime', 'cast_json', 'crew_json', 'content_rating', 'trakt_slug',
    'subtitle_languages', 'sources_json', 'updated_at', 'tagline', 'original_title', 'sort_title', 'studios', 'countries',
    'episode_title', 'episode_overview', 'episode_rating', 'air_date', 'guest_stars_json', 'episode_still_url', 'banner_url',
    'discart_url',
  ],
  ingest_arrivals: ['manual_media_class', 'manual_match_id', 'manual_destination_id'],
  library_destinations: ['asset_role_policy', 'disc_policy'],
  playback_destinations: ['progress_pull_enabled', 'progress_push_enabled', 'preferred_asset_role', 'disc_compatibility'],
  source_asset_workflows: ['derivative_path', 'extract_handoff_json', 'automation_hooks_json'],
};

// index name -> "table(columns as SQLite stores them)"
const INDEXES: Record<string, string> = {
  idx_artwork_match: 'artwork(match_id)',
  idx_artwork_type: 'artwork(match_id,type)',
  idx_download_queue_status: 'download_queue(status)',
  idx_download_queue_match: 'download_queue(match_id)',
  idx_movie_sets_tmdb: 'movie_sets(tmdb_id)',
  idx_movie_sets_title_nocase: 'movie_sets(title)',
  idx_trakt_sync_match: 'trakt_sync(match_id)',
  idx_trakt_sync_trakt: 'trakt_sync(trakt_id)',
  idx_file_sig_source: 'file_signatures(data_source_id)',
  idx_episode_groups_show: 'episode_groups(show_match_id)',
  idx_episode_mappings_group: 'episode_mappings(group_id)',
  idx_files_source_type: 'files(source_type)',
  idx_files_release_type: 'files(release_type)',
  idx_files_hdr_type: 'files(hdr_type)',
  idx_metadata_match_id: 'metadata(match_id)',
  idx_matches_file_best: 'matches(file_id,accepted,confidence)',
  idx_provider_cache_expires: 'provider_cache(expires_at)',
  idx_rename_log_match: 'rename_log(match_id)',
  idx_rename_log_created: 'rename_log(created_at)',
  idx_matches_accepted_type: 'matches(accepted,media_type,is_extra)',
  idx_matches_watched: 'matches(watched)',
  idx_matches_movie_set_id: 'matches(movie_set_id)',
  idx_matches_tmdb_season_ep: 'matches(tmdb_id,accepted,season,episode)',
  idx_si_media_type: 'search_index(media_type)',
  idx_si_year: 'search_index(year)',
  idx_si_resolution: 'search_index(resolution_label)',
  idx_si_certification: 'search_index(certification)',
  idx_si_is_watched: 'search_index(is_watched)',
  idx_matches_tmdb_edition: 'matches(tmdb_id,edition)',
  idx_tool_runs_status: 'tool_runs(status,created_at)',
  idx_tool_runs_batch: 'tool_runs(batch_id)',
  idx_tool_runs_match: 'tool_runs(match_id,created_at)',
  idx_tool_runs_created: 'tool_runs(created_at)',
  idx_tool_runs_hook_status: 'tool_runs(hook_id,status,created_at)',
  idx_ingest_arrivals_manual_match: 'ingest_arrivals(manual_match_id)',
  idx_ingest_arrivals_manual_destination: 'ingest_arrivals(manual_destination_id)',
  idx_library_destinations_policy: 'library_destinations(enabled,media_class,asset_role_policy,is_default)',
  idx_playback_destinations_capabilities: 'playback_destinations(enabled,disc_compatibility,preferred_asset_role)',
  idx_playback_sync_runs_destination_created: 'playback_sync_runs(playback_destination_id,created_at,id)',
  idx_playback_sync_runs_kind_created: 'playback_sync_runs(sync_kind,direction,created_at)',
  idx_operation_journal_type_started: 'operation_journal(operation_type,started_at,id)',
  idx_operation_journal_status_started: 'operation_journal(status,started_at,id)',
  idx_operation_journal_rollback_status: 'operation_journal(rollback_status,started_at,id)',
  idx_arrival_batch_execution_steps_batch_order: 'arrival_batch_execution_steps(batch_key,step_order,id)',
  idx_arrival_batch_execution_steps_status: 'arrival_batch_execution_steps(status,updated_at,id)',
  idx_tag_assignments_target: 'tag_assignments(target_kind,target_id)',
  idx_metadata_field_overrides_entity: 'metadata_field_overrides(entity_type,entity_key)',
  idx_scan_jobs_input_path: 'scan_jobs(input_path)',
  idx_scan_jobs_status_created: 'scan_jobs(status,created_at)',
  idx_tag_assignments_target_provenance: 'tag_assignments(target_kind,target_id,provenance)',
  idx_tag_assignments_tag_id: 'tag_assignments(tag_id)',
  idx_mfo_entity_field: 'metadata_field_overrides(entity_type,entity_key,field_name)',
  idx_path_mappings_dest: 'path_mappings(playback_destination_id)',
  idx_arrival_processing_queue_status_created: 'arrival_processing_queue(status,created_at,id)',
  idx_arrival_processing_queue_source_status: 'arrival_processing_queue(source_id,status,created_at,id)',
  idx_arrival_processing_queue_scan_job: 'arrival_processing_queue(scan_job_id)',
  idx_api_rate_limits_updated_at: 'api_rate_limits(updated_at_ms)',
  idx_schema_version_version: 'schema_version(version)',
  idx_background_file_operations_status_created: 'background_file_operations(status,created_at,id)',
  idx_background_file_operations_kind_created: 'background_file_operations(kind,created_at,id)',
};

/**
 * Describes each index in the form used by the table of expected indexes, such as
 * 'artwork(match_id,type)'. The text covers the table and the column order only. Uniqueness,
 * collation, sort direction and a WHERE condition do not appear in it, so changes to those go
 * unnoticed here and need a test of behaviour.
 */
function indexListing(db: LibraryConnection): Record<string, string> {
  // SQLite stores no SQL text for the indexes it creates itself for PRIMARY KEY and UNIQUE
  // constraints, so the null test leaves only those made by CREATE INDEX.
  const rows = db
    .prepare("SELECT name, tbl_name AS tableName FROM sqlite_master WHERE type = 'index' AND sql IS NOT NULL")
    .all() as Array<{ name: string; tableName: string }>;
  // Ordering by seqno keeps the columns in index order, which decides what queries the index can
  // serve: (match_id,type) is not the same as (type,match_id). An indexed expression has no column
  // name and would appear as an empty entry.
  return Object.fromEntries(
    rows.map(({ name, tableName }) => [name, `${tableName}(${(pluck(db, 'SELECT name FROM pragma_index_info(?) ORDER BY seqno', name) as string[]).join(',')})`]),
  );
}

describe('schema after version 57', () => {
  it('lists every table, column, index and trigger of versions 2-57 and no dangling foreign key', () => {
    const db = libraryAt(57);
    // Created tables must match exactly, in order and with nothing extra. Pairing the columns with
    // the table name makes a failure show which table differs.
    for (const [table, columns] of Object.entries(CREATED_TABLES)) expect([table, columnsOf(db, table)]).toEqual([table, columns]);
    // These tables also have columns that come from elsewhere, so the listed ones must be present
    // but may be in any order and among others.
    for (const [table, columns] of Object.entries(ADDED_COLUMNS)) {
      expect([table, columnsOf(db, table)]).toEqual([table, expect.arrayContaining(columns)]);
    }
    // Further indexes are allowed, but each listed name must exist on the given table with the
    // given columns.
    expect(indexListing(db)).toEqual(expect.objectContaining(INDEXES));
    // The comparison above accepts extra indexes, so the two retired ones need an explicit check
    // that they are gone.
    expect(schemaObjectNames(db, 'index')).not.toContain('idx_files_path_lower');
    expect(schemaObjectNames(db, 'index')).not.toContain('idx_data_sources_path_lower');
    expect(schemaObjectNames(db, 'trigger')).toContain('search_fts_update');
    // Compares in order and with duplicates: a version recorded twice or missing fails, and so
    // would a migration list that is not in ascending order.
    expect(pluck(db, 'SELECT version FROM schema_version WHERE version BETWEEN 2 AND 57 ORDER BY version')).toEqual(
      MIGRATION_LIST.filter((migration) => migration.version >= 2 && migration.version <= 57).map((migration) => migration.version),
    );
    expectCleanKeys(db);
  });

  // Each entry pairs a test title with a function that receives a library at version 57. They test
  // behaviour which the listings above cannot show, such as delete actions and the form of
  // defaults.
  it.each([
    [
      'a second execution step of one kind per batch is rejected; deleting its journal entry clears the link',
      (db: LibraryConnection) => {
        const journal = insertRow(db, 'operation_journal', { operation_type: 'arrival_action', status: 'succeeded' });
        // The shared values leave out the journal link, so the second insert differs from the
        // first only in that link and still repeats the batch key and step kind.
        const step = { batch_key: 'b1', step_kind: 'set_match', title: 't', summary: 's', status: 'pending' };
        insertRow(db, 'arrival_batch_execution_steps', { ...step, operation_journal_id: journal });
        expect(() => insertRow(db, 'arrival_batch_execution_steps', step)).toThrow(/UNIQUE/);
        db.prepare('DELETE FROM operation_journal WHERE id = ?').run(journal);
        // A single null proves two things: the step outlived its journal entry, and the rejected
        // second step left no row behind.
        expect(pluck(db, 'SELECT operation_journal_id FROM arrival_batch_execution_steps')).toEqual([null]);
      },
    ],
    [
      'a tool run keeps its history when its match is deleted',
      (db: LibraryConnection) => {
        const { matchId } = insertFileAndMatch(db, '/m/tool.mkv');
        insertRow(db, 'tool_runs', { batch_id: 'b', hook_id: 'h', hook_name: 'H', event: 'e', mode: 'm', scope: 's', command: 'c', match_id: matchId });
        db.prepare('DELETE FROM matches WHERE id = ?').run(matchId);
        // The run remains with a null match. A cascading delete would have given an empty list
        // instead.
        expect(all(db, 'SELECT hook_id, match_id FROM tool_runs')).toEqual([{ hook_id: 'h', match_id: null }]);
      },
    ],
    [
      'arrival queue rows go with their source and lose only the link to a deleted scan job',
      (db: LibraryConnection) => {
        // The two sources separate the two delete rules: one is deleted along with its queue row,
        // the other stays and loses only its scan job.
        const kept = insertRow(db, 'data_sources', { path: '/in/kept' });
        const gone = insertRow(db, 'data_sources', { path: '/in/gone' });
        const job = insertRow(db, 'scan_jobs', { input_path: '/in/kept' });
        insertRow(db, 'arrival_processing_queue', { source_id: kept, source_path: '/in/kept', trigger: 'scan', scan_job_id: job });
        insertRow(db, 'arrival_processing_queue', { source_id: gone, source_path: '/in/gone', trigger: 'scan' });
        // The source goes first and takes the '/in/gone' row with it. Deleting the job then
        // affects only the '/in/kept' row, whose link becomes null while the row itself stays in
        // the queue.
        db.prepare('DELETE FROM data_sources WHERE id = ?').run(gone);
        db.prepare('DELETE FROM scan_jobs WHERE id = ?').run(job);
        expect(all(db, 'SELECT source_path, scan_job_id FROM arrival_processing_queue')).toEqual([{ source_path: '/in/kept', scan_job_id: null }]);
      },
    ],
    [
      'movie set titles that differ only in ASCII case cannot both exist',
      (db: LibraryConnection) => {
        // SQLite's built-in NOCASE collation folds only the 26 ASCII letters, so titles that
        // differ in the case of an accented letter would still count as different.
        insertRow(db, 'movie_sets', { title: 'Alien Collection' });
        expect(() => insertRow(db, 'movie_sets', { title: 'ALIEN collection' })).toThrow(/UNIQUE/);
      },
    ],
    [
      'time defaults keep their own forms',
      (db: LibraryConnection) => {
        // Neither insert gives created_at, so both values come from the column defaults.
        insertRow(db, 'provider_cache', { cache_key: 'k', response: '{}', expires_at: 'x' });
        insertRow(db, 'rename_log', { title: 't', old_path: '/a' });
        // The two forms must not be compared as text. A space sorts before 'T', so '2030-01-01
        // 23:00:00' would come before '2030-01-01T01:00:00.000Z' although it is the later time.
        expect(pluck(db, 'SELECT created_at FROM provider_cache')[0]).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
        expect(pluck(db, 'SELECT created_at FROM rename_log')[0]).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
      },
    ],
  ])('%s', (_label, check) => {
    // The library is requested inside the test and not while the table of cases is built, so
    // nothing is opened during test collection.
    check(libraryAt(57));
  });
});
