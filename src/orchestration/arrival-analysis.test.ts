/*
 * Pins down how an arrival's path, its source's content hint, a linked library item and a manual
 * choice combine into a media class, a kind, an asset role and hold reasons. Most cases are tables
 * of plain paths that need neither files nor a database. The last test uses a temporary library,
 * because grouping reads sibling arrivals from their table.
 */
import { describe, expect, it } from 'vitest';
import { insertRow } from '../../test/support/library-fixtures.ts';
import { useTempLibraries } from '../../test/support/temp-library.ts';
import { addSourceRow } from '../../test/support/source-rows.ts';
import { parseFilename } from '../pipeline/parser/index.ts';
import {
  analyzeArrival,
  dedupeWarnings,
  deriveMediaClass,
  extractEpisodeHintFromArrivalPath,
  hasEpisodicArrivalSignals,
  hasStrongTvDiscSignal,
  HOLD_REASONS,
} from './arrival-analysis.ts';
import { listArrivalGroup, normalizeArrivalStem } from './arrival-groups.ts';
import { getIngestArrival } from './arrivals-store.ts';

const library = useTempLibraries();
/**
 * Parses just the last path segment, so "/in/Show/Season 1/07.mkv" is parsed as "07.mkv". Any clue
 * from a folder name has to come from the full path, which the functions under test receive
 * separately.
 */
const parsed = (filePath: string) => parseFilename(filePath.split('/').pop()!);

describe('arrival analysis', () => {
  // The rows fix which clue wins. Archive-only staging beats a movie item, a tv item beats a
  // movies hint, and a season disc folder beats that hint too. The third and fourth rows differ by
  // an Anime folder alone, which turns show into anime. The last row has no source and still finds
  // a show.
  it.each([
    [{ staging_behavior: 'archive_only' }, '/in/Movie.2020.mkv', { media_type: 'movie' }, 'archive'],
    [{ content_hint: 'movies' }, '/in/Movie.2020.mkv', { media_type: 'tv' }, 'show'],
    [{ content_hint: 'movies' }, '/in/Show S01 Disc 2/BDMV', null, 'show'],
    [{ content_hint: 'movies' }, '/in/Anime/Show S01 Disc 2/BDMV', null, 'anime'],
    [{ content_hint: 'other' }, '/in/Show.S01E02.mkv', null, 'archive'],
    [{ content_hint: 'mixed' }, '/in/Show.S01E02.mkv', null, 'show'],
    [null, '/in/Show/Season 1/07.mkv', null, 'show'],
  ])('media class of %j %s with %j is %s', (source, filePath, item, expected) => {
    expect(deriveMediaClass(source, filePath, parsed(filePath), item)).toBe(expected);
  });

  // The two signals are separate: season and disc in one folder name are strong but not episodic,
  // while the same facts split over two folders are episodic but not strong. A bare number counts
  // as episodic even when it looks like a year, as 2019 does.
  it.each([
    ['/in/Show S01 Disc 2/x.m2ts', true, false],
    ['/in/Show/Season 1/Disc 2/x.m2ts', false, true],
    ['/in/07.mkv', false, true],
    ['/in/2019.mkv', false, true],
  ])('%s: strong TV disc %s, episodic %s', (filePath, strong, episodic) => {
    expect(hasStrongTvDiscSignal(filePath)).toBe(strong);
    expect(hasEpisodicArrivalSignals(filePath, parsed(filePath))).toBe(episodic);
  });

  // Leading zeros are dropped, so 0007 gives 7. A name with a letter before the digits, or with
  // five digits, gives no hint.
  it.each([
    ['/in/0007.mkv', 7],
    ['/in/E07.mkv', null],
    ['/in/12345.mkv', null],
  ])('episode hint of %s is %s', (filePath, expected) => {
    expect(extractEpisodeHintFromArrivalPath(filePath)).toBe(expected);
  });

  // The two Something.mkv rows belong together: with a mixed hint and nothing else the arrival is
  // held for lack of a media class, and a manual choice of movie both sets the class and lifts the
  // hold.
  it.each([
    ['/in/Movie.2020.1080p.mkv', { content_hint: 'movies' }, null, { kind: 'movie', assetRole: 'derivative', holdReasons: [] }],
    ['/in/Movie.2020.1080p.eng.forced.srt', { content_hint: 'movies' }, null, { kind: 'sidecar', assetRole: 'supporting' }],
    ['/in/Movie.2020.1080p-sample.mkv', { content_hint: 'movies' }, null, { kind: 'sample', assetRole: 'supporting' }],
    ['/in/Movie/Sample/x.mkv', { content_hint: 'movies' }, null, { kind: 'sample' }],
    ['/in/Movie 2020/Featurettes/Making Of.mkv', { content_hint: 'movies' }, null, { kind: 'extra', assetRole: 'supporting' }],
    ['/in/Heat 1995/BDMV', { content_hint: 'movies' }, null, { kind: 'movie_disc', assetRole: 'source', mediaClass: 'movie' }],
    ['/in/Show S01 Disc 1/BDMV', null, null, { kind: 'tv_disc', mediaClass: 'show' }],
    ['/in/Show.S01E02.mkv', null, null, { kind: 'episode', mediaClass: 'show' }],
    ['/in/Show Season 2 Complete.mkv', { content_hint: 'shows' }, null, { kind: 'season_pack', holdReasons: [HOLD_REASONS.pack] }],
    ['/in/[Group] Show Batch.mkv', { content_hint: 'anime' }, null, { kind: 'anime_pack' }],
    ['/in/[Group] Show - 05.mkv', { content_hint: 'anime' }, null, { kind: 'anime_episode' }],
    ['/in/Something.mkv', { content_hint: 'mixed' }, null, { kind: 'unknown', mediaClass: null, holdReasons: [HOLD_REASONS.noMediaClass] }],
    ['/in/Something.mkv', { content_hint: 'mixed' }, 'movie', { kind: 'movie', mediaClass: 'movie', holdReasons: [] }],
  ])('%s is %j', (filePath, source, manualMediaClass, expected) => {
    // Compares just the fields a row lists, so a row without holdReasons makes no claim about
    // them. A listed array must match in full, which is how an empty one proves that nothing holds
    // the arrival.
    expect(analyzeArrival({ source, arrival: { detected_path: filePath }, item: null, manualMediaClass })).toMatchObject(expected);
  });

  it('keeps warnings that differ only by destination type', () => {
    const warning = { code: 'x', message: 'm' };
    // Three warnings go in: the exact copy is dropped, and the one with a destination type stays
    // beside the first, leaving two.
    expect(dedupeWarnings([warning, { ...warning }, { ...warning, destinationType: 'movie' }])).toHaveLength(2);
  });
});

