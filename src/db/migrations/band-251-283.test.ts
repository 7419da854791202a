/*
 * Runs data migrations from a table of cases. For each case a temporary library is brought to the
 * version just below the target, seed fills it and returns row ids, the migration runs, and check
 * reads the result through the same connection using those ids. Libraries are collected in a
 * module-level list that is emptied after each test. A separate test migrates straight to 283 and
 * looks only at the resulting schema and the recorded migration names.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { migrateTo } from '../../../test/support/migrate-to.ts';
import { openTempLibrary } from '../../../test/support/temp-library.ts';
import { columnsOf, insertFile, insertFileAndMatch, insertRow } from '../../../test/support/library-fixtures.ts';
import { upsertPeopleDirectoryEntry } from '../../library/people/people-directory.ts';
import type { LibraryConnection } from '../handle/connection-types.ts';

const opened: Array<ReturnType<typeof openTempLibrary>> = [];
// The hook also runs when an assertion has failed, so temporary libraries do not pile up. Popping
// while cleaning leaves the list empty for the next test.
afterEach(() => {
  while (opened.length > 0) opened.pop()?.cleanup();
});

/**
 * Matches the form of Date.toISOString: a T separator, three digits of milliseconds and a closing
 * Z.
 */
const ISO_MILLIS_RE = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/;

/**
 * Lowercasing makes 'ann' and 'Ann' the same person while display_name keeps the spelling. No
 * title_key is written, because filling it for existing credits is the migration's job.
 */
function credit(db: LibraryConnection, matchId: number, name: string, profilePath: string | null = null): void {
  insertRow(db, 'people_credits_projection', {
    match_id: matchId,
    normalized_name: name.toLowerCase(),
    display_name: name,
    profile_path: profilePath,
    role_type: 'cast',
  });
}

function rows(db: LibraryConnection, sql: string, ...params: unknown[]): unknown[] {
  return db.prepare(sql).all(...params);
}

/**
 * seed runs at version - 1 and may use only columns that exist by then or that it adds itself.
 * check runs at version and receives the ids seed returned.
 */
interface BandCase {
  name: string;
  version: number;
  seed(db: LibraryConnection): Record<string, number>;
  check(db: LibraryConnection, ids: Record<string, number>): void;
}

/**
 * One track that gives a value in several labels: 'TrueHD 7.1 Atmos' for 277, and for 278 the
 * language 'EN', a track count of 1 and lossless 1.
 */
const TRUEHD_ATMOS = JSON.stringify([
  { codec: 'MLP FBA', channels: 8, channelLayout: 'L R C LFE Ls Rs Lb Rb', additionalFeatures: '16-ch', language: 'en' },
]);

