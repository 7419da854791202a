/*
 * Checks how a collection's folder is inferred from its members, what a preview reports for the
 * set NFO and the two images, how a set NFO is read back, and which matches count as the user's
 * own choice. Before each test a fresh library and root folder are set up. Members are files on
 * disk with matching files and matches rows. A preview writes nothing, so the tests place any
 * existing set.nfo or artwork themselves and then compare statuses.
 */
import fs from 'node:fs';
import path from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import type { TempLibrary } from '../../test/support/temp-library.ts';
import { useLibraryRoot } from '../../test/support/library-root.ts';
import { insertRow } from '../../test/support/library-fixtures.ts';
import { generateMovieSetNfo } from '../nfo/writers/movie-set.ts';
import { buildMovieSetSidecarNfoData, buildMovieSetSidecarTargetPreview, parseMovieSetNfo, readMovieSet, toBatchRowStatus } from './set-preview.ts';
import { findCommonPath, inferMovieSetSidecarTarget, ONE_TITLE_WARNING, SPREAD_WARNING } from './target-inference.ts';
import { userCollectionChoiceSql } from './links/collection-choice.ts';

const setup = useLibraryRoot();
/**
 * Both are assigned before each test, so the helpers below work only when called from inside one.
 */
let library: TempLibrary;
let root: string;
beforeEach(() => ({ library, root } = setup()));

/**
 * The start of an image is enough, since the artwork inspection reads no more than 64 bytes.
 */
const PNG = Buffer.from('89504e470d0a1a0a0000000d49484452000000010000000108060000001f15c489', 'hex');

/**
 * The defaults fill the TMDB id, overview and both artwork URLs, so a test overrides only the
 * field it is about.
 */
function addSet(title = 'Alien', values: Record<string, unknown> = {}): number {
  return insertRow(library.db, 'movie_sets', { title, tmdb_id: 8091, overview: 'Space', poster_url: 'https://img.example/p.jpg', fanart_url: 'https://img.example/f.jpg', ...values });
}

/**
 * Creates the file, its files row and an accepted match in the set. Two members given the same
 * tmdbId are two files of one film.
 */
function addMember(setId: number, relative: string, tmdbId: number): number {
  const file = path.join(root, relative);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, 'video');
  const fileId = insertRow(library.db, 'files', { path: file, size: 5 });
  return insertRow(library.db, 'matches', { file_id: fileId, title: relative, media_type: 'movie', accepted: 1, tmdb_id: tmdbId, movie_set_id: setId });
}

describe('inferMovieSetSidecarTarget', () => {
  // Each row holds member paths with their TMDB ids, the expected folder relative to the root, and
  // the warnings. Films/Alien (1979) and Films/Aliens (1986) share Films, which is not named after
  // the collection, so Alien is added beneath it; when the shared folder is already Alien, it is
  // used itself.
  it.each([
    ['one title in a film folder inside the collection folder', [['Alien Collection/Alien (1979)/Alien.mkv', 1]], 'Alien Collection', []],
    ['one title in a folder not named after it', [['Films/Alien (1979)/Alien.mkv', 1]], null, [ONE_TITLE_WARNING]],
    ['two files of one film', [['Films/Alien (1979)/a.mkv', 1], ['Films/Alien (1979)/b.mkv', 1]], null, [ONE_TITLE_WARNING]],
    ['two titles in different top-level folders', [['A/Alien (1979)/a.mkv', 1], ['B/Aliens (1986)/b.mkv', 2]], 'Alien', [SPREAD_WARNING]],
    ['two titles in sibling folders under the collection folder', [['Alien/Alien (1979)/a.mkv', 1], ['Alien/Aliens (1986)/b.mkv', 2]], 'Alien', []],
    ['two titles under one folder not named after it', [['Films/Alien (1979)/a.mkv', 1], ['Films/Aliens (1986)/b.mkv', 2]], 'Films/Alien', []],
  ] as const)('%s', async (_name, members, folder, warnings) => {
    const setId = addSet();
    for (const [relative, tmdb] of members) addMember(setId, relative, tmdb);
    const target = await inferMovieSetSidecarTarget(library.db, setId, 'Alien');
    // A null folder is compared as null, since path.join accepts only strings.
    expect(target.collectionFolderPath).toBe(folder === null ? null : path.join(root, folder));
    expect(target.warnings).toEqual(warnings);
  });

  it('finds the common folder segment by segment', () => {
    expect(findCommonPath([])).toBeNull();
    expect(findCommonPath(['/a/b/c', '/a/b/d'])).toBe('/a/b');
    // Both paths begin with the characters /a/b, but bc and b are different segments, so only /a
    // is common.
    expect(findCommonPath(['/a/bc', '/a/b'])).toBe('/a');
    expect(findCommonPath(['/x', '/y'])).toBe('/');
  });
});

