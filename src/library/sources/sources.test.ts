/*
 * Checks how sources are listed, which source owns a given path, and how the kind and profile of a
 * source become labels and media types. The listing and ownership tests run on temporary libraries
 * filled by direct inserts, which bypass the code that would announce a change to the source list
 * cache. That is why the cache is cleared after each test, and once within a test that writes
 * after a lookup. The profile tests need no database and work on plain tables of cases.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { addLocationRow, addSourceRow } from '../../../test/support/source-rows.ts';
import { useTempLibraries } from '../../../test/support/temp-library.ts';
import {
  findBestSourceRootForPath,
  findOwningSourceForPath,
  getSource,
  getSourceForScanPath,
  invalidateSourceListCache,
  listSources,
} from './sources.ts';
import {
  describeSourceWorkflow,
  getIngestProfileLabel,
  getIngestProfileOption,
  LEGACY_INGEST_PROFILE_ALIASES,
  resolveSourceTypedMediaType,
} from './source-profiles.ts';

const library = useTempLibraries();
afterEach(() => invalidateSourceListCache());

const addSource = addSourceRow;
const addLocation = addLocationRow;

describe('library sources', () => {
  it('lists roots: its own path when it has no usable location, a Windows root spelled twice once', () => {
    const { db } = library();
    const bare = addSource(db, '/media/movies');
    const rejected = addSource(db, '/media/old');
    // A rejected location does not count as a root, so this source has to fall back to its own
    // path just like the bare one.
    addLocation(db, rejected, '/mnt/old', 'rejected');
    const windows = addSource(db, 'D:\\Media\\TV', { media_type: 'tv' });
    addLocation(db, windows, 'D:\\Media\\TV', 'primary', 'removable');
    // The same Windows folder in other letter case; it differs from the primary root as text but
    // not as a path.
    addLocation(db, windows, 'd:\\media\\tv');
    addLocation(db, windows, '\\\\nas\\tv', 'verified_alias', 'network');

    const listed = new Map(listSources(db).map((source) => [source.id, source]));
    expect(listed.get(bare)).toMatchObject({ location_paths: ['/media/movies'], location_kind: 'local' });
    expect(listed.get(rejected)).toMatchObject({ location_paths: ['/media/old'], location_kind: 'local' });
    // The list folds the two spellings into the first one, and the kind comes from the primary
    // root although the last location says network.
    expect(listed.get(windows)).toMatchObject({ location_paths: ['D:\\Media\\TV', '\\\\nas\\tv'], location_kind: 'removable' });
    // Reading a single source keeps every stored spelling, so its location_paths can be longer
    // than the list's for the same source.
    expect(getSource(db, windows)?.location_paths).toEqual(['D:\\Media\\TV', 'd:\\media\\tv', '\\\\nas\\tv']);
    expect(getSource(db, 999)).toBeUndefined();
  });

  it('takes the location kind of the primary root before any other, and the content hint of its profile', () => {
    const { db } = library();
    const id = addSource(db, '/downloads', { source_kind: 'downloads', ingest_profile: 'tv_library_completed_legacy' });
    // Inserted before the primary root on purpose: taking the first location row would report
    // network.
    addLocation(db, id, '/mnt/alias', 'verified_alias', 'network');
    addLocation(db, id, '/downloads', 'primary', 'removable');
    // No content hint is passed when the source is added, so shows can only come from its ingest
    // profile. Both ways of reading a source must agree on it.
    expect(getSource(db, id)).toMatchObject({ location_kind: 'removable', content_hint: 'shows' });
    expect(listSources(db)[0]).toMatchObject({ location_kind: 'removable', content_hint: 'shows' });
  });

  it('hands out copies, and sees another connection write at once', () => {
    const { db, reader } = library();
    addSource(db, '/a');
    const other = library().db;
    const first = listSources(db);
    // Changes the returned array in place. If the list handed out its cached arrays, the next
    // caller would see the added root.
    first[0]!.location_paths.push('/tampered');
    expect(listSources(db)[0]!.location_paths).toEqual(['/a']);
    // A second connection to the same file stands for another process.
    const second = reader();
    // Reads once before the write, so that a list kept from this point would be out of date
    // afterwards.
    expect(listSources(second)).toHaveLength(1);
    // Written on the first connection with no call to invalidate the cache; the second connection
    // must notice the change by itself.
    db.prepare("INSERT INTO data_sources (path) VALUES ('/b')").run();
    expect(listSources(second).map((source) => source.path)).toEqual(['/a', '/b']);
    // A different library keeps its own, empty list, so cached sources must not leak from one
    // database to another.
    expect(listSources(other)).toEqual([]);
  });
});

describe('the source that owns a path', () => {
  // The deepest folder that holds the path wins, and names are compared by whole segments:
  // /media/tv2 is not below /media/tv, so its file falls to /media.
  it.each([
    ['a file below the nested source', '/media/tv/Show/S01E01.mkv', '/media/tv'],
    ['a file beside it', '/media/movies/Film.mkv', '/media'],
    ['a folder name that only starts like a source', '/media/tv2/x.mkv', '/media'],
    ['no source', '/elsewhere/x.mkv', undefined],
  ])('by source folders: %s', (_label, scanPath, expected) => {
    const { db } = library();
    addSource(db, '/media');
    addSource(db, '/media/tv', { media_type: 'tv', default_tags: '["tv"]' });
    expect(getSourceForScanPath(db, scanPath)?.path).toBe(expected);
  });

  it('resolves equal keys to the lower id, by source folders and by roots', () => {
    const { db } = library();
    const first = addSource(db, 'E:\\Films');
    // Both sources hold the same files with equal root lengths, so length cannot decide and the
    // lower id does.
    addSource(db, 'e:\\films');
    expect(getSourceForScanPath(db, 'E:\\FILMS\\a.mkv')?.id).toBe(first);
    // The lookup ignores letter case, but matchedRoot returns the root as it was stored, not as
    // the path spelled it.
    expect(findOwningSourceForPath(db, 'e:\\films\\a.mkv')).toEqual({ sourceId: first, matchedRoot: 'E:\\Films' });
  });

  it('lets a longer location root own the files below it, and a source path beat a location of equal length', () => {
    const { db } = library();
    const short = addSource(db, '/srv');
    const aliased = addSource(db, '/data/library');
    // Places a root of this source inside the other source's /srv. Both hold the film below, and
    // the longer root must win although it is a location and not a source path.
    addLocation(db, aliased, '/srv/shares/library');
    addLocation(db, short, '/data/librari');
    expect(findBestSourceRootForPath(db, '/srv/shares/library/Film/Film.mkv')).toMatchObject({
      source: { id: aliased },
      matchedRoot: '/srv/shares/library',
      relativePath: 'Film/Film.mkv',
    });
    // A path equal to the root belongs to the source and has an empty relative path; only a path
    // that no root holds gives undefined.
    expect(findBestSourceRootForPath(db, '/srv')).toMatchObject({ source: { id: short }, relativePath: '' });
    // Created after the source that gets the same folder as a location, so it has the higher id.
    // It can win only because its own path ranks above a location, not through the lower-id rule.
    const tie = addSource(db, '/x/ab');
    addLocation(db, short, '/x/ab');
    // Source writes of this process say so; the direct inserts here stand in for them.
    invalidateSourceListCache();
    expect(findBestSourceRootForPath(db, '/x/ab/f.mkv')?.source.id).toBe(tie);
    expect(findBestSourceRootForPath(db, '/nowhere/f.mkv')).toBeUndefined();
  });
});

describe('source profiles', () => {
  // The hint refines the media type: shows and anime override movie, and anime overrides tv, but a
  // movies hint leaves tv as it is. A mixed hint leaves the type undefined even when the media
  // type is definite, so callers must handle a source without a single type.
  it.each([
    ['tv', 'movies', 'tv'],
    ['tv', 'anime', 'anime'],
    ['anime', null, 'anime'],
    ['movie', null, 'movie'],
    ['movie', 'shows', 'tv'],
    ['movie', 'anime', 'anime'],
    ['movie', 'mixed', undefined],
    ['tv', 'mixed', undefined],
    ['other', 'other', undefined],
  ])('media type %s with hint %s is typed %s', (mediaType, hint, expected) => {
    expect(resolveSourceTypedMediaType(mediaType, hint)).toBe(expected);
  });

  // A known profile decides the label, and a retired one reads like its replacement. With no
  // profile or an unknown one, the label falls back to the generic wording for the source kind
  // instead of failing.
  it.each([
    ['library', null, 'Library source'],
    ['downloads', 'movie_downloads_completed', 'Incoming movies source'],
    ['downloads', 'movie_library_completed_legacy', 'Incoming movies source'],
    ['downloads', 'torrent_completed', 'Incoming media source'],
    ['rip_output', 'makemkv_output', 'MakeMKV rip-output source'],
    ['ingest', 'manual_drop', 'Manual drop-zone ingest source'],
    ['downloads', 'unknown_profile', 'Generic incoming-media source'],
    ['rip_output', null, 'Generic rip-output source'],
    ['ingest', null, 'Generic ingest source'],
  ])('a %s source with profile %s is a %s', (kind, profile, label) => {
    expect(describeSourceWorkflow(kind, profile)).toBe(label);
  });

  it('reads retired profiles as their replacements', () => {
    // An alias whose target has no option would leave sources that still store the old name
    // without a label; this catches it for every alias in the table.
    expect(Object.values(LEGACY_INGEST_PROFILE_ALIASES).every((value) => getIngestProfileOption(value))).toBe(true);
    // The option carries the replacement's value, so it can differ from the name that was asked
    // for.
    expect(getIngestProfileOption('usenet_completed')?.value).toBe('completed_downloads');
    expect(getIngestProfileLabel('tv_library_completed_legacy')).toBe('Incoming TV');
    expect(getIngestProfileOption('nope')).toBeUndefined();
  });
});