const cases: BandCase[] = [
  {
    name: '253 counts one title per browse group and fills title keys and directory rows from the credits',
    version: 253,
    seed(db) {
      // Both episodes share a browse group and so count as one title. The film has no group and
      // falls back to a key made from its match id.
      const episodeOne = insertFileAndMatch(db, '/tv/Show/s01e01.mkv', { media_type: 'tv', browse_group_key: 'series:7' }).matchId;
      const episodeTwo = insertFileAndMatch(db, '/tv/Show/s01e02.mkv', { media_type: 'tv', browse_group_key: 'series:7' }).matchId;
      const film = insertFileAndMatch(db, '/m/Film.mkv', { media_type: 'movie' }).matchId;
      // The first credit has the lowercase spelling and no picture; the directory row is still
      // expected to show 'Ann' and '/p/b.jpg'.
      credit(db, episodeOne, 'ann', null);
      credit(db, episodeTwo, 'Ann', '/p/b.jpg');
      credit(db, film, 'Ann', '/p/a.jpg');
      // No match 999 exists. The credit must still receive a key, 'match:999', and a directory
      // row.
      credit(db, 999, 'Bob');
      // Rows of the old, non-incremental directory: one out of date, one without credits.
      insertRow(db, 'people_directory_projection', { normalized_name: 'ann', display_name: 'x', movie_count: 3 });
      insertRow(db, 'people_directory_projection', { normalized_name: 'gone', display_name: 'Gone', movie_count: 1 });
      return { episodeOne, episodeTwo, film };
    },
    check(db, { episodeOne, episodeTwo, film }) {
      expect(rows(db, 'SELECT match_id, title_key FROM people_credits_projection ORDER BY id')).toEqual([
        { match_id: episodeOne, title_key: 'series:7' },
        { match_id: episodeTwo, title_key: 'series:7' },
        { match_id: film, title_key: `match:${film}` },
        { match_id: 999, title_key: 'match:999' },
      ]);
      // Ann has three credits under two titles: two on 'series:7' and one on the film. The
      // directory counts titles, so her movie_count is 2, not 3.
      expect(rows(db, 'SELECT * FROM people_title_keys ORDER BY normalized_name, title_key')).toEqual([
        { normalized_name: 'ann', title_key: `match:${film}`, credits: 1 },
        { normalized_name: 'ann', title_key: 'series:7', credits: 2 },
        { normalized_name: 'bob', title_key: 'match:999', credits: 1 },
      ]);
      const directory = rows(db, 'SELECT * FROM people_directory_projection ORDER BY normalized_name') as Array<Record<string, unknown>>;
      // The timestamp depends on when the test runs, so it is taken out of the exact comparison
      // and checked by pattern instead. The 'gone' row is absent because nothing credits that
      // name.
      expect(directory.map(({ updated_at: _, ...row }) => row)).toEqual([
        { normalized_name: 'ann', display_name: 'Ann', profile_path: '/p/b.jpg', movie_count: 2 },
        { normalized_name: 'bob', display_name: 'Bob', profile_path: null, movie_count: 1 },
      ]);
      for (const row of directory) expect(row.updated_at).toMatch(ISO_MILLIS_RE);
    },
  },
  {
    name: '253 refresh of a name without credits neither inserts nor changes a directory row',
    version: 253,
    seed(db) {
      const film = insertFileAndMatch(db, '/m/Film.mkv', { media_type: 'movie' }).matchId;
      credit(db, film, 'Cy');
      return { film };
    },
    check(db) {
      insertRow(db, 'people_directory_projection', {
        normalized_name: 'dee', display_name: 'Dee', movie_count: 4, updated_at: '2020-01-01T00:00:00.000Z',
      });
      const before = rows(db, 'SELECT * FROM people_directory_projection ORDER BY normalized_name');
      // 'dee' has a directory row but no credits, so her count of 4 and her old updated_at must
      // survive. 'nobody' has neither, and no row may appear.
      upsertPeopleDirectoryEntry(db, 'dee');
      upsertPeopleDirectoryEntry(db, 'nobody');
      expect(rows(db, 'SELECT * FROM people_directory_projection ORDER BY normalized_name')).toEqual(before);
      // A second credit of the same person under another title is counted by the next refresh.
      const other = insertFileAndMatch(db, '/m/Other.mkv', { media_type: 'movie' }).matchId;
      insertRow(db, 'people_credits_projection', {
        match_id: other, normalized_name: 'cy', display_name: 'Cy', role_type: 'director', title_key: `match:${other}`,
      });
      // The credit and its title key are both written by hand before the refresh. The migration
      // had counted one title for 'cy', and the second key brings it to 2.
      insertRow(db, 'people_title_keys', { normalized_name: 'cy', title_key: `match:${other}`, credits: 1 });
      upsertPeopleDirectoryEntry(db, 'cy');
      expect(db.prepare("SELECT movie_count FROM people_directory_projection WHERE normalized_name = 'cy'").pluck().get()).toBe(2);
    },
  },
  {
    name: '277 writes the three labels, empty ones included, and leaves a file whose labels all come out empty untouched',
    version: 277,
    seed(db) {
      // A library that already has the label columns keeps them (the adds are guarded).
      db.exec('ALTER TABLE files ADD COLUMN hdr_label TEXT');
      // The audio and resolution labels get values here, so all three columns are written and the
      // stale HDR label is replaced by NULL.
      const plain = insertFile(db, '/m/plain.mkv', { resolution: '1920x1080', audio_codec: 'AAC', hdr_label: 'stale' });
      // Neither 'HD' nor BT.709 yields a label. With all three empty the row is skipped, which is
      // why 'kept' survives where 'stale' does not.
      const blank = insertFile(db, '/m/blank.mkv', { resolution: 'HD', transfer_characteristics: 'BT.709', hdr_label: 'kept' });
      // Profile 08 in the detail text together with HDR10 compatibility gives 'DV P8.1 · HDR10',
      // and a width of 3840 gives '4K'.
      const dolby = insertFile(db, '/m/dv.mkv', {
        resolution: '3840x2160', hdr_format: 'Dolby Vision / SMPTE ST 2086', hdr_format_detail: 'Dolby Vision, dvhe.08.06',
        hdr_compatibility: 'HDR10', audio_codec: 'MLP FBA', audio_channels: 8, audio_tracks_json: TRUEHD_ATMOS,
      });
      // The track list is cut off in the middle of its JSON. The label then comes from
      // audio_codec, and the migration carries on.
      const broken = insertFile(db, '/m/broken.mkv', { audio_tracks_json: '[{"codec":', audio_codec: 'DTS' });
      const bare = insertFile(db, '/m/bare.mkv');
      return { plain, blank, dolby, broken, bare };
    },
    check(db, ids) {
      const read = db.prepare('SELECT hdr_label, audio_label, resolution_label FROM files WHERE id = ?');
      expect(read.get(ids.plain)).toEqual({ hdr_label: null, audio_label: 'AAC', resolution_label: '1080p' });
      expect(read.get(ids.blank)).toEqual({ hdr_label: 'kept', audio_label: null, resolution_label: null });
      expect(read.get(ids.dolby)).toEqual({ hdr_label: 'DV P8.1 · HDR10', audio_label: 'TrueHD 7.1 Atmos', resolution_label: '4K' });
      expect(read.get(ids.broken)).toEqual({ hdr_label: null, audio_label: 'DTS', resolution_label: null });
      expect(read.get(ids.bare)).toEqual({ hdr_label: null, audio_label: null, resolution_label: null });
    },
  },
  {
    name: '278 writes a file whose only value is audio_lossless 0 and leaves files without any value untouched',
    version: 278,
    seed(db) {
      db.exec('ALTER TABLE files ADD COLUMN peak_nits INTEGER');
      // AAC gives audio_lossless 0, which is a real answer. A test for truthiness would treat this
      // file as having no values and skip it.
      const lossy = insertFile(db, '/m/lossy.mkv', { audio_codec: 'AAC' });
      // The mastering maximum of 1000 is not used, as nothing marks this file as HDR. No value
      // results, the row is skipped and the existing 7 shows that it was not overwritten.
      const sdrLight = insertFile(db, '/m/sdr.mkv', { mastering_display_luminance: 'min: 0.005 cd/m2, max: 1000 cd/m2', peak_nits: 7 });
      // With the subtitle tracks unreadable, the plain language list supplies both the label and
      // the count of 2. Height 576 and the interlaced scan combine to '576i'.
      const interlaced = insertFile(db, '/m/tv.ts', {
        resolution: '720x576', scan_type: 'Interlaced', frame_rate: 25, subtitle_languages: 'en,fr',
        subtitle_tracks_json: '{broken', audio_languages: 'de',
      });
      // PQ marks the file as HDR, so max_cll becomes the peak of 1200. A variable frame rate mode
      // gives 'VFR' in place of a number, and the forced flag shows up in the subtitle label.
      const hdr = insertFile(db, '/m/hdr.mkv', {
        transfer_characteristics: 'PQ', max_cll: 1200, frame_rate_mode: 'VFR', audio_tracks_json: TRUEHD_ATMOS,
        subtitle_tracks_json: JSON.stringify([{ language: 'en', isForced: true }]),
      });
      return { lossy, sdrLight, interlaced, hdr };
    },
    check(db, ids) {
      const read = db.prepare(`SELECT audio_language_label, subtitle_label, audio_track_count, subtitle_track_count,
        audio_lossless, peak_nits, frame_rate_label, interlaced_label FROM files WHERE id = ?`);
      // Expected rows start from all eight columns as NULL and override only what a file should
      // gain, so a column filled by mistake fails as well.
      const empty = {
        audio_language_label: null, subtitle_label: null, audio_track_count: null, subtitle_track_count: null,
        audio_lossless: null, peak_nits: null, frame_rate_label: null, interlaced_label: null,
      };
      expect(read.get(ids.lossy)).toEqual({ ...empty, audio_lossless: 0 });
      expect(read.get(ids.sdrLight)).toEqual({ ...empty, peak_nits: 7 });
      expect(read.get(ids.interlaced)).toEqual({
        ...empty, audio_language_label: 'DE', audio_track_count: 1, subtitle_label: 'EN, FR', subtitle_track_count: 2,
        frame_rate_label: '25 fps', interlaced_label: '576i',
      });
      expect(read.get(ids.hdr)).toEqual({
        ...empty, audio_language_label: 'EN', audio_track_count: 1, audio_lossless: 1, subtitle_label: 'EN (forced)',
        subtitle_track_count: 1, peak_nits: 1200, frame_rate_label: 'VFR',
      });
      // The column accepts the 0 and 1 seen above, but its constraint refuses 2.
      expect(() => db.prepare('UPDATE files SET audio_lossless = 2 WHERE id = ?').run(ids.lossy)).toThrow(/CHECK/);
    },
  },
];

