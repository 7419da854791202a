/*
 * Applies prepared show previews to a temporary library and checks what reaches the show, season,
 * episode and episode group tables. Each test plants one show with three real files on disk,
 * adjusts the default preview where needed and calls applyShowScrape through a shared helper. The
 * refusal tests then check the error and that the stored data kept its old values.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { LibraryConnection } from '../../src/db/handle/connection-types.ts';
import type { ScrapePreviewAnswer } from '../../src/scrape/preview/preview-target.ts';
import type { ProviderStagePayloads } from '../../src/scrape/preview/preview-types.ts';
import { applyShowScrape } from '../../src/scrape/show/show-apply.ts';
import type { ShowScrapeRequest } from '../../src/scrape/show/show-apply.ts';
import { ScrapeWorkflowError } from '../../src/scrape/show/show-request.ts';
import { insertFileAndMatch, insertRow } from '../support/library-fixtures.ts';
import { useLibraryRoot } from '../support/library-root.ts';

const current = useLibraryRoot({ desktopProbes: true });

function payloads(overrides: Partial<ProviderStagePayloads> = {}): ProviderStagePayloads {
  // Every stage starts empty, so a test states just the provider data it is about.
  return { identities: [], metadata: [], artwork: [], ratings: [], episodeOrder: [], ...overrides };
}

/**
 * The default answer holds three seasons on purpose: 0 without a title, 1 with full details and
 * -1, which is not a valid number. Overrides replace whole top-level keys, so passing an
 * enrichment would drop all of this one.
 */
function preview(overrides: Partial<ScrapePreviewAnswer> = {}): ScrapePreviewAnswer {
  return {
    providerId: 'tmdb:1399',
    mediaType: 'tv',
    contentProfile: null,
    enrichment: {
      providerName: 'tmdb',
      title: 'Harbour Lights',
      overview: 'A town by the sea.',
      releaseDate: '2001-04-02',
      genres: ['Drama'],
      externalIds: { tmdbId: 1399, tvdbId: 7001 },
      seasons: [
        { season: 0, overview: 'Extras.' },
        { season: 1, title: 'Arrival', overview: 'The first season.', premieredDate: '2001-04-02', posterUrl: 'https://img.example/s1.jpg' },
        { season: -1, title: 'Broken' },
      ],
    },
    fieldOwnerDecisions: [],
    providerContributions: { identities: [], metadata: [], artwork: [], ratings: [], episodeOrder: [] },
    providerAbsences: [],
    providerPayloads: payloads(),
    providerFailures: [],
    selectedArtwork: {},
    selectedRating: null,
    selectedEpisodeOrder: null,
    externalIds: { tmdbId: 1399 },
    scrapeSource: { kind: 'local_providers', label: 'Your providers' },
    ...overrides,
  } as ScrapePreviewAnswer;
}

// "Harbour/Season 01" with three episodes: one titled by the user, one with the old show title, one untitled.
function show() {
  const { library, root } = current();
  const db = library.db;
  const showDir = path.join(root, 'Harbour');
  const showId = insertRow(db, 'shows', { title: 'Harbour', media_type: 'tv', dir_path: showDir, provenance: '{}', external_ids: '{}' });
  const titles = ['The Pilot', 'Harbour', null];
  const matchIds = titles.map((title, index) => {
    // The index starts at 0, so the files run from E01 to E03, in step with the episode numbers
    // stored below.
    const mediaPath = path.join(showDir, 'Season 01', `Harbour S01E0${index + 1}.mkv`);
    fs.mkdirSync(path.dirname(mediaPath), { recursive: true });
    fs.writeFileSync(mediaPath, 'video bytes');
    // The size of 11 is the byte length of 'video bytes', so the stored row agrees with the file
    // on disk.
    const { matchId } = insertFileAndMatch(db, mediaPath, { title, media_type: 'tv', show_id: showId, season: 1, episode: index + 1 }, { size: 11 });
    // Comedy differs from the preview's Drama, which makes a replaced genre visible. The untitled
    // episode gets an empty string here but null in its match row.
    insertRow(db, 'metadata', { match_id: matchId, title: title ?? '', genres: 'Comedy' });
    return matchId;
  });
  return { db, showId, matchIds };
}

/**
 * The prefetched preview supplies the provider data, so the tests need no fake providers. The
 * request is spread last, which lets a test add a signal or replace a default.
 */
