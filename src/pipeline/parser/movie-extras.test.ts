/*
 * Pins how extras are told from movies by name, from the label alone up to ownership among the
 * files of a folder. Tables of names fix the expected type, owner key or clip kind. The combined
 * classifier is also compared with a plain model that runs its readings one after another, first
 * on chosen names and then on random ones.
 */
import { describe, expect, it } from 'vitest';
import {
  classifyExtraName,
  classifyMovieExtraOwnership,
  filterPrimaryMovieFileNames,
  getExtraType,
  getMovieExtraFilenameCandidate,
  logicalMovieIdentity,
  mapMovieExtraType,
} from './movie-extras.ts';
import { hasCameraName, isCameraClipFile, isCreditlessThemeFilename, isDatedClipName } from './camera-clips.ts';
import { hasAsciiWord, lowerAsciiSameLength } from './text-utils.ts';
import { seededInts } from '../../../test/support/seeded-random.ts';

describe('extra types', () => {
  // Labels are reduced to lower-case letters before their prefix is looked up, so "DELETED_SCENES"
  // becomes "deletedscenes". Bare "deleted" is shorter than that prefix and has its own test,
  // while "Credits" matches no rule and falls back to "extra".
  it.each([
    ['Deleted Scenes', 'deleted'], ['deleted', 'deleted'], ['DELETED_SCENES', 'deleted'], ['Scenes', 'scene'],
    ['Behind The Scenes', 'behindthescenes'], ['Shorts', 'short'], ['Credits', 'extra'], ['Commentaries', 'commentary'],
    ['Making-Of', 'makingof'], ['Gag Reel', 'gagreel'], ['music videos', 'musicvideo'],
  ])('%s maps to %s', (label, type) => {
    expect(mapMovieExtraType(label)).toBe(type);
  });
});

describe('extra type of a file name or path', () => {
  // A label may be followed by a number but not by another letter, which is why "-trailerx" gives
  // null. The leading dot of ".Trailers3.mp4" is dropped first, leaving a loose label with its
  // number.
  it.each([
    ['Film (2010)-trailer.mkv', 'trailer'],
    ['/m/Film/.Trailers3.mp4', 'trailer'],
    ['Film (2010)-trailerx.mkv', null],
    ['/m/Film/Film (2010)-sample.mkv', 'sample'],
    ['Film (2010).mkv', null],
    ['...', null],
  ])('%s gives %s', (name, type) => {
    expect(getExtraType(name)).toBe(type);
  });
});

describe('extra candidates and ownership', () => {
  it('reads loose and owned candidates', () => {
    expect(getMovieExtraFilenameCandidate('Trailer 2.mkv')).toEqual({ kind: 'loose', pipelineType: 'trailer' });
    expect(getMovieExtraFilenameCandidate('Movie (2010)-trailer.mkv')).toEqual({ kind: 'owned', ownerKey: 'movie 2010', pipelineType: 'trailer' });
    // The label is not at the end of the stem here, so the longer suffix pattern has to find it.
    expect(getMovieExtraFilenameCandidate('Movie (2010) - Featurette - The Cast.mkv')).toEqual({ kind: 'owned', ownerKey: 'movie 2010', pipelineType: 'featurette' });
    expect(getMovieExtraFilenameCandidate('tvshow-trailer.mkv')).toMatchObject({ ownerKey: 'tvshow' });
    expect(getMovieExtraFilenameCandidate('Movie (2010).mkv')).toBeUndefined();
    // The hyphen is followed by "Man", which opens no label, so the name is left early.
    expect(getMovieExtraFilenameCandidate('Spider-Man (2002).mkv')).toBeUndefined();
  });

  it('owns an extra only when exactly one sibling movie matches its owner', () => {
    // The owner "movie" has no year and so agrees with both 2010 and 2012. Two distinct identities
    // match, and the trailer stays unowned.
    const ambiguous = ['Movie (2010).mkv', 'Movie (2012).mkv', 'Movie-trailer.mkv'];
    expect(classifyMovieExtraOwnership('Movie-trailer.mkv', ambiguous)).toBeUndefined();
    // Both parts of the stacked movie give the same title and year key, so they count as one
    // owner.
    const stacked = ['Movie (2010).mkv', 'Movie (2010) cd2.mkv', 'Movie (2010)-trailer.mkv'];
    expect(classifyMovieExtraOwnership('Movie (2010)-trailer.mkv', stacked)).toMatchObject({ kind: 'owned' });
    expect(classifyMovieExtraOwnership('Other (2010)-trailer.mkv', stacked)).toBeUndefined();
  });

  it('keeps loose extras only in a folder without a movie', () => {
    expect(filterPrimaryMovieFileNames(['Trailer.mkv', 'Movie (2010).mkv'])).toEqual(['Movie (2010).mkv']);
    expect(filterPrimaryMovieFileNames(['Trailer.mkv'])).toEqual(['Trailer.mkv']);
    // A loose extra needs a primary file beside it; alone in the folder it is not classified.
    expect(classifyMovieExtraOwnership('Trailer.mkv', ['Trailer.mkv'])).toBeUndefined();
    expect(classifyMovieExtraOwnership('Trailer.mkv', ['Movie (2010).mkv'])).toMatchObject({ kind: 'loose' });
    expect(filterPrimaryMovieFileNames(['Movie (2010).mkv', 'Movie (2010)-trailer.mkv', 'Movie (2010)-deleted.mkv'])).toEqual(['Movie (2010).mkv']);
  });

  it('gives a logical identity of title and year', () => {
    expect(logicalMovieIdentity('The.Matrix.1999.1080p.mkv')).toEqual({ title: 'the matrix', year: 1999 });
    // A name without an extension is read as if it ended in ".mkv", and the accent is removed from
    // the key.
    expect(logicalMovieIdentity('Amélie')).toEqual({ title: 'amelie' });
    expect(logicalMovieIdentity('[Group][1080p].mkv')).toBeUndefined();
  });
});

