/*
 * Runs the scrape routes that change the library, over real HTTP and against fake providers: apply
 * with undo, search, review proposals, and the automatic scrape with its session rematch. Each
 * test starts its own server, which comes with one planted movie whose stored overview is the
 * baseline for seeing what a call changed. Results are mostly checked in the database rather than
 * in the answer alone. The automatic scrapes also need real files in a temporary folder that is
 * registered as a source, so that suite sets up and clears file system state around each test.
 */
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { LibraryConnection } from '../../src/db/handle/connection-types.ts';
import { buildScrapeCandidates } from '../../src/scrape/apply/candidates.ts';
import { createAutoScrapeReviewProposal } from '../../src/scrape/review/auto-proposal.ts';
import { useTestApi } from '../support/api-server.ts';
import { useFakeProvidersForApi } from '../support/fake-providers/api-fakes.ts';
import { installFakeProviderSettings } from '../support/fake-providers/library-settings.ts';
import { insertRow } from '../support/library-fixtures.ts';
import { runningSession } from '../support/scrape-fixtures.ts';
import { updateScrapeSessionItemStatus } from '../../src/db/repositories/scrape-session-items.ts';
import { addSourceRow } from '../support/source-rows.ts';
import { makeTempFolders, writeFile } from '../support/temp-folders.ts';
import type { TempFolders } from '../support/temp-folders.ts';
import { invalidateSourceListCache } from '../../src/library/sources/sources.ts';
import { setLibraryProbeContainerSetting } from '../../src/filesystem/probes/library-path-probes.ts';
import { clearLibraryProbeCache } from '../../src/filesystem/probes/library-folder-cache.ts';

const KEY = 'script-key-0123456789abcdef';
const api = useTestApi();
const fakes = useFakeProvidersForApi();

/**
 * Rows go in from file to metadata because each later one needs the id of an earlier one. The
 * match is already accepted, so the movie counts as part of the library from the start.
 */
function plantMovie(db: LibraryConnection): { matchId: number; movieId: number } {
  const fileId = insertRow(db, 'files', { path: '/lib/The Matrix (1999).mkv', size: 1 });
  const movieId = insertRow(db, 'movies', { file_id: fileId, title: 'The Matrix', provenance: '{}' });
  const matchId = insertRow(db, 'matches', { file_id: fileId, movie_id: movieId, title: 'The Matrix', media_type: 'movie', accepted: 1 });
  insertRow(db, 'metadata', { match_id: matchId, title: 'The Matrix', overview: 'Stored overview.' });
  return { matchId, movieId };
}

/**
 * Opens the API, points its provider settings at the fakes and plants the movie, then returns all
 * of it with helpers that send the key. The settings are in place before the server listens, so no
 * request can run without them.
 */
