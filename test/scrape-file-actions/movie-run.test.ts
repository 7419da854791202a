import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import '../../src/host/services/background-file-operations-service.ts';
import type { LibraryConnection } from '../../src/db/handle/connection-types.ts';
import { getFileById } from '../../src/db/repositories/files.ts';
import { invalidateSourceListCache } from '../../src/library/sources/sources.ts';
import { parseNfoXml } from '../../src/nfo/index.ts';
import { claimPendingBackgroundFileOperationById, getBackgroundFileOperationRecord } from '../../src/operations/background-file-operation-queue.ts';
import { runClaimedBackgroundFileOperation } from '../../src/operations/background-file-operation-runs.ts';
import { createBackgroundFileOperationCorrelationId } from '../../src/operations/background-file-operation-correlation.ts';
import { rollbackOperationJournalEntry } from '../../src/operations/journal-rollback.ts';
import { listOperationJournalEntries } from '../../src/operations/journal-store.ts';
import { queueScrapeFileActions } from '../../src/scrape-file-actions/queue.ts';
import type { QueueableScrapeFileActionRequest } from '../../src/scrape-file-actions/queue.ts';
import { runScrapeFileActions, setScrapeMediaServerRefresh } from '../../src/scrape-file-actions/runner.ts';
import type { MediaServerRefreshInput, ScrapeFileActionsResult } from '../../src/scrape-file-actions/runner.ts';
import { routeImageHostsToLoopback } from '../support/fake-providers/image-hosts.ts';
import type { LoopbackImageHosts } from '../support/fake-providers/image-hosts.ts';
import { startFakeProviders } from '../support/fake-providers/server.ts';
import type { FakeProviders } from '../support/fake-providers/server.ts';
import { insertFileAndMatch, insertRow } from '../support/library-fixtures.ts';
import { useLibraryRoot } from '../support/library-root.ts';

const PATTERN = '${title} (${year})/${title} (${year}).${ext}';
let fake: FakeProviders;
let hosts: LoopbackImageHosts;
let images: string;
const current = useLibraryRoot({ desktopProbes: true });
const refreshes: MediaServerRefreshInput[] = [];

beforeAll(async () => {
  fake = await startFakeProviders();
  images = `http://art.example.test:${new URL(fake.origin).port}/images`;
  hosts = routeImageHostsToLoopback({ 'art.example.test': ['127.0.0.1'] });
  setScrapeMediaServerRefresh(async (input) => {
    refreshes.push(input);
    return [{ server: 'recorder', ok: true }];
  });
});
beforeEach(() => {
  refreshes.length = 0;
});
afterEach(() => fake.reset());
afterAll(async () => {
  setScrapeMediaServerRefresh(undefined);
  hosts.restore();
  await fake.close();
});

interface Movie {
  db: LibraryConnection;
  root: string;
  fileId: number;
  matchId: number;
  mediaPath: string;
}

function movie(relative = 'Downloads/film.1999.mkv'): Movie {
  const { library, root } = current();
  const mediaPath = path.join(root, relative);
  fs.mkdirSync(path.dirname(mediaPath), { recursive: true });
  fs.writeFileSync(mediaPath, 'video bytes');
  fs.writeFileSync(mediaPath.replace(/\.mkv$/, '.en.srt'), '1\n00:00:01,000 --> 00:00:02,000\nHello\n');
  const { fileId, matchId } = insertFileAndMatch(library.db, mediaPath, { title: 'Film', year: 1999, media_type: 'movie', tmdb_id: 603 }, { size: 11 });
  insertRow(library.db, 'metadata', { match_id: matchId, title: 'Film', overview: 'A plot.', release_date: '1999-03-31' });
  return { db: library.db, root, fileId, matchId, mediaPath };
}

