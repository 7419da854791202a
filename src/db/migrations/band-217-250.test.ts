/*
 * Most tests here open a library one version below the migration under test, seed rows in that
 * older shape, call migrateTo and read the tables back. Seeding has to come first, because the
 * migration can only convert rows that already exist when it runs. The projection test instead
 * starts with its schema in place and changes matches with plain SQL, so it exercises what the
 * schema does on later writes. A closing block opens a library at 250 and checks tables, columns,
 * indexes and a few constraints together.
 */
import { describe, expect, it } from 'vitest';
import { migrateTo } from '../../../test/support/migrate-to.ts';
import {
  columnsOf,
  danglingForeignKeys,
  insertFile,
  insertFileAndMatch,
  insertMatch,
  insertRow,
  schemaObjectNames, useMigratedLibraries } from '../../../test/support/library-fixtures.ts';
import { SHARED_PEOPLE_JSON_MARKER, SHARED_PEOPLE_JSON_MIN_LENGTH, resolvedPeopleTotals } from './v222-shared-people-lists.ts';

const { libraryAt } = useMigratedLibraries();

/**
 * The text depends only on the name, so two rows built from the same name hold identical JSON,
 * while another name gives a different list. For 'Actor' this comes to 2031 ASCII characters: 10
 * entries of 32, 50 entries of 33, 59 commas and 2 brackets. Being ASCII, its character count
 * equals its byte count.
 */
const longList = (name: string) => JSON.stringify(Array.from({ length: 60 }, (_, i) => ({ name: `${name} ${i}`, role: 'Self' })));