async function serve() {
  const opened = await api({ CORVANEL_API_KEY: KEY });
  installFakeProviderSettings(opened.db, fakes(), {});
  // Port 0 lets the system pick a free port, which is read back from the server's address on the
  // next line.
  await opened.app.listen({ host: '127.0.0.1', port: 0 });
  const { port } = opened.app.server.address() as AddressInfo;
  const post = async (route: string, body: unknown): Promise<{ status: number; json: Record<string, any> }> => {
    const reply = await fetch(`http://127.0.0.1:${port}${route}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'x-api-key': KEY },
      body: JSON.stringify(body),
    });
    // The body is parsed whatever the status, so even a refusal has to answer in JSON or the
    // helper itself throws.
    return { status: reply.status, json: (await reply.json()) as Record<string, any> };
  };
  const get = async (route: string) => {
    const reply = await fetch(`http://127.0.0.1:${port}${route}`, { headers: { 'x-api-key': KEY } });
    return { status: reply.status, json: (await reply.json()) as Record<string, any> };
  };
  return { ...opened, ...plantMovie(opened.db), post, get };
}

/**
 * A valid body for The Matrix, with `extra` spread last so that a case can override any field.
 * Callers pass the id of a match as targetId, although targetKind says 'movie'.
 */
const apply = (targetId: number, extra: Record<string, unknown> = {}) => ({ mode: 'apply', targetKind: 'movie', targetId, enrichId: 'tmdb:603', mediaType: 'movie', ...extra });
/**
 * pluck() makes get() return the bare column value, so the result compares directly with a string.
 */
const overviewOf = (db: LibraryConnection, matchId: number) => db.prepare('SELECT overview FROM metadata WHERE match_id = ?').pluck().get(matchId);

describe('POST /api/v1/scrape', () => {
  // Each case spoils one field of an otherwise valid body, so the message must come from that
  // field.
  it.each([
    ['an unknown mode', { mode: 'guess' }, /mode must be/],
    ['a decision for a name that is no review field', { fieldDecisions: { 'poster_path; DROP': 'accept' } }, /fieldDecisions names an unknown field: poster_path; DROP/],
    ['scrapeOptions as a list', { scrapeOptions: ['title'] }, /scrapeOptions must be an object/],
    ['a selection of an unknown field', { scrapeOptions: { fieldSelection: ['nope'] } }, /fieldSelection names an unknown field: nope/],
    ['targetId "abc"', { targetId: 'abc' }, /targetId must be a title id/],
  ])('refuses %s with 400 and changes nothing', async (_name, change, message) => {
    const { db, post, matchId } = await serve();
    const reply = await post('/api/v1/scrape', apply(matchId, change));
    expect(reply.status).toBe(400);
    expect(String(reply.json.error)).toMatch(message);
    expect(overviewOf(db, matchId)).toBe('Stored overview.');
    // An empty request log shows that the body is checked before any provider is asked.
    expect(fakes().requests).toEqual([]);
  });

  it('applies the preview under the decisions; undo restores it once, then answers 404', async () => {
    const { db, post, matchId } = await serve();
    // 'accept' lets the provider's overview replace the stored one, which the next checks look
    // for; 'keep' is sent for the tagline in the same call.
    const applied = await post('/api/v1/scrape', apply(matchId, { fieldDecisions: { overview: 'accept', tagline: 'keep' } }));
    expect(applied.status).toBe(200);
    expect(applied.json).toMatchObject({ ok: true, matchId, proposalId: expect.any(Number) });
    expect(overviewOf(db, matchId)).toBe('A hacker learns what the world really is.');
    expect((await post('/api/v1/scrape/undo', { matchId })).status).toBe(200);
    expect(overviewOf(db, matchId)).toBe('Stored overview.');
    // The first undo used up what the apply had left behind, so a second one finds nothing to
    // restore and changes nothing.
    const again = await post('/api/v1/scrape/undo', { matchId });
    expect(again).toMatchObject({ status: 404, json: { code: 'scrape_undo_unavailable' } });
  });

  it('takes the saved match as the user’s choice: a held file joins the library, one already there keeps its match', async () => {
    const { db, post, matchId } = await serve();
    const state = (id: number) => db.prepare('SELECT accepted, confidence FROM matches WHERE id = ?').get(id);
    const fileId = insertRow(db, 'files', { path: '/lib/Quiet Meridian (2003).mkv', size: 1 });
    // This file has no accepted match yet, so applying to its held one takes it in: accepted goes
    // from 0 to 1 and confidence from 0.45 to 1.
    const held = insertRow(db, 'matches', { file_id: fileId, title: 'Quiet Meridian', media_type: 'movie', accepted: 0, confidence: 0.45 });
    // The body still names tmdb:603, although the file is another film. That does not matter here,
    // as only the acceptance and the confidence are compared.
    expect((await post('/api/v1/scrape', apply(held))).status).toBe(200);
    expect(state(held)).toEqual({ accepted: 1, confidence: 1 });
    // a second guess of a file the library holds stays out of it
    const fileOfMatrix = db.prepare('SELECT file_id FROM matches WHERE id = ?').pluck().get(matchId);
    // The guess shares its file with the planted match, which is accepted. Applying raises its
    // confidence from 0.2 to 1 but leaves accepted at 0, so the file keeps a single accepted
    // match.
    const guess = insertRow(db, 'matches', { file_id: fileOfMatrix, title: 'The Matrix', media_type: 'movie', accepted: 0, confidence: 0.2 });
    expect((await post('/api/v1/scrape', apply(guess))).status).toBe(200);
    expect(state(guess)).toEqual({ accepted: 0, confidence: 1 });
    expect(state(matchId)).toMatchObject({ accepted: 1 });
  });

  it('searches a typed title at the providers', async () => {
    const { post, matchId } = await serve();
    // The year is typed as part of the query, and the first result still has to be the film with
    // its plain title.
    const found = await post('/api/v1/scrape', { mode: 'search', targetKind: 'movie', targetId: matchId, query: 'The Matrix (1999)' });
    expect(found.status).toBe(200);
    expect(found.json.results[0]).toMatchObject({ id: 'tmdb:603', title: 'The Matrix', providerName: 'tmdb' });
  });
});

describe('review proposal routes', () => {
  it('shows, approves once, and answers 409 to a second approval', async () => {
    const { db, post, get, matchId, movieId } = await serve();
    // The proposal is built straight from candidates, without a scrape, so its overview differs
    // from the one the fake provider serves and the approved text can be told apart.
    const proposedFields = buildScrapeCandidates({ providerName: 'tmdb', overview: 'Reviewed overview.', externalIds: { tmdbId: 603 } });
    const proposalId = createAutoScrapeReviewProposal(db, { enrichment: { providerName: 'tmdb', externalIds: { tmdbId: 603 } }, mediaType: 'movie', proposedFields, entityType: 'movie', entityId: movieId, matchId });
    const shown = await get(`/api/v1/review/proposal?id=${proposalId}`);
    expect(shown.json).toMatchObject({ id: proposalId, status: 'pending', fields: [{ field: 'overview', proposedValue: 'Reviewed overview.', defaultDecision: 'accept' }] });
    expect((await post('/api/v1/review/proposal/approve', { proposalId })).status).toBe(200);
    expect(overviewOf(db, matchId)).toBe('Reviewed overview.');
    // Approval closes the proposal for good. The second call gets 409 because the row is still
    // there, unlike an id that does not exist, which gets 404 below.
    const second = await post('/api/v1/review/proposal/approve', { proposalId });
    expect(second).toMatchObject({ status: 409, json: { code: 'scrape_proposal_closed' } });
    // One past the id just created, so there is no such proposal to dismiss.
    expect((await post('/api/v1/review/proposal/dismiss', { proposalId: proposalId + 1 })).status).toBe(404);
  });
});

describe('POST /api/v1/scrape/auto', () => {
  let made: TempFolders | undefined;
  // Valid only while a test runs: beforeEach fills `made`, and a call made while the suite is
  // being defined would get undefined.
  const folders = (): TempFolders => made!;
  beforeEach(() => {
    // Set through a module function and not in the test's database, so a new server does not reset
    // it; afterEach has to hand back undefined.
    setLibraryProbeContainerSetting(false);
    made = makeTempFolders();
  });
  afterEach(() => {
    made?.cleanup();
    setLibraryProbeContainerSetting(undefined);
    clearLibraryProbeCache();
  });

  it('scrapes an episode match with its episode details from the season read', async () => {
    const { db, post } = await serve();
    const root = folders().root;
    addSourceRow(db, root);
    // The source row was written straight into the table, so a source list cached earlier would
    // not contain the new folder.
    invalidateSourceListCache();
    // The file really exists below the source, and its S01E02 agrees with the season 1 and episode
    // 2 in the rows planted next.
    const filePath = writeFile(path.join(root, 'Chemistry Teacher', 'Season 01', 'Chemistry Teacher S01E02.mkv'), 'video');
    const showId = insertRow(db, 'shows', { title: 'Chemistry Teacher', media_type: 'tv', provenance: '{}', external_ids: '{}' });
    const fileId = insertRow(db, 'files', { path: filePath, size: 1 });
    const episodeId = insertRow(db, 'episodes', { show_id: showId, season: 1, episode: 2, title: '', provenance: '{}' });
    // The match points at both the show and the episode; the show's title alone could not tell
    // which episode's details to store.
    const matchId = insertRow(db, 'matches', { file_id: fileId, show_id: showId, episode_id: episodeId, title: 'Chemistry Teacher', media_type: 'tv', season: 1, episode: 2, accepted: 1 });
    insertRow(db, 'metadata', { match_id: matchId, title: 'Chemistry Teacher' });
    const reply = await post('/api/v1/scrape/auto', { targets: [{ kind: 'match', id: matchId }], threshold: 0.5 });
    expect(reply.status).toBe(200);
    expect(reply.json.results).toEqual([expect.objectContaining({ status: 'auto_applied', matchedTitle: 'Chemistry Teacher' })]);
    // The planted metadata row had only a title, so both values must have come from the scrape.
    expect(db.prepare('SELECT episode_title, air_date FROM metadata WHERE match_id = ?').get(matchId)).toEqual({ episode_title: 'The Cat', air_date: '2008-01-27' });
    // One request for the season is expected, and it has to supply the details of episode 2.
    expect(fakes().count('/tmdb/3/tv/1396/season/1')).toBe(1);
  });

  it('reruns a session item with a picked reference, which is taken as the identity itself', async () => {
    const { db, post } = await serve();
    const root = folders().root;
    addSourceRow(db, root);
    invalidateSourceListCache();
    const filePath = writeFile(path.join(root, 'Unknown Film', 'unknown.mkv'), 'video');
    const fileId = insertRow(db, 'files', { path: filePath, size: 1 });
    const matchId = insertRow(db, 'matches', { file_id: fileId, title: 'unknown', media_type: 'movie', accepted: 1 });
    const itemId = runningSession(db, [{ matchId, fileId, title: 'unknown', filePath, mediaType: 'movie' }]).items[0]!.id;
    // The item is put into 'failed' first, so the rerun has to replace the outcome of an earlier
    // attempt.
    updateScrapeSessionItemStatus(db, itemId, 'failed', { error: { message: 'No match found.' } });
    const sessionId = db.prepare('SELECT session_id FROM scrape_session_items WHERE id = ?').pluck().get(itemId);
    // The file and its stored title say only 'unknown', so the name gives no match. The picked
    // reference decides instead, which is why the confidence is exactly 1 and tmdb_id becomes 603.
    const reply = await post(`/api/v1/scrape/sessions/${sessionId}/items/${itemId}/rematch`, { title: 'The Matrix', providerReference: 'tmdb:603' });
    expect(reply.json).toMatchObject({ status: 'auto_applied', confidence: 1 });
    expect(db.prepare('SELECT status FROM scrape_session_items WHERE id = ?').pluck().get(itemId)).toBe('auto_applied');
    expect(db.prepare('SELECT tmdb_id FROM metadata WHERE match_id = ?').pluck().get(matchId)).toBe(603);
    // The session exists but has no item with this id, so the 404 concerns the item.
    const missing = await post(`/api/v1/scrape/sessions/${sessionId}/items/${itemId + 9}/rematch`, { title: 'The Matrix' });
    expect(missing).toMatchObject({ status: 404, json: { code: 'scrape_session_item_not_found' } });
  });

  it('refuses a target list over the bound', async () => {
    const { post } = await serve();
    // The ids 1 to 26 mostly belong to no match, but the length of the list alone is enough for
    // the 400.
    const targets = Array.from({ length: 26 }, (_, i) => ({ kind: 'match', id: i + 1 }));
    expect((await post('/api/v1/scrape/auto', { targets })).status).toBe(400);
  });
});
