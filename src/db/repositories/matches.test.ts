/*
 * Covers match rows where a write or lookup follows a rule worth pinning down: merging external
 * ids, episode coverage after renumbering, finding matches under a folder, and deleting together
 * with dependent rows. A match needs a file_id, so a file is inserted ahead of each one. Most
 * results are read back from the tables, so the checks hold for what was stored and not just for
 * what a function returned.
 */
import { describe, expect, it } from 'vitest';
import { useTempLibraries } from '../../../test/support/temp-library.ts';
import { hasConflictingExternalIds } from './external-ids.ts';
import { insertFile } from './files.ts';
import { listMatchEpisodeCoverage } from './match-episodes.ts';
import { deleteMatchRows, findMatchIdsForSourcePath, insertMatchRow, writeMatchExternalIds } from './matches.ts';

const library = useTempLibraries();
type Db = ReturnType<typeof library>['db'];

/**
 * Parses external_ids as well, so a test can compare the id columns with the keys inside the JSON.
 */
function readIds(db: Db, id: number) {
  const row = db.prepare('SELECT tmdb_id, tvdb_id, imdb_id, external_ids FROM matches WHERE id = ?').get(id) as {
    tmdb_id: number | null;
    imdb_id: string | null;
    external_ids: string;
  };
  return { ...row, external_ids: JSON.parse(row.external_ids) as Record<string, unknown> };
}

describe('external ids of a match', () => {
  // Each case starts from tmdb 604 and IMDb tt0111161. In the expected object the names ending in
  // _id are columns, while imdb, tmdb and trakt are keys of the stored JSON; the last value tells
  // whether the incoming ids conflict.
  it.each([
    ['an upper-case prefix is stored in lower case', { imdb_id: 'TT0133093' }, { imdb_id: 'tt0133093', imdb: 'tt0133093' }, true],
    ['too few digits leave the stored id', { imdb_id: 'tt12345' }, { imdb_id: 'tt0111161', imdb: 'tt0111161' }, true],
    ['a person id leaves the stored id', { external_ids: { imdbId: 'nm0000206' } }, { imdb_id: 'tt0111161', imdb: 'tt0111161' }, true],
    ['603 replaces 604', { external_ids: { tmdbId: 603 } }, { tmdb_id: 603, tmdb: 603 }, true],
    ['an incoming column wins over incoming JSON', { tmdb_id: 605, external_ids: { tmdbId: 603 } }, { tmdb_id: 605, tmdb: 605 }, true],
    ['case and blanks are no conflict', { imdb_id: ' TT0111161 ' }, { imdb_id: 'tt0111161', imdb: 'tt0111161' }, false],
    ['a new key is added beside the stored ones', { external_ids: { traktId: 'abc' } }, { tmdb_id: 604, trakt: 'abc' }, false],
  ])('%s', (_name, incoming, expected, conflicts) => {
    const { db } = library();
    const fileId = insertFile(db, { path: '/m/Film.mkv' });
    const match = insertMatchRow(db, {
      file_id: fileId,
      title: 'Film',
      media_type: 'movie',
      tmdb_id: 604,
      imdb_id: 'tt0111161',
    });
    // Taken before the write, since the conflict check must see the ids that are about to be
    // replaced.
    const storedRow = db.prepare('SELECT * FROM matches WHERE id = ?').get(match.id) as Record<string, unknown>;
    const raw = incoming as { external_ids?: Record<string, unknown>; imdb_id?: string; tmdb_id?: number };
    // The columns are laid over the JSON ids last, the same precedence writeMatchExternalIds gives
    // them: with 605 as column and 603 in the JSON, 605 counts.
    const incomingIds: Record<string, unknown> = { ...raw.external_ids };
    if (raw.imdb_id !== undefined) incomingIds.imdbId = raw.imdb_id;
    if (raw.tmdb_id !== undefined) incomingIds.tmdbId = raw.tmdb_id;
    // Conflict and overwrite are separate questions: tt12345 is reported as a conflict, yet the
    // stored id stays because the incoming one is invalid.
    expect(hasConflictingExternalIds(storedRow, incomingIds)).toBe(conflicts);
    expect(writeMatchExternalIds(db, match.id, incoming)).toBe(true);
    const after = readIds(db, match.id);
    const { imdb, tmdb, trakt, ...columns } = expected as Record<string, unknown>;
    expect(after).toMatchObject(columns);
    if (imdb !== undefined) expect(after.external_ids.imdb).toBe(imdb);
    if (tmdb !== undefined) expect(after.external_ids.tmdb).toBe(tmdb);
    if (trakt !== undefined) expect(after.external_ids.trakt).toBe(trakt);
  });

  it('stores only the valid IMDb id at insert', () => {
    const { db } = library();
    const fileId = insertFile(db, { path: '/m/Other.mkv' });
    const match = insertMatchRow(db, {
      file_id: fileId,
      title: 'Other',
      media_type: 'movie',
      imdb_id: 'nm0000206',
      external_ids: { tmdbId: 11, malId: 5, tvdbId: null },
    });
    // is_extra and created_at are fixed values in the returned object, not read back from the row;
    // accepted falls back to 1 when it is not given.
    expect(match).toMatchObject({ imdb_id: null, accepted: 1, is_extra: null, created_at: '' });
    // Keys are stored under other names, malId as myanimelist for example. The null tvdbId leaves
    // no key, and neither does nm0000206, which is no title id.
    expect(readIds(db, match.id).external_ids).toEqual({ tmdb: 11, myanimelist: 5 });
  });

  it('leaves a missing match alone', () => {
    const { db } = library();
    expect(writeMatchExternalIds(db, 424242, { tmdb_id: 1 })).toBe(false);
  });
});