function requestFor(m: Movie, overrides: Partial<QueueableScrapeFileActionRequest> = {}): QueueableScrapeFileActionRequest {
  return {
    item: { file_id: m.fileId, file_path: m.mediaPath, title: 'Film', year: 1999, season: null, episode: null },
    matchId: m.matchId,
    tmdbId: 603,
    mediaType: 'movie',
    year: 1999,
    enrichment: {
      title: 'Film',
      posterUrl: `${images}/poster-1000x1500.jpg`,
      fanartUrl: `${images}/fanart-2000x1000.jpg`,
      externalIds: { tmdbId: 603 },
      cast: [
        { name: 'Ann Actor', character: 'Lead', thumb: `${images}/poster-1000x1500.jpg` },
        { name: 'bob player', character: 'Friend' },
        { name: 'Bob Player', character: 'Friend', thumb: `${images}/fanart-2000x1000.jpg` },
      ],
    },
    actions: { downloadArtwork: true, writeNfo: true, renameFiles: true, artworkNaming: 'kodi', nfoFormat: 'kodi' },
    renamePattern: PATTERN,
    renameSource: 'scrape',
    ...overrides,
  };
}

/** Every file under the root with its bytes' digest, the trash left out. */
function tree(root: string): Record<string, string> {
  const out: Record<string, string> = {};
  for (const entry of fs.readdirSync(root, { recursive: true, encoding: 'utf8' })) {
    const full = path.join(root, entry);
    if (fs.statSync(full).isFile() && !entry.split(path.sep).some((part) => part.startsWith('.corvanel'))) out[entry] = createHash('sha256').update(fs.readFileSync(full)).digest('hex');
  }
  return out;
}

async function runQueued(db: LibraryConnection, id: number) {
  const claimed = claimPendingBackgroundFileOperationById(db, id);
  if (!claimed) throw new Error(`operation ${id} was not claimed`);
  await runClaimedBackgroundFileOperation(db, claimed);
  return getBackgroundFileOperationRecord(db, id)!;
}