describe('data migrations 217-250', () => {
  it('217 tells network, removable and local locations apart', () => {
    const { db } = libraryAt(216);
    const sourceId = insertRow(db, 'data_sources', { path: '/m' });
    // The tuple holds the path, the stored kind and the expected location kind. A network-style
    // path wins over a stored 'local', whatever the case of its scheme, and 'nfs:/' needs only one
    // slash. The reverse holds too: '/mnt/share' looks local but its stored 'smb' makes it
    // network. With no hint from either side the result is 'local'.
    const cases: Array<[string, string | null, string]> = [
      ['\\\\nas\\media', 'local', 'network'],
      ['//nas/media', null, 'network'],
      ['SMB://nas/media', 'local', 'network'],
      ['nfs:/export', null, 'network'],
      ['/mnt/share', 'smb', 'network'],
      ['/media/usb', 'removable', 'removable'],
      ['/media/disk', 'local', 'local'],
      ['/srv/x', null, 'local'],
    ];
    for (const [root, kind] of cases) insertRow(db, 'source_locations', { source_id: sourceId, root_path: root, status: 'primary', kind });
    migrateTo(db, 217);
    // Ordering by id returns the rows in insertion order, which is what lets them be compared
    // position by position with the case list.
    const kinds = db.prepare('SELECT root_path, location_kind FROM source_locations ORDER BY id').all();
    expect(kinds).toEqual(cases.map(([root, , expected]) => ({ root_path: root, location_kind: expected })));
  });

  // Only an explicit false is carried to the sources. A missing key counts as no choice, and a
  // value that is not JSON must leave the data alone without stopping the migration.
  it.each([
    ['organizeFiles false', '{"organizeFiles":false}', true],
    ['organizeFiles true', '{"organizeFiles":true}', false],
    ['organizeFiles absent', '{"minFileSize":50}', false],
    ['unreadable value', '{oops', false],
  ])('219 carries a global "do not organize" over: %s', (_label, value, carried) => {
    const { db } = libraryAt(218);
    // One source has no organize choice of its own and the other has opted in with consent, so the
    // two show where a global setting may and may not be applied.
    const unset = insertRow(db, 'data_sources', { path: '/a' });
    const chosen = insertRow(db, 'data_sources', { path: '/b', autopilot_organize: 1, autopilot_organize_consent: 1 });
    insertRow(db, 'user_settings', { key: 'scanning:config', value });
    insertRow(db, 'user_settings', { key: 'autopilot:organize_consent', value: 'true' });
    migrateTo(db, 219);
    const source = db.prepare('SELECT autopilot_organize AS organize, autopilot_organize_consent AS consent FROM data_sources WHERE id = ?');
    // The carried case writes 0 over the NULL. In the other cases the NULL has to survive, since
    // it tells "never chosen" apart from "turned off".
    expect(source.get(unset)).toEqual(carried ? { organize: 0, consent: 0 } : { organize: null, consent: 0 });
    // A source's own choice outranks the global one, even in the case where the global "false" is
    // carried over.
    expect(source.get(chosen)).toEqual({ organize: 1, consent: 1 });
    // The global consent row goes away only together with the carry-over; otherwise it stays in
    // user_settings.
    const consentRow = db.prepare("SELECT COUNT(*) FROM user_settings WHERE key = 'autopilot:organize_consent'").pluck().get();
    expect(consentRow).toBe(carried ? 0 : 1);
  });

  it('222 shares long episodic cast lists, keeps movies inline and reads back every value', () => {
    const { db } = libraryAt(221);
    const episodeCast = longList('Actor');
    // The random path gives each metadata row its own file and match, so identical cast lists
    // really sit in separate rows.
    const addMetadata = (mediaType: string, cast: string | null, crew: string | null) => {
      const { matchId } = insertFileAndMatch(db, `/x/${Math.random()}.mkv`, { media_type: mediaType });
      return insertRow(db, 'metadata', { match_id: matchId, title: 'T', cast_json: cast, crew_json: crew });
    };
    const first = addMetadata('tv', episodeCast, '[]');
    const second = addMetadata('anime', episodeCast, null);
    const movie = addMetadata('movie', episodeCast, null);
    // Before 222 no trigger exists, so the totals of the inline values are the reference.
    migrateTo(db, 222);
    // Guards the fixture: if the threshold rose above the 2031 characters of this list, the
    // sharing checks below would no longer be testing a list that qualifies.
    expect(SHARED_PEOPLE_JSON_MIN_LENGTH).toBeLessThan(episodeCast.length);

    // This is how a reader has to get the list: follow the reference when there is one, otherwise
    // take the inline column. Reading cast_json alone would return the marker for a shared row.
    const resolve = db.prepare(
      `SELECT CASE WHEN cast_json_ref IS NULL THEN cast_json ELSE (SELECT body FROM metadata_people_json WHERE id = cast_json_ref) END
       FROM metadata WHERE id = ?`,
    ).pluck();
    for (const id of [first, second, movie]) expect(resolve.get(id)).toBe(episodeCast);
    const raw = db.prepare('SELECT cast_json, cast_json_ref FROM metadata WHERE id = ?');
    expect((raw.get(first) as { cast_json: string }).cast_json).toBe(SHARED_PEOPLE_JSON_MARKER);
    // The movie carries the same long text as the episodes, so it is the media type and not the
    // length that keeps it inline.
    expect((raw.get(movie) as { cast_json: string; cast_json_ref: number | null }).cast_json_ref).toBeNull();
    // The tv and anime rows have equal lists and therefore point at one stored body.
    expect(db.prepare('SELECT COUNT(*) FROM metadata_people_json').pluck().get()).toBe(1);
    // Totals are taken over resolved values, so the two shared casts and the inline one count
    // alike: 3 × 2031 = 6093 bytes. The only crew counted is the two-character '[]' of the first
    // row; the NULL crews add nothing.
    expect(JSON.parse(resolvedPeopleTotals(db))).toEqual({ casts: 3, cast_bytes: episodeCast.length * 3, crews: 1, crew_bytes: 2 });

    // A short value written over a shared one clears the reference, so no reader sees the old list.
    db.prepare("UPDATE metadata SET cast_json = '[]' WHERE id = ?").run(first);
    expect(raw.get(first)).toEqual({ cast_json: '[]', cast_json_ref: null });
    // A new long list written later is shared by the trigger too.
    const other = longList('Guest');
    // The previous update left this row inline with no reference, so this write takes it from
    // inline back to shared.
    db.prepare('UPDATE metadata SET cast_json = ? WHERE id = ?').run(other, first);
    expect(resolve.get(first)).toBe(other);
    expect((raw.get(first) as { cast_json: string }).cast_json).toBe(SHARED_PEOPLE_JSON_MARKER);
  });

  it('223 marks movie groups with several versions or an edition', () => {
    const { db } = libraryAt(222);
    const group = (key: string, kind = 'movie') =>
      insertRow(db, 'library_browse_groups', { scope: 'default', group_key: key, entity_kind: kind, media_type: kind === 'movie' ? 'movie' : 'tv', title: key });
    ['movie:two', 'movie:stack', 'movie:edition', 'movie:plain', 'series:s'].forEach((key) => group(key, key.startsWith('series') ? 'series' : 'movie'));
    // The match overrides are spread last, so a case can replace the defaults. File overrides
    // travel separately, because stacked_group is set on the file while an edition can be given on
    // either side.
    const member = (key: string, file: Record<string, unknown> = {}, match: Record<string, unknown> = {}) =>
      insertFileAndMatch(db, `/m/${key}/${Math.random()}.mkv`, { media_type: 'movie', browse_group_key: key, ...match }, file);
    // Two files with no common stack count as two versions, which sets the flag.
    member('movie:two');
    member('movie:two');
    // Files sharing a stacked_group are parts of a single version, so two of them leave the flag
    // at 0.
    member('movie:stack', { stacked_group: 'stack-1' });
    member('movie:stack', { stacked_group: 'stack-1' });
    // One file is enough when an edition is named. The blank on the file must not hide the
    // 'directors_cut' on the match.
    member('movie:edition', { edition: '  ' }, { edition: 'directors_cut' });
    // An edition made only of whitespace counts as none, so this single-file group stays at 0.
    member('movie:plain', { edition: ' ' });
    // A series naturally has several files. Two episodes in one group must not be mistaken for two
    // versions, so its flag stays 0.
    insertFileAndMatch(db, '/s/1.mkv', { media_type: 'tv', browse_group_key: 'series:s' });
    insertFileAndMatch(db, '/s/2.mkv', { media_type: 'tv', browse_group_key: 'series:s' });
    migrateTo(db, 223);
    const flags = db.prepare('SELECT group_key, has_editions FROM library_browse_groups ORDER BY group_key').all();
    expect(flags).toEqual([
      { group_key: 'movie:edition', has_editions: 1 },
      { group_key: 'movie:plain', has_editions: 0 },
      { group_key: 'movie:stack', has_editions: 0 },
      { group_key: 'movie:two', has_editions: 1 },
      { group_key: 'series:s', has_editions: 0 },
    ]);
  });

  it('227 removes movie and episode projection rows of deleted or unaccepted matches only', () => {
    const { db } = libraryAt(227);
    const a = insertFileAndMatch(db, '/a.mkv').matchId;
    const b = insertFileAndMatch(db, '/b.mkv').matchId;
    // This match starts out unaccepted and still gets a projection row, which makes it possible to
    // show below that accepting it leaves the row in place.
    const c = insertFileAndMatch(db, '/c.mkv', { accepted: 0 }).matchId;
    const project = (matchId: number, kind: string) =>
      insertRow(db, 'metadata_workspace_task_projection', {
        projection_key: `${kind}:${matchId}`, entity_key: `${kind}:match:${matchId}`, entity_kind: kind, match_id: matchId, priority: 'normal',
      });
    project(a, 'movie');
    project(a, 'show');
    project(b, 'episode');
    project(c, 'movie');
    // Deleting the match takes its movie row but not its show row, which remains with the id of a
    // match that no longer exists. A plain cascade on match_id would have removed both.
    db.prepare('DELETE FROM matches WHERE id = ?').run(a);
    // NULL has to count as unaccepted. In SQL a comparison such as accepted <> 1 yields NULL here,
    // not true, so a condition written that way would miss this update.
    db.prepare('UPDATE matches SET accepted = NULL WHERE id = ?').run(b);
    db.prepare('UPDATE matches SET accepted = 1 WHERE id = ?').run(c);
    const left = db.prepare('SELECT match_id, entity_kind FROM metadata_workspace_task_projection ORDER BY match_id, entity_kind').all();
    expect(left).toEqual([
      { match_id: a, entity_kind: 'show' },
      { match_id: c, entity_kind: 'movie' },
    ]);
  });

  it('225 adds the identity flag only where it is missing, requiring it of existing rows', () => {
    const { db } = libraryAt(224);
    // The row is inserted before the column is dropped, so the migration has an existing
    // destination to fill; it must come out as 1.
    insertRow(db, 'library_destinations', { name: 'D', path: '/d', media_class: 'movie' });
    // Simulate a library whose destinations lost the column: rebuild without it.
    db.pragma('foreign_keys = OFF');
    db.exec('ALTER TABLE library_destinations DROP COLUMN filesystem_identity_required');
    // Enforcement is switched back on before migrating, so the migration does not run with the
    // relaxed setting used for the simulation.
    db.pragma('foreign_keys = ON');
    migrateTo(db, 225);
    expect(db.prepare('SELECT filesystem_identity_required FROM library_destinations').pluck().all()).toEqual([1]);
  });

  it('234 turns a stored 100 MB minimum off and nothing else', () => {
    // Only the exact value 100 becomes 0. Results are compared as text, so neighbouring keys, key
    // order and spacing must survive too, and a value that cannot be parsed has to come back
    // unchanged.
    const cases: Array<[string, string]> = [
      ['{"minFileSize":100,"x":true}', '{"minFileSize":0,"x":true}'],
      ['{"minFileSize":50}', '{"minFileSize":50}'],
      ['{"other":1}', '{"other":1}'],
      ['not json', 'not json'],
    ];
    for (const [before, after] of cases) {
      // A library that has passed 234 will not run it again, so each value needs one that is still
      // at 233.
      const { db } = libraryAt(233);
      insertRow(db, 'user_settings', { key: 'scanning:config', value: before });
      migrateTo(db, 234);
      expect(db.prepare("SELECT value FROM user_settings WHERE key = 'scanning:config'").pluck().get()).toBe(after);
    }
  });

  it('239 hands out an id above every id still referenced, keeping indexes and triggers', () => {
    const { db } = libraryAt(238);
    const matchIds: number[] = [];
    for (let i = 1; i <= 10; i += 1) matchIds.push(insertFileAndMatch(db, `/f/${i}.mkv`).matchId);
    // The highest match id still present is now 8. Numbering that looked only at the table would
    // hand out 9 next.
    db.prepare('DELETE FROM matches WHERE id IN (9, 10)').run();
    // The id 12 exists only inside a text key, so no foreign key protects it. A new match numbered
    // 12 would silently inherit this manual title.
    insertRow(db, 'metadata_field_overrides', { entity_type: 'episode', entity_key: 'episode:match:12', field_name: 'title', manual_value: 'x' });
    insertRow(db, 'tag_registry', { id: 1, canonical_name: 'Tag', slug: 'tag' });
    // The tag points at item 11, a second kind of reference to an id that has no row in matches.
    insertRow(db, 'tag_assignments', { tag_id: 1, target_kind: 'library_item', target_id: 11, raw_input: 'Tag', provenance: 'user' });
    // Indexes that SQLite creates itself for UNIQUE or PRIMARY KEY have no SQL text and are left
    // out. For the rest the full definition is compared, so an index recreated under the same name
    // with other columns would fail.
    const before = db
      .prepare("SELECT type, name, sql FROM sqlite_master WHERE tbl_name IN ('matches', 'files') AND type IN ('index', 'trigger') AND sql IS NOT NULL ORDER BY name")
      .all();
    migrateTo(db, 239);
    const after = db
      .prepare("SELECT type, name, sql FROM sqlite_master WHERE tbl_name IN ('matches', 'files') AND type IN ('index', 'trigger') AND sql IS NOT NULL ORDER BY name")
      .all();
    expect(after).toEqual(before);
    // The highest id in use or still referenced is 12, from the override key, so the next match
    // gets 13.
    expect(insertMatch(db, insertFile(db, '/f/new.mkv'))).toBe(13);
    expect(db.pragma('foreign_key_check')).toEqual([]);
    expect(danglingForeignKeys(db)).toEqual([]);
  });

  it('241 turns the content hint "other" into one by media type', () => {
    const { db } = libraryAt(240);
    // The first three rows show the mapping for tv, movie and anime. The fourth has a hint that
    // disagrees with its media type and must be kept, because only 'other' is replaced.
    const ids = [
      insertRow(db, 'data_sources', { path: '/t', media_type: 'tv', content_hint: 'other' }),
      insertRow(db, 'data_sources', { path: '/m', media_type: 'movie', content_hint: 'other' }),
      insertRow(db, 'data_sources', { path: '/a', media_type: 'anime', content_hint: 'other' }),
      insertRow(db, 'data_sources', { path: '/k', media_type: 'movie', content_hint: 'shows' }),
    ];
    migrateTo(db, 241);
    const hints = ids.map((id) => db.prepare('SELECT content_hint FROM data_sources WHERE id = ?').pluck().get(id));
    expect(hints).toEqual(['shows', 'movies', 'anime', 'shows']);
  });

  it('244 starts the per-day record empty', () => {
    const { db } = libraryAt(243);
    // A row recorded before the migration is discarded, not carried over, while the table itself
    // stays usable.
    insertRow(db, 'product_telemetry_local_days', { day: '2026-01-01', event: 'x' });
    migrateTo(db, 244);
    expect(db.prepare('SELECT COUNT(*) FROM product_telemetry_local_days').pluck().get()).toBe(0);
  });

  it('247 fills missing targets from the request and keeps the ones set', () => {
    const { db } = libraryAt(246);
    const sourceId = insertRow(db, 'data_sources', { path: '/held' });
    // The target columns are left out, so any value found in them after the migration was taken
    // from request_json.
    const held = (request: string) =>
      insertRow(db, 'autopilot_held_file_writes', { source_id: sourceId, session_id: 1, kind: 'scrape-file-actions', request_json: request });
    const filled = held('{"matchId":5,"showId":7,"collectionId":9,"dropId":3}');
    // Unparseable request text must not abort the migration; its row simply keeps four NULL
    // targets.
    const broken = held('{nope');
    migrateTo(db, 247);
    const read = db.prepare('SELECT match_id, show_id, collection_id, drop_id FROM autopilot_held_file_writes WHERE id = ?');
    // Match, show and collection ids are copied from the request. The dropId of 3 is not, and
    // drop_id stays NULL.
    expect(read.get(filled)).toEqual({ match_id: 5, show_id: 7, collection_id: 9, drop_id: null });
    expect(read.get(broken)).toEqual({ match_id: null, show_id: null, collection_id: null, drop_id: null });
  });

  it('250 allows "outside_folder" and keeps every earlier reason', () => {
    const { db } = libraryAt(249);
    const dropId = insertRow(db, 'drops', { label: 'D' });
    // An item stored under the earlier rules has to remain valid once the list of allowed reasons
    // has changed.
    insertRow(db, 'drop_items', { drop_id: dropId, path: '/a.mkv', left_out_reason: 'sample' });
    migrateTo(db, 250);
    expect(() => insertRow(db, 'drop_items', { drop_id: dropId, path: '/b.mkv', left_out_reason: 'outside_folder' })).not.toThrow();
    expect(() => insertRow(db, 'drop_items', { drop_id: dropId, path: '/c.mkv', left_out_reason: 'rejected' })).not.toThrow();
    // Matching on CHECK ties the failure to the constraint; a missing column or a broken foreign
    // key would throw as well, but with another message.
    expect(() => insertRow(db, 'drop_items', { drop_id: dropId, path: '/d.mkv', left_out_reason: 'whatever' })).toThrow(/CHECK/);
    expect(db.pragma('foreign_key_check')).toEqual([]);
    expect(danglingForeignKeys(db)).toEqual([]);
  });
});

