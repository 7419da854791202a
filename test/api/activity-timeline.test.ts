/*
 * Seeds scans, events and sync records at chosen times, then reads the timeline route page by page
 * and checks which entries land on which page. The scans set the pages: events and syncs appear
 * with the page whose time span holds them. A second group of tests calls the timeline functions
 * directly, to check how entries get the current title of their match and what a recorded rescrape
 * stores.
 */
import { describe, expect, it } from 'vitest';
import { attachMatchDetails, readActivityTitle, recordRescrapeApplied } from '../../src/activity/timeline.ts';
import type { LibraryConnection } from '../../src/db/handle/connection-types.ts';
import { LOCAL, useTestApi } from '../support/api-server.ts';
import { insertRow } from '../support/library-fixtures.ts';
import { addShow, addTitle } from '../support/library-titles.ts';

const KEY = 'script-key-0123456789abcdef';
const headers = { ...LOCAL.headers, 'x-api-key': KEY };
const api = useTestApi();

/**
 * The fields these tests read from the reply. The parsed JSON is only cast to this shape, so a
 * wrong field shows up in the expectations and not as a type error.
 */
interface Page {
  scans: Array<{ scanJobId: number; repeatCount: number; posterUrls: string[]; noChanges: boolean; createdAt: string }>;
  events: Array<{ id: number; kind: string; title: string | null; matchId: number | null; posterUrl?: string | null; reviewResolved?: boolean; createdAt: string }>;
  syncs: Array<{ id: string; title: string; timestamp: string }>;
  nextBefore: number | null;
}

/**
 * With the defaults, two scans have the same folder and no files, which is what lets the test see
 * them folded into one entry.
 */
function scanJob(db: LibraryConnection, at: string, totalFiles = 0, inputPath = '/media/films'): number {
  return insertRow(db, 'scan_jobs', { input_path: inputPath, status: 'complete', total_files: totalFiles, created_at: at, completed_at: at });
}

/**
 * The title is added first and its file then tied to the scan job, because the posters of a scan
 * entry come from the files of that job.
 */
function filed(db: LibraryConnection, job: number, title: string, poster: string | null, extra = false): number {
  const { matchId, fileId } = addTitle(db, { title, is_extra: extra ? 1 : 0, metadata: { poster_url: poster } });
  db.prepare('UPDATE files SET scan_job_id = ? WHERE id = ?').run(job, fileId);
  return matchId;
}

