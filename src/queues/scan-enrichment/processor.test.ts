/*
 * Runs the real scan enrichment processor against a library database and media files on disk, with
 * just the hosted lookup and identification replaced by stubs. Each test creates a file and match,
 * enqueues a request, lets the processor work until an expected queue state appears, and then
 * checks the stored rows and the number of lookups. The cases cover a full write, filling gaps
 * around user edits, repeated failure, a vanished file, recovery of an interrupted run and a title
 * without ids.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { insertFileAndMatch, insertRow } from '../../../test/support/library-fixtures.ts';
import { useLibraryRoot } from '../../../test/support/library-root.ts';
import type { LibraryConnection } from '../../db/handle/connection-types.ts';
import { readLatestMetadata } from '../../db/repositories/metadata.ts';
import { enqueueScanEnrichmentRequest } from '../../db/repositories/scan-enrichment-queue.ts';
import type { ScanEnrichmentRequest } from '../../db/repositories/scan-enrichment-queue.ts';
import type { MetadataEnrichment } from '../../providers/metadata-enrichment.ts';
import { noteRecentlyScannedMatch } from '../../scanning/recent-scan-targets.ts';
import { clearHostedShowCache } from './hosted-lookup.ts';
import type { HostedLookupOnce } from './hosted-lookup.ts';
import { createScanEnrichmentProcessor } from './processor.ts';
import type { ScanEnrichmentProcessorDeps } from './processor.ts';

const libraryRoot = useLibraryRoot({ desktopProbes: true });
// The hosted show cache lives at module level and would otherwise carry answers from one test into
// the next.
afterEach(() => clearHostedShowCache());

/**
 * The title differs from the 'Heat' that the requests carry, so a test can tell that the answer
 * was written. Only `overview` names its own source; other filled fields are expected to fall back
 * to 'hosted-brivane'.
 */
const HEAT: MetadataEnrichment = {
  providerName: 'hosted-brivane',
  title: 'The Heat',
  overview: 'A crew, a detective, one last job.',
  genres: ['Crime', 'Drama'],
  releaseDate: '1995-12-15',
  runtime: 170,
  cast: [{ name: 'Ann Lead', character: 'Eady' }],
  ratings: [{ source: 'tmdb', value: 79, max: 10, votes: 900 }],
  alternateTitles: ['Heat'],
  externalIds: { tmdbId: 949, imdbId: 'tt0113277' },
  fieldSources: { overview: 'tmdb' },
};

/**
 * Builds a lookup stub that either answers or fails the same way on each call, with a counter that
 * tests read to prove how often the service would have been reached.
 */
function answering(metadata: MetadataEnrichment | Error): HostedLookupOnce & { calls: number } {
  const lookup = Object.assign(
    async () => {
      // Counting comes before the throw so that failed attempts are included. The function can
      // refer to `lookup` because it runs only after the constant has been assigned.
      lookup.calls += 1;
      if (metadata instanceof Error) throw metadata;
      return { identity: { providerName: 'hosted-brivane', providerId: 'tmdb:949', title: 'Heat', alternateTitles: [], confidence: 1, externalIds: { tmdbId: 949 }, matchedOn: [], source: 'identity_lookup' as const }, metadata };
    },
    { calls: 0 },
  );
  return lookup;
}

/**
 * Writes a real file in its own folder, since the processor checks the path and looks for artwork
 * beside it. Fields in `match` override the defaults, which is how a test gives the title a
 * `tmdb_id` or leaves it without ids.
 */
function movie(db: LibraryConnection, root: string, name: string, match: Record<string, unknown> = {}): { matchId: number; filePath: string } {
  const folder = path.join(root, name);
  fs.mkdirSync(folder, { recursive: true });
  const filePath = path.join(folder, `${name}.mkv`);
  fs.writeFileSync(filePath, 'video');
  const { matchId } = insertFileAndMatch(db, filePath, { title: name, media_type: 'movie', confidence: 0.95, ...match });
  return { matchId, filePath };
}

/**
 * Reads the row afresh on each call; the row returned by the enqueue is a snapshot and would not
 * show the processor's changes.
 */
function request(db: LibraryConnection, id: number): ScanEnrichmentRequest {
  return db.prepare('SELECT * FROM scan_enrichment_queue WHERE id = ?').get(id) as ScanEnrichmentRequest;
}

/**
 * Drives one processor through its whole life: start it, poll until the `settled` assertions stop
 * throwing, then stop it.
 */