describe('schema after 250', () => {
  it('holds the tables, columns and indexes of 217-250', () => {
    const { db } = libraryAt(250);
    const tables = schemaObjectNames(db, 'table');
    // arrayContaining ignores further names, so tables added by other migrations do not break this
    // check.
    expect(tables).toEqual(
      expect.arrayContaining([
        'library_opened_by', 'metadata_people_json', 'hosted_service_health', 'review_ignores', 'product_telemetry_local_days',
        'library_reset_carryover', 'product_telemetry_local_events', 'product_telemetry_local_counters',
        'product_telemetry_funnel_sent', 'drops', 'drop_items', 'drop_sources', 'rejected_files',
      ]),
    );
    const indexes = schemaObjectNames(db, 'index');
    expect(indexes).toEqual(
      expect.arrayContaining([
        'idx_activity_events_kind_created', 'idx_ingest_arrivals_inbox_match', 'idx_ingest_arrivals_inbox_manual_match',
        'idx_metadata_workspace_task_projection_match', 'idx_library_browse_groups_counts',
        'idx_library_browse_groups_scope_sort_title', 'idx_library_browse_groups_scope_media_type_sort_title',
        'idx_person_credits_active_person', 'idx_autopilot_held_file_writes_drop_match', 'idx_scrape_session_items_pending_organize',
      ]),
    );
    expect(columnsOf(db, 'shows')).toEqual(expect.arrayContaining(['entry_episode_count', 'entry_episode_count_ref']));
    expect(columnsOf(db, 'matches')).toContain('personal_video');
    expect(columnsOf(db, 'library_browse_groups')).toEqual(expect.arrayContaining(['has_editions', 'sort_title']));
    // With AUTOINCREMENT SQLite remembers the highest id ever used and does not give a deleted
    // row's id to a new one. Losing the keyword when a table is recreated would bring id reuse
    // back.
    expect(db.prepare("SELECT sql FROM sqlite_master WHERE name = 'matches'").pluck().get()).toMatch(/AUTOINCREMENT/i);
    expect(db.prepare("SELECT sql FROM sqlite_master WHERE name = 'files'").pluck().get()).toMatch(/AUTOINCREMENT/i);
    expect(() => insertRow(db, 'library_opened_by', { id: 2, app_version: '1', schema_version: 1, opened_at: 'x' })).toThrow(/CHECK/);
    const { matchId } = insertFileAndMatch(db, '/r.mkv');
    // No ignored_at is passed, yet the row must come back with a date and time in seconds,
    // separated by a space.
    insertRow(db, 'review_ignores', { match_id: matchId });
    expect(db.prepare('SELECT ignored_at FROM review_ignores').pluck().get()).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
    // Removing the match must also remove its ignore entry, so no entry is left pointing at a
    // missing match.
    db.prepare('DELETE FROM matches WHERE id = ?').run(matchId);
    expect(db.prepare('SELECT COUNT(*) FROM review_ignores').pluck().get()).toBe(0);
    expect(db.pragma('integrity_check', { simple: true })).toBe('ok');
  });
});
