/*
 * Scrapes one planted film through scrapeOneItem against fake providers and checks both the
 * returned result and the rows left behind. The threshold passed by each test decides between an
 * applied answer and a pending proposal, while injected provider faults lead to the failure and
 * fallback paths. The count of undo snapshots serves as evidence of whether an apply took place.
 */
import { describe, expect, it } from 'vitest';
import { useFakeProvidersForApi } from '../support/fake-providers/api-fakes.ts';
import { installFakeProviderSettings } from '../support/fake-providers/library-settings.ts';
import { insertFileAndMatch, insertRow } from '../support/library-fixtures.ts';
import { useLibraryRoot } from '../support/library-root.ts';
import { writeFile } from '../support/temp-folders.ts';
import path from 'node:path';
import { scrapeOneItem } from '../../src/scrape/auto-scrape-item.ts';
import type { LibraryConnection } from '../../src/db/handle/connection-types.ts';
import { HOSTED_SESSION_TOKEN_ENV, recordBackgroundHostedMetadataVerification } from '../../src/hosted-auth/background-credentials.ts';
import { configureHostedBrivaneRequests } from '../../src/hosted-metadata/brivane-request.ts';
import { FAKE_BRIVANE_TOKEN } from '../support/fake-providers/brivane-routes.ts';

const roots = useLibraryRoot({ desktopProbes: true });
const libraries = () => roots().library;
const fakes = useFakeProvidersForApi();

function plantMatrix(db: LibraryConnection): number {
  installFakeProviderSettings(db, fakes(), {});
  const filePath = writeFile(path.join(roots().root, 'The Matrix (1999)', 'The Matrix (1999).mkv'), 'video');
  const movieId = insertRow(db, 'movies', { title: 'The Matrix', provenance: '{}' });
  const { matchId } = insertFileAndMatch(db, filePath, {
    title: 'The Matrix', year: 1999, media_type: 'movie', movie_id: movieId, confidence: 0.9, stage: 'filename',
  });
  insertRow(db, 'metadata', { match_id: matchId, title: 'The Matrix' });
  return matchId;
}

/**
 * The empty env carries no hosted session token; the fallback test, which needs one, calls
 * scrapeOneItem directly.
 */
const scrape = (db: LibraryConnection, matchId: number, threshold: number) => scrapeOneItem({ library: () => db, env: {} }, { matchId, threshold });

describe('scrapeOneItem against the TMDB fake', () => {
  it('applies an answer at or above the threshold', async () => {
    const { db } = libraries();
    const matchId = plantMatrix(db);
    const result = await scrape(db, matchId, 0.5);
    expect(result).toMatchObject({ success: true, status: 'auto_applied', matchedTitle: 'The Matrix', providerName: 'tmdb' });
    // The planted metadata row had only a title, so both values must come from the provider's
    // answer.
    expect(db.prepare('SELECT overview, tmdb_id FROM metadata WHERE match_id = ?').get(matchId)).toEqual({ overview: 'A hacker learns what the world really is.', tmdb_id: 603 });
    expect(db.prepare('SELECT COUNT(*) FROM scrape_apply_undo_snapshots').pluck().get()).toBe(1);
  });

  it('leaves an answer below the threshold as a proposal with the low-confidence text', async () => {
    const { db } = libraries();
    const matchId = plantMatrix(db);
    // A threshold of 1.01 is out of reach even for a confidence of 1, so the same film that is
    // applied at 0.5 now ends as a proposal.
    const result = await scrape(db, matchId, 1.01);
    expect(result).toMatchObject({ success: true, status: 'proposed', reviewReason: 'below_threshold' });
    const proposal = db.prepare('SELECT status, provider_id, diff_summary FROM scrape_proposals WHERE id = ?').get(result.proposalId) as Record<string, string>;
    expect(proposal).toMatchObject({ status: 'pending', provider_id: 'tmdb:603' });
    expect(JSON.parse(proposal.diff_summary!)).toMatchObject({ reviewReason: 'below_threshold', reviewMessage: expect.stringContaining('"The Matrix (1999)", was not close enough') });
    // The planted row never had an overview, so null shows that the proposal kept the provider's
    // text out of the metadata.
    expect(db.prepare('SELECT overview FROM metadata WHERE match_id = ?').pluck().get(matchId)).toBeNull();
  });

  it.each([
    ['an outage is retryable', 503, true, / Try again later with Retry failed or Rescrape\.$/],
    ['a refused key is fixed first', 401, false, /, then Rescrape\.$/],
  ])('%s', async (_name, status, retryable, text) => {
    const { db } = libraries();
    const matchId = plantMatrix(db);
    // The fault is injected after planting and before the scrape, so it hits the provider requests
    // of this run.
    fakes().inject({ path: '/tmdb', status, body: { status_message: 'no' } });
    const result = await scrape(db, matchId, 0.5);
    // Both faults share the code provider_unavailable. What separates them is the retryable flag
    // and the closing advice: 503 offers Retry failed or Rescrape, while 401 ends with Rescrape
    // alone.
    expect(result).toMatchObject({ success: false, status: 'failed', code: 'provider_unavailable', retryable });
    expect(result.error).toMatch(text);
    expect(db.prepare('SELECT COUNT(*) FROM scrape_apply_undo_snapshots').pluck().get()).toBe(0);
  });

  it('falls back to TMDB when a signed-in user\'s hosted service stays silent', async () => {
    // The call returns its own undo. It runs in the finally block, so a failed expectation cannot
    // leave the hosted address configured for later tests.
    const restore = configureHostedBrivaneRequests({ env: { CORVANEL_API_BASE_URL: fakes().brivaneBaseUrl } });
    try {
      const { db } = libraries();
      const matchId = plantMatrix(db);
      // The verification is recorded for the same token that the env carries below, which together
      // make up the signed-in state.
      recordBackgroundHostedMetadataVerification(db, FAKE_BRIVANE_TOKEN);
      fakes().inject({ path: '/brivane', silent: true });
      const result = await scrapeOneItem({ library: () => db, env: { [HOSTED_SESSION_TOKEN_ENV]: FAKE_BRIVANE_TOKEN } }, { matchId, threshold: 0.5 });
      expect(result).toMatchObject({ status: 'auto_applied', providerName: 'tmdb' });
      // Without this count the test would also pass if the hosted service were skipped and TMDB
      // asked directly.
      expect(fakes().count('/brivane')).toBeGreaterThan(0);
    } finally {
      restore();
    }
  }, 30_000);
});
