/*
 * Tests the migration chain by asking libraryAt for a library that stands at a chosen version and
 * reading its schema back from SQLite. One group pins what version 1 creates, and another walks
 * two deadline tables, opening the library one version early to see that a table or column is
 * already in place. Rebuild tests insert rows at the version just before a change, run migrateTo
 * up to it, and compare rows, constraints and references. The order is what matters there: rows
 * inserted after the change would say nothing about what the rebuild preserves.
 */
import { describe, expect, it } from 'vitest';
import { PROGRAM_MIGRATIONS, migrateTo } from '../../../test/support/migrate-to.ts';
import { columnsOf, insertFileAndMatch, insertRow, useMigratedLibraries } from '../../../test/support/library-fixtures.ts';
import type { LibraryConnection } from '../handle/connection-types.ts';
import { tableExists } from './support.ts';
import { FILE_OPERATION_JOURNAL_TYPES } from './v131-operation-journal-file-operation-types.ts';

const { dbAt: libraryAt } = useMigratedLibraries();

// Version 1 and the versions up to 216 whose content is ours (README.md).
const OUR_VERSIONS_TO_216 = [
  1, 9, 21, 34, 35, 36, 41, 64, 76, 77, 79, 81, 82, 83, 84, 90, 91, 92, 94, 111, 112, 113, 114, 116, 118, 120,
  124, 125, 130, 131, 139, 167, 168, 169, 170, 171, 174, 175, 176, 177, 180, 185, 187, 189, 190, 191, 192,
];
/**
 * The filter keeps the order of PROGRAM_MIGRATIONS and silently passes over a listed version that
 * has no migration. The test that compares the resulting version numbers with the list is what
 * turns such a gap, or a wrong order, into a failure.
 */
const OUR_MIGRATIONS = PROGRAM_MIGRATIONS.filter((migration) => OUR_VERSIONS_TO_216.includes(migration.version));

/**
 * Reads the CREATE statement as SQLite stores it, because a column list shows neither
 * AUTOINCREMENT nor CHECK. For a table that does not exist the result is undefined despite the
 * cast, and the text matchers then fail.
 */
function tableSql(db: LibraryConnection, table: string): string {
  return db.prepare("SELECT sql FROM sqlite_master WHERE type = 'table' AND name = ?").pluck().get(table) as string;
}

/**
 * The argument is a full-text query, not plain text, so callers wrap each term in double quotes.
 * The ids are rowids of the full-text table, which the tests compare with match_id values; no hit
 * gives an empty list.
 */
function ftsIds(db: LibraryConnection, query: string): number[] {
  return db.prepare('SELECT rowid FROM search_fts WHERE search_fts MATCH ? ORDER BY rowid').pluck().all(query) as number[];
}

/**
 * There is no expect here: the statement itself throws when index and content disagree, and that
 * fails the test. Writing to the column named after the table passes a command to FTS5, so no row
 * is added.
 */
function assertFtsMatchesContent(db: LibraryConnection): void {
  // With rank 1 the check compares the full-text index against the content table.
  db.prepare("INSERT INTO search_fts (search_fts, rank) VALUES ('integrity-check', 1)").run();
}

