/*
 * Checks how an extra's path leads to the title that owns it. The first group tests only the climb
 * out of extras folders, which needs no database. The other groups fill a library with films,
 * shows and episodes, then hand `matchByDirectory` an extra's path and compare the proposed
 * parent. That lookup starts from the folder the climb ends in, so both halves must agree on where
 * an extra belongs. POSIX paths are compared exactly, Windows paths through a case-folded key, and
 * the same lookups are tried in both forms.
 */
import { describe, expect, it } from 'vitest';
import { insertFileAndMatch, insertRow } from '../../test/support/library-fixtures.ts';
import { useTempLibraries } from '../../test/support/temp-library.ts';
import { markFilePathIdentityPending, upsertFilePathIdentity } from '../db/repositories/path-identities.ts';
import { matchByDirectory, resolveOwnershipWalkRoot } from './directory-matcher.ts';

const libraries = useTempLibraries();
const ROOT = '/media/films';

describe('resolveOwnershipWalkRoot', () => {
  // The climb judges the folder nearest the file first and stops at the first name it may not
  // leave. `Behind` ends it at once although `Featurettes` lies above, `Extras/Featurettes` takes
  // two steps, and `Other` is kept because `other` is in `NOT_CLIMBED`.
  it.each([
    ['/media/films/Film (2020)/Featurettes/Behind/clip.mkv', '/media/films/Film (2020)/Featurettes/Behind'],
    ['/media/films/Film (2020)/Featurettes/clip.mkv', '/media/films/Film (2020)'],
    ['/media/films/Film (2020)/Extras/Featurettes/clip.mkv', '/media/films/Film (2020)'],
    ['/media/films/Film (2020)/Other/clip.mkv', '/media/films/Film (2020)/Other'],
  ])('%s walks up to %s', (filePath, root) => {
    expect(resolveOwnershipWalkRoot(filePath, ROOT)).toBe(root);
  });

  it('has no walk without an ownership root, and keeps a root the file lies outside', () => {
    // Without a root `matchByDirectory` gives up before any query.
    expect(resolveOwnershipWalkRoot('/media/films/a/b.mkv', null)).toBeUndefined();
    // For a file outside the root the answer is the root itself, and no folder name is looked at.
    expect(resolveOwnershipWalkRoot('/elsewhere/a/b.mkv', ROOT)).toBe(ROOT);
  });
});

describe('matchByDirectory', () => {
  it('proposes the film whose folder holds the extras folder, and the film beside a "Film Extras" folder', () => {
    const db = libraries().db;
    const film = insertFileAndMatch(db, '/media/films/Film (2020)/Film (2020).mkv', { title: 'Film', media_type: 'movie' }).matchId;
    const beside = insertFileAndMatch(db, '/media/films/Other Film/Other Film.mkv', { title: 'Other Film', media_type: 'movie' }).matchId;
    // The climb leaves `Featurettes`, no show claims the film's folder, and its one film file
    // makes the owner: confidence 0.9. The duration is null, so the type cannot come from the
    // length.
    expect(matchByDirectory(db, '/media/films/Film (2020)/Featurettes/Making it.mkv', null, { ownershipRoot: ROOT })).toMatchObject({
      parentMatchId: film, parentShowId: null, extraType: 'featurette', confidence: 0.9, matchMethod: 'directory',
    });
    // `Other Film Extras` is not climbed and owns no title itself. Only then is " Extras" cut off
    // and the files directly in `Other Film` looked up, for the lower 0.8.
    expect(matchByDirectory(db, '/media/films/Other Film Extras/interview.mkv', null, { ownershipRoot: ROOT })).toMatchObject({
      parentMatchId: beside, confidence: 0.8,
    });
  });

  it('proposes a show by its folder or its episodes, and nothing for two films in one folder', () => {
    const db = libraries().db;
    // Tide has a folder but no files, so only the `dir_path` lookup can find it.
    const show = insertRow(db, 'shows', { title: 'Tide', media_type: 'tv', dir_path: '/media/tv/Tide' });
    // Wake has no `dir_path`. Its episode lies in `Season 1`, one folder below, which only the
    // episode lookup reaches.
    const other = insertRow(db, 'shows', { title: 'Wake', media_type: 'tv' });
    insertFileAndMatch(db, '/media/tv/Wake/Season 1/Wake S01E01.mkv', { title: 'Wake', media_type: 'tv', show_id: other });
    // Two films directly in one folder make two owners, and an owner counts only when it is the
    // sole one.
    insertFileAndMatch(db, '/media/mixed/A.mkv', { title: 'A', media_type: 'movie' });
    insertFileAndMatch(db, '/media/mixed/B.mkv', { title: 'B', media_type: 'movie' });
    expect(matchByDirectory(db, '/media/tv/Tide/Extras/blooper.mkv', null, { ownershipRoot: '/media/tv' })).toMatchObject({ parentShowId: show, parentMatchId: null });
    expect(matchByDirectory(db, '/media/tv/Wake/Extras/blooper.mkv', null, { ownershipRoot: '/media/tv' })).toMatchObject({ parentShowId: other });
    expect(matchByDirectory(db, '/media/mixed/Extras/clip.mkv', null, { ownershipRoot: '/media' })).toBeUndefined();
  });
});

