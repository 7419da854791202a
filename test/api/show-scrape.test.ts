/*
 * Scrapes shows as a unit against a fake provider and follows the result from preview or automatic
 * scrape to the stored show, its episodes and its proposal. Each test plants a show on disk and in
 * the database, then talks to the API over a local port. With a low threshold the answer is
 * applied at once; at 1 a show without a provider id gets a proposal that waits for approval,
 * directly or through a session item. Provider request counts show where a stored preview has to
 * be enough. Module-level probe settings and caches are reset around each test.
 */
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { LibraryConnection } from '../../src/db/handle/connection-types.ts';
import { clearLibraryProbeCache } from '../../src/filesystem/probes/library-folder-cache.ts';
import { setLibraryProbeContainerSetting } from '../../src/filesystem/probes/library-path-probes.ts';
import { invalidateSourceListCache } from '../../src/library/sources/sources.ts';
import { useTestApi } from '../support/api-server.ts';
import { useFakeProvidersForApi } from '../support/fake-providers/api-fakes.ts';
import { installFakeProviderSettings } from '../support/fake-providers/library-settings.ts';
import { insertRow } from '../support/library-fixtures.ts';
import { addSourceRow } from '../support/source-rows.ts';
import { makeTempFolders, writeFile } from '../support/temp-folders.ts';
import type { TempFolders } from '../support/temp-folders.ts';

const KEY = 'script-key-0123456789abcdef';
const api = useTestApi();
const fakes = useFakeProvidersForApi();
let made: TempFolders | undefined;

// The container setting is fixed to false before the folders are made, so library probes do not
// depend on where the tests run.
beforeEach(() => {
  setLibraryProbeContainerSetting(false);
  made = makeTempFolders();
});
// The undefined value removes the override. The probe cache is cleared too, because its answers
// concern folders that have just been deleted.
afterEach(() => {
  made?.cleanup();
  setLibraryProbeContainerSetting(undefined);
  clearLibraryProbeCache();
});

// A show stored under its folder name, with two episodes on disk and no provider id yet.
function plantShow(db: LibraryConnection, root: string, title = 'Chemistry Teacher'): { showId: number; matchIds: number[] } {
  addSourceRow(db, root);
  // The source row is added after the API has opened, so a list cached earlier would not include
  // this folder.
  invalidateSourceListCache();
  const showId = insertRow(db, 'shows', { title, media_type: 'tv', dir_path: path.join(root, title), provenance: '{}', external_ids: '{}' });
  // Builds the chain of file, match and metadata row for both episodes. The ids come back in
  // episode order, and the matches are accepted, as titles in the library would be.
  const matchIds = [1, 2].map((episode) => {
    const filePath = writeFile(path.join(root, title, 'Season 01', `${title} S01E0${episode}.mkv`), 'video');
    // The size agrees with the content written above, five bytes for the word video.
    const fileId = insertRow(db, 'files', { path: filePath, size: 5 });
    const matchId = insertRow(db, 'matches', { file_id: fileId, show_id: showId, title, media_type: 'tv', season: 1, episode, accepted: 1 });
    insertRow(db, 'metadata', { match_id: matchId, title });
    return matchId;
  });
  return { showId, matchIds };
}

/**
 * Stores the fake provider settings before listening, and reads the port only after listen has
 * resolved because port 0 is replaced by a free one.
 */
async function serve() {
  const opened = await api({ CORVANEL_API_KEY: KEY });
  installFakeProviderSettings(opened.db, fakes(), {});
  await opened.app.listen({ host: '127.0.0.1', port: 0 });
  const { port } = opened.app.server.address() as AddressInfo;
  // The JSON content type is sent only together with a body, so a GET carries neither.
  const send = async (method: string, route: string, body?: unknown): Promise<{ status: number; json: Record<string, any> }> => {
    const reply = await fetch(`http://127.0.0.1:${port}${route}`, {
      method,
      headers: { 'x-api-key': KEY, ...(body === undefined ? {} : { 'content-type': 'application/json' }) },
      ...(body === undefined ? {} : { body: JSON.stringify(body) }),
    });
    return { status: reply.status, json: (await reply.json()) as Record<string, any> };
  };
  const post = (route: string, body: unknown) => send('POST', route, body);
  const get = (route: string) => send('GET', route);
  return { ...opened, post, get };
}