describe('version 1', () => {
  it('creates exactly the core tables with the fixed column lists', () => {
    const db = libraryAt(1);
    // FTS5 keeps its data in helper tables named with the search_fts_ prefix, and the pattern
    // leaves those out. It needs at least one character after the ten of search_fts, so the
    // virtual table itself stays in the result.
    const tables = db
      .prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'search_fts_%' ORDER BY name")
      .pluck()
      .all();
    // The exact list also rules out AUTOINCREMENT anywhere in version 1, because SQLite would then
    // have added a sqlite_sequence table.
    expect(tables).toEqual(['files', 'matches', 'metadata', 'scan_jobs', 'schema_migration_lock', 'schema_version', 'search_fts', 'search_index']);
    expect(columnsOf(db, 'scan_jobs')).toEqual([
      'id', 'input_path', 'output_path', 'status', 'total_files', 'identified', 'needs_review', 'started_at',
      'completed_at', 'created_at',
    ]);
    expect(columnsOf(db, 'metadata')).toEqual([
      'id', 'match_id', 'tmdb_id', 'tvdb_id', 'imdb_id', 'title', 'overview', 'poster_url', 'fanart_url',
      'clearart_url', 'logo_url', 'genres', 'tmdb_rating', 'imdb_rating', 'release_date', 'runtime', 'cast_json',
      'crew_json', 'content_rating', 'trakt_slug', 'subtitle_languages', 'sources_json', 'updated_at',
    ]);
    expect(columnsOf(db, 'files')).toEqual(['id', 'path', 'size', 'hash', 'resolution', 'duration', 'scan_job_id', 'created_at']);
    expect(columnsOf(db, 'search_index')).toEqual([
      'match_id', 'title', 'original_title', 'year', 'media_type', 'genres', 'tags', 'notes', 'resolution_label',
      'certification', 'is_watched',
    ]);
    expect(columnsOf(db, 'search_fts')).toEqual(['title', 'original_title', 'genres', 'tags', 'notes']);
    // Indexes that SQLite makes by itself for UNIQUE or PRIMARY KEY have no stored sql, so this
    // condition limits the result to those created by a statement.
    const indexes = db.prepare("SELECT name FROM sqlite_master WHERE type = 'index' AND tbl_name = ? AND sql IS NOT NULL");
    expect(indexes.pluck().all('metadata')).toEqual(['idx_metadata_match_id']);
    expect(indexes.pluck().all('scan_jobs')).toEqual([]);
    // The comma directly after PRIMARY KEY means that nothing follows the key declaration, and the
    // second check covers the rest of the statement.
    for (const table of ['files', 'matches']) {
      expect(tableSql(db, table)).toMatch(/\bid INTEGER PRIMARY KEY,/);
      expect(tableSql(db, table)).not.toMatch(/AUTOINCREMENT/i);
    }
  });

  it('keeps every scan job and metadata row through the rebuilds of 5 and 17', () => {
    const db = libraryAt(1);
    const { matchId } = insertFileAndMatch(db, '/media/Alien (1979).mkv');
    insertRow(db, 'scan_jobs', { input_path: '/media', status: 'complete', total_files: 4 });
    // The explicit old updated_at makes a copy that filled in a fresh timestamp visible in the
    // comparison after version 17.
    insertRow(db, 'metadata', { match_id: matchId, title: 'Alien', genres: 'Horror', updated_at: '2020-01-02 03:04:05' });
    migrateTo(db, 17);
    expect(db.prepare('SELECT input_path, status, total_files FROM scan_jobs').all()).toEqual([
      { input_path: '/media', status: 'complete', total_files: 4 },
    ]);
    expect(db.prepare('SELECT match_id, title, genres, updated_at FROM metadata').all()).toEqual([
      { match_id: matchId, title: 'Alien', genres: 'Horror', updated_at: '2020-01-02 03:04:05' },
    ]);
  });

  // All row changes go to search_index alone, so each later query shows whether search_fts
  // followed without being written to directly.
  it('keeps the full-text table current on insert, update and delete, and a rebuild reproduces it', () => {
    const db = libraryAt(1);
    const insert = db.prepare('INSERT INTO search_index (match_id, title, original_title, genres, tags, notes) VALUES (?, ?, ?, ?, ?, ?)');
    insert.run(7, 'The Matrix', 'Matrix', 'Action', 'favourite', 'rewatch soon');
    insert.run(9, 'Arrival', null, 'Drama', null, null);
    expect(ftsIds(db, '"matrix"')).toEqual([7]);
    expect(ftsIds(db, '"rewatch"')).toEqual([7]);

    // Both columns change together because row 7 holds the word in title and in original_title.
    // With only the title replaced, a search for matrix would still rightly find 7.
    db.prepare("UPDATE search_index SET title = 'Heat', original_title = NULL WHERE match_id = 7").run();
    expect(ftsIds(db, '"matrix"')).toEqual([]);
    expect(ftsIds(db, '"heat"')).toEqual([7]);
    // is_watched is not a full-text column, so this update must leave row 9 searchable under its
    // unchanged title.
    db.prepare("UPDATE search_index SET is_watched = 1 WHERE match_id = 9").run();
    expect(ftsIds(db, '"arrival"')).toEqual([9]);
    assertFtsMatchesContent(db);

    db.prepare('DELETE FROM search_index WHERE match_id = 7').run();
    expect(ftsIds(db, '"heat"')).toEqual([]);
    assertFtsMatchesContent(db);

    // The term arr is only part of Arrival, so a hit on 9 also pins matching inside words; an
    // index of whole words would return nothing.
    const before = ftsIds(db, '"arr"');
    // This command throws the index away and builds it again from the content table. An equal
    // result before and after means the step-by-step updates had reached the same state.
    db.prepare("INSERT INTO search_fts (search_fts) VALUES ('rebuild')").run();
    expect(ftsIds(db, '"arr"')).toEqual(before);
    expect(before).toEqual([9]);
    assertFtsMatchesContent(db);
  });
});

