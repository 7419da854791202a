import { describe, expect, it } from 'vitest';
import { insertFileAndMatch, insertRow } from '../../test/support/library-fixtures.ts';
import { useTempLibraries } from '../../test/support/temp-library.ts';
import { matchByDirectory, resolveOwnershipWalkRoot } from './directory-matcher.ts';

const libraries = useTempLibraries();
const ROOT = '/media/films';

describe('resolveOwnershipWalkRoot', () => {
  it.each([
    ['/media/films/Film (2020)/Featurettes/Behind/clip.mkv', '/media/films/Film (2020)/Featurettes/Behind'],
    ['/media/films/Film (2020)/Featurettes/clip.mkv', '/media/films/Film (2020)'],
    ['/media/films/Film (2020)/Extras/Featurettes/clip.mkv', '/media/films/Film (2020)'],
    ['/media/films/Film (2020)/Other/clip.mkv', '/media/films/Film (2020)/Other'],
  ])('%s walks up to %s', (filePath, root) => {
    expect(resolveOwnershipWalkRoot(filePath, ROOT)).toBe(root);
  });

  it('has no walk without an ownership root, and keeps a root the file lies outside', () => {
    expect(resolveOwnershipWalkRoot('/media/films/a/b.mkv', null)).toBeUndefined();
    expect(resolveOwnershipWalkRoot('/elsewhere/a/b.mkv', ROOT)).toBe(ROOT);
  });
});

describe('matchByDirectory', () => {
  it('proposes the film whose folder holds the extras folder, and the film beside a "Film Extras" folder', () => {
    const db = libraries().db;
    const film = insertFileAndMatch(db, '/media/films/Film (2020)/Film (2020).mkv', { title: 'Film', media_type: 'movie' }).matchId;
    const beside = insertFileAndMatch(db, '/media/films/Other Film/Other Film.mkv', { title: 'Other Film', media_type: 'movie' }).matchId;
    expect(matchByDirectory(db, '/media/films/Film (2020)/Featurettes/Making it.mkv', null, { ownershipRoot: ROOT })).toMatchObject({
      parentMatchId: film, parentShowId: null, extraType: 'featurette', confidence: 0.9, matchMethod: 'directory',
    });
    expect(matchByDirectory(db, '/media/films/Other Film Extras/interview.mkv', null, { ownershipRoot: ROOT })).toMatchObject({
      parentMatchId: beside, confidence: 0.8,
    });
  });

  it('proposes a show by its folder or its episodes, and nothing for two films in one folder', () => {
    const db = libraries().db;
    const show = insertRow(db, 'shows', { title: 'Tide', media_type: 'tv', dir_path: '/media/tv/Tide' });
    const other = insertRow(db, 'shows', { title: 'Wake', media_type: 'tv' });
    insertFileAndMatch(db, '/media/tv/Wake/Season 1/Wake S01E01.mkv', { title: 'Wake', media_type: 'tv', show_id: other });
    insertFileAndMatch(db, '/media/mixed/A.mkv', { title: 'A', media_type: 'movie' });
    insertFileAndMatch(db, '/media/mixed/B.mkv', { title: 'B', media_type: 'movie' });
    expect(matchByDirectory(db, '/media/tv/Tide/Extras/blooper.mkv', null, { ownershipRoot: '/media/tv' })).toMatchObject({ parentShowId: show, parentMatchId: null });
    expect(matchByDirectory(db, '/media/tv/Wake/Extras/blooper.mkv', null, { ownershipRoot: '/media/tv' })).toMatchObject({ parentShowId: other });
    expect(matchByDirectory(db, '/media/mixed/Extras/clip.mkv', null, { ownershipRoot: '/media' })).toBeUndefined();
  });
});