describe('POST /api/v1/shows/[id]/scrape and .../apply', () => {
  it('previews the whole show, then applies it and queues its files', async () => {
    const { db, post } = await serve();
    // The folder title differs from the provider's on purpose, so a write made by the preview and
    // the later change by the apply are both visible.
    const { showId, matchIds } = plantShow(db, made!.root, 'Chem Teacher');
    const preview = await post(`/api/v1/shows/${showId}/scrape`, { providerId: 'tmdb:1396' });
    expect(preview).toMatchObject({ status: 200, json: { title: 'Chemistry Teacher', mediaType: 'tv', providerId: 'tmdb:1396' } });
    // a preview writes nothing
    expect(db.prepare('SELECT title, scrape_context FROM shows WHERE id = ?').get(showId)).toEqual({ title: 'Chem Teacher', scrape_context: null });

    // The provider id is sent again: the apply call names its choice itself and takes no reference
    // to the earlier preview.
    const applied = await post(`/api/v1/shows/${showId}/scrape/apply`, { providerId: 'tmdb:1396', actions: { downloadArtwork: false } });
    // The database changes are done when the reply arrives, while file work is queued and followed
    // at the poll address. The id in that address varies, hence the pattern.
    expect(applied).toMatchObject({ status: 200, json: { ok: true, showId, episodesUpdated: 2, fileActionsQueued: { pollUrl: expect.stringMatching(/^\/api\/v1\/operations\/background\/\d+$/) } } });
    expect(db.prepare('SELECT title, tmdb_id FROM shows WHERE id = ?').get(showId)).toEqual({ title: 'Chemistry Teacher', tmdb_id: 1396 });
    // DISTINCT reduces equal titles to one, so a single value means that both episodes were
    // renamed.
    expect(db.prepare('SELECT DISTINCT title FROM matches WHERE id IN (?, ?)').pluck().all(...matchIds)).toEqual(['Chemistry Teacher']);
    // One job covers the whole show, not one for each episode.
    expect(db.prepare('SELECT kind FROM background_file_operations').pluck().all()).toEqual(['show-scrape-file-actions']);
  });

  // The messages name the full path of the wrong field, down to the nested option, so a caller can
  // find it in a large body.
  it.each([
    ['a rename pattern of the wrong shape', { providerId: 'tmdb:1396', renamePattern: { tvPattern: 3 } }, 400, 'Invalid request body: renamePattern.tvPattern must be a string'],
    ['a rename option of the wrong type', { providerId: 'tmdb:1396', renamePattern: { renameOptions: { stripAccents: 'yes' } } }, 400, 'Invalid request body: renamePattern.renameOptions.stripAccents must be a boolean'],
  ])('refuses %s before any provider is asked', async (_name, body, status, message) => {
    const { db, post } = await serve();
    const { showId } = plantShow(db, made!.root);
    // Taken before the call and compared afterwards, so the test holds even if setting up had
    // already asked the provider something.
    const before = fakes().count('/tmdb/3');
    const reply = await post(`/api/v1/shows/${showId}/scrape/apply`, body);
    expect(reply.status).toBe(status);
    // The text may be under either key, depending on which layer turned the body away.
    expect(reply.json.error ?? reply.json.message).toContain(message);
    expect(fakes().count('/tmdb/3')).toBe(before);
  });

  it('answers 404 for a show that is gone', async () => {
    const { post } = await serve();
    // Even with a provider id in the body, a missing show is reported with its own code.
    expect(await post('/api/v1/shows/999/scrape', { providerId: 'tmdb:1396' })).toMatchObject({ status: 404, json: { code: 'library_title_not_found' } });
  });
});

