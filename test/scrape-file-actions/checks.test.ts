import fs from 'node:fs';
import path from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import type { LibraryConnection } from '../../src/db/handle/connection-types.ts';
import { listOperationJournalEntries } from '../../src/operations/journal-store.ts';
import { runJournaledMoveGroup } from '../../src/operations/journaled-move-group.ts';
import { ScrapeFileActionError, verifyNfoOutputs, verifyRenameOutput } from '../../src/scrape-file-actions/failures.ts';
import { createScrapeFileActionsJournalRecorder } from '../../src/scrape-file-actions/journal-recorder.ts';
import { recordRenameVerificationFailure } from '../../src/scrape-file-actions/rename.ts';
import type { RenameStepResult } from '../../src/scrape-file-actions/rename.ts';
import { runScrapeFileActions } from '../../src/scrape-file-actions/runner.ts';
import { insertFileAndMatch, insertRow } from '../support/library-fixtures.ts';
import { useLibraryRoot } from '../support/library-root.ts';

const current = useLibraryRoot({ desktopProbes: true });
let db: LibraryConnection;
let root: string;
beforeEach(() => ({ library: { db }, root } = current()));

function media(relative: string): { fileId: number; matchId: number; mediaPath: string } {
  const mediaPath = path.join(root, relative);
  fs.mkdirSync(path.dirname(mediaPath), { recursive: true });
  fs.writeFileSync(mediaPath, 'video');
  const ids = insertFileAndMatch(db, mediaPath, { title: 'Film', year: 1999, media_type: 'movie' }, { size: 5 });
  insertRow(db, 'metadata', { match_id: ids.matchId, title: 'Film', release_date: '1999-01-01' });
  return { ...ids, mediaPath };
}

const messageOf = (work: () => void): string => {
  try {
    work();
    return '';
  } catch (error) {
    return error instanceof ScrapeFileActionError ? `${error.code}: ${error.message}` : String(error);
  }
};

describe('checks of what an action wrote', () => {
  it.each([
    ['an NFO that does not parse', (dir: string) => (fs.writeFileSync(path.join(dir, 'a.nfo'), 'not xml at all'), () => verifyNfoOutputs([path.join(dir, 'a.nfo')])), 'nfo_verification_failed: Written NFO could not be parsed: '],
    ['an empty NFO', (dir: string) => (fs.writeFileSync(path.join(dir, 'a.nfo'), ''), () => verifyNfoOutputs([path.join(dir, 'a.nfo')])), 'nfo_verification_failed: Expected output file is empty or not a regular file: '],
    ['a rename whose file is not at its destination', (dir: string) => () => verifyRenameOutput(path.join(dir, 'old.mkv'), path.join(dir, 'new.mkv')), 'rename_verification_failed: Renamed media file was not found at destination: '],
    [
      'a rename that left the original',
      (dir: string) => (fs.writeFileSync(path.join(dir, 'old.mkv'), 'v'), fs.writeFileSync(path.join(dir, 'new.mkv'), 'v'), () => verifyRenameOutput(path.join(dir, 'old.mkv'), path.join(dir, 'new.mkv'))),
      'rename_verification_failed: Original media path still exists after rename: ',
    ],
  ])('%s', (_name, make, expected) => {
    expect(messageOf(make(root))).toContain(expected);
  });

  it('puts back a move that did not verify and says so', async () => {
    const { fileId, matchId, mediaPath } = media('in/film.mkv');
    const destination = path.join(root, 'Film (1999)', 'Film (1999).mkv');
    const moved = await runJournaledMoveGroup(db, { sourcePath: mediaPath, destPath: destination, associated: [], inputs: { matchId, fileId } });
    const result: RenameStepResult = {};
    const stale = new ScrapeFileActionError({ action: 'rename', code: 'rename_db_update_failed', message: `Tracked file path did not update after rename: expected ${destination}, got ${mediaPath}` });
    await recordRenameVerificationFailure({ db, result, fileId, matchId, title: 'Film', pattern: 'p', context: null, renameSource: 'scrape', filePath: mediaPath, movedPath: destination, moveOperationId: moved.operationId, error: stale });
    expect(fs.existsSync(mediaPath)).toBe(true);
    expect(result.renamed).toMatchObject({ success: false, rollback: { attempted: true, succeeded: true, restoredPath: mediaPath } });
    expect(result.failures?.[0]).toMatchObject({ code: 'rename_db_update_failed', retryable: true });
    expect(result.failures?.[0]?.message).toMatch(/; rollback restored original path$/);
  });

  it('parks a rename that meets a taken name, with a failed rename log row', async () => {
    const { fileId, matchId, mediaPath } = media('in/film.mkv');
    const taken = path.join(root, 'Film (1999)', 'Film (1999).mkv');
    fs.mkdirSync(path.dirname(taken), { recursive: true });
    fs.writeFileSync(taken, 'another film');
    const result = await runScrapeFileActions(
      { db },
      {
        kind: 'scrape-file-actions',
        item: { file_id: fileId, file_path: mediaPath, title: 'Film' },
        matchId,
        mediaType: 'movie',
        enrichment: {},
        actions: { downloadArtwork: false, writeNfo: false, renameFiles: true },
        renamePattern: '${title} (${year})/${title} (${year}).${ext}',
        renameSource: 'scrape-auto',
        renameCollisionPolicy: 'park',
      },
    );
    expect(result.failures).toEqual([{ action: 'rename', code: 'rename_collision', message: `Another file already stands at ${taken}`, retryable: false, path: taken }]);
    expect(db.prepare('SELECT success, source FROM rename_log WHERE match_id = ?').all(matchId)).toEqual([{ success: 0, source: 'scrape-auto' }]);
    expect(fs.readFileSync(mediaPath, 'utf8')).toBe('video');
  });

  it('reports a refresh that throws without a text as "Playback refresh failed"', async () => {
    const { fileId, matchId, mediaPath } = media('Film (1999)/Film (1999).mkv');
    const result = await runScrapeFileActions(
      {
        db,
        refresh: async () => {
          throw new Error('');
        },
      },
      { kind: 'scrape-file-actions', item: { file_id: fileId, file_path: mediaPath, title: 'Film' }, matchId, mediaType: 'movie', enrichment: {}, actions: { downloadArtwork: false, writeNfo: true, renameFiles: false, nfoFormat: 'kodi' } },
    );
    expect(result.nfoWritten).toBe(path.join(root, 'Film (1999)', 'Film (1999).nfo'));
    expect(result.failures).toEqual([{ action: 'refresh', code: 'refresh_failed', message: 'Playback refresh failed', retryable: true, path: result.nfoWritten }]);
  });
});

