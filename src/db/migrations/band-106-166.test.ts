/*
 * Runs single migrations against a library seeded one version earlier and compares the rows they
 * leave behind, then inspects the schema as it stands at version 166. Each data case pairs a seed
 * with a check: seed writes rows in the old shape and returns their ids by name, the migration
 * runs, and check reads the result using those ids. A seed can therefore use only tables and
 * columns that exist just before its version. Checks often read a whole table, so they rely on the
 * library holding nothing but the seeded rows. The schema tests compare SQLite's own catalogue
 * with the name lists kept further down.
 */
import { describe, expect, it } from 'vitest';
import { useMigratedLibraries } from '../../../test/support/library-fixtures.ts';
import { migrateTo } from '../../../test/support/migrate-to.ts';
import type { LibraryConnection } from '../handle/connection-types.ts';
import { makeRolePoliciesTargetAware } from './v117-target-aware-person-credit-role-policies.ts';

/**
 * Here libraryAt hands back the connection itself, which the tests pass straight to the helpers
 * below.
 */
const { dbAt: libraryAt } = useMigratedLibraries();

/**
 * Builds the statement from the keys of the row, so { title: 'S', media_type: 'tv' } becomes two
 * column names and two placeholders. Keys and values of one object come in the same order, which
 * keeps each value under its column. Values are bound, but the table and column names go into the
 * SQL as text and must be literals of the test. A row needs at least one key, since SQLite rejects
 * an empty column list.
 */
function insert(db: LibraryConnection, table: string, row: Record<string, unknown>): number {
  const columns = Object.keys(row);
  return Number(
    db
      .prepare(`INSERT INTO ${table} (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`)
      .run(...Object.values(row)).lastInsertRowid,
  );
}

/**
 * Stores a file and an accepted TV match pointing at it, and returns the id of the match, not of
 * the file. With a null path no file is written and file_id stays null.
 */
function addMatch(db: LibraryConnection, filePath: string | null, match: Record<string, unknown> = {}): number {
  const fileId = filePath === null ? null : insert(db, 'files', { path: filePath, size: 1 });
  // The spread comes last so that a case can replace a default, for example media_type 'movie' in
  // place of 'tv'.
  return insert(db, 'matches', { file_id: fileId, stage: 'filename', confidence: 0.9, accepted: 1, media_type: 'tv', ...match });
}

/**
 * Without ids or a dir_path in the argument this yields a bare show, the "shell" that several
 * cases below try to merge, fill or remove.
 */
function addShow(db: LibraryConnection, show: Record<string, unknown>): number {
  return insert(db, 'shows', { media_type: 'tv', ...show });
}

/**
 * Returns whole rows as objects keyed by column name or alias.
 */
function all(db: LibraryConnection, sql: string, ...params: unknown[]): unknown[] {
  return db.prepare(sql).all(...params);
}

/**
 * Pluck keeps just the first selected column, so the result is a flat list such as [3, 7] and can
 * be compared directly with ids.
 */
function column(db: LibraryConnection, sql: string, ...params: unknown[]): unknown[] {
  return db.prepare(sql).pluck().all(...params);
}

/**
 * One migration scenario. The two functions share no state except the ids that seed returns.
 */
interface DataCase {
  /**
   * The version under test; seed runs at version - 1 and check at exactly this version.
   */
  version: number;
  what: string;
  /**
   * Keys are free names chosen by the case. Rows expected to vanish may be left out, as their
   * absence shows in the full list that check reads.
   */
  seed(db: LibraryConnection): Record<string, number>;
  check(db: LibraryConnection, ids: Record<string, number>): void;
}

/**
 * The order of entries carries no meaning, which is why 161 may stand before 149: every entry asks
 * for its own library. A version may also appear twice, as 148 does.
 */