// Each table of the plan, and the version that must find it in place.
const TABLE_DEADLINES: ReadonlyArray<readonly [table: string, mustExistBy: number]> = [
  ['pipeline_events', 10],
  ['file_path_identities', 22],
  ['file_path_identity_pending', 22],
  ['library_destinations', 39],
  ['routing_rules', 39],
  ['ingest_arrivals', 39],
  ['playback_destinations', 42],
  ['path_mappings', 50],
  ['source_asset_workflows', 52],
  ['source_asset_workflow_events', 52],
  ['shows', 67],
  ['library_browse_groups', 68],
  ['operation_journal_item_refs', 78],
  ['operation_journal_step_paths', 78],
  ['library_stats_items', 80],
  ['library_stats_terms', 80],
  ['library_stats_snapshot', 80],
  ['episodes', 85],
  ['seasons', 85],
  ['metadata_workspace_task_projection', 95],
  ['metadata_workspace_projection_state', 95],
  ['people_credits_projection', 117],
  ['people_credits_projection_sources', 117],
  ['people_directory_projection', 117],
  ['people_projection_batches', 117],
  ['scan_enrichment_queue', 146],
  ['scrape_sessions', 178],
  ['scrape_session_items', 178],
  ['autopilot_held_file_writes', 186],
  ['autopilot_written_nfos', 186],
  ['source_locations', 193],
  ['scan_requests', 195],
  ['arrival_publish_requests', 196],
  ['arrival_publish_outbox', 196],
  ['recoverable_trash_items', 204],
];

// Columns that no numbered change adds, and the version that must find them.
const COLUMN_DEADLINES: ReadonlyArray<readonly [table: string, column: string, mustExistBy: number]> = [
  ['scan_jobs', 'comparable_input_path_key', 10],
  ['files', 'previous_path', 108],
  ['search_index', 'cast_names', 105],
  ['search_index', 'crew_names', 105],
  ['search_index', 'studios', 105],
  ['search_index', 'movie_set_id', 106],
  ['search_index', 'rating_tmdb', 193],
  ['search_index', 'rating_imdb', 193],
  ['search_index', 'has_subtitles', 193],
  ['matches', 'show_id', 68],
  ['matches', 'browse_group_key', 68],
  ['matches', 'browse_display_title', 80],
  ['matches', 'browse_display_year', 80],
  ['matches', 'browse_representative_score', 80],
  ['matches', 'episode_id', 85],
  ['episode_groups', 'order_system', 193],
  ['episode_mappings', 'projection_status', 193],
  ['episode_mappings', 'projection_reviewed_at', 193],
  ['actor_image_overwrite_history', 'show_id', 149],
  ['data_sources', 'autopilot_first_write', 193],
  ['source_locations', 'kind', 217],
  ['source_asset_workflows', 'published_path', 173],
];

