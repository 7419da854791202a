/*
 * Checks how an interrupted scrape run is judged from the files it should have left. The same
 * request is judged before the run, after a real run, and again once its NFO is deleted. Only the
 * middle state counts as completed; the others give undefined, meaning the disk cannot settle the
 * outcome.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { recoverScrapeFileActionRunFromDisk } from '../../src/scrape-file-actions/recovery.ts';
import { runScrapeFileActions } from '../../src/scrape-file-actions/runner.ts';
import type { ScrapeFileActionRequest } from '../../src/scrape-file-actions/runner.ts';
import { insertFileAndMatch, insertRow } from '../support/library-fixtures.ts';
import { useLibraryRoot } from '../support/library-root.ts';

const current = useLibraryRoot({ desktopProbes: true });

describe('a scrape row found running after a crash, judged from the disk', () => {
  it('is completed when the NFO and the renamed file stand, and gives no answer once one is missing', async () => {
    const { library, root } = current();
    const mediaPath = path.join(root, 'Downloads', 'film.1999.mkv');
    fs.mkdirSync(path.dirname(mediaPath), { recursive: true });
    fs.writeFileSync(mediaPath, 'video');
    // Size 5 matches the bytes of 'video', so the row agrees with the file on disk.
    const { fileId, matchId } = insertFileAndMatch(library.db, mediaPath, { title: 'Film', year: 1999, media_type: 'movie' }, { size: 5 });
    insertRow(library.db, 'metadata', { match_id: matchId, title: 'Film', release_date: '1999-01-01' });
    const request: ScrapeFileActionRequest = {
      kind: 'scrape-file-actions',
      item: { file_id: fileId, file_path: mediaPath, title: 'Film' },
      matchId,
      mediaType: 'movie',
      enrichment: {},
      actions: { downloadArtwork: false, writeNfo: true, renameFiles: true, nfoFormat: 'kodi' },
      renamePattern: '${title} (${year})/${title} (${year}).${ext}',
    };
    // Nothing has run yet: the film still has its old name and there is no NFO.
    expect(recoverScrapeFileActionRunFromDisk(library.db, request)).toBeUndefined();
    const ran = await runScrapeFileActions({ db: library.db }, request);
    expect(ran.failures).toBeUndefined();

    // The request still carries the old path, so recovery has to work out the new location itself
    // and report both.
    const recovered = recoverScrapeFileActionRunFromDisk(library.db, request);
    expect(recovered).toEqual({
      status: 'completed',
      result: { actions: { nfoWritten: path.join(root, 'Film (1999)', 'Film (1999).nfo'), renamed: { success: true, oldPath: mediaPath, newPath: ran.renamed!.newPath } }, succeeded: 1, failed: 0, refreshResults: [] },
    });
    // The renamed film stays in place, which shows that one missing file is enough to withhold the
    // answer.
    fs.rmSync(path.join(root, 'Film (1999)', 'Film (1999).nfo'));
    expect(recoverScrapeFileActionRunFromDisk(library.db, request)).toBeUndefined();
  });
});
