/*
 * Checks selected migrations between 167 and 216 on seeded rows and then the schema that stands at
 * 216. Each data test opens a library at an earlier version, writes rows in the old shape, moves
 * forward with runNext and reads the outcome. Some go on writing afterwards, to see how defaults,
 * triggers and constraints behave once the migration is in place. The schema tests start at 216
 * and probe it from both sides, with names that must exist and statements that must fail.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { migrateTo } from '../../../test/support/migrate-to.ts';
import { danglingForeignKeys, insertFileAndMatch as insertPair, insertRow, useMigratedLibraries } from '../../../test/support/library-fixtures.ts';
import type { LibraryConnection } from '../handle/connection-types.ts';

/**
 * This libraryAt returns an object with the connection and the library's folder; the trash test
 * needs the folder for real files.
 */
const { libraryAt } = useMigratedLibraries();

/**
 * The shared helper returns more than one id; these tests refer to the match alone.
 */
function insertFileAndMatch(db: LibraryConnection, filePath: string, match: Record<string, unknown>): number {
  return insertPair(db, filePath, match).matchId;
}

function insertSource(db: LibraryConnection, folder: string, extra: Record<string, unknown> = {}): number {
  return insertRow(db, 'data_sources', { path: folder, ...extra });
}

/**
 * Entries count as succeeded unless extra says otherwise. The type is passed on unchecked, so a
 * test can hand in one that the table must refuse.
 */
function insertJournal(db: LibraryConnection, type: string, extra: Record<string, unknown> = {}): number {
  return insertRow(db, 'operation_journal', { operation_type: type, status: 'succeeded', ...extra });
}

/**
 * Moves forward to the given version, which need not be the very next one: the trash test goes
 * from 203 to 205.
 */
function runNext(db: LibraryConnection, version: number): void {
  migrateTo(db, version);
}