describe('episode coverage', () => {
  it('drops when the match is renumbered and stays when the same number is set again', () => {
    const { db } = library();
    const fileId = insertFile(db, { path: '/tv/Show/S01E01-E02.mkv' });
    const match = insertMatchRow(db, { file_id: fileId, media_type: 'tv', title: 'Show', season: 1, episode: 1 });
    const cover = db.prepare('INSERT INTO match_episodes (match_id, position, season, episode) VALUES (?, ?, 1, ?)');
    cover.run(match.id, 0, 1);
    cover.run(match.id, 1, 2);
    // Writing the number already there must not count as renumbering, or the file's second episode
    // would lose its coverage.
    db.prepare('UPDATE matches SET episode = 1 WHERE id = ?').run(match.id);
    expect(listMatchEpisodeCoverage(db, match.id).map((row) => [row.position, row.episode, row.match_title])).toEqual([
      [0, 1, 'Show'],
      [1, 2, 'Show'],
    ]);
    db.prepare('UPDATE matches SET episode = 3 WHERE id = ?').run(match.id);
    expect(listMatchEpisodeCoverage(db, match.id)).toEqual([]);
  });
});

describe('matches under a folder', () => {
  // Paths starting with a slash match case exactly, so /lib/TV finds nothing; drive-letter paths
  // ignore case and the direction of slashes. /lib/tv2 and Media2 share only the start of the name
  // and must stay out.
  it.each([
    ['/lib/tv', ['/lib/tv/a.mkv', '/lib/tv/sub/b.mkv']],
    ['/lib/tv/', ['/lib/tv/a.mkv', '/lib/tv/sub/b.mkv']],
    ['/lib/tv/a.mkv', ['/lib/tv/a.mkv']],
    ['/lib/TV', []],
    ['D:\\Media', ['d:/media/c.mkv', 'D:\\Media\\Sub\\d.mkv']],
    ['d:/MEDIA/sub/', ['D:\\Media\\Sub\\d.mkv']],
  ])('%s', (folder, expected) => {
    const { db } = library();
    const ids = new Map<number, string>();
    for (const path of ['/lib/tv/a.mkv', '/lib/tv/sub/b.mkv', '/lib/tv2/x.mkv', 'd:/media/c.mkv', 'D:\\Media\\Sub\\d.mkv', 'D:\\Media2\\e.mkv']) {
      ids.set(insertMatchRow(db, { file_id: insertFile(db, { path }) }).id, path);
    }
    expect(findMatchIdsForSourcePath(db, folder).map((id) => ids.get(id)).sort()).toEqual([...expected].sort());
  });
});

describe('deleting matches', () => {
  it('removes the extra links a deleted match parents together with its dependent rows', () => {
    const { db } = library();
    const parent = insertMatchRow(db, { file_id: insertFile(db, { path: '/m/Film/Film.mkv' }), media_type: 'movie', title: 'Film' });
    const extra = insertMatchRow(db, { file_id: insertFile(db, { path: '/m/Film/Extras/Trailer.mkv' }), media_type: 'movie' });
    db.prepare(
      "INSERT INTO extra_links (match_id, parent_match_id, extra_type, match_method) VALUES (?, ?, 'trailer', 'directory')",
    ).run(extra.id, parent.id);
    db.prepare("INSERT INTO match_explanations (match_id, explanation) VALUES (?, '{}')").run(parent.id);
    db.prepare("UPDATE matches SET browse_group_key = 'movie:1' WHERE id = ?").run(parent.id);
    // The id is passed twice but counted once. The group key comes back although the row is gone,
    // because deleteMatchRows collects the keys before it deletes.
    expect(deleteMatchRows(db, [parent.id, parent.id])).toEqual({ deleted: 1, browseGroupKeys: ['movie:1'] });
    // With no other copy of the film to take over the trailer, its link is deleted; the trailer's
    // own match stays.
    expect(db.prepare('SELECT COUNT(*) AS n FROM extra_links').get()).toEqual({ n: 0 });
    expect(db.prepare('SELECT COUNT(*) AS n FROM match_explanations').get()).toEqual({ n: 0 });
    expect(db.prepare('SELECT id FROM matches').all()).toEqual([{ id: extra.id }]);
  });
});