describe('data migrations 251-283', () => {
  it.each(cases)('$name', ({ version, seed, check }) => {
    const library = openTempLibrary();
    // Registered before any migration runs, so the library is cleaned up even if migrating throws.
    opened.push(library);
    migrateTo(library.db, version - 1);
    const ids = seed(library.db);
    migrateTo(library.db, version);
    check(library.db, ids);
    // Runs after check, so it also covers rows that check itself wrote.
    expect(library.db.pragma('integrity_check', { simple: true })).toBe('ok');
  });

  it('leaves the people and label schema in place at the end of the band', () => {
    const library = openTempLibrary();
    opened.push(library);
    migrateTo(library.db, 283);
    const { db } = library;
    // Here the exact columns and their order are fixed, while for the wider tables below it is
    // enough that the new columns are present.
    expect(columnsOf(db, 'people_title_keys')).toEqual(['normalized_name', 'title_key', 'credits']);
    expect(columnsOf(db, 'people_credits_projection')).toContain('title_key');
    expect(columnsOf(db, 'files')).toEqual(
      expect.arrayContaining([
        'hdr_label', 'audio_label', 'resolution_label', 'audio_language_label', 'subtitle_label', 'audio_track_count',
        'subtitle_track_count', 'audio_lossless', 'peak_nits', 'frame_rate_label', 'interlaced_label',
      ]),
    );
    // The recorded names are compared in version order, so a migration renamed or moved to another
    // number would be noticed.
    expect(db.prepare("SELECT name FROM schema_version WHERE version IN (253, 277, 278) ORDER BY version").pluck().all()).toEqual([
      'people_directory_incremental', 'file_tech_labels', 'more_tech_labels',
    ]);
    expect(db.pragma('foreign_key_check')).toEqual([]);
  });
});
