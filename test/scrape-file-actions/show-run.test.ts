/*
 * Runs show and season file actions against a temporary library, with a local server standing in
 * for the metadata provider and the image host. Each test builds the same small show, then either
 * queues an operation and runs it through the background queue or calls a runner directly. The
 * results are checked in three places: the returned result, the stored operation record and the
 * files beside the media. Later tests cover autopilot holding, locked season values and judging a
 * crashed run from the disk. The server is shared across tests, while the show is built anew in
 * each.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import '../../src/host/services/background-file-operations-service.ts';
import type { LibraryConnection } from '../../src/db/handle/connection-types.ts';
import { parseNfoXml } from '../../src/nfo/index.ts';
import { claimPendingBackgroundFileOperationById, getBackgroundFileOperationRecord } from '../../src/operations/background-file-operation-queue.ts';
import { runClaimedBackgroundFileOperation } from '../../src/operations/background-file-operation-runs.ts';
import { rollbackOperationJournalEntry } from '../../src/operations/journal-rollback.ts';
import { queueShowScrapeFileActions } from '../../src/scrape-file-actions/show-queue.ts';
import { recoverSeasonScrapeFileActionRunFromDisk, recoverShowScrapeFileActionRunFromDisk } from '../../src/scrape-file-actions/show-recovery.ts';
import { resolveShowSidecarTarget } from '../../src/scrape-file-actions/show-file-actions.ts';
import type { ShowFileActionsResult } from '../../src/scrape-file-actions/show-file-actions.ts';
import { runSeasonScrapeFileActions, runShowScrapeFileActions } from '../../src/scrape-file-actions/show-runner.ts';
import { withAutopilotSessionFileWriteScope } from '../../src/autopilot/first-write-hold.ts';
import { installFakeProviderSettings } from '../support/fake-providers/library-settings.ts';
import { routeImageHostsToLoopback } from '../support/fake-providers/image-hosts.ts';
import type { LoopbackImageHosts } from '../support/fake-providers/image-hosts.ts';
import { startFakeProviders } from '../support/fake-providers/server.ts';
import type { FakeProviders } from '../support/fake-providers/server.ts';
import { insertFileAndMatch, insertRow } from '../support/library-fixtures.ts';
import { useLibraryRoot } from '../support/library-root.ts';

let fake: FakeProviders;
let hosts: LoopbackImageHosts;
let images: string;
const current = useLibraryRoot({ desktopProbes: true });

beforeAll(async () => {
  fake = await startFakeProviders();
  // The image URLs use an invented host name with the fake server's port; the routing on the next
  // line sends that name to loopback, so both are needed for a download to arrive.
  images = `http://art.example.test:${new URL(fake.origin).port}/images`;
  hosts = routeImageHostsToLoopback({ 'art.example.test': ['127.0.0.1'] });
});
// One server serves the whole suite, so it is reset after each test to keep what one test left
// there from reaching the next.
afterEach(() => fake.reset());
afterAll(async () => {
  hosts.restore();
  await fake.close();
});

interface Show {
  db: LibraryConnection;
  showDir: string;
  showId: number;
}

// "Harbour/Season 01" with two episodes, "Harbour/Specials" with one; seasons 0 and 1 have rows.
function show(): Show {
  const { library, root } = current();
  const db = library.db;
  // a show run with a TMDB id asks for its episodes' details
  installFakeProviderSettings(db, fake, {});
  const showDir = path.join(root, 'Harbour');
  // The TMDB id is stored in two columns; a test that changes the show's id updates both together.
  const showId = insertRow(db, 'shows', { title: 'Harbour', media_type: 'tv', dir_path: showDir, tmdb_id: 1399, ext_tmdb_id: 1399, external_ids: '{"tmdb":1399}', provenance: '{}' });
  const episodes: [string, number, number][] = [['Season 01/Harbour S01E01.mkv', 1, 1], ['Season 01/Harbour S01E02.mkv', 1, 2], ['Specials/Harbour S00E01.mkv', 0, 1]];
  for (const [relative, season, episode] of episodes) {
    const mediaPath = path.join(showDir, relative);
    fs.mkdirSync(path.dirname(mediaPath), { recursive: true });
    fs.writeFileSync(mediaPath, 'video bytes');
    // Size 11 is the length of 'video bytes'. The matches have no episode rows behind them; the
    // test that needs episode titles inserts and links those itself.
    const { matchId } = insertFileAndMatch(db, mediaPath, { title: 'Harbour', media_type: 'tv', show_id: showId, season, episode, tmdb_id: 1399 }, { size: 11 });
    insertRow(db, 'metadata', { match_id: matchId, title: 'Harbour', episode_title: `Episode ${episode}`, tmdb_id: 1399 });
  }
  // The poster can be served but the banner cannot, so a show run that downloads season artwork
  // has exactly one failing image. The null title lets the season NFO fall back to a title made
  // from the number.
  insertRow(db, 'seasons', { show_id: showId, season_number: 1, title: null, overview: 'The first season.', premiered_date: '2001-04-02', poster_url: `${images}/poster-1000x1500.jpg`, banner_url: `${images}/missing-banner.jpg`, external_ids: '{"tmdb":501}', provenance: '{}' });
  insertRow(db, 'seasons', { show_id: showId, season_number: 0, title: null, poster_url: `${images}/poster-1000x1500.jpg`, fanart_url: `${images}/fanart-2000x1000.jpg`, provenance: '{}' });
  return { db, showDir, showId };
}

/**
 * Separators are normalised and the entries sorted so that two listings can be compared directly.
 * Directories are listed too, so an empty folder left behind would also show up as a difference.
 */