const DATA_CASES: DataCase[] = [
  {
    version: 106,
    what: 'merges collections equal but for case and blanks into the one with a TMDB id',
    // The titles differ in case and in a trailing blank. The row with the TMDB id is inserted
    // second, so keeping it proves that the id decides and not the lower row number.
    seed(db) {
      const plain = insert(db, 'movie_sets', { title: 'Alien Collection' });
      const linked = insert(db, 'movie_sets', { title: 'alien collection ', tmdb_id: 8091, poster_url: 'p.jpg' });
      const match = addMatch(db, '/m/Alien.mkv', { media_type: 'movie', movie_set_id: plain });
      insert(db, 'search_index', { match_id: match, title: 'Alien', movie_set_id: plain });
      return { plain, linked, match };
    },
    check(db, ids) {
      expect(column(db, 'SELECT id FROM movie_sets')).toEqual([ids['linked']]);
      // Both the match and its search row pointed at the collection that was removed, so each has
      // to be moved to the survivor.
      expect(column(db, 'SELECT movie_set_id FROM matches')).toEqual([ids['linked']]);
      expect(column(db, 'SELECT movie_set_id FROM search_index')).toEqual([ids['linked']]);
      // The seed could store two such spellings side by side; after the migration a third one is
      // refused by a unique constraint.
      expect(() => insert(db, 'movie_sets', { title: 'ALIEN COLLECTION ' })).toThrow(/UNIQUE/);
    },
  },
  {
    version: 110,
    what: 'keeps the lowest id of each duplicate tag assignment, and assignments of other provenance',
    // Three rows for the same item and tag. The second repeats the first in full and should go;
    // the third differs in provenance alone and should stay.
    seed(db) {
      const tag = insert(db, 'tag_registry', { canonical_name: 'Kids', slug: 'kids' });
      const row = { target_kind: 'library_item', target_id: 5, tag_id: tag, raw_input: 'kids' };
      const first = insert(db, 'tag_assignments', { ...row, provenance: 'manual' });
      insert(db, 'tag_assignments', { ...row, provenance: 'manual' });
      const source = insert(db, 'tag_assignments', { ...row, provenance: 'source' });
      return { first, source };
    },
    check(db, ids) {
      expect(column(db, 'SELECT id FROM tag_assignments ORDER BY id')).toEqual([ids['first'], ids['source']]);
    },
  },
  {
    version: 115,
    what: 'fills people and credits from stored cast and crew; one person per name key; bad JSON reads as none',
    // Match A carries the ordinary data, B repeats a person of A in another spelling, and C holds
    // nothing usable.
    seed(db) {
      const a = addMatch(db, '/m/A.mkv', { media_type: 'movie', title: 'A' });
      const b = addMatch(db, '/m/B.mkv', { media_type: 'movie', title: 'B' });
      const c = addMatch(db, '/m/C.mkv', { media_type: 'movie', title: 'C' });
      // The blank name at index 1 yields no credit but still uses up its position, so Bo keeps
      // sort_order 2.
      insert(db, 'metadata', {
        title: 'A',
        match_id: a,
        cast_json: JSON.stringify([{ name: 'Ann Lee', character: 'Hero', id: 11 }, { name: ' ' }, { name: 'Bo' }]),
        crew_json: JSON.stringify([{ name: 'Cy', job: 'Director' }, { name: 'Di', job: 'Executive Producer' }]),
      });
      // Trimmed and lowercased, this name gives the key 'ann lee' and so meets the person already
      // taken from match A.
      insert(db, 'metadata', { title: 'T', match_id: b, cast_json: JSON.stringify([{ name: ' ann lee ', profile_path: '/ann.jpg' }]) });
      // Two kinds of bad input: text that does not parse, and a valid array whose elements are a
      // number and a string instead of objects.
      insert(db, 'metadata', { title: 'T', match_id: c, cast_json: '{not json', crew_json: '[1, "x"]' });
      return { a, b, c };
    },
    check(db, ids) {
      // Five usable names give four people, because the two spellings of Ann Lee share one key.
      expect(column(db, 'SELECT normalized_name FROM people ORDER BY normalized_name')).toEqual(['ann lee', 'bo', 'cy', 'di']);
      // Positions count separately in cast and crew, so the director starts again at 0. The job
      // 'Executive Producer' is stored under the role 'producer', and a missing character becomes
      // an empty string, not null.
      expect(all(db, 'SELECT role_type, sort_order, character FROM person_credits WHERE match_id = ? ORDER BY id', ids['a'])).toEqual([
        { role_type: 'cast', sort_order: 0, character: 'Hero' },
        { role_type: 'cast', sort_order: 2, character: '' },
        { role_type: 'director', sort_order: 0, character: '' },
        { role_type: 'producer', sort_order: 1, character: '' },
      ]);
      // The person is put together from both records: display name and TMDB id come from match A,
      // while the picture that A lacks comes from match B.
      expect(all(db, "SELECT display_name, profile_path, external_ids FROM people WHERE normalized_name = 'ann lee'")).toEqual([
        { display_name: 'Ann Lee', profile_path: '/ann.jpg', external_ids: '{"tmdb":11}' },
      ]);
      expect(column(db, 'SELECT COUNT(*) FROM person_credits WHERE match_id = ?', ids['c'])).toEqual([0]);
    },
  },
  {
    version: 117,
    what: 'makes role policies target-aware, keeping every row and id',
    // Written in the older table with a match as owner; the id is kept so that check can tell a
    // preserved row from a copied one with a new number.
    seed(db) {
      const match = addMatch(db, '/m/A.mkv', { media_type: 'movie' });
      const policy = insert(db, 'person_credit_role_policies', { match_id: match, role_type: 'cast', is_locked: 1 });
      return { match, policy };
    },
    check(db, ids) {
      // Read before the inserts below, because it expects the seeded row to be the only one.
      expect(all(db, 'SELECT id, match_id, is_locked FROM person_credit_role_policies')).toEqual([
        { id: ids['policy'], match_id: ids['match'], is_locked: 1 },
      ]);
      // A policy may now belong to a show. The same show and role a second time breaks a unique
      // constraint, and a row naming neither a match nor a show fails a CHECK.
      const show = addShow(db, { title: 'S' });
      insert(db, 'person_credit_role_policies', { show_id: show, role_type: 'cast' });
      expect(() => insert(db, 'person_credit_role_policies', { show_id: show, role_type: 'cast' })).toThrow(/UNIQUE/);
      expect(() => insert(db, 'person_credit_role_policies', { role_type: 'crew' })).toThrow(/CHECK/);
    },
  },
  {
    version: 121,
    what: 'fills anime ids from strict positive digits only; malformed JSON reads as absent',
    // The text row mixes key spellings ('mal', 'anilistId') and puts blanks around 45. The zero
    // row offers 0, a negative number and digits followed by a letter, none of which is a positive
    // whole number.
    seed(db) {
      return {
        text: addShow(db, { title: 'A', media_type: 'anime', external_ids: '{"mal":"123","anilistId":" 45 "}' }),
        zero: addShow(db, { title: 'B', media_type: 'anime', external_ids: '{"myanimelist":0,"kitsu":"-3","anilist":"4a"}' }),
        tv: addShow(db, { title: 'C', media_type: 'tv', external_ids: '{"mal":7}' }),
        broken: addShow(db, { title: 'D', media_type: 'anime', external_ids: '{"mal":' }),
      };
    },
    check(db, ids) {
      const row = (id: number | undefined) => db.prepare('SELECT myanimelist_id, anilist_id, kitsu_id FROM shows WHERE id = ?').get(id);
      // Digits held as strings come out as numbers, with the blanks around 45 dropped. Kitsu has
      // no key in that JSON and stays null.
      expect(row(ids['text'])).toEqual({ myanimelist_id: 123, anilist_id: 45, kitsu_id: null });
      expect(row(ids['zero'])).toEqual({ myanimelist_id: null, anilist_id: null, kitsu_id: null });
      // The value 7 would be valid, but the show is not an anime, so its ids stay empty.
      expect(row(ids['tv'])).toEqual({ myanimelist_id: null, anilist_id: null, kitsu_id: null });
      expect(row(ids['broken'])).toEqual({ myanimelist_id: null, anilist_id: null, kitsu_id: null });
    },
  },
  {
    version: 134,
    what: 'takes each DVD number from the lowest linked match that has it, never overwriting',
    // The first match knows only the DVD episode, the second knows both season and episode. Each
    // column therefore has to be looked up by itself.
    seed(db) {
      const show = addShow(db, { title: 'S' });
      const episode = insert(db, 'episodes', { show_id: show, season: 1, episode: 1 });
      const kept = insert(db, 'episodes', { show_id: show, season: 1, episode: 2 });
      const m1 = addMatch(db, '/tv/S/a.mkv', { show_id: show, episode_id: episode });
      const m2 = addMatch(db, '/tv/S/b.mkv', { show_id: show, episode_id: episode });
      insert(db, 'metadata', { title: 'T', match_id: m1, dvd_episode: 4 });
      insert(db, 'metadata', { title: 'T', match_id: m2, dvd_season: 2, dvd_episode: 9 });
      return { episode, kept };
    },
    check(db, ids) {
      // Season 2 comes from the second match, as the first has none; episode 4 comes from the
      // first match, whose lower id beats the 9 of the second. Taking both numbers from one match
      // would give a different pair.
      expect(db.prepare('SELECT dvd_season, dvd_episode FROM episodes WHERE id = ?').get(ids['episode'])).toEqual({ dvd_season: 2, dvd_episode: 4 });
    },
  },
  {
    version: 145,
    what: 'turns episode-linked files named as extras into extras, only without both numbers and untouched by the user',
    // All four matches hang on the same episode and differ in file name, numbers or user traces,
    // so each one isolates a single condition.
    seed(db) {
      const show = addShow(db, { title: 'S' });
      const episode = insert(db, 'episodes', { show_id: show, season: 1, episode: 1 });
      const base = { show_id: show, episode_id: episode, is_extra: 0 };
      const touched = addMatch(db, '/tv/Show/Show - Deleted Scenes.mkv', { ...base, season: 1 });
      // The proposal names the shared episode as well as this match. Since the bonus file of the
      // same episode is still converted, protection has to follow match_id and not the episode.
      insert(db, 'scrape_proposals', { entity_type: 'episode', entity_id: episode, match_id: touched, provider: 'tmdb' });
      return {
        touched,
        bonus: addMatch(db, '/tv/Show/Show - Bonus.mkv', { ...base, season: 1 }),
        dotted: addMatch(db, '/tv/Show/Show.Bonus.mkv', { ...base, season: 1 }),
        numbered: addMatch(db, '/tv/Show/Show - Behind the Scenes.mkv', { ...base, season: 1, episode: 1 }),
      };
    },
    check(db, ids) {
      // SQLite has no boolean type, so the IS NULL test comes back as 1 or 0.
      const state = (id: number | undefined) => db.prepare('SELECT is_extra, episode_id IS NULL AS unlinked FROM matches WHERE id = ?').get(id);
      // The name ends in ' - Bonus' and the match has a season but no episode number, so it
      // becomes an extra and loses its episode link.
      expect(state(ids['bonus'])).toEqual({ is_extra: 1, unlinked: 1 });
      // With a dot in place of the spaced dash the word may be part of a title, so the match stays
      // as it was.
      expect(state(ids['dotted'])).toEqual({ is_extra: 0, unlinked: 0 });
      // Season and episode are both set, and that outweighs a file name that reads like an extra.
      expect(state(ids['numbered'])).toEqual({ is_extra: 0, unlinked: 0 });
      expect(state(ids['touched'])).toEqual({ is_extra: 0, unlinked: 0 });
    },
  },
  {
    version: 146,
    what: 'clears malformed IMDb ids and removes a bad "imdb" key only from readable JSON',
    // The good row has an upper-case prefix, which counts as well formed. The bad row has too few
    // digits in its column and a null under "imdb" in its JSON. The last row lacks the closing
    // brace.
    seed(db) {
      return {
        good: addMatch(db, '/m/a.mkv', { media_type: 'movie', imdb_id: 'TT0133093', external_ids: '{"imdb":"tt1234567","tmdb":1}' }),
        bad: addMatch(db, '/m/b.mkv', { media_type: 'movie', imdb_id: 'tt12', external_ids: '{"tmdb":1,"imdb":null}' }),
        unreadable: addMatch(db, '/m/c.mkv', { media_type: 'movie', external_ids: '{"imdb":"x"' }),
      };
    },
    check(db, ids) {
      const row = (id: number | undefined) => db.prepare('SELECT imdb_id, external_ids FROM matches WHERE id = ?').get(id);
      // Valid values keep their exact text, including the case of the prefix and the order of the
      // JSON keys.
      expect(row(ids['good'])).toEqual({ imdb_id: 'TT0133093', external_ids: '{"imdb":"tt1234567","tmdb":1}' });
      // Only the "imdb" key goes; the TMDB id beside it remains.
      expect(row(ids['bad'])).toEqual({ imdb_id: null, external_ids: '{"tmdb":1}' });
      // JSON that cannot be parsed is left character for character, even though a bad id can be
      // seen in it.
      expect(row(ids['unreadable'])).toEqual({ imdb_id: null, external_ids: '{"imdb":"x"' });
    },
  },
  {
    version: 148,
    what: 'merges a shell into the deepest provider-linked folder and leaves ties and look-alike folders alone',
    // The file lies under both /tv/Anime and /tv/Anime/Show, and both shows have a provider id, so
    // depth has to decide. The shell has neither an id nor a folder.
    seed(db) {
      const outer = addShow(db, { title: 'Anime', tmdb_id: 1, dir_path: '/tv/Anime' });
      const inner = addShow(db, { title: 'Show', tmdb_id: 2, dir_path: '/tv/Anime/Show' });
      const shell = addShow(db, { title: 'Show' });
      const m = addMatch(db, '/tv/Anime/Show/Season 01/Show.S01E01.mkv', { show_id: shell, season: 1, episode: 1 });
      const episode = insert(db, 'episodes', { show_id: shell, season: 1, episode: 1 });
      // The episode is linked afterwards, so that the merge has a match and an episode of the
      // shell that refer to each other.
      db.prepare('UPDATE matches SET episode_id = ? WHERE id = ?').run(episode, m);
      const old = addShow(db, { title: 'Old' });
      // This path begins with the characters '/tv/Anime' but lies in a different folder. A plain
      // prefix comparison without the separator would wrongly merge Old into Anime.
      addMatch(db, '/tv/Anime Old/Old/Season 01/Old.S01E01.mkv', { show_id: old, season: 1, episode: 1 });
      return { outer, inner, shell, m, episode, old };
    },
    check(db, ids) {
      // The match changes its show but keeps its episode id, because the episode row itself is
      // moved rather than recreated.
      expect(db.prepare('SELECT show_id, episode_id FROM matches WHERE id = ?').get(ids['m'])).toEqual({ show_id: ids['inner'], episode_id: ids['episode'] });
      expect(column(db, 'SELECT show_id FROM episodes WHERE id = ?', ids['episode'])).toEqual([ids['inner']]);
      // The shell is gone once emptied, while Old survives with its own match.
      expect(column(db, 'SELECT id FROM shows ORDER BY id')).toEqual([ids['outer'], ids['inner'], ids['old']]);
    },
  },
  {
    version: 148,
    what: 'leaves a shell alone when two provider-linked shows tie at the deepest folder or a season conflicts',
    // Two separate obstacles. The first pair of shows claims the same folder, one through TMDB and
    // one through TheTVDB, so neither is deeper. In the second, shell and target both have a
    // season 1 and the shell's copy holds an edited overview that a merge would have to drop.
    seed(db) {
      addShow(db, { title: 'One', tmdb_id: 1, dir_path: '/tv/Show' });
      addShow(db, { title: 'Two', tvdb_id: 2, dir_path: '/tv/Show' });
      const tied = addShow(db, { title: 'Show' });
      const tiedMatch = addMatch(db, '/tv/Show/Season 01/Show.S01E01.mkv', { show_id: tied, season: 1, episode: 1 });
      const target = addShow(db, { title: 'Other', tmdb_id: 3, dir_path: '/tv/Other' });
      insert(db, 'seasons', { show_id: target, season_number: 1 });
      const conflicted = addShow(db, { title: 'Other' });
      insert(db, 'seasons', { show_id: conflicted, season_number: 1, title: 'Season 1', overview: 'edited' });
      const conflictedMatch = addMatch(db, '/tv/Other/Season 01/Other.S01E01.mkv', { show_id: conflicted, season: 1, episode: 1 });
      return { tied, tiedMatch, conflicted, conflictedMatch };
    },
    check(db, ids) {
      // The tied match was inserted first, so ordering by id gives the two shows in this order.
      expect(column(db, 'SELECT show_id FROM matches WHERE id IN (?, ?) ORDER BY id', ids['tiedMatch'], ids['conflictedMatch'])).toEqual([
        ids['tied'],
        ids['conflicted'],
      ]);
    },
  },
  {
    version: 161,
    what: 'removes id-less shows that nothing refers to, keeping those with references or user marks',
    // Four shows, each with at most one reason to stay: none, a match, a scrape proposal, or a
    // provider id without any reference.
    seed(db) {
      const empty = addShow(db, { title: 'Empty' });
      const used = addShow(db, { title: 'Used' });
      addMatch(db, '/tv/Used/e1.mkv', { show_id: used });
      const proposed = addShow(db, { title: 'Proposed' });
      // A proposal points to its show through entity_type and entity_id, so looking at show_id
      // columns alone would miss it.
      insert(db, 'scrape_proposals', { entity_type: 'show', entity_id: proposed, provider: 'tmdb' });
      const linked = addShow(db, { title: 'Linked', tmdb_id: 9 });
      return { empty, used, proposed, linked };
    },
    check(db, ids) {
      expect(column(db, 'SELECT id FROM shows ORDER BY id')).toEqual([ids['used'], ids['proposed'], ids['linked']]);
    },
  },
  {
    version: 149,
    what: 'gives a shell the ids its matches agree on and removes shells nothing refers to',
    // Both matches carry the same pair of ids, so there is no disagreement that could keep the
    // shell from taking them.
    seed(db) {
      const shell = addShow(db, { title: 'Show' });
      addMatch(db, '/tv/Show/e1.mkv', { show_id: shell, tmdb_id: 77, tvdb_id: 88 });
      addMatch(db, '/tv/Show/e2.mkv', { show_id: shell, tmdb_id: 77, tvdb_id: 88 });
      const empty = addShow(db, { title: 'Empty' });
      const locked = addShow(db, { title: 'Locked' });
      // The override names the show inside a text key such as 'show:3', not in an id column, and
      // still has to keep the show from being removed.
      insert(db, 'metadata_field_overrides', { entity_type: 'show', entity_key: `show:${locked}`, field_name: 'overview', manual_value: 'x' });
      return { shell, empty, locked };
    },
    check(db, ids) {
      // The ids must land in their own columns and in the JSON copy alike.
      expect(db.prepare('SELECT tmdb_id, tvdb_id, external_ids FROM shows WHERE id = ?').get(ids['shell'])).toEqual({
        tmdb_id: 77,
        tvdb_id: 88,
        external_ids: '{"tmdb":77,"tvdb":88}',
      });
      expect(column(db, 'SELECT id FROM shows ORDER BY id')).toEqual([ids['shell'], ids['locked']]);
    },
  },
  {
    version: 150,
    what: 'clears episode numbers read from a resolution token, never on anime or seasoned matches',
    // Each row has episode 720 and a file name containing 720p. Only the first is a TV match
    // without a season whose token stands apart from the title.
    seed(db) {
      return {
        tv: addMatch(db, '/tv/Show/Show 720p.mkv', { title: 'Show', episode: 720 }),
        anime: addMatch(db, '/tv/Anime/Anime 720p.mkv', { title: 'Anime', media_type: 'anime', episode: 720 }),
        seasoned: addMatch(db, '/tv/Show/Show S01 720p.mkv', { title: 'Show', season: 1, episode: 720 }),
        glued: addMatch(db, '/tv/Show/Show720p.mkv', { title: 'Show', episode: 720 }),
      };
    },
    check(db, ids) {
      // The properties in seed are evaluated from top to bottom, so id order is tv, anime,
      // seasoned, glued, and only the first loses its number.
      expect(column(db, 'SELECT episode FROM matches WHERE id IN (?, ?, ?, ?) ORDER BY id', ids['tv'], ids['anime'], ids['seasoned'], ids['glued'])).toEqual([
        null,
        720,
        720,
        720,
      ]);
      // The seed writes no search row itself, yet the changed match must have one at the end.
      expect(column(db, 'SELECT match_id FROM search_index WHERE match_id = ?', ids['tv'])).toEqual([ids['tv']]);
    },
  },
  {
    version: 151,
    what: 'files music videos of a show as promo extras, keeping an existing link',
    // The first match has a blank title, so a name for the extra can come only from its file. The
    // second already has a manual link of another type.
    seed(db) {
      const show = addShow(db, { title: 'Show' });
      const mv = addMatch(db, '/tv/Show/Opening Theme (Official Music Video).mkv', { title: '  ', show_id: show });
      const linked = addMatch(db, '/tv/Show/Ending.MV.mkv', { title: 'Ending MV', show_id: show });
      insert(db, 'extra_links', { match_id: linked, parent_show_id: show, extra_type: 'trailer', match_method: 'manual' });
      return { show, mv, linked };
    },
    check(db, ids) {
      expect(column(db, 'SELECT is_extra FROM matches ORDER BY id')).toEqual([1, 1]);
      // The words in brackets are cut from the file name, leaving 'Opening Theme'. The manual link
      // keeps the type 'trailer' and gets no title, although its match is marked as an extra too.
      expect(all(db, 'SELECT match_id, extra_type, extra_title, status FROM extra_links ORDER BY match_id')).toEqual([
        { match_id: ids['mv'], extra_type: 'promo', extra_title: 'Opening Theme', status: 'linked' },
        { match_id: ids['linked'], extra_type: 'trailer', extra_title: null, status: 'needs_review' },
      ]);
    },
  },
  {
    version: 153,
    what: 'numbers E-titled matches, except one the user overrode',
    // Both matches have a season but no episode number; the number stands only at the start of the
    // title. The override key contains the match id, so it protects that match alone.
    seed(db) {
      const show = addShow(db, { title: 'Show', tvdb_id: 5 });
      const episode = insert(db, 'episodes', { show_id: show, season: 1, episode: 5 });
      const free = addMatch(db, '/tv/Show/Show - E05.mkv', { title: 'E05 - Return', show_id: show, season: 1 });
      const touched = addMatch(db, '/tv/Show/Show - E06.mkv', { title: 'E06', show_id: show, season: 1 });
      insert(db, 'metadata_field_overrides', { entity_type: 'episode', entity_key: `episode:match:${touched}`, field_name: 'title', manual_value: 'x' });
      return { episode, free, touched };
    },
    check(db, ids) {
      // 'E05 - Return' gives number 5, and with season 1 of the same show this finds the existing
      // episode row.
      expect(db.prepare('SELECT episode, episode_id FROM matches WHERE id = ?').get(ids['free'])).toEqual({ episode: 5, episode_id: ids['episode'] });
      expect(db.prepare('SELECT episode, episode_id FROM matches WHERE id = ?').get(ids['touched'])).toEqual({ episode: null, episode_id: null });
    },
  },
  {
    version: 155,
    what: 'gives a showless TheTVDB match the show of that id, creating it once',
    // Two matches share one TheTVDB id and have no show, so handling them one by one without
    // looking for an earlier result would create two.
    seed(db) {
      return {
        a: addMatch(db, '/tv/New/e1.mkv', { title: 'New Show', tvdb_id: 4242, season: 1, episode: 1 }),
        b: addMatch(db, '/tv/New/e2.mkv', { title: 'New Show', tvdb_id: 4242, season: 1, episode: 2 }),
      };
    },
    check(db) {
      const shows = all(db, "SELECT id, title, tvdb_id, external_ids FROM shows WHERE title = 'New Show'") as Array<{ id: number }>;
      expect(shows).toHaveLength(1);
      expect(shows[0]).toMatchObject({ tvdb_id: 4242, external_ids: '{"tvdb":4242}' });
      // DISTINCT has to leave a single value, which proves that both matches point to the one new
      // show and neither is still null.
      expect(column(db, 'SELECT DISTINCT show_id FROM matches')).toEqual([shows[0]?.id]);
    },
  },
  {
    version: 163,
    what: 'copies the anime English title untrimmed, leaving set English titles',
    // The first title has blanks at both ends, the second is nothing but blanks. Blankness is
    // tested on the trimmed text, while the copy takes the text as stored.
    seed(db) {
      return {
        copied: addShow(db, { title: 'A', media_type: 'anime', anime_english_title: ' Spirited ' }),
        blank: addShow(db, { title: 'B', media_type: 'anime', anime_english_title: '  ' }),
      };
    },
    check(db, ids) {
      expect(column(db, 'SELECT english_title FROM shows WHERE id IN (?, ?) ORDER BY id', ids['copied'], ids['blank'])).toEqual([' Spirited ', null]);
    },
  },
];