describe('data migrations 167-216', () => {
  // Rows that exist before the migration get 1, while a row added later without naming the column
  // gets 0. The fill value for old rows thus differs from the default for new ones.
  it('193 requires an identity of the places known before it, not of later ones', () => {
    const { db } = libraryAt(192);
    const sourceId = insertSource(db, '/media/movies');
    db.prepare("INSERT INTO source_locations (source_id, root_path, status) VALUES (?, '/media/movies', 'primary')").run(sourceId);
    db.prepare("INSERT INTO library_destinations (name, path, media_class) VALUES ('Movies', '/dest', 'movie')").run();
    runNext(db, 193);
    expect(db.prepare('SELECT filesystem_identity_required FROM source_locations').pluck().all()).toEqual([1]);
    expect(db.prepare('SELECT filesystem_identity_required FROM library_destinations').pluck().all()).toEqual([1]);
    // Inserted after the migration and silent about the new column, so the value read below is the
    // column's default.
    db.prepare("INSERT INTO source_locations (source_id, root_path, status) VALUES (?, '/media/other', 'verified_alias')").run(sourceId);
    expect(
      db.prepare("SELECT filesystem_identity_required FROM source_locations WHERE root_path = '/media/other'").pluck().get(),
    ).toBe(0);
  });

  it('200 makes full-scan sources incremental', () => {
    const { db } = libraryAt(199);
    insertSource(db, '/a', { scan_mode: 'full' });
    insertSource(db, '/b', { scan_mode: 'incremental' });
    runNext(db, 200);
    // One distinct value for two sources means the full one was changed and the incremental one
    // was left alone.
    expect(db.prepare('SELECT DISTINCT scan_mode FROM data_sources').pluck().all()).toEqual(['incremental']);
  });

  // Three files separate the conditions: one names two episodes, one names a single episode, and
  // one names episodes 4 and 5 while its match says 9.
  it('203 records the episodes of multi-episode files and clears them on renumber only', () => {
    const { db } = libraryAt(202);
    const showId = Number(db.prepare("INSERT INTO shows (title, media_type) VALUES ('Show', 'tv')").run().lastInsertRowid);
    // Creates episodes 1 and 2 of season 1, so both numbers in the first file name have a row to
    // link to.
    const episodeIds = [1, 2].map((episode) =>
      Number(db.prepare('INSERT INTO episodes (show_id, season, episode) VALUES (?, 1, ?)').run(showId, episode).lastInsertRowid),
    );
    const multi = insertFileAndMatch(db, '/tv/Show/Season 01/Show.S01E01E02.1080p.WEB-DL.mkv', {
      media_type: 'tv', season: 1, episode: 1, show_id: showId, accepted: 1,
    });
    const single = insertFileAndMatch(db, '/tv/Show/Season 01/Show.S01E03.mkv', { media_type: 'tv', season: 1, episode: 3, accepted: 1 });
    const disagreeing = insertFileAndMatch(db, '/tv/Show/Season 01/Show.S01E04E05.mkv', { media_type: 'tv', season: 1, episode: 9, accepted: 1 });
    runNext(db, 203);

    const rows = db.prepare('SELECT match_id, position, season, episode, episode_id FROM match_episodes ORDER BY match_id, position').all();
    // Positions start at 0 and follow the file name. The match itself stores only episode 1; the
    // second row comes from E02 in the name.
    expect(rows).toEqual([
      { match_id: multi, position: 0, season: 1, episode: 1, episode_id: episodeIds[0] },
      { match_id: multi, position: 1, season: 1, episode: 2, episode_id: episodeIds[1] },
    ]);
    // A single episode needs no list, and a name that contradicts the stored number is not used.
    expect(db.prepare('SELECT COUNT(*) FROM match_episodes WHERE match_id IN (?, ?)').pluck().get(single, disagreeing)).toBe(0);

    // Removing an episode empties the link but keeps the row with its season and number.
    db.prepare('DELETE FROM episodes WHERE id = ?').run(episodeIds[1]);
    expect(db.prepare('SELECT episode_id FROM match_episodes WHERE position = 1').pluck().get()).toBeNull();

    // An update that leaves the numbers alone must keep both rows, so it comes before the
    // renumbering that removes them.
    db.prepare("UPDATE matches SET title = 'Same numbers' WHERE id = ?").run(multi);
    expect(db.prepare('SELECT COUNT(*) FROM match_episodes').pluck().get()).toBe(2);
    // Going from episode 1 to 3 makes the recorded list stale, and both rows disappear.
    db.prepare('UPDATE matches SET episode = 3 WHERE id = ?').run(multi);
    expect(db.prepare('SELECT COUNT(*) FROM match_episodes').pluck().get()).toBe(0);
  });

  it('204 registers only move steps into the recoverable trash, at the entry start time', () => {
    const { db, dir } = libraryAt(203);
    // The file has to exist on disk, because its size is not part of the plan; the 42 bytes
    // written here come back as size_bytes.
    const trashed = path.join(dir, '.corvanel-trash', 'Movie (2001).mkv');
    fs.mkdirSync(path.dirname(trashed), { recursive: true });
    fs.writeFileSync(trashed, 'x'.repeat(42));
    // Only the first step qualifies. The second moves a file to a place outside the trash folder,
    // the third is inside it but is no move, and the fourth is not even an object.
    const plan = JSON.stringify([
      { action: 'move_file', currentPath: trashed, originalPath: '/movies/Movie (2001).mkv' },
      { action: 'move_file', currentPath: '/movies/elsewhere.mkv', originalPath: '/old.mkv' },
      { action: 'delete_file', currentPath: path.join(dir, '.corvanel-trash', 'x.nfo') },
      'not a step',
    ]);
    const entryId = insertJournal(db, 'duplicate_resolve', {
      rollback_status: 'available', rollback_plan_json: plan, started_at: '2025-01-02T03:04:05.678Z',
    });
    // Two more entries that must add nothing: one with a plan that does not parse, and one whose
    // rollback is already completed, although its plan is the same as the valid one.
    insertJournal(db, 'duplicate_resolve', { rollback_status: 'available', rollback_plan_json: '{not json' });
    insertJournal(db, 'duplicate_resolve', { rollback_status: 'completed', rollback_plan_json: plan });
    // Passes through 204 and on to 205, so the rows are read as the later version leaves them.
    runNext(db, 205);

    const rows = db.prepare('SELECT path, kind, original_path, size_bytes, operation_id, created_at FROM recoverable_trash_items').all();
    // The creation time equals the start of the journal entry to the millisecond, not the moment
    // of the migration.
    expect(rows).toEqual([
      {
        path: trashed, kind: 'duplicate_resolve', original_path: '/movies/Movie (2001).mkv', size_bytes: 42,
        operation_id: entryId, created_at: '2025-01-02T03:04:05.678Z',
      },
    ]);
  });

  it('206 rebuilds the journal even when both types are present, keeping rows and indexes', () => {
    const { db } = libraryAt(205);
    // Indexes that SQLite makes by itself for primary keys and unique constraints have no SQL
    // text. Leaving them out compares only those created by a statement, which vanish with a
    // dropped table unless they are created again.
    const before = db.prepare("SELECT name FROM sqlite_master WHERE type = 'index' AND tbl_name = 'operation_journal' AND sql IS NOT NULL ORDER BY name").pluck().all();
    const kept = insertJournal(db, 'organize_publish');
    runNext(db, 206);
    // Both types have to be accepted by the type check after the rebuild.
    insertJournal(db, 'episode_renumber');
    insertJournal(db, 'season_artwork_rename');
    const after = db.prepare("SELECT name FROM sqlite_master WHERE type = 'index' AND tbl_name = 'operation_journal' AND sql IS NOT NULL ORDER BY name").pluck().all();
    expect(after).toEqual(before);
    expect(db.prepare('SELECT id FROM operation_journal WHERE id = ?').pluck().get(kept)).toBe(kept);
    expect(db.pragma('foreign_key_check')).toEqual([]);
    expect(db.pragma('integrity_check', { simple: true })).toBe('ok');
    // Shows that the rebuilt table still limits its types and did not gain the two new ones by
    // losing the check.
    expect(() => insertJournal(db, 'not_a_type')).toThrow(/CHECK/);
  });

  it('214 counts each mapped episode of a series group once', () => {
    const { db } = libraryAt(213);
    // The counts start at 99, a value the data cannot produce, so an untouched group can be told
    // from a recounted one.
    const insertGroup = db.prepare(
      "INSERT INTO library_browse_groups (scope, group_key, entity_kind, media_type, title, episode_count, season_count) VALUES ('default', ?, ?, 'tv', ?, 99, 99)",
    );
    insertGroup.run('series:a', 'series', 'A');
    insertGroup.run('series:empty', 'series', 'Empty');
    insertGroup.run('movie:m', 'movie', 'M');
    const twoEpisodeFile = insertFileAndMatch(db, '/tv/A/A.S01E01E02.mkv', { media_type: 'tv', season: 1, episode: 1, accepted: 1, browse_group_key: 'series:a' });
    // Maps the file to episodes 1 and 2 of season 1; its match row alone would account for episode
    // 1 only.
    db.prepare('INSERT INTO match_episodes (match_id, position, season, episode) VALUES (?, 0, 1, 1), (?, 1, 1, 2)').run(twoEpisodeFile, twoEpisodeFile);
    // A second file for episode 2 without a mapping. It counts through its own numbers and must
    // not raise the total.
    insertFileAndMatch(db, '/tv/A/A.S01E02.copy.mkv', { media_type: 'tv', season: 1, episode: 2, accepted: 1, browse_group_key: 'series:a' });
    insertFileAndMatch(db, '/tv/A/A.S00E01.mkv', { media_type: 'tv', season: 0, episode: 1, accepted: 1, browse_group_key: 'series:a' });
    // The unaccepted match in season 2 and the extra in season 3 would add both an episode and a
    // season if they were counted.
    insertFileAndMatch(db, '/tv/A/A.S02E01.mkv', { media_type: 'tv', season: 2, episode: 1, accepted: 0, browse_group_key: 'series:a' });
    insertFileAndMatch(db, '/tv/A/trailer.mkv', { media_type: 'tv', season: 3, episode: 1, accepted: 1, is_extra: 1, browse_group_key: 'series:a' });
    runNext(db, 214);
    const counts = db.prepare('SELECT group_key, episode_count, season_count FROM library_browse_groups ORDER BY group_key').all();
    // Series A has S01E01, S01E02 and S00E01, which makes 3 episodes in seasons 0 and 1. The empty
    // series drops to 0, and the movie group keeps 99.
    expect(counts).toEqual([
      { group_key: 'movie:m', episode_count: 99, season_count: 99 },
      { group_key: 'series:a', episode_count: 3, season_count: 2 },
      { group_key: 'series:empty', episode_count: 0, season_count: 0 },
    ]);
  });

  // Each row holds a label, the stored settings and the settings expected afterwards. The quotes
  // are single, so the ${...} parts are literal pattern text and are not filled in by TypeScript.
  it.each([
    ['plex source and plain settings', '{"moviePattern":"${title}.${ext}","colonReplacement":" -"}', '{"moviePattern":"${title}.${ext}","colonReplacement":" -"}'],
    ['unguarded tag in settings', '{"moviePattern":"${title} {edition-${edition}}.${ext}","x":1}', '{"moviePattern":"${title}{?edition} {edition-${edition}}{/edition}.${ext}","x":1}'],
    ['unreadable settings', '{broken', '{broken'],
    ['settings list', '["${title} {edition-${edition}}.${ext}"]', '["${title} {edition-${edition}}.${ext}"]'],
  ])('216 upgrades source patterns by preset and settings without Plex: %s', (_label, settings, expected) => {
    const { db } = libraryAt(215);
    // Both sources start with the same pattern, so the preset is the only thing that can explain a
    // different result.
    const plex = insertSource(db, '/plex', { renamer_pattern: '${title}.${ext}', autopilot_preset: 'plex' });
    const kodi = insertSource(db, '/kodi', { renamer_pattern: '${title}.${ext}', autopilot_preset: 'kodi' });
    db.prepare("INSERT INTO user_settings (key, value) VALUES ('renamer:config', ?)").run(settings);
    runNext(db, 216);
    const pattern = db.prepare('SELECT renamer_pattern FROM data_sources WHERE id = ?').pluck();
    // The Plex source gains an edition tag wrapped in a condition on edition.
    expect(pattern.get(plex)).toBe('${title}{?edition} {edition-${edition}}{/edition}.${ext}');
    expect(pattern.get(kodi)).toBe('${title}.${ext}');
    // In readable settings an unguarded tag gets wrapped, but a pattern without one gains nothing,
    // unlike the Plex source. Text that does not parse, or that parses to a list instead of an
    // object, stays as it was.
    expect(db.prepare("SELECT value FROM user_settings WHERE key = 'renamer:config'").pluck().get()).toBe(expected);
  });
});