describe('matchByDirectory on a case-insensitive volume', () => {
  // Windows-form paths compare without case on every host; each file gets its key as a scan writes it.
  function windowsLibrary() {
    const db = libraries().db;
    // A film is stored either with its comparison key or as pending. The two states are read by
    // different halves of the case-insensitive query, so both need cases.
    const film = (filePath: string, title: string, pending = false) => {
      const { fileId, matchId } = insertFileAndMatch(db, filePath, { title, media_type: 'movie' });
      // A pending file comes back from the query wherever it lies, and its stored path is placed
      // in the folder afterwards. `Late` and `Held` therefore turn up in each film lookup here and
      // must be filtered out, or a folder with one film would seem to have several owners.
      if (pending) markFilePathIdentityPending(db, fileId);
      else upsertFilePathIdentity(db, fileId, filePath);
      return matchId;
    };
    const episode = (filePath: string, show: number) => {
      upsertFilePathIdentity(db, insertFileAndMatch(db, filePath, { title: 'Episode', media_type: 'tv', show_id: show }).fileId, filePath);
    };
    const ids = {
      film: film('C:\\Media\\Films\\Film (2020)\\Film (2020).mkv', 'Film'),
      beside: film('C:\\Media\\Films\\other film\\Other Film.mkv', 'Other Film'),
      late: film('C:\\Media\\Films\\Late\\Late.mkv', 'Late', true),
      tide: insertRow(db, 'shows', { title: 'Tide', media_type: 'tv', dir_path: 'C:\\Media\\TV\\Tide' }),
      wake: insertRow(db, 'shows', { title: 'Wake', media_type: 'tv' }),
      deep: insertRow(db, 'shows', { title: 'Deep', media_type: 'tv' }),
    };
    // Seen from `Box` the key continues `inner/inner.mkv`. That one separator is already too deep
    // for a film, which must lie directly in the folder.
    film('C:\\Media\\Films\\Box\\Inner\\Inner.mkv', 'Inner');
    // The same depth as `Inner`, but pending: the SQL sets no depth for such rows, so
    // `holdsAtDepth` has to drop it (depth 1, allowed 0).
    film('C:\\Media\\Films\\Held\\Inner\\Held.mkv', 'Held', true);
    episode('C:\\Media\\TV\\Wake\\Season 1\\Wake S01E01.mkv', ids.wake);
    // `season 1/disc 1/…` holds two separators below `Deep`, where episodes may have at most one.
    episode('C:\\Media\\TV\\Deep\\Season 1\\Disc 1\\Deep S01E01.mkv', ids.deep);
    return { db, ids };
  }

  type Ids = ReturnType<typeof windowsLibrary>['ids'];
  // The expected parent is a function of the ids, since these exist only once the test has built
  // its library. `undefined` stands for no proposal at all.
  it.each<[string, string, string, ((ids: Ids) => object) | undefined]>([
    ['a film folder in another case', 'c:\\media\\FILMS\\film (2020)\\Featurettes\\x.mkv', 'C:\\Media\\Films', (ids) => ({ parentMatchId: ids.film, confidence: 0.9 })],
    ['a film folder with forward slashes', 'C:/MEDIA/films/FILM (2020)/Extras/x.mkv', 'C:/Media/Films', (ids) => ({ parentMatchId: ids.film })],
    ['the folder beside a "Film Extras" folder', 'C:\\Media\\Films\\Other Film Extras\\i.mkv', 'c:\\media\\films', (ids) => ({ parentMatchId: ids.beside, confidence: 0.8 })],
    ['a film whose key is still pending', 'c:\\media\\films\\LATE\\Extras\\x.mkv', 'C:\\Media\\Films', (ids) => ({ parentMatchId: ids.late })],
    ['a show by its folder', 'c:\\media\\tv\\TIDE\\Extras\\b.mkv', 'C:\\Media\\TV', (ids) => ({ parentShowId: ids.tide, parentMatchId: null })],
    ['a show by its episodes one folder down', 'C:\\MEDIA\\TV\\wake\\Extras\\b.mkv', 'C:\\Media\\TV', (ids) => ({ parentShowId: ids.wake })],
    ['a film two folders down', 'C:\\Media\\Films\\box\\Extras\\x.mkv', 'C:\\Media\\Films', undefined],
    ['a pending film two folders down', 'C:\\Media\\Films\\held\\Extras\\x.mkv', 'C:\\Media\\Films', undefined],
    ['episodes two folders down', 'C:\\Media\\TV\\deep\\Extras\\x.mkv', 'C:\\Media\\TV', undefined],
  ])('finds %s', (_label, extraPath, root, expected) => {
    const { db, ids } = windowsLibrary();
    const candidate = matchByDirectory(db, extraPath, null, { ownershipRoot: root });
    if (expected) expect(candidate).toMatchObject(expected(ids));
    else expect(candidate).toBeUndefined();
  });

  it('still tells folders apart by case on a case-sensitive volume', () => {
    const db = libraries().db;
    const filePath = '/media/films/Film (2020)/Film (2020).mkv';
    // The key is written here too, yet a case-sensitive lookup ranges over the stored path and
    // does not read it.
    upsertFilePathIdentity(db, insertFileAndMatch(db, filePath, { title: 'Film', media_type: 'movie' }).fileId, filePath);
    insertRow(db, 'shows', { title: 'Tide', media_type: 'tv', dir_path: '/media/tv/Tide' });
    // Only the case of one letter differs from the stored folder, in the film's path here and in
    // the show's `dir_path` below.
    expect(matchByDirectory(db, '/media/films/film (2020)/Extras/x.mkv', null, { ownershipRoot: ROOT })).toBeUndefined();
    expect(matchByDirectory(db, '/media/tv/tide/Extras/x.mkv', null, { ownershipRoot: '/media/tv' })).toBeUndefined();
  });
});