function listTree(dir: string): string[] {
  return (fs.readdirSync(dir, { recursive: true }) as string[]).map((entry) => entry.split(path.sep).join('/')).sort();
}

/**
 * An operation has to be claimed before it can run. The record is read again afterwards because
 * the claimed one was taken before the run and does not carry its result.
 */
async function runQueued(db: LibraryConnection, operationId: number) {
  const claimed = claimPendingBackgroundFileOperationById(db, operationId);
  expect(claimed).toBeTruthy();
  await runClaimedBackgroundFileOperation(db, claimed!);
  return getBackgroundFileOperationRecord(db, operationId)!;
}

describe('show file actions', () => {
  it('writes season artwork and NFOs, the show NFO and the episode NFOs in one background operation', async () => {
    const { db, showDir, showId } = show();
    // the stored poster wins over the scrape's; the scrape fills the fanart the show lacks; the banner the person emptied stays empty
    db.prepare('UPDATE shows SET poster_url = ? WHERE id = ?').run(`${images}/poster-1000x1500.jpg`, showId);
    // A locked override whose manual value is null stands for a field the person emptied, as
    // opposed to one that simply has no value yet.
    insertRow(db, 'metadata_field_overrides', { entity_type: 'show', entity_key: `show:${showId}`, field_name: 'banner_url', manual_value: null, is_locked: 1 });
    // the show NFO takes the scrape's overview the stored show lacks, never the tagline the person emptied
    insertRow(db, 'metadata_field_overrides', { entity_type: 'show', entity_key: `show:${showId}`, field_name: 'tagline', manual_value: null, is_locked: 1 });
    // The URLs are chosen to expose a wrong choice: taking the scrape's poster would add a second
    // failure, and its banner can be served, so only the lock keeps banner.jpg from appearing.
    const enrichment = { providerName: 'tmdb', title: 'Harbour', overview: 'A town by the sea.', tagline: 'Scraped words', posterUrl: `${images}/missing-poster.jpg`, fanartUrl: `${images}/fanart-2000x1000.jpg`, bannerUrl: `${images}/poster-1000x1500.jpg` };
    // Listed before anything is queued, as the state that Undo must restore.
    const before = listTree(showDir);
    const queued = queueShowScrapeFileActions(db, { showId, mediaType: 'tv', enrichment, actions: { downloadArtwork: true, writeNfo: true, nfoFormat: 'kodi' }, renameSource: 'scrape' });
    expect(queued.fileActionsQueued?.pollUrl).toBe(`/api/v1/operations/background/${queued.fileActionsQueued?.operationId}`);
    // queueing the same request again gives the operation already waiting
    expect(queueShowScrapeFileActions(db, { showId, mediaType: 'tv', enrichment, actions: { downloadArtwork: true, writeNfo: true, nfoFormat: 'kodi' }, renameSource: 'scrape' }).fileActionsQueued?.operationId).toBe(queued.fileActionsQueued?.operationId);

    const record = await runQueued(db, queued.fileActionsQueued!.operationId);
    const result = record.result as { actions: ShowFileActionsResult; failed: number; undoOperationId?: number };
    // the one missing image fails alone, naming its season and type
    expect(result.actions.failures).toEqual([expect.objectContaining({ action: 'artwork', code: 'artwork_download_failed', message: expect.stringMatching(/^Season 1 banner download failed: /), retryable: true })]);
    // One failed image marks the whole operation as failed, although the other artwork and the
    // NFOs were written.
    expect(record.status).toBe('failed');
    // Season 0 comes before season 1. The season 1 banner is absent because only images that were
    // written are listed here.
    expect(result.actions.seasonArtworkWritten.map((written) => `${written.season}:${written.type}`)).toEqual(['0:poster', '0:fanart', '1:poster']);
    expect(fs.existsSync(path.join(showDir, 'season01-poster.jpg'))).toBe(true);
    expect(result.actions.showArtworkWritten?.map((written) => [written.family, path.relative(showDir, written.path), written.url])).toEqual([
      ['poster', 'poster.jpg', `${images}/poster-1000x1500.jpg`],
      ['fanart', 'fanart.jpg', `${images}/fanart-2000x1000.jpg`],
    ]);
    expect(fs.existsSync(path.join(showDir, 'banner.jpg'))).toBe(false);
    // Specials use a word in the file name where numbered seasons use digits, as in
    // season01-poster.jpg.
    expect(fs.existsSync(path.join(showDir, 'season-specials-fanart.jpg'))).toBe(true);

    const season1 = parseNfoXml(fs.readFileSync(path.join(showDir, 'Season 01', 'season.nfo'), 'utf8'));
    // The stored title is null, so 'Season 1' is built from the season number; season 0 becomes
    // 'Specials' in the same way.
    expect(season1).toMatchObject({ type: 'season', data: { title: 'Season 1', season: 1, plot: 'The first season.', premiered: '2001-04-02' } });
    const specials = parseNfoXml(fs.readFileSync(path.join(showDir, 'Specials', 'season.nfo'), 'utf8'));
    expect(specials).toMatchObject({ type: 'season', data: { title: 'Specials', season: 0 } });
    const showNfo = parseNfoXml(fs.readFileSync(path.join(showDir, 'tvshow.nfo'), 'utf8'));
    expect(showNfo).toMatchObject({ type: 'tvshow', data: { title: 'Harbour', plot: 'A town by the sea.' } });
    // The whole parsed NFO is searched as text, so the scraped tagline would be found under any
    // field.
    expect(JSON.stringify(showNfo)).not.toContain('Scraped words');
    // Two episodes of season 1 and one special.
    expect(result.actions.episodeNfosWritten).toBe(3);
    expect(fs.existsSync(path.join(showDir, 'Season 01', 'Harbour S01E02.nfo'))).toBe(true);

    // one Undo takes back what the run wrote beside the media
    expect(typeof result.undoOperationId).toBe('number');
    await rollbackOperationJournalEntry(db, result.undoOperationId!);
    // Equal listings mean that the artwork and NFOs are gone and the media files still have their
    // names.
    expect(listTree(showDir)).toEqual(before);
  });

  it("fills the episodes' details before their NFOs; a failed fill is its own failure and the NFOs still come", async () => {
    const { db, showDir, showId } = show();
    // Moves the show to an id for which the fake provider has season 1 episode titles.
    db.prepare('UPDATE shows SET tmdb_id = 1396, ext_tmdb_id = 1396 WHERE id = ?').run(showId);
    // Only the two season 1 episodes get rows. The special has none, which is why the run below
    // fills 2 episodes yet writes 3 NFOs.
    for (const episode of [1, 2]) {
      const episodeId = insertRow(db, 'episodes', { show_id: showId, season: 1, episode, title: '' });
      db.prepare('UPDATE matches SET episode_id = ? WHERE show_id = ? AND season = 1 AND episode = ?').run(episodeId, showId, episode);
    }
    // Neither writeNfo nor enrichEpisodes is given, and both still happen: an omitted flag counts
    // as wanted, so a caller has to pass false to switch an action off.
    const applied = { showId, mediaType: 'tv' as const, enrichment: { providerName: 'tmdb', title: 'Harbour' }, actions: { downloadArtwork: false, nfoFormat: 'kodi' }, renameSource: 'scrape' as const };
    const record = await runQueued(db, queueShowScrapeFileActions(db, applied).fileActionsQueued!.operationId);
    const result = record.result as { actions: ShowFileActionsResult };
    expect(result.actions).toMatchObject({ failures: [], episodesEnriched: 2, episodeNfosWritten: 3 });
    expect(db.prepare('SELECT title FROM episodes WHERE show_id = ? ORDER BY episode').pluck().all(showId)).toEqual(['Pilot', 'The Cat']);
    // Both episodes are filled from a single request for the season, not one request each.
    expect(fake.count('/tmdb/3/tv/1396/season/1')).toBe(1);
    // the person can say no to the details: nothing asked
    fake.reset();
    // With artwork, NFOs and episode details all refused there is nothing left to do, so no
    // operation is queued.
    expect(queueShowScrapeFileActions(db, { ...applied, actions: { ...applied.actions, enrichEpisodes: false, writeNfo: false } }).fileActionsQueued).toBeNull();

    // Calls the runner without the queue so that its last argument can replace the episode fill
    // with one that throws.
    const failing = await runShowScrapeFileActions(
      db,
      { kind: 'show-scrape-file-actions', showId, mediaType: 'tv', enrichment: { title: 'Harbour' }, episodeEnrichment: { tmdbId: 1396 }, actions: { downloadArtwork: false, nfoFormat: 'kodi' } },
      async () => {},
      null,
      async () => {
        throw new Error('TMDB answered 503');
      },
    );
    // The thrown message is kept behind a fixed prefix, and the failure is marked retryable.
    expect(failing.failures).toEqual([{ action: 'episode_enrichment', code: 'episode_enrichment_failed', message: 'Episode details could not be filled: TMDB answered 503', retryable: true }]);
    expect(failing.episodeNfosWritten).toBe(3);
    expect(fs.existsSync(path.join(showDir, 'Season 01', 'Harbour S01E01.nfo'))).toBe(true);
  });

  it("holds autopilot's first show write for the person, and lets the renames and the episode details go now", () => {
    const { db, showId } = show();
    const sourceId = insertRow(db, 'data_sources', { path: '/lib/tv', label: 'TV', autopilot_first_write: null, last_scanned_at: '2026-01-01T00:00:00Z' });
    // The session points at the source through its options, which lets the hold find that source's
    // unanswered first write.
    const sessionId = insertRow(db, 'scrape_sessions', { scope_kind: 'source', options_json: JSON.stringify({ autopilot: { sourceId } }) });
    const applied = {
      showId,
      mediaType: 'tv' as const,
      enrichment: { providerName: 'tmdb', title: 'Harbour' },
      actions: { writeNfo: true, downloadArtwork: true, renameFiles: true },
      renamePattern: '${showTitle} S${season:00}E${episode:00}',
      renameSource: 'scrape-auto' as const,
    };
    // One request is split in two here: the part that writes new files beside the media is held,
    // and the rest is queued at once.
    const queued = withAutopilotSessionFileWriteScope(db, sessionId, () => queueShowScrapeFileActions(db, applied));
    const held = db.prepare('SELECT kind, show_id AS showId, request_json AS request FROM autopilot_held_file_writes').all() as { kind: string; showId: number; request: string }[];
    expect(held.map((row) => [row.kind, row.showId])).toEqual([['show-scrape-file-actions', showId]]);
    const heldRequest = JSON.parse(held[0]!.request) as Record<string, unknown>;
    // Renames and episode details are switched off in the held half, so releasing it later does
    // not repeat what the queued half already does.
    expect(heldRequest).toMatchObject({ actions: { writeNfo: true, downloadArtwork: true, renameFiles: false, enrichEpisodes: false } });
    expect(heldRequest).not.toHaveProperty('episodeEnrichment');
    // Holding the request moves the source from null, not asked yet, to pending.
    expect(db.prepare('SELECT autopilot_first_write FROM data_sources WHERE id = ?').pluck().get(sourceId)).toBe('pending');
    // The operation is only queued in this test, not run, so the stored request is what gets
    // compared.
    const now = getBackgroundFileOperationRecord(db, queued.fileActionsQueued!.operationId)!;
    expect(now.request).toMatchObject({ actions: { writeNfo: false, downloadArtwork: false, renameFiles: true }, episodeEnrichment: { tmdbId: 1399 } });
  });

  it('follows the locked season values: an emptied poster is neither fetched nor named, a local one is named only', async () => {
    const { db, showDir, showId } = show();
    // An empty string under a lock counts as emptied, just like the null used for the show's
    // banner. It has to beat both the poster stored in the season row and the one offered in the
    // request.
    insertRow(db, 'metadata_field_overrides', { entity_type: 'season', entity_key: `season:${showId}:1`, field_name: 'poster_url', manual_value: '', is_locked: 1 });
    // A local path gives the run nothing to download, but it is still a valid value to name in the
    // NFO.
    insertRow(db, 'metadata_field_overrides', { entity_type: 'season', entity_key: `season:${showId}:0`, field_name: 'poster_url', manual_value: '/art/mine.jpg', is_locked: 1 });
    // The request offers the same poster to both seasons and names no other image. The rows also
    // store a banner and a fanart, yet neither is fetched: a season run downloads only the artwork
    // its request names.
    const run = (season: number) =>
      runSeasonScrapeFileActions(db, { kind: 'season-scrape-file-actions', showId, season, mediaType: 'tv', artwork: { poster: `${images}/poster-1000x1500.jpg` }, actions: { nfoFormat: 'kodi' } }, async () => {});
    const first = await run(1);
    expect(first.failures).toEqual([]);
    expect(first.seasonArtworkWritten).toEqual([]);
    const nfo = fs.readFileSync(path.join(showDir, 'Season 01', 'season.nfo'), 'utf8');
    // Only the image's base name is searched for, so the poster would be noticed under any host or
    // port.
    expect(nfo).not.toContain('poster-1000x1500');
    const specials = await run(0);
    expect(specials.seasonArtworkWritten).toEqual([]);
    expect(fs.readFileSync(path.join(showDir, 'Specials', 'season.nfo'), 'utf8')).toContain('/art/mine.jpg');
  });

  it('records one failure per action for a season without an episode file, and writes nothing', async () => {
    const { db, showDir, showId } = show();
    const before = listTree(showDir);
    // Empty actions mean both artwork and NFO are wanted, hence two failures. Season 4 has no
    // episode, so there is no path from which to derive a folder.
    const result = await runSeasonScrapeFileActions(db, { kind: 'season-scrape-file-actions', showId, season: 4, mediaType: 'tv', actions: {} }, async () => {});
    expect(result.failures).toEqual([
      { action: 'artwork', code: 'missing_media_file', message: `Season scrape file actions skipped because no episode file path is available for show ${showId} season 4`, retryable: true },
      { action: 'nfo', code: 'missing_media_file', message: `Season scrape file actions skipped because no episode file path is available for show ${showId} season 4`, retryable: true },
    ]);
    expect(listTree(showDir)).toEqual(before);
  });

  it('judges a run found running after a crash from the disk: completed only when every file it plans stands', async () => {
    const { db, showDir, showId } = show();
    // The request is judged against a plan built from the database as it is now, so changing the
    // show row later in this test changes the verdict without another run.
    const showRequest = { kind: 'show-scrape-file-actions', showId, mediaType: 'tv', enrichment: { title: 'Harbour' }, actions: { nfoFormat: 'kodi' } };
    const queued = queueShowScrapeFileActions(db, { showId, mediaType: 'tv', enrichment: { providerName: 'tmdb', title: 'Harbour' }, actions: { nfoFormat: 'kodi' }, renameSource: 'scrape' });
    await runQueued(db, queued.fileActionsQueued!.operationId);
    // The file picked is the special, but the directory is the show's own folder and not the
    // Specials folder holding that file.
    expect(resolveShowSidecarTarget(db, showId)).toMatchObject({ directory: showDir, filePath: path.join(showDir, 'Specials', 'Harbour S00E01.mkv') });
    // the season 1 banner could not be fetched, so the run's files are not all there
    expect(recoverShowScrapeFileActionRunFromDisk(db, showRequest)).toBeUndefined();
    // A copy of the poster is enough to pass as the banner, which shows that recovery looks for
    // the planned file and does not compare its image with the source.
    fs.copyFileSync(path.join(showDir, 'season01-poster.jpg'), path.join(showDir, 'season01-banner.jpg'));
    expect(recoverShowScrapeFileActionRunFromDisk(db, showRequest)).toMatchObject({ status: 'completed', result: { succeeded: 1, failed: 0 } });
    // the show's own poster is part of what a finished run leaves
    db.prepare('UPDATE shows SET poster_url = ? WHERE id = ?').run(`${images}/poster-1000x1500.jpg`, showId);
    expect(recoverShowScrapeFileActionRunFromDisk(db, showRequest)).toBeUndefined();
    // The newly planned poster.jpg now stands as well, so the plan is complete again.
    fs.copyFileSync(path.join(showDir, 'season01-poster.jpg'), path.join(showDir, 'poster.jpg'));
    expect(recoverShowScrapeFileActionRunFromDisk(db, showRequest)).toMatchObject({ status: 'completed', result: { actions: { showArtworkWritten: [{ family: 'poster', path: path.join(showDir, 'poster.jpg') }] } } });
    // a run that was to rename episodes cannot be judged from the disk
    expect(recoverShowScrapeFileActionRunFromDisk(db, { ...showRequest, actions: { renameFiles: true }, renamePattern: '${title}' })).toBeUndefined();

    // No season run took place in this test. The fanart and season.nfo left by the show run
    // satisfy this request, since both kinds of run use the same file names.
    const seasonRequest = { kind: 'season-scrape-file-actions', showId, season: 0, mediaType: 'tv', artwork: { fanart: `${images}/fanart-2000x1000.jpg` }, actions: { nfoFormat: 'kodi' } };
    expect(recoverSeasonScrapeFileActionRunFromDisk(db, seasonRequest)).toMatchObject({ status: 'completed' });
    // The fanart remains, so the missing NFO alone withdraws the verdict.
    fs.rmSync(path.join(showDir, 'Specials', 'season.nfo'));
    expect(recoverSeasonScrapeFileActionRunFromDisk(db, seasonRequest)).toBeUndefined();
  });
});