describe('data migrations 106-166', () => {
  // Seed and check are taken out of their object and called as plain functions, so a case must not
  // use 'this' inside them.
  it.each(DATA_CASES)('$version $what', ({ version, seed, check }) => {
    // Stops one version short, so that the rows exist before the migration under test runs.
    const db = libraryAt(version - 1);
    const ids = seed(db);
    migrateTo(db, version);
    check(db, ids);
  });

  it('166 maps retired completed-download profiles and leaves the others', () => {
    const db = libraryAt(165);
    // The index gives each source a path of its own, and the rows get their ids in the order of
    // the list.
    const ids = ['torrent_completed', 'usenet_completed', 'manual_drop'].map((profile, index) =>
      insert(db, 'data_sources', { path: `/in/${index}`, ingest_profile: profile }),
    );
    migrateTo(db, 166);
    // Both retired names fold into one new value; the manual profile shows that other values pass
    // through unchanged.
    expect(column(db, 'SELECT ingest_profile FROM data_sources ORDER BY id')).toEqual(['completed_downloads', 'completed_downloads', 'manual_drop']);
    expect(ids).toHaveLength(3);
  });
});

/**
 * Tables that must exist at 166. Others may exist too, as only missing names are reported.
 */
const TABLES_AT_166 = [
  'metadata_translations', 'people', 'person_credits', 'person_credit_role_policies', 'person_profile_image_history',
  'rating_bulk_normalization_runs', 'rating_bulk_normalization_decisions', 'technical_fact_annotations',
  'actor_image_overwrite_history', 'metadata_artwork_history', 'metadata_season_artwork_history',
  'metadata_show_artwork_history', 'metadata_collection_artwork_history',
];