describe('the schema plan', () => {
  it.each(TABLE_DEADLINES)('%s exists before version %i runs', (table, mustExistBy) => {
    // One version less is the last state before the deadline version runs. For pipeline_events
    // with deadline 10, the library stands at 9, so a table first created by version 10 itself
    // would fail.
    const db = libraryAt(mustExistBy - 1);
    expect(tableExists(db, table)).toBe(true);
  });

  it.each(COLUMN_DEADLINES)('%s.%s exists before version %i runs', (table, column, mustExistBy) => {
    // The same step back applies to columns: search_index.cast_names with deadline 105 must be
    // present at 104. Only presence is checked, not type or position.
    const db = libraryAt(mustExistBy - 1);
    expect(columnsOf(db, table)).toContain(column);
  });

  // The expectations at the end confirm that these columns did arrive. They accept further
  // columns, so a new column elsewhere in either table does not break the test.
  it('creates no column that a later version adds without a guard', () => {
    const db = libraryAt(216);
    // Reaching 216 at all proves it: each of those adds fails on an existing column.
    expect(columnsOf(db, 'ingest_arrivals')).toEqual(
      expect.arrayContaining(['manual_match_id', 'auto_published', 'publish_claim_token']),
    );
    expect(columnsOf(db, 'shows')).toEqual(expect.arrayContaining(['characterart_url', 'keyart_url']));
  });

  it('holds every version whose content is ours up to 216, each under its own name', () => {
    // Compares in order, so a missing version, one present twice and one out of sequence all fail
    // here.
    expect(OUR_MIGRATIONS.map((migration) => migration.version)).toEqual(OUR_VERSIONS_TO_216);
    // A set drops duplicates, so two migrations sharing a name would make it smaller than the
    // version list.
    expect(new Set(OUR_MIGRATIONS.map((migration) => migration.name)).size).toBe(OUR_VERSIONS_TO_216.length);
  });

  it('runs each of its versions again without error on a library that already has the change', () => {
    const db = libraryAt(216);
    // Version 1 is left out of the rerun. The others run in their list order on the same library,
    // each on top of what the one before it left.
    for (const migration of OUR_MIGRATIONS.filter((m) => m.version > 1)) {
      // The snapshot is taken anew for each migration, so every one is compared with the schema it
      // found. It holds the stored definitions of tables, indexes and triggers but no rows, so
      // changed data would not show.
      const before = db.prepare('SELECT type, name, sql FROM sqlite_master ORDER BY type, name').all();
      expect(() => migration.up(db), `version ${migration.version}`).not.toThrow();
      expect(db.prepare('SELECT type, name, sql FROM sqlite_master ORDER BY type, name').all()).toEqual(before);
    }
  });
});