describe('/api/v1/activity/timeline', () => {
  it('pages scans newest first with their posters, and the notices and syncs of each page span', async () => {
    const { app, db } = await api({ CORVANEL_API_KEY: KEY });
    const oldest = scanJob(db, '2026-05-01 08:00:00', 4);
    const middle = scanJob(db, '2026-05-01 09:00:00');
    const newest = scanJob(db, '2026-05-01 10:00:00');
    // These five titles test the choice of posters: an extra, two titles sharing one poster, one
    // without a poster, and two more with posters of their own.
    filed(db, oldest, 'Trailer', 'https://img/t.jpg', true);
    filed(db, oldest, 'Alien', 'https://img/a.jpg');
    filed(db, oldest, 'Alien again', 'https://img/a.jpg');
    filed(db, oldest, 'No poster', null);
    filed(db, oldest, 'Heat', 'https://img/h.jpg');
    filed(db, oldest, 'Ran', 'https://img/r.jpg');
    // The exact title keeps 'Alien again' out, so the event and the sync rows below refer to one
    // known match.
    const alien = db.prepare("SELECT match_id FROM metadata WHERE title = 'Alien'").pluck().get() as number;
    insertRow(db, 'activity_events', { kind: 'rescrape_applied', match_id: alien, title: 'old', created_at: '2026-05-01T08:30:00.000Z' });
    insertRow(db, 'activity_events', { kind: 'autopilot_read_only_folder', title: '/x is read-only', created_at: '2026-05-01T09:30:00.000Z' });
    const den = insertRow(db, 'playback_destinations', { type: 'kodi', name: 'Den', host: 'den.local', port: 8080 });
    insertRow(db, 'playback_sync_runs', { playback_destination_id: den, sync_kind: 'watched', direction: 'push', synced_count: 2, not_found_count: 1, created_at: '2026-05-01 09:45:00' });
    // Both rows fall in the minute 08:10 with the same source and direction, so they should come
    // back as one sync.
    insertRow(db, 'watched_sync_log', { match_id: alien, source: 'trakt', direction: 'outbound', created_at: '2026-05-01 08:10:05' });
    insertRow(db, 'watched_sync_log', { match_id: alien, source: 'trakt', direction: 'outbound', created_at: '2026-05-01 08:10:40' });

    const read = async (query: string) => (await app.inject({ method: 'GET', url: `/api/v1/activity/timeline${query}`, ...LOCAL, headers })).json() as Page;
    const first = await read('?limit=2');
    // The limit of 2 reads the scans of 10:00 and 09:00. They look alike and become one entry
    // under the newer id with a repeat count of 2.
    expect(first.scans.map((s) => [s.scanJobId, s.repeatCount])).toEqual([[newest, 2]]);
    // The cursor is the older scan of the folded pair, not the id shown; paging from the shown id
    // would read the 09:00 scan again.
    expect(first.nextBefore).toBe(middle);
    // The notice of 09:30 lies inside this page's span, while the rescrape of 08:30 is older than
    // the 09:00 scan and waits for the next page.
    expect(first.events.map((e) => e.kind)).toEqual(['autopilot_read_only_folder']);
    expect(first.syncs.map((s) => s.title)).toEqual(['Sent 2 watched updates to Den · 1 not matched']);

    const second = await read(`?limit=2&before=${middle}`);
    // The extra's poster is left out, the shared one appears once and the missing one is skipped.
    // The entry then holds two posters, without the one of 'Ran'. The stored time with a blank
    // comes back in ISO form.
    expect(second.scans).toEqual([expect.objectContaining({ scanJobId: oldest, noChanges: false, posterUrls: ['https://img/a.jpg', 'https://img/h.jpg'], createdAt: '2026-05-01T08:00:00Z' })]);
    expect(second.nextBefore).toBeNull();
    // The event was stored with the title 'old', yet the answer shows the title its match has now.
    expect(second.events).toEqual([expect.objectContaining({ kind: 'rescrape_applied', title: 'Alien', posterUrl: 'https://img/a.jpg', reviewResolved: true })]);
    // The id is built from source, direction and minute, and the timestamp is that of the later
    // row, 08:10:40.
    expect(second.syncs).toEqual([expect.objectContaining({ id: 'trakt:push:2026-05-01T08:10', title: 'Sent 2 watched updates to Trakt', timestamp: '2026-05-01T08:10:40Z' })]);
  });

  it.each([
    ['?limit=abc', 400],
    ['?before=0', 400],
    ['?limit=0', 200],
    ['?limit=999', 200],
  ])('answers %s with %i', async (query, status) => {
    const { app } = await api({ CORVANEL_API_KEY: KEY });
    // Limits of 0 and 999 are accepted, while text in place of a number and a cursor of 0 are
    // refused.
    expect((await app.inject({ method: 'GET', url: `/api/v1/activity/timeline${query}`, ...LOCAL, headers })).statusCode).toBe(status);
  });
});

describe('titles of activity entries', () => {
  it('leaves entries without a match as they are, and flags a title still in review', async () => {
    const { db } = await api({ CORVANEL_API_KEY: KEY });
    const unsure = addTitle(db, { title: 'Unsure', confidence: 0.3 }).matchId;
    const plain = { id: 1, matchId: null, title: 'kept' };
    const [first, second, third] = attachMatchDetails(db, [plain, { id: 2, matchId: unsure, title: null }, { id: 3, matchId: 999, title: 'gone' }]);
    // toBe checks identity: an entry without a match is handed back as the same object, not as a
    // copy.
    expect(first).toBe(plain);
    expect(second).toMatchObject({ title: 'Unsure', reviewResolved: false, linkedExtra: false });
    // Match 999 does not exist, so the entry keeps its own title and does not count as resolved.
    expect(third).toMatchObject({ title: 'gone', reviewResolved: false });
  });

  it('records a rescrape with the title it has now and what it was called before', async () => {
    const { db } = await api({ CORVANEL_API_KEY: KEY });
    const { matchId } = addTitle(db, { title: 'Alien' });
    const show = addShow(db, 'Harbour Lights');
    // The old title is trimmed and differs from 'Alien', so it goes into the detail. The show's
    // title below is unchanged and leaves the detail null.
    recordRescrapeApplied(db, { matchId }, '  Alien (1979) ');
    recordRescrapeApplied(db, { showId: show }, 'Harbour Lights');
    // With no row to read a current title from, the title passed in is stored instead, and there
    // is no detail.
    recordRescrapeApplied(db, { matchId: 999 }, 'Gone');
    expect(db.prepare("SELECT match_id, show_id, title, detail FROM activity_events WHERE kind = 'rescrape_applied' ORDER BY id").all()).toEqual([
      { match_id: matchId, show_id: null, title: 'Alien', detail: 'Was "Alien (1979)"' },
      { match_id: null, show_id: show, title: 'Harbour Lights', detail: null },
      { match_id: 999, show_id: null, title: 'Gone', detail: null },
    ]);
    expect(readActivityTitle(db, { showId: 12345 })).toBeNull();
  });
});