/**
 * Index names are compared, not their columns or conditions, so a changed definition under the
 * same name would pass here.
 */
const INDEXES_AT_166 = [
  'idx_movie_sets_title_nocase', 'idx_file_sig_size_path', 'idx_files_previous_path', 'idx_metadata_translations_lookup',
  'ux_tag_assignments_item_tag', 'idx_person_credit_role_policies_match', 'idx_person_credit_role_policies_show_owned',
  'idx_person_credit_role_policies_conflict', 'idx_person_profile_image_history_person', 'idx_shows_myanimelist_id',
  'idx_shows_anilist_id', 'idx_shows_kitsu_id', 'idx_rating_bulk_normalization_runs_created',
  'idx_rating_bulk_normalization_decisions_target', 'idx_rating_bulk_normalization_decisions_updated',
  'idx_technical_fact_annotations_target', 'idx_technical_fact_annotations_file', 'idx_actor_image_overwrite_history_match',
  'idx_actor_image_overwrite_history_actor', 'idx_file_sig_source_path_lower', 'idx_episodes_show_dvd_order',
  'idx_metadata_artwork_history_match', 'idx_metadata_artwork_history_match_field', 'idx_metadata_season_artwork_history_season',
  'idx_metadata_season_artwork_history_season_type', 'idx_metadata_show_artwork_history_show',
  'idx_metadata_show_artwork_history_show_field', 'idx_metadata_collection_artwork_history_collection',
  'idx_metadata_collection_artwork_history_collection_field',
];