describe('POST /api/v1/scrape/auto with a show target', () => {
  it('scrapes the whole show through its title and applies it', async () => {
    const { db, post } = await serve();
    const { showId } = plantShow(db, made!.root);
    // The show has no provider id yet, so the match must be found by title. A threshold of 0.5 is
    // low enough for it to be applied; the review tests send the same title with 1 and get a
    // proposal.
    const reply = await post('/api/v1/scrape/auto', { targets: [{ kind: 'show', id: showId }], threshold: 0.5 });
    expect(reply.status).toBe(200);
    // The two planted episodes are counted in one result, since the target is the show and not its
    // files.
    expect(reply.json.results).toEqual([expect.objectContaining({ targetKind: 'show', targetId: showId, status: 'auto_applied', matchedTitle: 'Chemistry Teacher', episodesUpdated: 2 })]);
    expect(db.prepare('SELECT tmdb_id FROM shows WHERE id = ?').pluck().get(showId)).toBe(1396);
  });

  it('refuses a rename pattern of the wrong shape with its message', async () => {
    const { db, post } = await serve();
    const { showId } = plantShow(db, made!.root);
    // An array is an object to typeof, so the body check has to turn it away separately.
    const reply = await post('/api/v1/scrape/auto', { targets: [{ kind: 'show', id: showId }], renamePattern: [] });
    expect(reply.status).toBe(400);
    expect(reply.json.error ?? reply.json.message).toContain('Invalid request body: renamePattern must be an object');
  });
});

