/*
 * Checks what single data migrations between 252 and 300 do to stored rows, and then what the
 * schema holds at 300. Most tests open a library just below the migration under test, seed rows in
 * that older shape, call migrateTo on the same database and read the rows back with plain SQL.
 * Seeding has to come before migrateTo, because the data steps act on rows that are already there.
 * The 252 test and the schema test open the library at the target version instead and probe
 * defaults, constraints and deletes.
 */
import { describe, expect, it } from 'vitest';
import { migrateTo } from '../../../test/support/migrate-to.ts';
import {
  columnsOf,
  danglingForeignKeys,
  insertFile,
  insertFileAndMatch,
  insertRow,
  schemaObjectNames, useMigratedLibraries } from '../../../test/support/library-fixtures.ts';

const { libraryAt } = useMigratedLibraries();

/**
 * Returns the new row's id, which the 252 test uses as a parent key and the 297 test uses to find
 * the row again. The 297 test also reads a call that does not throw as proof that the table
 * accepts the type.
 */
function journal(db: ReturnType<typeof libraryAt>['db'], type: string): number {
  return insertRow(db, 'operation_journal', { operation_type: type, status: 'succeeded' });
}

describe('data migrations 252-300', () => {
  it('252 gives appends their defaults and deletes them with their entry', () => {
    const { db } = libraryAt(252);
    const entry = journal(db, 'organize_publish');
    // Names just the parent, so the four values read back next must come from the column defaults.
    insertRow(db, 'operation_journal_appends', { operation_id: entry });
    expect(db.prepare('SELECT kind, effects_json, rollback_steps_json, prepend_rollback_steps_json FROM operation_journal_appends').get()).toEqual({
      kind: 'append', effects_json: '[]', rollback_steps_json: '[]', prepend_rollback_steps_json: '[]',
    });
    // Matching /CHECK/ ties the failure to the constraint; a bare toThrow would also pass on a
    // missing column or a foreign key error.
    expect(() => insertRow(db, 'operation_journal_appends', { operation_id: entry, kind: 'other' })).toThrow(/CHECK/);
    // One append exists here, since the 'other' row was rejected. Deleting the parent alone must
    // take the count from 1 to 0, and in SQLite a cascade does that only while the connection
    // enforces foreign keys.
    db.prepare('DELETE FROM operation_journal WHERE id = ?').run(entry);
    expect(db.prepare('SELECT COUNT(*) FROM operation_journal_appends').pluck().get()).toBe(0);
  });

  it('276 and 299 widen the drop item lists and keep the earlier values', () => {
    const { db } = libraryAt(275);
    const dropId = insertRow(db, 'drops', { label: 'D' });
    // Sits in the table while 276 to 299 run, so a step that copied rows under a list lacking
    // 'picked' or 'outside_folder' would fail inside migrateTo.
    insertRow(db, 'drop_items', { drop_id: dropId, path: '/a', decision: 'picked', left_out_reason: 'outside_folder' });
    migrateTo(db, 299);
    expect(() => insertRow(db, 'drop_items', { drop_id: dropId, path: '/b', decision: 'by_you', left_out_reason: 'unreadable' })).not.toThrow();
    expect(() => insertRow(db, 'drop_items', { drop_id: dropId, path: '/c', decision: 'kept', left_out_reason: 'sample' })).not.toThrow();
    // Leaves out left_out_reason, so the unknown decision is the value being refused.
    expect(() => insertRow(db, 'drop_items', { drop_id: dropId, path: '/d', decision: 'maybe' })).toThrow(/CHECK/);
    expect(columnsOf(db, 'drop_items')).toContain('plan_json');
    expect(db.pragma('foreign_key_check')).toEqual([]);
    expect(danglingForeignKeys(db)).toEqual([]);
  });

  it('279 completes the 3D mode of MVC files only', () => {
    const { db } = libraryAt(278);
    // The extra keys are spread last, so a caller can add a field such as stereoMode or replace
    // one of the defaults.
    const facts = (videoCodec: string, threeDFormat: string, extra: Record<string, unknown> = {}) =>
      JSON.stringify({ is3D: true, videoCodec, threeDFormat, ...extra });
    // The eye order comes from the format text: "right eye first" must give block_rl, while the
    // next file names no eye and must give block_lr.
    const rightFirst = insertFile(db, '/3d/a.mkv', { mediainfo_json: facts('AVC', 'Stereo High / right eye first') });
    const leftFirst = insertFile(db, '/3d/b.mkv', { mediainfo_json: facts('AVC', 'MultiView High') });
    // Has a "Stereo High" format like the AVC files, so the codec alone has to keep this row out.
    const hevc = insertFile(db, '/3d/c.mkv', { mediainfo_json: facts('HEVC', 'Stereo High') });
    // A stereoMode already in the JSON blocks the step: the column stays null and is not filled
    // with 'sbs' either.
    const alreadySet = insertFile(db, '/3d/d.mkv', { mediainfo_json: facts('AVC', 'Stereo High', { stereoMode: 'sbs' }) });
    // Never read back. It is here because a step that parsed this text without a guard would throw
    // and make migrateTo fail.
    insertFile(db, '/3d/e.mkv', { mediainfo_json: '{"is3D":true, broken' });
    migrateTo(db, 279);
    const read = db.prepare('SELECT stereomode, mediainfo_json FROM files WHERE id = ?');
    const a = read.get(rightFirst) as { stereomode: string; mediainfo_json: string };
    expect(a.stereomode).toBe('block_rl');
    // The format is rewritten as well, from "Stereo High / right eye first" to the short 'MVC'.
    // Since toMatchObject ignores other keys, is3D is not checked here.
    expect(JSON.parse(a.mediainfo_json)).toMatchObject({ stereoMode: 'block_rl', threeDFormat: 'MVC', videoCodec: 'AVC' });
    expect((read.get(leftFirst) as { stereomode: string }).stereomode).toBe('block_lr');
    expect((read.get(hevc) as { stereomode: string | null }).stereomode).toBeNull();
    expect((read.get(alreadySet) as { stereomode: string | null }).stereomode).toBeNull();
  });

  it('280 takes the feature size of Blu-ray and DVD index rows only', () => {
    const { db } = libraryAt(279);
    // All four files get the same fileSize, so differences in the result can come only from the
    // path and the container.
    const disc = (container: string) => JSON.stringify({ container, fileSize: 40_000_000_000 });
    const bluray = insertFile(db, '/d/Movie/BDMV/index.bdmv', { mediainfo_json: disc('Blu-ray') });
    // The lower-case folder and file name must still count as a DVD index.
    const dvd = insertFile(db, '/d/Old/video_ts/video_ts.ifo', { mediainfo_json: disc('DVD Video') });
    // Shares the 'Blu-ray' container with the first file but is not an index file, so the
    // container alone must not be enough.
    const iso = insertFile(db, '/d/Movie.iso', { mediainfo_json: disc('Blu-ray') });
    const plain = insertFile(db, '/d/Movie.mkv', { mediainfo_json: disc('Matroska') });
    migrateTo(db, 280);
    const size = db.prepare('SELECT feature_size FROM files WHERE id = ?').pluck();
    expect([bluray, dvd, iso, plain].map((id) => size.get(id))).toEqual([40_000_000_000, 40_000_000_000, null, null]);
  });

  it('282 moves disc titles in the statistics to their feature size', () => {
    const { db } = libraryAt(281);
    // The third argument holds match columns and the fourth holds file columns. The plain file
    // gets no feature_size and so must keep its size of 700.
    const disc = insertFileAndMatch(db, '/d/BDMV/index.bdmv', { media_type: 'movie' }, { feature_size: 5000 });
    const plain = insertFileAndMatch(db, '/d/plain.mkv', { media_type: 'movie' });
    const itemColumns = columnsOf(db, 'library_stats_items');
    const item = (matchId: number, size: number) => {
      const row: Record<string, unknown> = { match_id: matchId, size };
      // Sets media_type only if the table has that column at this version, so the insert works
      // with either shape.
      if (itemColumns.includes('media_type')) row.media_type = 'movie';
      return insertRow(db, 'library_stats_items', row);
    };
    item(disc.matchId, 1000);
    item(plain.matchId, 700);
    // Matches the two items above, 1000 + 700 = 1700. After the disc moves to 5000 the total has
    // to follow: 5000 + 700 = 5700.
    insertRow(db, 'library_stats_snapshot', { category: 'storage', label: 'totalBytes', count: 1700 });
    migrateTo(db, 282);
    expect(db.prepare('SELECT match_id, size FROM library_stats_items ORDER BY match_id').all()).toEqual([
      { match_id: disc.matchId, size: 5000 },
      { match_id: plain.matchId, size: 700 },
    ]);
    expect(db.prepare("SELECT count FROM library_stats_snapshot WHERE label = 'totalBytes'").pluck().get()).toBe(5700);
  });

  it('284 clears "NONE" editions and splits films merged under the wrong record', () => {
    const { db } = libraryAt(283);
    // The spaces and lower case show that "NONE" is compared after trimming and without regard to
    // case. The stored browse title of the match must be cleared along with the edition.
    const none = insertFileAndMatch(db, '/m/a.mkv', { media_type: 'movie', browse_display_title: 'A' }, { edition: ' none ' });
    const filmOne = insertRow(db, 'movies', { title: 'One', media_type: 'movie', ext_tmdb_id: 1, file_id: null });
    const filmTwo = insertRow(db, 'movies', { title: 'Two', media_type: 'movie', ext_tmdb_id: 2 });
    // This key names the film row itself, so it does not protect a match; the next test uses a
    // 'movie:match:' key, which does.
    insertRow(db, 'metadata_field_overrides', { entity_type: 'movie', entity_key: `movie:${filmOne}`, field_name: 'title', manual_value: 'x' });
    // The match carries tmdb_id 2 but hangs under film one, whose id is 1. Film two already holds
    // id 2, so the match must move there and no new film is needed.
    const onWrongFilm = insertFileAndMatch(db, '/m/two.mkv', { media_type: 'movie', tmdb_id: 2, movie_id: filmOne, title: 'Two', browse_display_title: 'One' });
    // Film one also points at the file of the match that is about to leave. The link is set
    // afterwards because the file row did not exist when the film was inserted.
    db.prepare('UPDATE movies SET file_id = ? WHERE id = ?').run(onWrongFilm.fileId, filmOne);
    // No film has tmdb id 3, so a new one must be built from the match: year 2003 becomes
    // release_date '2003', and both ids go into their columns and into external_ids.
    const newFilmMatch = insertFileAndMatch(db, '/m/three.mkv', { media_type: 'movie', tmdb_id: 3, year: 2003, imdb_id: 'tt0000003', movie_id: filmTwo, title: 'Three' });
    migrateTo(db, 284);

    expect(db.prepare('SELECT edition FROM files WHERE id = ?').pluck().get(none.fileId)).toBeNull();
    expect(db.prepare('SELECT browse_display_title FROM matches WHERE id = ?').pluck().get(none.matchId)).toBeNull();
    expect(db.prepare('SELECT movie_id FROM matches WHERE id = ?').pluck().get(onWrongFilm.matchId)).toBe(filmTwo);
    const three = db.prepare('SELECT m.movie_id AS id, mv.release_date, mv.ext_tmdb_id, mv.ext_imdb_id, mv.external_ids FROM matches m JOIN movies mv ON mv.id = m.movie_id WHERE m.id = ?').get(newFilmMatch.matchId) as Record<string, unknown>;
    expect(three).toMatchObject({ release_date: '2003', ext_tmdb_id: 3, ext_imdb_id: 'tt0000003' });
    expect(JSON.parse(three.external_ids as string)).toEqual({ tmdb: 3, imdb: 'tt0000003' });
    // Film one lost its only match, so it goes with its overrides; film two is still used.
    expect(db.prepare('SELECT id FROM movies WHERE id = ?').pluck().get(filmOne)).toBeUndefined();
    expect(db.prepare('SELECT COUNT(*) FROM metadata_field_overrides').pluck().get()).toBe(0);
    // Film two loses "Three" and gains "Two" in the same migration, so deciding which films are
    // unused has to come after the matches have moved.
    expect(db.prepare('SELECT id FROM movies WHERE id = ?').pluck().get(filmTwo)).toBe(filmTwo);
  });

  it('284 leaves a match the user touched alone', () => {
    const { db } = libraryAt(283);
    const filmOne = insertRow(db, 'movies', { title: 'One', media_type: 'movie', ext_tmdb_id: 1 });
    const touched = insertFileAndMatch(db, '/m/two.mkv', { media_type: 'movie', tmdb_id: 2, movie_id: filmOne });
    // The ids disagree just as for "Two" in the test above, so without this override the match
    // would be moved off film one.
    insertRow(db, 'metadata_field_overrides', { entity_type: 'movie', entity_key: `movie:match:${touched.matchId}`, field_name: 'title', manual_value: 'x' });
    migrateTo(db, 284);
    expect(db.prepare('SELECT movie_id FROM matches WHERE id = ?').pluck().get(touched.matchId)).toBe(filmOne);
  });

  it('285 restores placed episode numbers outside absolute ordering', () => {
    const { db } = libraryAt(284);
    const aired = insertRow(db, 'shows', { title: 'Aired', media_type: 'anime' });
    const absolute = insertRow(db, 'shows', { title: 'Abs', media_type: 'anime', episode_ordering: 'absolute' });
    // Both episodes hold the same numbers and differ only in their show. Under the aired show the
    // display number returns from 17 to 5; under absolute ordering 17 is correct and stays.
    const placed = insertRow(db, 'episodes', { show_id: aired, season: 2, episode: 5, absolute_number: 17, display_season: 2, display_episode: 17 });
    const kept = insertRow(db, 'episodes', { show_id: absolute, season: 2, episode: 5, absolute_number: 17, display_season: 2, display_episode: 17 });
    const { matchId } = insertFileAndMatch(db, '/a/s2e5.mkv', { media_type: 'anime', season: 2, episode: 5, show_id: aired, episode_id: placed });
    const metadataId = insertRow(db, 'metadata', { match_id: matchId, title: 'T', display_season: 2, display_episode: 17, absolute_episode: 17 });
    const dvd = insertFileAndMatch(db, '/a/dvd.mkv', { media_type: 'anime', season: 2, episode: 5, show_id: aired });
    // Same 17 as the row above, but with a dvd_episode of 3 and a match that has no episode_id;
    // its display number must remain 17.
    const dvdMetadata = insertRow(db, 'metadata', { match_id: dvd.matchId, title: 'T', display_season: 2, display_episode: 17, absolute_episode: 17, dvd_episode: 3 });
    migrateTo(db, 285);
    const display = db.prepare('SELECT display_episode FROM episodes WHERE id = ?').pluck();
    expect([display.get(placed), display.get(kept)]).toEqual([5, 17]);
    const metaDisplay = db.prepare('SELECT display_episode FROM metadata WHERE id = ?').pluck();
    expect([metaDisplay.get(metadataId), metaDisplay.get(dvdMetadata)]).toEqual([5, 17]);
  });

  it('295 and 296 correct edition flags of hard links and season counts with specials', () => {
    const { db } = libraryAt(294);
    const group = (key: string, kind: string, extra: Record<string, unknown> = {}) =>
      insertRow(db, 'library_browse_groups', { scope: 'default', group_key: key, entity_kind: kind, media_type: kind === 'movie' ? 'movie' : 'tv', title: key, ...extra });
    group('movie:links', 'movie', { has_editions: 1 });
    group('movie:copies', 'movie', { has_editions: 1 });
    // The files below cover seasons 0, 1 and 2. Season 0 holds the specials and must not count, so
    // 3 becomes 2.
    group('series:specials', 'series', { season_count: 3 });
    // Has a single season 1 file and no specials, so the stored 7 must survive; a blanket recount
    // would turn it into 1.
    group('series:plain', 'series', { season_count: 7 });
    // The device is the same for each file, so the inode decides whether two paths are one file:
    // 10 and 10 are hard links, 20 and 21 are separate copies.
    const identity = (fileId: number, inode: number) =>
      insertRow(db, 'file_path_identities', { file_id: fileId, identity_key: `k${fileId}`, comparable_path_key: `p${fileId}`, filesystem_device: 1, filesystem_inode: inode, filesystem_birthtime_ns: 0 });
    for (const [key, inodes] of [['movie:links', [10, 10]], ['movie:copies', [20, 21]]] as const) {
      for (const inode of inodes) {
        // The random part keeps the two paths with inode 10 apart; without it both files would get
        // the same path.
        const { fileId } = insertFileAndMatch(db, `/m/${key}/${inode}-${Math.random()}.mkv`, { media_type: 'movie', browse_group_key: key });
        identity(fileId, inode);
      }
    }
    for (const [season, episode] of [[0, 1], [1, 1], [2, 1]]) {
      insertFileAndMatch(db, `/t/${season}-${episode}.mkv`, { media_type: 'tv', season, episode, browse_group_key: 'series:specials' });
    }
    insertFileAndMatch(db, '/t/plain.mkv', { media_type: 'tv', season: 1, episode: 1, browse_group_key: 'series:plain' });
    migrateTo(db, 296);
    // expect.anything() accepts any value except null and undefined, so columns outside the point
    // of a row only have to be filled.
    expect(db.prepare('SELECT group_key, has_editions, season_count FROM library_browse_groups ORDER BY group_key').all()).toEqual([
      { group_key: 'movie:copies', has_editions: 1, season_count: expect.anything() },
      { group_key: 'movie:links', has_editions: 0, season_count: expect.anything() },
      { group_key: 'series:plain', has_editions: expect.anything(), season_count: 7 },
      { group_key: 'series:specials', has_editions: expect.anything(), season_count: 2 },
    ]);
  });

  it('297 allows "library_edit" and keeps every earlier type and row', () => {
    const { db } = libraryAt(296);
    const kept = journal(db, 'episode_renumber');
    migrateTo(db, 297);
    expect(() => journal(db, 'library_edit')).not.toThrow();
    expect(() => journal(db, 'organize_publish')).not.toThrow();
    expect(db.prepare('SELECT id FROM operation_journal WHERE id = ?').pluck().get(kept)).toBe(kept);
    const definition = db.prepare("SELECT sql FROM sqlite_master WHERE name = 'operation_journal'").pluck().get() as string;
    // SQLite keeps the CREATE TABLE text as it was written, so this checks spacing too:
    // 'library_edit' must close the list on its own line, and reindenting the SQL would fail here.
    expect(definition).toContain(",\n            'library_edit'\n          )");
    expect(danglingForeignKeys(db)).toEqual([]);
  });

  it('300 marks small files with stored facts for a fresh read', () => {
    const { db } = libraryAt(299);
    const facts = '{"container":"Matroska"}';
    // 200 KiB is marked and 300 KiB is not, so the limit lies between them.
    const small = insertFile(db, '/v/small.mkv', { size: 200 * 1024, mediainfo_json: facts });
    const large = insertFile(db, '/v/large.mkv', { size: 300 * 1024, mediainfo_json: facts });
    // Small enough, but without stored facts there is nothing to read afresh.
    const noFacts = insertFile(db, '/v/none.mkv', { size: 1024 });
    // Disc index files and images are left out despite their 1024 bytes, and the mixed upper and
    // lower case shows that names are compared without case.
    const index = insertFile(db, '/v/BDMV/INDEX.BDMV', { size: 1024, mediainfo_json: facts });
    const ifo = insertFile(db, '/v/VIDEO_TS/video_ts.ifo', { size: 1024, mediainfo_json: facts });
    const iso = insertFile(db, '/v/disc.ISO', { size: 1024, mediainfo_json: facts });
    migrateTo(db, 300);
    const flag = db.prepare('SELECT mediainfo_reread FROM files WHERE id = ?').pluck();
    expect([small, large, noFacts, index, ifo, iso].map((id) => flag.get(id))).toEqual([1, null, null, null, null, null]);
  });
});