describe('camera clips and creditless themes', () => {
  it.each([
    ['IMG_0001.MOV', true], ['PXL_20230101_120000.mp4', true], ['20230101_120000.mp4', true], ['GH010123.MP4', true],
    ['VID-20230101-WA0001.mp4', true], ['Screen Recording 2024-01-02 at 10.00.mov', true], ['Movie.mp4', false],
  ])('hasCameraName(%s) is %s', (name, expected) => {
    expect(hasCameraName(name)).toBe(expected);
  });

  it('needs a camera container for camera and dated clips', () => {
    expect(isDatedClipName('2021-06-12 Birthday.mp4')).toBe(true);
    // Same name as the line above; the container alone changes the answer.
    expect(isDatedClipName('2021-06-12 Birthday.mkv')).toBe(false);
    expect(isCameraClipFile('/phone/IMG_0001.MOV')).toBe(true);
    expect(isCameraClipFile('IMG_0001.mkv')).toBe(false);
  });

  // The bare OP marker is read in capitals only: "Show OP 01" is a theme, "Show op 01" is not.
  it.each([
    ['Show - NCOP1.mkv', true], ['Show [NCED 02v2].mkv', true], ['Show Creditless Opening.mkv', true], ['/a/b/Show NC-ED.mkv', true],
    ['Show OP 01.mkv', true], ['Show op 01.mkv', false], ['Show - Opening Night.mkv', false], ['Show - ED2v2 [1080p].mkv', true],
    ['Shop 01.mkv', false],
  ])('isCreditlessThemeFilename(%s) is %s', (name, expected) => {
    expect(isCreditlessThemeFilename(name)).toBe(expected);
  });
});

describe('extra classification of a name', () => {
  // The three readings the classification stands for, in their order.
  function readInOrder(name: string): string | undefined {
    // The order matters: "Sample-trailer.mkv" would otherwise be a trailer.
    if (hasAsciiWord(lowerAsciiSameLength(name), 'sample')) return 'sample';
    const candidate = getMovieExtraFilenameCandidate(name);
    if (candidate) return candidate.pipelineType;
    return isCreditlessThemeFilename(name) ? 'extra' : undefined;
  }

  it.each([
    ['Movie.2010.1080p.sample.mkv', 'sample'], ['Sample-trailer.mkv', 'sample'], ['Movie.samples.mkv', undefined], ['samples.mkv', 'sample'],
    ['Movie (2010)-trailer.mkv', 'trailer'], ['Movie - Behind The Scenes 2.mkv', 'behindthescenes'], ['Trailer 2.mkv', 'trailer'],
    ['Movie (2010) - Featurette - The Cast.mkv', 'featurette'], [' - trailer.mkv', undefined], ['Spider-Man (2002).mkv', undefined],
    ['Show - NCOP1.mkv', 'extra'], ['Show/NCED 02.mkv', 'extra'], ['Show\\OP1.mkv', 'extra'], ['Show op 01.mkv', undefined],
    ['Movie (2010)-trailer - NCOP1.mkv', 'trailer'], ['Amélie (2001)-trailer.mkv', 'trailer'], ['\u00e9-trailer.mkv', 'trailer'],
    ['\u0301-trailer.mkv', undefined], ['The.Matrix.1999.1080p.BluRay.x264-GROUP.mkv', undefined], ['', undefined],
  ])('%j gives %j', (name, expected) => {
    expect(classifyExtraName(name)).toBe(expected);
    // Checking the model against the same table keeps it a sound reference for the random test
    // below.
    expect(readInOrder(name)).toBe(expected);
  });

  it('agrees with the readings in order on mixed names', () => {
    const parts = ['Movie', '(2010)', '-', ' - ', '.', '_', 'trailer', 'Sample', 'sample2', 'NCOP', 'NC', 'ED', '01', 'OP', 'v2', 'deleted scenes',
      'Behind.The.Scenes', 'é', '/', '\\', 'x264-GROUP', 'creditless', 'Opening', '[', '(', '.mkv', '\u212a', 'maK', '\u00a0'];
    // The fixed seed repeats the same names on each run.
    const next = seededInts(7);
    for (let i = 0; i < 4000; i++) {
      let name = '';
      // The remainder is at most 6 and the loop includes 0, so a name has at most seven pieces.
      for (let k = next() % 7; k >= 0; k--) name += parts[next() % parts.length];
      expect(classifyExtraName(name), name).toBe(readInOrder(name));
    }
  });
});