describe('a show answer left for review', () => {
  // Reads the columns that tell whom a proposal belongs to and how it was settled, so the tests
  // can compare it before and after approval.
  const proposalOf = (db: LibraryConnection, id: number) =>
    db.prepare('SELECT entity_type, entity_id, match_id, status, field_decisions FROM scrape_proposals WHERE id = ?').get(id) as Record<string, unknown>;

  it('becomes the show\'s proposal, whose approval applies the kept preview without asking a provider', async () => {
    const { db, post, get } = await serve();
    const { showId, matchIds } = plantShow(db, made!.root);
    // At a threshold of 1 this title match falls short, which turns the automatic scrape into a
    // proposal with the reason below_threshold.
    const auto = await post('/api/v1/scrape/auto', { targets: [{ kind: 'show', id: showId }], threshold: 1 });
    expect(auto.json.results).toEqual([expect.objectContaining({ targetKind: 'show', targetId: showId, status: 'proposed', reviewReason: 'below_threshold', proposalId: expect.any(Number) })]);
    const proposalId = auto.json.results[0].proposalId as number;
    // A show proposal is tied to the show through entity_type and entity_id; match_id stays null
    // because no single file stands for it.
    expect(proposalOf(db, proposalId)).toEqual({ entity_type: 'show', entity_id: showId, match_id: null, status: 'pending', field_decisions: null });
    // nothing reaches the show before the user approves
    expect(db.prepare('SELECT tmdb_id, overview, scrape_context FROM shows WHERE id = ?').get(showId)).toEqual({ tmdb_id: null, overview: null, scrape_context: null });

    const review = await get(`/api/v1/review/proposal?id=${proposalId}`);
    expect(review.status).toBe(200);
    // The preview's scrape context is kept for applying and must not be sent out with the summary.
    expect(review.json.summary).not.toHaveProperty('scrapeContext');
    // The show has no overview yet, so the proposed text counts as added and is accepted unless
    // the user decides otherwise.
    expect(review.json.fields).toEqual(expect.arrayContaining([expect.objectContaining({ field: 'overview', currentValue: null, diffType: 'added', defaultDecision: 'accept' })]));

    // Counted after the review has been read, so the comparison below covers the approval alone.
    const asked = fakes().count('/tmdb/3');
    // Here keep means holding on to the stored value, which is null, so the proposed overview is
    // not written.
    const approved = await post('/api/v1/review/proposal/approve', { proposalId, fieldDecisions: { overview: 'keep' } });
    expect(approved).toMatchObject({ status: 200, json: { ok: true, showId, proposalId, episodesUpdated: 2, fileActionsQueued: { pollUrl: expect.stringMatching(/^\/api\/v1\/operations\/background\/\d+$/) } } });
    expect(fakes().count('/tmdb/3')).toBe(asked);
    // the kept field stays as stored; the ids, the context and the episodes follow the preview
    expect(db.prepare('SELECT title, tmdb_id, overview FROM shows WHERE id = ?').get(showId)).toEqual({ title: 'Chemistry Teacher', tmdb_id: 1396, overview: null });
    expect(JSON.parse(db.prepare('SELECT scrape_context FROM shows WHERE id = ?').pluck().get(showId) as string)).toMatchObject({ providerId: 'tmdb:1396' });
    // No year was planted on the matches, so finding one on both shows that the preview reached
    // the episodes.
    expect(db.prepare('SELECT COUNT(*) FROM matches WHERE id IN (?, ?) AND year IS NOT NULL').pluck().get(...matchIds)).toBe(2);
    // One field was kept back, so the proposal closes as partial instead of accepted, and the
    // decision is stored with it.
    expect(proposalOf(db, proposalId)).toMatchObject({ status: 'partial', field_decisions: expect.stringContaining('"overview":"keep"') });

    // a second approval writes nothing more
    expect(await post('/api/v1/review/proposal/approve', { proposalId })).toMatchObject({ status: 409, json: { code: 'scrape_proposal_closed' } });
    // The count stays at the one job queued by the first approval, so the refused call did not
    // start the file work again.
    expect(db.prepare('SELECT COUNT(*) FROM background_file_operations').pluck().get()).toBe(1);
  });

  it('is applied through its session item, and a later automatic apply closes an open one', async () => {
    const { db, post } = await serve();
    const { showId } = plantShow(db, made!.root);
    // Each call leaves a new open proposal, because nothing has been applied and the show still
    // has no id.
    const proposeOnce = async () => ((await post('/api/v1/scrape/auto', { targets: [{ kind: 'show', id: showId }], threshold: 1 })).json.results[0].proposalId as number);
    // The awaits run one after the other, so the first proposal is finished before the second is
    // made. Both stay open for the same show.
    const [first, second] = [await proposeOnce(), await proposeOnce()];
    const sessionId = insertRow(db, 'scrape_sessions', { scope_kind: 'show' });
    // Built by hand to stand for an item waiting for review. It refers to the first proposal both
    // in provider_id and in the result JSON.
    const itemId = insertRow(db, 'scrape_session_items', { session_id: sessionId, status: 'needs_review', provider_id: `proposal:${first}`, result_json: JSON.stringify({ proposalId: first }) });
    const applied = await post(`/api/v1/scrape/sessions/${sessionId}/items/${itemId}/apply`, {});
    expect(applied).toMatchObject({ status: 200, json: { ok: true, showId, proposalId: first } });
    // Applying through the item settles two records, the session item as applied and the proposal
    // as accepted; leaving either open would offer the same choice again.
    expect(db.prepare('SELECT status FROM scrape_session_items WHERE id = ?').pluck().get(itemId)).toBe('applied');
    expect(proposalOf(db, first).status).toBe('accepted');

    // the show now holds its id, so the next scrape applies on its own and closes the other proposal
    const auto = await post('/api/v1/scrape/auto', { targets: [{ kind: 'show', id: showId }], threshold: 1 });
    // The threshold is still 1, the value that led to proposals before, so the outcome changed
    // because of the id now stored on the show.
    expect(auto.json.results[0]).toMatchObject({ status: 'auto_applied' });
    // The leftover proposal is closed with a note of what settled it, which sets it apart from a
    // rejection by the user.
    expect(proposalOf(db, second)).toMatchObject({ status: 'rejected', field_decisions: expect.stringContaining('"resolvedBy":"auto-apply"') });
  });

  it('refuses a proposal that no longer holds its preview, writing nothing', async () => {
    const { db, post } = await serve();
    const { showId } = plantShow(db, made!.root);
    // The row is pending and has proposed fields, but it carries no preview from which the
    // episodes and ids could be applied.
    const proposalId = insertRow(db, 'scrape_proposals', { entity_type: 'show', entity_id: showId, match_id: null, provider: 'tmdb', provider_id: 'tmdb:1396', proposed_fields: '{"title":"X"}', current_fields: '{"title":null}', diff_summary: '{}', status: 'pending' });
    expect(await post('/api/v1/review/proposal/approve', { proposalId })).toMatchObject({ status: 409, json: { code: 'show_proposal_unreadable' } });
    // The proposal stays pending after the 409, and the show has gained no id, so the refusal came
    // before any of these writes.
    expect(proposalOf(db, proposalId).status).toBe('pending');
    expect(db.prepare('SELECT tmdb_id FROM shows WHERE id = ?').pluck().get(showId)).toBeNull();
  });
});