describe("the NFO step's fallbacks", () => {
  it('fills from the scrape only what nothing stored says: a stored empty cast and a stored set decide alone', async () => {
    const run = async (relative: string, stored: Record<string, unknown>, movieSetId?: number) => {
      const { fileId, matchId, mediaPath } = media(relative);
      db.prepare(`UPDATE metadata SET ${Object.keys(stored).map((column) => `${column} = ?`).join(', ')} WHERE match_id = ?`).run(...Object.values(stored), matchId);
      if (movieSetId !== undefined) db.prepare('UPDATE matches SET movie_set_id = ? WHERE id = ?').run(movieSetId, matchId);
      const enrichment = { providerName: 'tmdb', overview: 'Told by the scrape.', cast: [{ name: 'Ann Lead', character: 'The lead' }], collection: { id: 10, name: 'Film Collection' } };
      const result = await runScrapeFileActions({ db }, { kind: 'scrape-file-actions', item: { file_id: fileId, file_path: mediaPath, title: 'Film' }, matchId, mediaType: 'movie', enrichment, actions: { downloadArtwork: false, writeNfo: true, renameFiles: false, nfoFormat: 'kodi' } } as never);
      expect(result.failures ?? []).toEqual([]);
      return fs.readFileSync(result.nfoWritten!, 'utf8');
    };
    const bare = await run('Film (1999)/Film (1999).mkv', { overview: null });
    for (const text of ['<plot>Told by the scrape.</plot>', '<name>Ann Lead</name>', '<name>Film Collection</name>', '<tmdbid>10</tmdbid>']) expect(bare).toContain(text);
    const kept = await run('Other (1999)/Other (1999).mkv', { overview: 'Stored words.', cast_json: '[]' }, insertRow(db, 'movie_sets', { title: 'Stored Set', provenance: '{}' }));
    expect(kept).toContain('<plot>Stored words.</plot>');
    expect(kept).toContain('<name>Stored Set</name>');
    for (const text of ['Told by the scrape.', 'Ann Lead', 'Film Collection']) expect(kept).not.toContain(text);
  });
  it("gives an episode the provider's guest stars and crew when the stored ones name nobody usable", async () => {
    const mediaPath = path.join(root, 'Harbour', 'Season 01', 'Harbour S01E01.mkv');
    fs.mkdirSync(path.dirname(mediaPath), { recursive: true });
    fs.writeFileSync(mediaPath, 'video');
    const showId = insertRow(db, 'shows', { title: 'Harbour', media_type: 'tv', provenance: '{}' });
    const { fileId, matchId } = insertFileAndMatch(db, mediaPath, { title: 'Harbour', media_type: 'tv', show_id: showId, season: 1, episode: 1 }, { size: 5 });
    insertRow(db, 'metadata', { match_id: matchId, title: 'Harbour', episode_title: 'Arrival', guest_stars_json: '[{"name":" "}]' });
    const episodeDetails = { guest_stars: [{ name: 'Guest One', character: 'Visitor' }], crew: [{ name: 'Dee Rector', job: 'Director' }] };
    const result = await runScrapeFileActions({ db }, { kind: 'scrape-file-actions', item: { file_id: fileId, file_path: mediaPath, title: 'Harbour' }, matchId, mediaType: 'tv', enrichment: {}, episodeDetails, actions: { downloadArtwork: false, writeNfo: true, renameFiles: false, nfoFormat: 'kodi' } } as never);
    const nfo = fs.readFileSync(result.nfoWritten!, 'utf8');
    for (const text of ['<name>Guest One</name>', '<role>Visitor</role>', '<director>Dee Rector</director>']) expect(nfo).toContain(text);
  });
});

describe('the journal recorder', () => {
  it('leaves the journal alone when nothing was recorded, and warns instead of failing when the entry is gone', () => {
    const empty = createScrapeFileActionsJournalRecorder({ db, operationId: 12345, matchId: null, afterRun: false });
    expect(empty.flush()).toBeUndefined();
    expect(listOperationJournalEntries(db)).toEqual([]);
    empty.recordFileWrites(['/x/a.nfo', '/x/a.nfo'], { summary: 'Wrote NFO' });
    expect(empty.flush()).toEqual({ code: 'journal_record_failed', message: expect.stringContaining('#12345') });
    expect(empty.flush()).toBeUndefined();
  });
});