describe('schema at 300', () => {
  it('holds the tables, columns and indexes of 252-300 with clean checks', () => {
    const { db } = libraryAt(300);
    // arrayContaining checks presence only, so further tables or another order do not break the
    // test.
    expect(schemaObjectNames(db, 'table')).toEqual(
      expect.arrayContaining(['operation_journal_appends', 'server_watched_snapshot', 'sync_ignored_differences', 'people_title_keys']),
    );
    expect(schemaObjectNames(db, 'index')).toEqual(
      expect.arrayContaining([
        'idx_operation_journal_appends_operation', 'idx_movies_release_year', 'idx_rename_log_drop', 'idx_metadata_updated_at',
        'idx_search_index_blank_title', 'idx_background_file_operations_activity_order',
        'idx_background_file_operations_request_length', 'idx_download_queue_created', 'idx_download_queue_status_completed',
        'idx_background_file_operations_drop', 'idx_download_queue_type_status_created', 'idx_scan_jobs_skipped_files',
        'idx_server_watched_snapshot_match', 'idx_sync_ignored_differences_match',
      ]),
    );
    expect(columnsOf(db, 'files')).toEqual(
      expect.arrayContaining(['hdr_label', 'audio_label', 'resolution_label', 'audio_language_label', 'subtitle_label', 'audio_track_count',
        'subtitle_track_count', 'audio_lossless', 'peak_nits', 'frame_rate_label', 'interlaced_label', 'feature_size',
        'feature_read_failed_at', 'mediainfo_reread']),
    );
    expect(columnsOf(db, 'matches')).toContain('search_key');
    expect(columnsOf(db, 'background_file_operations')).toContain('run_owner');
    expect(columnsOf(db, 'operation_journal')).toContain('run_owner');
    expect(columnsOf(db, 'data_sources')).toContain('replace_included_nfo');

    const destination = insertRow(db, 'playback_destinations', { type: 'kodi', name: 'K', host: 'h', port: 1 });
    const { matchId } = insertFileAndMatch(db, '/w.mkv');
    insertRow(db, 'server_watched_snapshot', { destination_id: destination, match_id: matchId, watched: 1 });
    // Kept in a variable so that the second insert repeats the first exactly and must hit the
    // uniqueness rule.
    const ignored = { destination_id: destination, match_id: matchId, kind: 'watched', local_value: '1', server_value: '0', ignored_at: 'now' };
    insertRow(db, 'sync_ignored_differences', ignored);
    expect(() => insertRow(db, 'sync_ignored_differences', ignored)).toThrow(/UNIQUE|PRIMARY/);
    // One snapshot row and one ignored difference hang off this destination, so the sum below must
    // drop from 2 to 0.
    db.prepare('DELETE FROM playback_destinations WHERE id = ?').run(destination);
    expect(db.prepare('SELECT (SELECT COUNT(*) FROM server_watched_snapshot) + (SELECT COUNT(*) FROM sync_ignored_differences)').pluck().get()).toBe(0);
    // integrity_check does not look at foreign keys, which is why foreign_key_check runs as well.
    expect(db.pragma('integrity_check', { simple: true })).toBe('ok');
    expect(db.pragma('foreign_key_check')).toEqual([]);
    expect(danglingForeignKeys(db)).toEqual([]);
  });
});