describe('scrape file actions of one movie', () => {
  it('writes artwork, actor photos and the NFO, renames with the subtitle, refreshes the new path, and Undo restores the tree', async () => {
    const m = movie();
    const before = tree(m.root);
    const queued = queueScrapeFileActions(m.db, requestFor(m));
    expect(queued).toEqual({ operationId: expect.any(Number), pollUrl: `/api/v1/operations/background/${queued!.operationId}` });
    // an equal request is the same operation
    expect(queueScrapeFileActions(m.db, requestFor(m))?.operationId).toBe(queued!.operationId);

    const record = await runQueued(m.db, queued!.operationId);
    expect(record.status).toBe('completed');
    const actions = (record.result as { actions: ScrapeFileActionsResult }).actions;
    expect(actions.failures).toBeUndefined();
    const finalPath = path.join(m.root, 'Film (1999)', 'Film (1999).mkv');
    expect(actions.renamed).toEqual({ success: true, oldPath: m.mediaPath, newPath: finalPath });
    expect(getFileById(m.db, m.fileId)?.path).toBe(finalPath);
    expect(refreshes.map((refresh) => refresh.path)).toEqual([finalPath]);

    const after = Object.keys(tree(m.root)).sort();
    expect(after).toEqual(
      expect.arrayContaining([
        path.join('Film (1999)', 'Film (1999).mkv'),
        path.join('Film (1999)', 'Film (1999).en.srt'),
        path.join('Film (1999)', 'Film (1999).nfo'),
        path.join('Film (1999)', 'poster.jpg'),
        path.join('Film (1999)', 'fanart.jpg'),
        path.join('Film (1999)', '.actors', 'Ann_Actor.jpg'),
        path.join('Film (1999)', '.actors', 'Bob_Player.jpg'),
      ]),
    );
    expect(after.some((entry) => entry.startsWith('Downloads'))).toBe(false);
    // the result names what the rename moved where it now lies
    const named = [actions.nfoWritten, ...(actions.artworkDownloaded?.assets ?? []).map((asset) => asset.path), ...(actions.artworkDownloaded?.actorImages?.assets ?? []).map((asset) => asset.path)];
    expect(named.map((file) => path.relative(m.root, file!)).sort()).toEqual(
      ['Film (1999).nfo', 'poster.jpg', 'fanart.jpg', path.join('.actors', 'Ann_Actor.jpg'), path.join('.actors', 'Bob_Player.jpg')].map((name) => path.join('Film (1999)', name)).sort(),
    );
    const nfo = parseNfoXml(fs.readFileSync(path.join(m.root, 'Film (1999)', 'Film (1999).nfo'), 'utf8'));
    expect(nfo?.type).toBe('movie');
    // the run's file audits share the operation's diagnostic id
    const audited = m.db.prepare("SELECT DISTINCT correlation_id FROM pipeline_events WHERE name = 'file.mutation'").pluck().all();
    expect(audited).toEqual([createBackgroundFileOperationCorrelationId(getBackgroundFileOperationRecord(m.db, queued!.operationId)!)]);

    // Undo, newest entry first: the move, then the writes
    for (const entry of listOperationJournalEntries(m.db).filter((e) => e.rollbackStatus === 'available').sort((a, b) => b.id - a.id)) {
      await rollbackOperationJournalEntry(m.db, entry.id);
    }
    expect(tree(m.root)).toEqual(before);
  });

  it.each([
    ['no tracked path', (m: Movie) => requestFor(m, { item: { file_id: 999_999, file_path: null, title: 'Film' } }), 'missing_media_file', 'Media file is missing: unknown', false],
    ['the file gone', (m: Movie) => (fs.rmSync(m.mediaPath), requestFor(m)), 'missing_media_file', 'Media file is missing: ', true],
    ['the library folder offline', (m: Movie) => (fs.rmSync(m.root, { recursive: true }), requestFor(m)), 'library_folder_offline', '', true],
  ])('a blocked run (%s) reports each asked action and writes nothing', async (_name, make, code, message, hasPath) => {
    const m = movie();
    const request = make(m);
    const before = fs.existsSync(m.root) ? tree(m.root) : {};
    const result = await runScrapeFileActions({ db: m.db }, { kind: 'scrape-file-actions', ...request });
    expect(result.failures?.map((failure) => failure.action)).toEqual(['artwork', 'nfo', 'rename']);
    for (const failure of result.failures ?? []) {
      expect(failure.code).toBe(code);
      expect(failure.message).toContain(message);
      expect('path' in failure).toBe(hasPath);
    }
    expect(fs.existsSync(m.root) ? tree(m.root) : {}).toEqual(before);
  });

  it('asks for nothing: no failure, nothing queued; a rename without a pattern is no action', async () => {
    const m = movie();
    const none = requestFor(m, { actions: { downloadArtwork: false, writeNfo: false, renameFiles: true }, renamePattern: undefined as unknown as string });
    expect(queueScrapeFileActions(m.db, none)).toBeNull();
    fs.rmSync(m.mediaPath);
    expect(await runScrapeFileActions({ db: m.db }, { kind: 'scrape-file-actions', ...none })).toEqual({});
  });

  it('follows a library remounted under another root between the start and the NFO write', async () => {
    const m = movie('Film (1999)/Film (1999).mkv');
    const moved = `${m.root}-remounted`;
    const request = requestFor(m, { actions: { downloadArtwork: false, writeNfo: true, renameFiles: false, nfoFormat: 'kodi' } });
    insertRow(m.db, 'source_locations', { source_id: 1, root_path: moved, status: 'verified_alias' });
    invalidateSourceListCache();
    fs.renameSync(m.root, moved);
    const result = await runScrapeFileActions({ db: m.db }, { kind: 'scrape-file-actions', ...request });
    expect(result.failures).toBeUndefined();
    expect(result.nfoWritten).toBe(path.join(moved, 'Film (1999)', 'Film (1999).nfo'));
    expect(fs.existsSync(result.nfoWritten!)).toBe(true);
  });

  it.each([
    ['a page that is no image', () => `${images}/page.html`],
    ['a 503', () => (fake.inject({ path: '/images/poster-2000x3000.jpg', status: 503 }), `${images}/poster-2000x3000.jpg`)],
    ['a redirect to a private address', () => (fake.inject({ path: '/images/poster-2000x3000.jpg', redirectTo: `http://127.0.0.1:${new URL(fake.origin).port}/images/poster-1000x1500.jpg` }), `${images}/poster-2000x3000.jpg`)],
    ['an endless body', () => `${images}/endless`],
  ])('refuses %s and leaves the existing poster whole', async (_name, posterUrl) => {
    const m = movie('Film (1999)/Film (1999).mkv');
    const poster = path.join(path.dirname(m.mediaPath), 'poster.jpg');
    fs.writeFileSync(poster, 'old poster');
    const request = requestFor(m, { enrichment: { title: 'Film', posterUrl: posterUrl() }, actions: { downloadArtwork: true, writeNfo: false, renameFiles: false } });
    const result = await runScrapeFileActions({ db: m.db }, { kind: 'scrape-file-actions', ...request });
    expect(result.failures?.map((failure) => [failure.action, failure.code])).toEqual([['artwork', 'artwork_download_failed']]);
    expect(fs.readFileSync(poster, 'utf8')).toBe('old poster');
  });

  it.each([
    ['an NFO of another title', '<movie><title>Other</title><uniqueid type="tmdb">111</uniqueid></movie>', ['clearart.jpg', 'clearart.png'], false],
    ['an NFO of another title that the same run rewrites', '<movie><title>Other</title><uniqueid type="tmdb">111</uniqueid></movie>', ['clearart.jpg', 'clearart.png'], true],
    ['an NFO of the same title', '<movie><title>Film</title><uniqueid type="tmdb">603</uniqueid></movie>', [], false],
  ])('after %s moves the stale artwork to the trash, never extra fanart', async (_name, nfo, trashed, writeNfo) => {
    const m = movie('Film (1999)/Film (1999).mkv');
    const folder = path.dirname(m.mediaPath);
    fs.writeFileSync(path.join(folder, 'Film (1999).nfo'), nfo);
    for (const name of ['clearart.png', 'clearart.jpg', 'extrafanart/fanart1.jpg']) {
      fs.mkdirSync(path.dirname(path.join(folder, name)), { recursive: true });
      fs.writeFileSync(path.join(folder, name), 'old art');
    }
    const request = requestFor(m, { enrichment: { title: 'Film', posterUrl: `${images}/poster-1000x1500.jpg`, externalIds: { tmdbId: 603 } }, actions: { downloadArtwork: true, writeNfo, renameFiles: false } });
    const { runWithSidecarWriteJournal } = await import('../../src/operations/sidecar-write-journal.ts');
    const { result } = await runWithSidecarWriteJournal(m.db, { source: 'test', matchId: m.matchId, backgroundOperationId: null }, () => runScrapeFileActions({ db: m.db }, { kind: 'scrape-file-actions', ...request }));
    expect(result.failures).toBeUndefined();
    expect(['clearart.jpg', 'clearart.png'].filter((name) => !fs.existsSync(path.join(folder, name)))).toEqual(trashed);
    expect(fs.existsSync(path.join(folder, 'extrafanart', 'fanart1.jpg'))).toBe(true);
    if (writeNfo) expect(parseNfoXml(fs.readFileSync(path.join(folder, 'Film (1999).nfo'), 'utf8'))?.data.ids).toMatchObject({ tmdb: 603 });
  });

  it("never takes a sibling's movie.nfo in a shared folder as evidence of a rematch", async () => {
    const m = movie('Shared/film.1999.mkv');
    const folder = path.dirname(m.mediaPath);
    fs.writeFileSync(path.join(folder, 'other.2005.mkv'), 'another video');
    fs.writeFileSync(path.join(folder, 'movie.nfo'), '<movie><title>Other</title><uniqueid type="tmdb">111</uniqueid></movie>');
    fs.writeFileSync(path.join(folder, 'film.1999-clearart.png'), 'art');
    const request = requestFor(m, { enrichment: { title: 'Film', posterUrl: `${images}/poster-1000x1500.jpg` }, actions: { downloadArtwork: true, writeNfo: false, renameFiles: false } });
    const { runWithSidecarWriteJournal } = await import('../../src/operations/sidecar-write-journal.ts');
    await runWithSidecarWriteJournal(m.db, { source: 'test', matchId: m.matchId, backgroundOperationId: null }, () => runScrapeFileActions({ db: m.db }, { kind: 'scrape-file-actions', ...request }));
    expect(fs.existsSync(path.join(folder, 'film.1999-clearart.png'))).toBe(true);
  });
});
