/*
 * Runs a whole enrichment request through the runner against a local fake of the hosted service,
 * then reads the library to see what was written. The service address comes from an environment
 * variable, which is pointed at the fake for the whole suite and at a dead address for the outage
 * case. Because the modules are imported before that variable is set, the tests rely on the
 * address being read when a request runs.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { FAKE_BRIVANE_TOKEN } from '../../../test/support/fake-providers/brivane-routes.ts';
import { startFakeProviders } from '../../../test/support/fake-providers/server.ts';
import type { FakeProviders } from '../../../test/support/fake-providers/server.ts';
import { insertFileAndMatch } from '../../../test/support/library-fixtures.ts';
import { useLibraryRoot } from '../../../test/support/library-root.ts';
import { readLatestMetadata } from '../../db/repositories/metadata.ts';
import { enqueueScanEnrichmentRequest } from '../../db/repositories/scan-enrichment-queue.ts';
import { formatScanEnrichmentErrorForQueue } from './stage-errors.ts';
import { runScanEnrichmentRequest } from './runner.ts';

const libraryRoot = useLibraryRoot({ desktopProbes: true });
let fake: FakeProviders;
/**
 * Read while the module loads, before beforeAll overwrites the variable.
 */
const previous = process.env.CORVANEL_API_BASE_URL;
beforeAll(async () => {
  fake = await startFakeProviders();
  process.env.CORVANEL_API_BASE_URL = fake.brivaneBaseUrl;
});
afterAll(async () => {
  // Assigning undefined to an environment variable would store the text "undefined", so a variable
  // that was unset has to be deleted.
  if (previous === undefined) delete process.env.CORVANEL_API_BASE_URL;
  else process.env.CORVANEL_API_BASE_URL = previous;
  await fake.close();
});

const logger = { debug: vi.fn(), info: vi.fn(), warn: vi.fn(), error: vi.fn() };

/**
 * The row goes from the enqueue straight to the runner, with no claim step between. The video is a
 * real file on disk, and the match is seeded with a TMDB id but no IMDb id.
 */
function claimedMovie(root: string, tmdbId: number) {
  const { library } = libraryRoot();
  const folder = path.join(root, 'Inception (2010)');
  fs.mkdirSync(folder, { recursive: true });
  const filePath = path.join(folder, 'Inception.mkv');
  fs.writeFileSync(filePath, 'video');
  const { matchId } = insertFileAndMatch(library.db, filePath, { title: 'Inception', media_type: 'movie', tmdb_id: tmdbId, confidence: 0.95 });
  const { row } = enqueueScanEnrichmentRequest(library.db, { matchId, mediaType: 'movie', title: 'Inception', tmdbId, filePath }, { dedupePendingByMatch: true });
  return { db: library.db, matchId, row };
}

describe('scan enrichment against the hosted service', () => {
  it('writes the hosted metadata of a movie found by its TMDB id', async () => {
    const { root } = libraryRoot();
    const { db, matchId, row } = claimedMovie(root, 27205);
    const finish = await runScanEnrichmentRequest(db, row, { signal: new AbortController().signal }, { logger, readToken: () => FAKE_BRIVANE_TOKEN });
    expect(finish).toBe('completed');
    // The seed held no IMDb id, so finding one here shows that the hosted answer was stored.
    expect(readLatestMetadata(db, matchId)).toMatchObject({ title: 'Inception', tmdb_id: 27205, imdb_id: 'tt1375666' });
    // the run's provider requests are noted in the library it ran against
    expect(db.prepare('SELECT COUNT(*) FROM pipeline_events').pluck().get()).toBeGreaterThan(0);
  });

  it('fails as a retryable provider outage when the service is down, writing nothing', async () => {
    const { root } = libraryRoot();
    const { db, matchId, row } = claimedMovie(root, 27205);
    // A loopback port where no server is expected to listen, so the connection fails without
    // leaving the machine.
    process.env.CORVANEL_API_BASE_URL = 'http://127.0.0.1:9/brivane';
    try {
      // The rejection is turned into a value to inspect; had the run completed, its result would
      // not match the pattern below.
      const failure = await runScanEnrichmentRequest(db, row, { signal: new AbortController().signal }, { logger, readToken: () => FAKE_BRIVANE_TOKEN }).catch((error: unknown) => error);
      expect(formatScanEnrichmentErrorForQueue(failure)).toMatch(/^(identityResolve|metadataFetch) \| PROVIDER_NETWORK_ERROR \| retryable=true \| /);
      expect(readLatestMetadata(db, matchId)).toBeUndefined();
    } finally {
      // The fake's address is put back even when an assertion fails, since the variable is shared
      // by the whole suite.
      process.env.CORVANEL_API_BASE_URL = fake.brivaneBaseUrl;
    }
  });
});