describe('schema after 216', () => {
  it('holds the tables, columns, indexes and checks of 167-216', () => {
    const { db } = libraryAt(216);
    const columnsOf = (table: string) => (db.pragma(`table_info(${table})`) as Array<{ name: string }>).map((c) => c.name);
    // Compared in full and in order, so an added, missing or moved column fails the test.
    const expectedColumns: Array<[string, string[]]> = [
      ['file_prune_candidates', ['path', 'first_missed_at', 'last_missed_at', 'miss_count', 'last_scan_job_id']],
      ['ai_identify_results', ['content_signature', 'hints_version', 'result_json', 'model', 'created_at']],
      ['reliability_review_flags', ['match_id', 'blocker_kinds', 'blocker_summaries', 'updated_at']],
      ['corvanel_written_nfos', ['nfo_path', 'media_path', 'content_sha256', 'user_confirmed', 'written_at']],
      ['activity_events', ['id', 'kind', 'match_id', 'show_id', 'title', 'detail', 'created_at']],
      ['match_explanations', ['match_id', 'explanation', 'updated_at']],
      ['match_episodes', ['match_id', 'position', 'season', 'episode', 'episode_id']],
      ['scrape_apply_undo_snapshots', ['id', 'match_id', 'snapshot_json', 'created_at']],
    ];
    for (const [table, columns] of expectedColumns) expect(columnsOf(table)).toEqual(columns);
    // For these tables only the presence of the listed columns is tested; whatever else they hold
    // does not matter.
    const added: Array<[string, string[]]> = [
      ['data_sources', ['autopilot_enabled', 'autopilot_preset', 'autopilot_file_output', 'autopilot_organize', 'autopilot_organize_consent']],
      ['arrival_processing_queue', ['next_attempt_at', 'changed_paths_json', 'completion_confirmed']],
      ['ingest_arrivals', ['publish_claim_token', 'publish_claimed_at', 'detected_size', 'detected_mtime', 'detected_fingerprint']],
      ['operation_journal', ['rollback_step_index', 'rollback_step_phase', 'rollback_updated_at', 'rollback_owner_id', 'rollback_lease_expires_at', 'updated_at']],
      ['source_locations', ['filesystem_identity_json', 'filesystem_identity_required']],
      ['library_destinations', ['filesystem_identity_json', 'filesystem_identity_required']],
      ['scan_jobs', ['failed_files', 'failure_summary']],
      ['scan_requests', ['next_attempt_at']],
      ['rename_log', ['operation_id']],
      ['filter_presets', ['query', 'filters', 'legacy_id']],
      ['background_file_operations', ['updated_at']],
      ['trakt_sync', ['unwatch_pending_at']],
    ];
    for (const [table, columns] of added) expect(columnsOf(table)).toEqual(expect.arrayContaining(columns));

    const indexes = db.prepare("SELECT name FROM sqlite_master WHERE type = 'index'").pluck().all();
    expect(indexes).toEqual(
      expect.arrayContaining([
        'idx_matches_export_order', 'idx_matches_show_anchor_order', 'idx_source_asset_workflows_published_path_lower',
        'idx_autopilot_runs_status_id', 'idx_autopilot_runs_source_id', 'idx_arrival_processing_queue_ready',
        'idx_ingest_arrivals_publish_claim', 'idx_operation_journal_rollback_lease', 'idx_episodes_show_air_date',
        'idx_activity_events_created', 'idx_rename_log_operation', 'idx_match_episodes_episode',
        'idx_match_episodes_season_episode', 'idx_filter_presets_legacy_id', 'idx_matches_browse_group_key',
        'idx_files_size', 'idx_scrape_apply_undo_snapshots_match',
        // journal indexes survive the 206 rebuild
        'idx_operation_journal_type_started', 'idx_operation_journal_status_started', 'idx_operation_journal_rollback_status',
      ]),
    );
    // Without a matching row the query gives undefined, so being defined means the trigger exists.
    expect(db.prepare("SELECT name FROM sqlite_master WHERE type = 'trigger' AND name = 'trg_match_episodes_clear_on_renumber'").pluck().get()).toBeDefined();

    expect(danglingForeignKeys(db)).toEqual([]);
    expect(db.pragma('integrity_check', { simple: true })).toBe('ok');
    expect(db.pragma('foreign_key_check')).toEqual([]);
  });

  // Each statement breaks one rule of the rows that the test sets up first: five updates with a
  // forbidden value and two inserts that repeat a key.
  it.each([
    ['autopilot_preset outside the presets', "UPDATE data_sources SET autopilot_preset = 'other'"],
    ['autopilot_file_output other than 0 or 1', 'UPDATE data_sources SET autopilot_file_output = 2'],
    ['autopilot_organize other than 0 or 1', 'UPDATE data_sources SET autopilot_organize = 2'],
    ['negative rollback step index', 'UPDATE operation_journal SET rollback_step_index = -1'],
    ['unknown rollback step phase', "UPDATE operation_journal SET rollback_step_phase = 'done'"],
    ['a second run of one session', "INSERT INTO autopilot_runs (session_id, status, actions_json) VALUES (7, 'running', '{}')"],
    ['a second preset of one legacy id', "INSERT INTO filter_presets (name, criteria, legacy_id) VALUES ('b', '{}', 'legacy-1')"],
  ])('rejects %s', (_label, sql) => {
    const { db } = libraryAt(216);
    // The updates need a row to act on, since an UPDATE that touches none succeeds whatever value
    // it sets.
    insertSource(db, '/m');
    insertJournal(db, 'organize_publish');
    // Two runs without a session are accepted side by side, so uniqueness applies only to real
    // session ids such as 7.
    db.exec("INSERT INTO autopilot_runs (session_id, status, actions_json) VALUES (7, 'running', '{}'), (NULL, 'skipped', '{}'), (NULL, 'skipped', '{}')");
    // The same holds for presets: several may lack a legacy id, but 'legacy-1' can be used once.
    db.exec("INSERT INTO filter_presets (name, criteria, legacy_id) VALUES ('a', '{}', 'legacy-1'), ('c', '{}', NULL), ('d', '{}', NULL)");
    // The pattern is loose because the cases fail on different kinds of constraint, and SQLite's
    // messages have this word in common.
    expect(() => db.exec(sql)).toThrow(/constraint/i);
  });

  // The counterpart to the refused type in the 206 test. Every type gets its own library, so one
  // rejection does not hide the others.
  it.each(['file_rename', 'duplicate_resolve', 'autopilot_session', 'sidecar_write', 'artwork_lock', 'server_metadata_pull', 'server_metadata_push', 'episode_renumber', 'season_artwork_rename'])(
    'accepts a journal entry of type %s',
    (type) => {
      const { db } = libraryAt(216);
      expect(() => insertJournal(db, type)).not.toThrow();
    },
  );
});