describe('rebuilds of our versions', () => {
  it('130 keeps the actor image rows and lets a show own one', () => {
    // Version 129 is the last state before the rebuild, so the Ada row has to pass through the
    // copy.
    const db = libraryAt(129);
    const { matchId } = insertFileAndMatch(db, '/tv/Show/S01E01.mkv');
    insertRow(db, 'actor_image_overwrite_history', {
      match_id: matchId, actor_name: 'Ada', replaced_path: '/tv/Show/.actors/Ada.jpg', replacement_url: 'https://img/a.jpg',
    });
    migrateTo(db, 130);
    // A row from before the change belongs to a match and has no show, so the new show_id must
    // come out as null.
    expect(db.prepare('SELECT match_id, show_id, actor_name FROM actor_image_overwrite_history').all()).toEqual([
      { match_id: matchId, show_id: null, actor_name: 'Ada' },
    ]);
    const showId = insertRow(db, 'shows', { title: 'Show' });
    insertRow(db, 'actor_image_overwrite_history', {
      show_id: showId, actor_name: 'Bo', replaced_path: '/tv/Show/.actors/Bo.jpg', replacement_url: 'https://img/b.jpg',
    });
    // This row names neither a match nor a show, and the table's CHECK must refuse it.
    expect(() =>
      insertRow(db, 'actor_image_overwrite_history', { actor_name: 'Cy', replaced_path: '/x', replacement_url: 'https://img/c.jpg' }),
    ).toThrow(/CHECK/);
    // Two rows exist at this point, Ada's for the match and Bo's for the show. A count of 1
    // afterwards means that Bo's row went with its show while Ada's stayed.
    db.prepare('DELETE FROM shows WHERE id = ?').run(showId);
    expect(db.prepare('SELECT count(*) FROM actor_image_overwrite_history').pluck().get()).toBe(1);
    // The name follows the pattern that renameAsideRebuild gives the old table while it copies. A
    // leftover would mean the rebuild stopped short of its drop.
    expect(tableExists(db, 'actor_image_overwrite_history_legacy_130')).toBe(false);
  });

  it('139 lets an artwork change record no new URL and keeps earlier rows', () => {
    const db = libraryAt(138);
    const { matchId } = insertFileAndMatch(db, '/media/Heat (1995).mkv');
    insertRow(db, 'metadata_artwork_history', {
      match_id: matchId, field: 'poster_url', new_artwork_url: 'https://img/p.jpg', source_kind: 'provider',
    });
    migrateTo(db, 139);
    insertRow(db, 'metadata_artwork_history', { match_id: matchId, field: 'poster_url', new_artwork_url: null, source_kind: 'removed' });
    // Ordering by id puts the row from before the rebuild first, so the list shows both that it
    // kept its URL and that the null was accepted.
    expect(db.prepare('SELECT new_artwork_url FROM metadata_artwork_history ORDER BY id').pluck().all()).toEqual([
      'https://img/p.jpg',
      null,
    ]);
    // Relaxing the URL column must not loosen its neighbour: field stays mandatory in the new
    // definition.
    expect(tableSql(db, 'metadata_artwork_history')).toMatch(/field TEXT NOT NULL/i);
  });

  it('131 admits every journal type the file operations write, keeps rows and still refuses others', () => {
    const db = libraryAt(130);
    const before = insertRow(db, 'operation_journal', { operation_type: 'organize_publish', status: 'succeeded' });
    migrateTo(db, 131);
    // The list comes from the migration's own module, so a type added there is tried here as well.
    // The second argument of expect names the type that was refused.
    for (const type of FILE_OPERATION_JOURNAL_TYPES) {
      expect(() => insertRow(db, 'operation_journal', { operation_type: type, status: 'running' }), type).not.toThrow();
    }
    expect(db.prepare('SELECT operation_type FROM operation_journal WHERE id = ?').pluck().get(before)).toBe('organize_publish');
    // Without this check, a rebuild that lost the constraint altogether would pass the loop above.
    expect(() => insertRow(db, 'operation_journal', { operation_type: 'made_up', status: 'running' })).toThrow(/CHECK/);
    const indexes = db
      .prepare("SELECT name FROM sqlite_master WHERE type = 'index' AND tbl_name = 'operation_journal' AND sql IS NOT NULL")
      .pluck()
      .all();
    // Dropping the old table drops its indexes too, so they exist now only if the migration
    // created them again.
    expect(indexes).toEqual(expect.arrayContaining(['idx_operation_journal_type_started', 'idx_operation_journal_status_started']));
  });

  it('admits every journal type its writers use once the newest version has run', () => {
    const db = libraryAt(300);
    // These types are written out rather than imported, so the test does not shift with a constant
    // in the migrations. If a later rebuild of the journal lost one of them, its insert would fail
    // under that type's name.
    const writerTypes = [
      'organize_publish', 'source_asset_publish', 'file_rename', 'duplicate_resolve', 'autopilot_session',
      'sidecar_write', 'artwork_lock', 'playback_sync_pull', 'playback_sync_push', 'server_metadata_pull',
      'server_metadata_push', 'playback_refresh', 'arrival_action', 'episode_renumber', 'season_artwork_rename',
      'library_edit',
    ];
    for (const type of writerTypes) {
      expect(() => insertRow(db, 'operation_journal', { operation_type: type, status: 'running' }), type).not.toThrow();
    }
  });

  // The journal is the referenced side here. Dropping it while foreign keys are enforced could
  // take the step path rows with it, which the count of 1 would reveal.
  it('131 leaves the rows that reference the journal in place', () => {
    const db = libraryAt(130);
    const entry = insertRow(db, 'operation_journal', { operation_type: 'organize_publish', status: 'succeeded' });
    insertRow(db, 'operation_journal_step_paths', { kind: 'moved', path: '/media/a.mkv', operation_id: entry });
    migrateTo(db, 131);
    expect(db.prepare('SELECT count(*) FROM operation_journal_step_paths').pluck().get()).toBe(1);
    // SQLite returns one row per reference whose parent is missing. The count alone would not
    // notice a step path that survived but points at nothing.
    expect(db.prepare('PRAGMA foreign_key_check').all()).toEqual([]);
  });
});