async function runUntil(db: LibraryConnection, run: ScanEnrichmentProcessorDeps['run'], settled: () => void): Promise<void> {
  const quiet = { debug: vi.fn(), info: vi.fn(), warn: vi.fn(), error: vi.fn() };
  const processor = createScanEnrichmentProcessor({ library: () => db, getLogger: () => quiet, clock: { now: () => new Date() }, env: {}, run });
  processor.start();
  try {
    // `vi.waitFor` calls the callback again while it throws, so an `expect` acts as the waiting
    // condition, and its last error is what the test reports after five seconds.
    await vi.waitFor(settled, { timeout: 5_000 });
  } finally {
    // Stopping in `finally` keeps a failed wait from leaving a processor at work on the library
    // during the next test.
    await processor.stop('test');
  }
}

describe('the scan enrichment processor', () => {
  it('writes the hosted answer with local artwork, rating, people and sources in one pass, and completes the request', async () => {
    const { library, root } = libraryRoot();
    const db = library.db;
    const { matchId, filePath } = movie(db, root, 'Heat (1995)', { tmdb_id: 949 });
    fs.writeFileSync(path.join(path.dirname(filePath), 'poster.jpg'), 'jpg');
    const { row } = enqueueScanEnrichmentRequest(db, { matchId, mediaType: 'movie', title: 'Heat', tmdbId: 949, filePath }, { dedupePendingByMatch: true });
    // With the hosted poster removed, the `poster.jpg` next to the video is the only poster left,
    // which is what the artwork path and the 'local' source below depend on.
    const lookup = answering({ ...HEAT, posterUrl: undefined });
    await runUntil(db, { readToken: () => 'token', lookupOnce: lookup }, () => expect(request(db, row.id).status).toBe('completed'));
    const stored = readLatestMetadata(db, matchId)!;
    // The sort title moves the article to the end, and the rating of 79 is expected as 7.9 on the
    // ten-point column.
    expect(stored).toMatchObject({ title: 'The Heat', sort_title: 'Heat, The', tmdb_id: 949, imdb_id: 'tt0113277', genres: 'Crime, Drama', tmdb_rating: 7.9, runtime: 170 });
    expect(String(stored.poster_url)).toMatch(/^\/api\/artwork\?/);
    expect(JSON.parse(String(stored.sources_json))).toMatchObject({ overview: 'tmdb', title: 'hosted-brivane', poster_url: 'local' });
    // Written as a division so that the expected number is the same floating-point value the
    // conversion produces, as `toEqual` compares exactly.
    expect(db.prepare('SELECT source, value FROM item_ratings WHERE match_id = ?').all(matchId)).toEqual([{ source: 'tmdb', value: 79 / 10 }]);
    expect(db.prepare('SELECT COUNT(*) FROM person_credits WHERE match_id = ?').pluck().get(matchId)).toBeGreaterThan(0);
    // A single call shows that metadata, ratings and people all came from the same answer.
    expect(lookup.calls).toBe(1);
  });

  it('with stored metadata and no refresh, fills only empty fields and names each new field\'s source', async () => {
    const { library, root } = libraryRoot();
    const db = library.db;
    const { matchId, filePath } = movie(db, root, 'Heat (1995)', { tmdb_id: 949 });
    // Title and overview are marked as the user's, while genres and runtime are absent, giving the
    // run both fields to keep and fields to fill.
    insertRow(db, 'metadata', { match_id: matchId, title: 'Heat (my cut)', overview: 'Mine.', sources_json: JSON.stringify({ title: 'user', overview: 'user' }) });
    const { row } = enqueueScanEnrichmentRequest(db, { matchId, mediaType: 'movie', title: 'Heat', tmdbId: 949, filePath, hasExistingMetadata: true }, { dedupePendingByMatch: true });
    await runUntil(db, { readToken: () => 'token', lookupOnce: answering(HEAT) }, () => expect(request(db, row.id).status).toBe('completed'));
    const stored = readLatestMetadata(db, matchId)!;
    expect(stored).toMatchObject({ title: 'Heat (my cut)', overview: 'Mine.', genres: 'Crime, Drama', runtime: 170 });
    // The source map must be merged, not replaced: the kept fields still name 'user' and only the
    // filled ones name the provider.
    expect(JSON.parse(String(stored.sources_json))).toMatchObject({ title: 'user', overview: 'user', genres: 'hosted-brivane', runtime: 'hosted-brivane' });
  });

  // One failure is a network error and the other a plain exception, and each must be stored under
  // its own code. Both are marked retryable, so both go through the full run of attempts.
  it.each([
    ['the service down', new Error('connect ECONNREFUSED 127.0.0.1:9'), /^metadataFetch \| PROVIDER_NETWORK_ERROR \| retryable=true \| /],
    ['an answer broken mid-lookup', new TypeError('Unexpected end of JSON input'), /^metadataFetch \| PROVIDER_UNEXPECTED_ERROR \| retryable=true \| /],
  ])('with %s fails each attempt with a retryable provider checkpoint error and writes nothing', async (_case, failure, text) => {
    const { library, root } = libraryRoot();
    const db = library.db;
    const { matchId, filePath } = movie(db, root, 'Heat (1995)', { tmdb_id: 949 });
    const { row } = enqueueScanEnrichmentRequest(db, { matchId, mediaType: 'movie', title: 'Heat', tmdbId: 949, filePath }, { dedupePendingByMatch: true });
    const lookup = answering(failure);
    await runUntil(db, { readToken: () => 'token', lookupOnce: lookup }, () => expect(request(db, row.id).status).toBe('failed'));
    // Three attempts and three lookups together show that each retry asked the service again
    // instead of reusing the first failure.
    expect(request(db, row.id)).toMatchObject({ attempts: 3 });
    expect(request(db, row.id).error).toMatch(text);
    expect(lookup.calls).toBe(3);
    expect(readLatestMetadata(db, matchId)).toBeUndefined();
  });

  it('passes over a file that went away after the scan noted it, before any lookup, its attempt counted', async () => {
    const { library, root } = libraryRoot();
    const db = library.db;
    const { matchId, filePath } = movie(db, root, 'Heat (1995)', { tmdb_id: 949 });
    const { row } = enqueueScanEnrichmentRequest(db, { matchId, mediaType: 'movie', title: 'Heat', tmdbId: 949, filePath }, { dedupePendingByMatch: true });
    // a match the scan just wrote is claimed without a path check, so the run's own check meets the loss
    noteRecentlyScannedMatch(matchId);
    // The removal has to follow both the enqueue and the note above; deleting the file earlier
    // would test a different path through the queue.
    fs.rmSync(filePath);
    const lookup = answering(HEAT);
    // Waits for any error text, not for a particular status, because the outcome of a missing file
    // is pinned down only as far as the checks below.
    await runUntil(db, { readToken: () => 'token', lookupOnce: lookup }, () => expect(request(db, row.id).error ?? '').not.toBe(''));
    // The negative lookahead rejects an error that starts with `metadataFetch`, so the failure
    // must have been recorded under something other than the provider step.
    expect(request(db, row.id).error).toMatch(/^(?!metadataFetch)/);
    expect(request(db, row.id).status).not.toBe('completed');
    expect(lookup.calls).toBe(0);
  });

  it('after a host that died mid-run, the next processor runs the request left running again, its attempt counted', async () => {
    const { library, root } = libraryRoot();
    const db = library.db;
    const { matchId, filePath } = movie(db, root, 'Heat (1995)', { tmdb_id: 949 });
    insertRow(db, 'metadata', { match_id: matchId, title: 'Heat (old)' });
    // `refreshMetadata` is what lets the hosted title replace 'Heat (old)'; the earlier test shows
    // that stored fields are kept without it.
    const { row } = enqueueScanEnrichmentRequest(db, { matchId, mediaType: 'movie', title: 'Heat', tmdbId: 949, filePath, refreshMetadata: true }, { dedupePendingByMatch: true });
    // what a kill leaves: the claim written, the old metadata row untouched
    db.prepare("UPDATE scan_enrichment_queue SET status = 'running', attempts = 1, started_at = ? WHERE id = ?").run(new Date().toISOString(), row.id);
    await runUntil(db, { readToken: () => 'token', lookupOnce: answering(HEAT) }, () => expect(request(db, row.id).status).toBe('completed'));
    // The interrupted claim counted as one attempt and the new run adds another, 1 + 1 = 2, so a
    // request that keeps killing its host still uses up attempts.
    expect(request(db, row.id).attempts).toBe(2);
    expect(readLatestMetadata(db, matchId)).toMatchObject({ title: 'The Heat' });
  });

  it('finishes "skipped" with nothing written when the title has no ids and identification finds none', async () => {
    const { library, root } = libraryRoot();
    const db = library.db;
    // No id is given in the match or in the request below, which is what sends the run to
    // identification.
    const { matchId, filePath } = movie(db, root, 'Home Clip');
    const { row } = enqueueScanEnrichmentRequest(db, { matchId, mediaType: 'movie', title: 'Home Clip', filePath }, { dedupePendingByMatch: true });
    const lookup = answering(HEAT);
    // The identification stub returns an empty object, the same result `identifyMatchWithoutIds`
    // gives when it is not confident, so no real provider is needed.
    await runUntil(db, { readToken: () => undefined, lookupOnce: lookup, identifyWithoutIds: async () => ({}) }, () => expect(request(db, row.id).status).toBe('skipped'));
    expect(readLatestMetadata(db, matchId)).toBeUndefined();
    // Zero calls shows that the run ended before the lookup, even though the stub would have
    // supplied a complete answer.
    expect(lookup.calls).toBe(0);
  });
});