describe('buildMovieSetSidecarTargetPreview', () => {
  async function preview(values: Record<string, unknown> = {}, request: Record<string, unknown> = {}) {
    // Both films sit below Alien, so the inferred folder is root/Alien, which creating the members
    // also creates on disk.
    const setId = addSet('Alien', values);
    addMember(setId, 'Alien/Alien (1979)/a.mkv', 1);
    addMember(setId, 'Alien/Aliens (1986)/b.mkv', 2);
    return buildMovieSetSidecarTargetPreview(library.db, { collectionId: setId, ...request });
  }
  // A function, because root has no value yet when the describe body runs.
  const folder = () => path.join(root, 'Alien');

  it('previews a new set NFO and both images', async () => {
    const result = await preview();
    expect(result).toMatchObject({ collectionFolderPath: folder(), canWrite: true, movieCount: 2, targetSource: 'inferred' });
    // Without request options the artwork download counts as on, and none of the three files
    // exists yet.
    expect(result.files.map((file) => [file.kind, file.status])).toEqual([['nfo', 'would_write'], ['poster', 'would_fetch_and_write'], ['fanart', 'would_fetch_and_write']]);
  });

  it('an identical set.nfo is unchanged even with overwrite; a different one is kept with its diffs without it', async () => {
    fs.mkdirSync(folder(), { recursive: true });
    const setId = addSet('Alien');
    addMember(setId, 'Alien/Alien (1979)/a.mkv', 1);
    addMember(setId, 'Alien/Aliens (1986)/b.mkv', 2);
    // The unchanged check compares whole texts, so the file has to be the writer's own output for
    // the same stored set.
    const rendered = generateMovieSetNfo(buildMovieSetSidecarNfoData(readMovieSet(library.db, setId)));
    fs.writeFileSync(path.join(folder(), 'set.nfo'), rendered);
    const same = await buildMovieSetSidecarTargetPreview(library.db, { collectionId: setId, overwrite: true });
    expect(same.files[0]!.status).toBe('would_skip_unchanged');
    // The TMDB id equals the stored one and gives no diff. The title differs on both sides and is
    // a conflict; the overview and the artwork URLs are missing from the file, so they are
    // additions.
    fs.writeFileSync(path.join(folder(), 'set.nfo'), '<set><title>Alien Saga</title><tmdbid>8091</tmdbid></set>');
    const kept = await buildMovieSetSidecarTargetPreview(library.db, { collectionId: setId });
    expect(kept.files[0]).toMatchObject({ status: 'would_skip_existing', fieldDiffs: [
      { fieldKey: 'movieSet.title', currentValue: 'Alien Saga', proposedValue: 'Alien', conflict: true },
      { fieldKey: 'movieSet.overview', proposedValue: 'Space', conflict: false },
      { fieldKey: 'movieSet.poster' }, { fieldKey: 'movieSet.fanart' },
    ] });
  });

  it('an HTML page saved as the poster is replaced without overwrite; a real image is kept', async () => {
    fs.mkdirSync(folder(), { recursive: true });
    // The content decides, not the extension: this text is no recognized image, so the poster
    // counts as broken.
    fs.writeFileSync(path.join(folder(), 'poster.jpg'), '<html>error</html>');
    // The stored URL ends in .jpg, yet the existing .png is the file the preview has to find and
    // keep.
    fs.writeFileSync(path.join(folder(), 'fanart.png'), PNG);
    const result = await preview();
    expect(result.files.slice(1).map((file) => [path.basename(file.path!), file.status])).toEqual([['poster.jpg', 'would_fetch_and_replace_broken'], ['fanart.png', 'would_skip_existing']]);
  });

  // Switching the download off is decided before the URLs are looked at, so both images get the
  // same status. A local poster path affects the poster alone.
  it.each([
    ['artwork download off', {}, { downloadArtwork: false }, ['would_skip_download_disabled', 'would_skip_download_disabled']],
    ['a poster that is no remote address', { poster_url: '/local/poster.jpg' }, {}, ['unavailable', 'would_fetch_and_write']],
  ])('%s', async (_name, values, request, statuses) => {
    const result = await preview(values, request);
    expect(result.files.slice(1).map((file) => file.status)).toEqual(statuses);
    // unavailable has no entry in the batch table, so it falls back to target_unavailable.
    expect(result.files.slice(1).map((file) => toBatchRowStatus(file.status))).toEqual(statuses.map((s) => (s === 'unavailable' ? 'target_unavailable' : s === 'would_skip_download_disabled' ? 'would_skip_existing' : 'would_write')));
  });

  it('a missing collection is refused with its id', async () => {
    await expect(buildMovieSetSidecarTargetPreview(library.db, { collectionId: 77 })).rejects.toMatchObject({ code: 'collection_not_found', message: 'Collection 77 not found' });
  });
});

describe('set NFO reading and the user collection choice', () => {
  it('reads an existing set NFO tolerantly', () => {
    // Uses the alternative tags name, plot and tmdb_id, an aspect in mixed case and a URL padded
    // with spaces.
    expect(parseMovieSetNfo('<set><name>Alien</name><plot>P</plot><tmdb_id>12</tmdb_id><thumb aspect="Poster"> https://p </thumb><fanart><thumb>https://f</thumb></fanart></set>')).toEqual({
      title: 'Alien', overview: 'P', tmdbId: 12, poster: 'https://p', fanart: 'https://f',
    });
    expect(parseMovieSetNfo('<movie><title>x</title></movie>')).toEqual({});
    // The minus sign fails the digits-only check, so the id is left out instead of being read as
    // -4.
    expect(parseMovieSetNfo('<set><tmdbid>-4</tmdbid></set>')).toEqual({});
  });

  it('holds for a match whose collection the user chose in the editor', () => {
    const setId = addSet();
    const chosen = addMember(setId, 'A/a.mkv', 1);
    const other = addMember(setId, 'B/b.mkv', 2);
    // The override is keyed by match id and exists for one of the two members, so the condition
    // selects only that one.
    insertRow(library.db, 'metadata_field_overrides', { entity_type: 'movie', entity_key: `movie:match:${chosen}`, field_name: 'movie_set_id', manual_value: String(setId), is_locked: 1 });
    const ids = library.db.prepare(`SELECT m.id FROM matches m WHERE ${userCollectionChoiceSql('m')} ORDER BY m.id`).pluck().all();
    expect(ids).toEqual([chosen]);
    expect(other).toBeGreaterThan(chosen);
    // The alias goes straight into the SQL text, so anything but a plain identifier has to throw.
    expect(() => userCollectionChoiceSql('m; DROP TABLE x')).toThrow();
  });
});