/**
 * Pairs of a table and the columns it must have; further columns in the table are ignored.
 */
const COLUMNS_AT_166: Array<[string, string[]]> = [
  ['shows', ['anime_native_title', 'anime_romanized_title', 'anime_english_title', 'anime_synonyms', 'anime_title_policy',
    'anime_episode_order_policy', 'myanimelist_id', 'anilist_id', 'kitsu_id', 'keyart_url', 'landscape_url', 'english_title']],
  ['seasons', ['aliases_json', 'provider_conflicts_json']],
  ['files', ['stereomode']],
  ['episodes', ['dvd_season', 'dvd_episode', 'production_code', 'still_url', 'english_title']],
  ['metadata', ['production_code', 'keyart_url', 'landscape_url', 'english_title']],
  ['movies', ['keyart_url', 'landscape_url', 'english_title']],
  ['movie_sets', ['english_title', 'provenance']],
  ['item_extrafanart', ['is_locked']],
  ['metadata_artwork_history', ['previous_sort_order', 'new_sort_order']],
];

describe('schema after version 166', () => {
  it('has every table, index and column of the band, with clean integrity and foreign keys', () => {
    const db = libraryAt(166);
    // SQLite does not let a table and an index share a name, so one set can hold both kinds.
    const names = new Set(column(db, "SELECT name FROM sqlite_master WHERE type IN ('table', 'index')") as string[]);
    // Filtering for what is absent makes a failure print the missing names instead of a bare
    // false.
    expect([...TABLES_AT_166, ...INDEXES_AT_166].filter((name) => !names.has(name))).toEqual([]);
    for (const [table, columns] of COLUMNS_AT_166) {
      const present = new Set(column(db, 'SELECT name FROM pragma_table_info(?)', table) as string[]);
      expect(columns.filter((name) => !present.has(name)), table).toEqual([]);
    }
    expect(column(db, 'PRAGMA integrity_check')).toEqual(['ok']);
    expect(all(db, 'PRAGMA foreign_key_check')).toEqual([]);
    const tables = column(db, "SELECT name FROM sqlite_master WHERE type = 'table'") as string[];
    const tableSet = new Set(tables);
    const dangling = tables.flatMap((table) =>
      (all(db, 'SELECT "table" AS target FROM pragma_foreign_key_list(?)', table) as Array<{ target: string }>)
        .filter((fk) => !tableSet.has(fk.target))
        .map((fk) => `${table} -> ${fk.target}`),
    );
    expect(dangling).toEqual([]);
    // A table of this name must not be left over at the end.
    expect(names.has('person_credit_role_policies_legacy_117')).toBe(false);
  });

  // Calls the migration function directly, since the library is already past 117. A show-owned row
  // with a set flag reveals whether a second run would drop the newer data or number it afresh.
  it('117 run again on the target-aware table keeps its rows and ids', () => {
    const db = libraryAt(166);
    const show = addShow(db, { title: 'S' });
    const policy = insert(db, 'person_credit_role_policies', { show_id: show, role_type: 'cast', is_cleared: 1 });
    makeRolePoliciesTargetAware(db);
    expect(all(db, 'SELECT id, show_id, is_cleared FROM person_credit_role_policies')).toEqual([{ id: policy, show_id: show, is_cleared: 1 }]);
  });
});