describe('arrival groups', () => {
  // Language, forced, sample and disc-number endings fall away, so a subtitle and a sample share
  // the stem of their film. A file named just "sample" keeps its whole name, extension included,
  // rather than ending up with an empty stem.
  it.each([
    ['Movie.2020.1080p.eng.forced.srt', 'movie 2020 1080p'],
    ['Movie.2020.1080p-sample.mkv', 'movie 2020 1080p'],
    ['Film CD2.avi', 'film'],
    ['sample.mkv', 'sample.mkv'],
  ])('the stem of %s is %j', (name, expected) => {
    expect(normalizeArrivalStem(`/in/${name}`)).toBe(expected);
  });

  it('groups by folder and stem, the asked arrival first, and stands alone without its source', () => {
    const { db } = library();
    const sourceId = addSourceRow(db, '/in', { source_kind: 'ingest' });
    const add = (detected: string) => insertRow(db, 'ingest_arrivals', { data_source_id: sourceId, detected_path: detected });
    const movie = add('/in/a/Movie.mkv');
    const sample = add('/in/a/Movie.Sample.mkv');
    // Same file name in another folder: it must stay out of the group, which the total of 2 below
    // confirms.
    add('/in/b/Movie.mkv');
    // Asked for through the sample, which was inserted after the movie, so the order expected next
    // cannot come from insertion order.
    const group = listArrivalGroup(db, getIngestArrival(db, sample)!);
    expect(group.arrivals.map((each) => each.id)).toEqual([sample, movie]);
    expect(group.summary).toMatchObject({ key: 'stem:/in/a:movie', totalCount: 2, activeCount: 2, primaryCount: 0, derivativeCount: 0 });
    // A copy in memory pointing at a source id that was not added here; the stored row keeps its
    // real source. The key then falls back from folder and stem to the arrival's own id, and the
    // sample is no longer counted with it.
    const orphan = { ...getIngestArrival(db, movie)!, data_source_id: 999 };
    expect(listArrivalGroup(db, orphan).summary).toMatchObject({ key: `arrival:${movie}`, totalCount: 1, primaryCount: 1, derivativeCount: 1 });
  });
});