const apply = (db: LibraryConnection, request: Partial<ShowScrapeRequest> & { showId: number }, given = preview()) =>
  applyShowScrape({ library: () => db, env: {} }, { providerId: 'tmdb:1399', mediaType: 'tv', prefetchedPreview: given, ...request });

/**
 * Reads plain rows so that two calls can be compared by value. The groups are not filtered by
 * show, so a group written for any show would count as a change.
 */
const snapshot = (db: LibraryConnection, showId: number) => ({
  show: db.prepare('SELECT title, overview, first_air_date, external_ids, episode_ordering, scrape_context FROM shows WHERE id = ?').get(showId),
  seasons: db.prepare('SELECT * FROM seasons WHERE show_id = ? ORDER BY season_number').all(showId),
  matches: db.prepare('SELECT id, title, year, media_type FROM matches WHERE show_id = ? ORDER BY id').all(showId),
  groups: db.prepare('SELECT * FROM episode_groups ORDER BY id').all(),
});

describe('applyShowScrape', () => {
  it('writes the show, its seasons and context, and carries its title, year and genres to its episodes', async () => {
    const { db, showId, matchIds } = show();
    const outcome = await apply(db, { showId });
    expect(outcome).toMatchObject({ showId, episodesUpdated: 3 });
    expect(db.prepare('SELECT title, overview, first_air_date, tmdb_id FROM shows WHERE id = ?').get(showId)).toEqual({ title: 'Harbour Lights', overview: 'A town by the sea.', first_air_date: '2001-04-02', tmdb_id: 1399 });
    // The preview's own externalIds name only the TMDB id; 7001 appears in the enrichment alone,
    // so this checks that those ids are stored as well.
    expect(JSON.parse(db.prepare('SELECT external_ids FROM shows WHERE id = ?').pluck().get(showId) as string)).toMatchObject({ tmdb: 1399, tvdb: 7001 });
    expect(JSON.parse(db.prepare('SELECT scrape_context FROM shows WHERE id = ?').pluck().get(showId) as string)).toMatchObject({ providerId: 'tmdb:1399', mediaType: 'tv' });
    // the user's own episode title stays; the old show title and the empty one follow the show
    expect(matchIds.map((id) => db.prepare('SELECT title, year FROM matches WHERE id = ?').get(id))).toEqual([
      { title: 'The Pilot', year: 2001 },
      { title: 'Harbour Lights', year: 2001 },
      { title: 'Harbour Lights', year: 2001 },
    ]);
    // All three episodes began with Comedy. DISTINCT returning the single value Drama proves that
    // none was left behind.
    expect(db.prepare('SELECT DISTINCT genres FROM metadata WHERE match_id IN (?, ?, ?)').pluck().all(...matchIds)).toEqual(['Drama']);
    // a season of no valid number is skipped; season 1 takes the provider's facts
    expect(db.prepare('SELECT season_number, title, overview, premiered_date, poster_url FROM seasons WHERE show_id = ? ORDER BY season_number').all(showId)).toEqual([
      { season_number: 0, title: 'Specials', overview: 'Extras.', premiered_date: null, poster_url: null },
      { season_number: 1, title: 'Arrival', overview: 'The first season.', premiered_date: '2001-04-02', poster_url: 'https://img.example/s1.jpg' },
    ]);
  });

  it('writes season artwork of the providers then the selection, one write per provider, type, season and address', async () => {
    const { db, showId } = show();
    // Season 2 is not among the enrichment's seasons, so its row has to come from the artwork. The
    // provider list and the selection both hold a poster for it, the clearlogo is of another type,
    // and the last poster names no season.
    const given = preview({
      providerPayloads: payloads({
        artwork: [
          {
            providerName: 'tmdb',
            displayName: 'TMDB',
            assets: [
              { type: 'poster', url: 'https://img.example/p-provider.jpg', season: 2 },
              { type: 'banner', url: 'https://img.example/b2.jpg', season: 2 },
              { type: 'clearlogo', url: 'https://img.example/logo.png', season: 2 },
              { type: 'poster', url: 'https://img.example/show.jpg' },
            ],
          },
        ],
      }),
      selectedArtwork: { poster: { providerName: 'fanart', type: 'poster', url: 'https://img.example/p-user.jpg', season: 2 } },
    });
    await apply(db, { showId }, given);
    // The selection is written after the providers, so p-user.jpg replaces p-provider.jpg, while
    // the banner has no rival and stays. Nothing supplied fanart, so that column is null.
    expect(db.prepare('SELECT poster_url, banner_url, fanart_url FROM seasons WHERE show_id = ? AND season_number = 2').get(showId)).toEqual({ poster_url: 'https://img.example/p-user.jpg', banner_url: 'https://img.example/b2.jpg', fanart_url: null });
  });

  it('stores the chosen episode order on the show and makes its group the active one', async () => {
    const { db, showId, matchIds } = show();
    // Both orders map the same episode, S01E01: the aired one to episode 1 and the dvd one to
    // episode 2.
    const orders = [
      { sourceGroupId: 'g-aired', groupType: 'aired', mappings: [{ originalSeason: 1, originalEpisode: 1, mappedSeason: 1, mappedEpisode: 1 }] },
      { sourceGroupId: 'g-dvd', groupType: 'dvd', mappings: [{ originalSeason: 1, originalEpisode: 1, mappedSeason: 1, mappedEpisode: 2 }] },
    ];
    // The selection names provider, type and group id, matching the second order.
    await apply(db, { showId }, preview({ providerPayloads: payloads({ episodeOrder: [{ providerName: 'tmdb', displayName: 'TMDB', orders }] }), selectedEpisodeOrder: { providerName: 'tmdb', groupType: 'dvd', sourceGroupId: 'g-dvd' } }));
    expect(db.prepare('SELECT episode_ordering FROM shows WHERE id = ?').pluck().get(showId)).toBe('dvd');
    // Both groups are stored, not just the chosen one, and both hang on the match of the show's
    // first episode. Only the dvd group is active.
    expect(db.prepare('SELECT show_match_id, source_group_id, is_active FROM episode_groups ORDER BY id').all()).toEqual([
      { show_match_id: matchIds[0], source_group_id: 'g-aired', is_active: 0 },
      { show_match_id: matchIds[0], source_group_id: 'g-dvd', is_active: 1 },
    ]);
  });

  it.each([
    ['a cancel before the writes answers 499', (db: LibraryConnection) => ({ signal: AbortSignal.abort(), db }), 499, 'Show scrape apply aborted before persistence started'],
    ['a failing season write rolls back every write of the apply', (db: LibraryConnection) => {
      // RAISE(ABORT) undoes just the statement that fired the trigger, so earlier writes of the
      // apply disappear only if one transaction covers them all. A temp trigger belongs to its
      // connection; it works here because the apply is handed this same db.
      db.exec("CREATE TEMP TRIGGER refuse_season BEFORE INSERT ON seasons BEGIN SELECT RAISE(ABORT, 'season refused'); END");
      return { db };
    }, undefined, 'season refused'],
  ] as const)('%s, and nothing is written', async (_name, arrange, status, message) => {
    const { db, showId } = show();
    // The trigger or the aborted signal is set up before the snapshot is taken, and only the
    // signal is read from what arrange returns.
    const { signal } = arrange(db) as { signal?: AbortSignal };
    const before = snapshot(db, showId);
    // Turns the rejection into a value. Should the apply succeed, its outcome lands here instead
    // and fails the Error check below.
    const error = await apply(db, { showId, ...(signal ? { signal } : {}) }).catch((caught: unknown) => caught);
    expect(error).toBeInstanceOf(Error);
    expect((error as Error).message).toBe(message);
    // An undefined status marks the trigger case, whose error comes from the database and is
    // checked by its message alone.
    if (status !== undefined) expect(error).toMatchObject({ name: 'ScrapeWorkflowError', status });
    expect(snapshot(db, showId)).toEqual(before);
  });

  it('refuses a show whose files cannot be reached, with the preflight in the error', async () => {
    const { db, showId } = show();
    const showDir = db.prepare('SELECT dir_path FROM shows WHERE id = ?').pluck().get(showId) as string;
    // Removing the folder after planting leaves rows that point at files which no longer exist.
    fs.rmSync(showDir, { recursive: true, force: true });
    const error = await apply(db, { showId }).catch((caught: unknown) => caught);
    expect(error).toBeInstanceOf(ScrapeWorkflowError);
    expect((error as ScrapeWorkflowError).pathFailure?.code).toMatch(/^library_/);
    // The old title shows that the refusal came before the show was changed.
    expect(db.prepare('SELECT title FROM shows WHERE id = ?').pluck().get(showId)).toBe('Harbour');
  });
});
