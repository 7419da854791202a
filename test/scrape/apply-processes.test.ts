/*
 * Checks scrape applies when separate operating system processes work on one SQLite library file.
 * The test process plants the rows, starts children from a fixture script and coordinates with
 * them through files in the library's folder. One test releases two approvals of the same proposal
 * together, the other kills a child while it holds its transaction open, and both then read the
 * outcome through the parent's own connection.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { runChildProcess, whenChildrenReady } from '../support/child-processes.ts';
import { insertFileAndMatch, insertRow } from '../support/library-fixtures.ts';
import { useTempLibraries } from '../support/temp-library.ts';
import { runningSession } from '../support/scrape-fixtures.ts';
import { createInitializedConnection } from '../../src/db/open/connection.ts';
import { updateScrapeSessionItemStatus } from '../../src/db/repositories/scrape-session-items.ts';
import { buildScrapeCandidates } from '../../src/scrape/apply/candidates.ts';
import { createAutoScrapeReviewProposal } from '../../src/scrape/review/auto-proposal.ts';

const CHILD = path.resolve('test/fixtures/scrape/apply-child.ts');
const libraries = useTempLibraries();

describe('scrape applies across processes', () => {
  it('of two processes approving one proposal, one applies and the other is refused', async () => {
    const library = libraries();
    const { db } = library;
    const movieId = insertRow(db, 'movies', { title: 'Harbour Lights', provenance: '{}' });
    const { matchId, fileId } = insertFileAndMatch(db, '/films/Harbour Lights.mkv', { title: 'Harbour Lights', media_type: 'movie', movie_id: movieId });
    insertRow(db, 'metadata', { match_id: matchId, title: 'Harbour Lights', overview: 'Old.' });
    const proposedFields = buildScrapeCandidates({ providerName: 'tmdb', overview: 'Reviewed.' });
    const proposalId = createAutoScrapeReviewProposal(db, { enrichment: { providerName: 'tmdb', externalIds: { tmdbId: 603 } }, mediaType: 'movie', proposedFields, entityType: 'movie', entityId: movieId, matchId });
    const itemId = runningSession(db, [{ matchId, fileId, title: 'Harbour Lights', filePath: '/films/Harbour Lights.mkv', mediaType: 'movie' }]).items[0]!.id;
    // Storing the proposal id in the item's result ties the item to the proposal, so the 'applied'
    // status checked at the end shows that the winning approval reached the session item too.
    updateScrapeSessionItemStatus(db, itemId, 'needs_review', { result: { proposalId } });
    const go = path.join(library.dir, 'go');
    const children = [0, 1].map(() => runChildProcess(process.execPath, ['--import', 'tsx', CHILD, 'approve', library.dbPath, String(proposalId), go], 'RESULT '));
    // Both children must be up before the go file is written. Otherwise the first could finish
    // while the second was still loading, and the two approvals would not compete.
    await whenChildrenReady(library.dir, 2);
    fs.writeFileSync(go, '');
    // Either process may win, so the answers are sorted before they are compared.
    expect((await Promise.all(children)).sort()).toEqual(['applied', 'scrape_proposal_closed']);
    expect(db.prepare('SELECT COUNT(*) FROM scrape_apply_undo_snapshots').pluck().get()).toBe(1);
    expect(db.prepare('SELECT status FROM scrape_session_items WHERE id = ?').pluck().get(itemId)).toBe('applied');
  }, 30_000);

  it('a process killed with its apply transaction open leaves every table as it was', async () => {
    const library = libraries();
    const { db } = library;
    const showId = insertRow(db, 'shows', { title: 'Nightwatch', media_type: 'tv', tmdb_id: 1399, ext_tmdb_id: 1399, external_ids: '{"tmdb":1399}', provenance: '{}' });
    const episodeId = insertRow(db, 'episodes', { show_id: showId, season: 1, episode: 2, title: '', provenance: '{}' });
    const { matchId } = insertFileAndMatch(db, '/tv/Nightwatch S01E02.mkv', { title: 'Nightwatch', media_type: 'tv', show_id: showId, episode_id: episodeId, season: 1, episode: 2 });
    insertRow(db, 'metadata', { match_id: matchId, title: 'Nightwatch', tmdb_id: 1399 });
    // Each call reads the tables again. Sorting by the first column keeps the row order fixed, so
    // two dumps differ only where the data does.
    const dump = () => ['matches', 'metadata', 'shows', 'episodes', 'scrape_apply_undo_snapshots'].map((table) => db.prepare(`SELECT * FROM ${table} ORDER BY 1`).all());
    // A process's first open repairs derived columns; that is no part of the apply.
    createInitializedConnection({ path: library.dbPath, profile: 'background' }).close();
    const before = dump();
    const marker = path.join(library.dir, 'held');
    const child = spawn(process.execPath, ['--import', 'tsx', CHILD, 'hold', library.dbPath, String(matchId), marker], { stdio: 'ignore' });
    // The listener is attached before the kill so that the exit event cannot be missed.
    const exited = new Promise((resolve) => child.once('exit', resolve));
    await expect.poll(() => fs.existsSync(marker), { timeout: 20_000, interval: 20 }).toBe(true);
    // SIGKILL cannot be caught, so the child gets no chance to roll back by itself; its
    // uncommitted writes have to be discarded by the database.
    child.kill('SIGKILL');
    // Reading before the child is gone could show the old rows merely because its transaction was
    // still open.
    await exited;
    expect(dump()).toEqual(before);
  }, 30_000);
});
