/*
 * Checks the duplicate-movie SQL from the bottom up, on rows each test inserts itself: first the
 * quality class of one resolution and path, then the copy group key built from it, then the
 * per-page counts built from those keys. The counts come from a narrowed search for candidate
 * copies, so the later tests mostly ask whether a twin off the page is still found. The last one
 * compares the counts with keys computed over the whole generated library.
 */
import { describe, expect, it } from 'vitest';
import { useTempLibraries } from '../../../test/support/temp-library.ts';
import { insertFileAndMatch, insertRow } from '../../../test/support/library-fixtures.ts';
import { buildQualityClassSql, countDuplicateMovieCopies, DUPLICATE_MOVIE_KEYS_CTES } from './duplicate-movies.ts';

const library = useTempLibraries();

describe('duplicate movie keys', () => {
  // Width alone picks the class when both dimensions are numeric, so 1920x800 is fhd for being at
  // least 1700 wide. The path is read only when the resolution is empty or null: "unknown" holds
  // no token and still keeps 720p in the path from counting. Tokens must stand whole, so x720p5
  // gives null.
  it.each([
    ['3840x2160', '/m/a.mkv', 'uhd'],
    ['1920x800', '/m/a.mkv', 'fhd'],
    ['1280x720', '/m/a.mkv', 'hd'],
    ['720x576', '/m/a.mkv', 'sd'],
    ['', '/m/Film.2160p.mkv', 'uhd'],
    [null, '/m/Film [1080i].mkv', 'fhd'],
    ['', '/m/Film.x720p5.mkv', null],
    ['', '/m/Film 4k/a.mkv', 'uhd'],
    ['unknown', '/m/Film.720p.mkv', null],
  ])('resolution %j with path %s is class %s', (resolution, path, quality) => {
    const { db } = library();
    // The builder accepts only alias.column names and throws on a bare placeholder, so the bound
    // values get names through the subquery x.
    const sql = `SELECT ${buildQualityClassSql('x.resolution', 'x.path')} FROM (SELECT ? AS resolution, ? AS path) x`;
    expect(db.prepare(sql).pluck().get(resolution, path)).toBe(quality);
  });

  it('groups copies of one movie and edition, splitting by class only when classes differ', () => {
    const { db } = library();
    // Title and year are the same for every copy here; the TMDB id outranks them in the key, which
    // keeps movies 1 and 2 apart.
    const add = (path: string, resolution: string, tmdb: number, edition: string | null = null) =>
      insertFileAndMatch(db, path, { title: 'Film', year: 2000, media_type: 'movie', tmdb_id: tmdb, edition }, { resolution }).matchId;
    const a = add('/a/Film.mkv', '1920x1080', 1);
    const b = add('/b/Film.mkv', '1920x1040', 1);
    const c = add('/c/Film.mkv', '3840x2160', 2);
    const d = add('/d/Film.mkv', '1920x1080', 2);
    const e = add('/e/Film.mkv', '', 2);
    const f = add('/f/Film.mkv', '1920x1080', 1, "Director's Cut");
    const rows = db.prepare(`WITH ${DUPLICATE_MOVIE_KEYS_CTES} SELECT match_id, copy_group_key FROM duplicate_movie_keys ORDER BY match_id`).all();
    // A key reads movie|edition|class. Copies a and b are both fhd, so their class part stays
    // empty. Movie 2 has uhd, fhd and one copy without a class: c and d get their class appended,
    // and e gets null because it cannot be placed in either.
    expect(rows).toEqual([
      { match_id: a, copy_group_key: 'tmdb:1||' },
      { match_id: b, copy_group_key: 'tmdb:1||' },
      { match_id: c, copy_group_key: 'tmdb:2||uhd' },
      { match_id: d, copy_group_key: 'tmdb:2||fhd' },
      { match_id: e, copy_group_key: null },
      { match_id: f, copy_group_key: "tmdb:1|director's cut|" },
    ]);

    // A page counts its rows' sets in full, copies off the page included; a movie entity keys its copies.
    const movieId = insertRow(db, 'movies', { title: 'Other' });
    // The TMDB ids differ (10 and 11), so only the shared movie entity can pair these two.
    const [g, h] = ['/g/Other.mkv', '/h/Other.mkv'].map((path, index) =>
      insertFileAndMatch(db, path, { title: 'Other', media_type: 'movie', movie_id: movieId, tmdb_id: 10 + index }, { resolution: '1920x1080' }).matchId);
    expect(countDuplicateMovieCopies(db, [a, c, d, e, f, g!])).toEqual(new Map([[a, 2], [g!, 2]]));
    expect(countDuplicateMovieCopies(db, [h!, b])).toEqual(new Map([[h!, 2], [b, 2]]));
    // alone in its movie and edition, or alone in its class among copies of differing classes
    expect(countDuplicateMovieCopies(db, [f, c, e])).toEqual(new Map());
    expect(countDuplicateMovieCopies(db, [])).toEqual(new Map());
  });

  // The twin off the page is found through the key the listed copy has, whatever index serves it.
  it.each([
    ['a TMDB id', { tmdb_id: 7 }, { tmdb_id: 7 }],
    ['an IMDb id told in other letters and spaces', { imdb_id: 'tt0123' }, { imdb_id: ' TT0123 ' }],
    ['a title and year told in other letters', { title: 'The Film', year: 1999 }, { title: 'the FILM', year: 1999 }],
    ['a title with trailing spaces', { title: 'The Film', year: 1999 }, { title: 'The Film  ', year: 1999 }],
    ['a title with leading spaces', { title: 'The Film', year: 1999 }, { title: '  the film', year: 1999 }],
  ])('a copy without a movie entity counts its twin of %s', (_case, listed, twin) => {
    const { db } = library();
    const add = (path: string, fields: Record<string, unknown>) =>
      insertFileAndMatch(db, path, { title: 'Untitled', media_type: 'movie', ...fields }, { resolution: '1920x1080' }).matchId;
    const page = add('/a/Film.mkv', listed);
    add('/b/Film.mkv', twin);
    // Differs from the twin in whichever part keys it: another TMDB id, another IMDb id, or, with
    // both null, the year.
    add('/c/Film.mkv', { ...twin, year: 2005, tmdb_id: 'tmdb_id' in twin ? 8 : null, imdb_id: 'imdb_id' in twin ? 'tt9' : null });
    // In the title cases this falls inside the index range read for "The Film", since a space
    // sorts before "!". It becomes a candidate, and its own key must then keep it out of the
    // count.
    add('/d/Film.mkv', { title: 'The Film 2', year: 1999 });
    expect(countDuplicateMovieCopies(db, [page])).toEqual(new Map([[page, 2]]));
  });

  // The page's narrowed reads against the keys of the whole library, over copies that share or split
  // their movie, edition and class every way: the same counts for every page.
  it('counts for any page what the whole library\'s keys count', () => {
    const { db } = library();
    // A fixed seed yields the same library on every run. Adding or reordering a pick shifts all
    // later draws.
    let seed = 7;
    const pick = <T>(list: readonly T[]): T => {
      seed = (seed * 1_103_515_245 + 12_345) % 2_147_483_648;
      return list[seed % list.length]!;
    };
    const movies = [insertRow(db, 'movies', { title: 'One' }), insertRow(db, 'movies', { title: 'Two' })];
    const ids: number[] = [];
    for (let i = 0; i < 240; i += 1) {
      // Entity copies also get a TMDB id below, so the entity has to win over an id shared with
      // copies that have none.
      const keyed = pick(['entity', 'tmdb', 'imdb', 'title', 'title']);
      const fields = {
        title: pick(['Film', 'film ', 'Other', 'Third']),
        year: pick([1999, 2000]),
        media_type: pick(['movie', 'movie', 'movie', 'tv']),
        is_extra: pick([null, null, null, 1]),
        edition: pick([null, null, "Director's Cut", ' director\'s cut']),
        movie_id: keyed === 'entity' ? pick(movies) : null,
        tmdb_id: keyed === 'entity' || keyed === 'tmdb' ? pick([1, 2, 3]) : null,
        imdb_id: keyed === 'imdb' ? pick(['tt1', ' TT1', 'tt2']) : null,
      };
      const resolution = pick(['1920x1080', '3840x2160', '', '', 'unknown']);
      ids.push(insertFileAndMatch(db, `/m/${i}/Film.${pick(['1080p', '2160p', 'x'])}.mkv`, fields, { resolution }).matchId);
    }
    const keys = db.prepare(`WITH ${DUPLICATE_MOVIE_KEYS_CTES} SELECT match_id, copy_group_key FROM duplicate_movie_keys`).all() as Array<{ match_id: number; copy_group_key: string | null }>;
    const setSize = new Map<string, number>();
    for (const { copy_group_key: key } of keys) if (key !== null) setSize.set(key, (setSize.get(key) ?? 0) + 1);
    const whole = new Map(keys.flatMap(({ match_id: id, copy_group_key: key }) => (key !== null && setSize.get(key)! > 1 ? [[id, setSize.get(key)!] as const] : [])));
    // Without enough duplicates the page comparisons below could pass on empty maps.
    expect(whole.size).toBeGreaterThan(20);
    // 240 copies make six pages of 37 and a last one of 18, so sets can straddle page borders.
    for (let start = 0; start < ids.length; start += 37) {
      const page = ids.slice(start, start + 37);
      expect(countDuplicateMovieCopies(db, page)).toEqual(new Map(page.flatMap((id) => (whole.has(id) ? [[id, whole.get(id)!] as const] : []))));
    }
  });
});
