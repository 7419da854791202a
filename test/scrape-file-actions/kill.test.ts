// The host killed between a scrape's NFO write and its rename: the NFO is whole, no more than a
// temporary sibling is left, the journal holds the NFO's step, and Undo puts the previous NFO back.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import readline from 'node:readline';
import { describe, expect, it } from 'vitest';
import { parseNfoXml } from '../../src/nfo/index.ts';
import { rollbackOperationJournalEntry } from '../../src/operations/journal-rollback.ts';
import { listOperationJournalEntries } from '../../src/operations/journal-store.ts';
import { recoverInterruptedSidecarWriteJournalEntries } from '../../src/operations/move-recovery.ts';
import type { ScrapeFileActionRequest } from '../../src/scrape-file-actions/runner.ts';
import { insertFileAndMatch, insertRow } from '../support/library-fixtures.ts';
import { useLibraryRoot } from '../support/library-root.ts';

const CHILD = path.resolve('test/fixtures/scrape-file-actions/kill-child.ts');
const current = useLibraryRoot({ desktopProbes: true });
const OLD_NFO = '<?xml version="1.0" encoding="UTF-8"?>\n<movie><title>Film</title><plot>The old plot.</plot><uniqueid type="tmdb" default="true">603</uniqueid></movie>\n';

async function runUntilKilled(dbPath: string, request: ScrapeFileActionRequest): Promise<{ killed: boolean; steps: string[] }> {
  const child = spawn(process.execPath, ['--import', 'tsx', CHILD, JSON.stringify({ dbPath, request, holdAtStep: 1 })], { stdio: ['ignore', 'pipe', 'inherit'] });
  const steps: string[] = [];
  for await (const line of readline.createInterface({ input: child.stdout })) {
    steps.push(line);
    if (line.startsWith('step 1 ')) child.kill('SIGKILL');
  }
  await new Promise((resolve) => (child.exitCode !== null || child.signalCode !== null ? resolve(undefined) : child.once('exit', resolve)));
  return { killed: child.signalCode === 'SIGKILL', steps };
}

describe('a scrape killed between its NFO write and its rename', () => {
  it('leaves the NFO whole with its Undo step, and Undo restores the previous NFO', { timeout: 60_000 }, async () => {
    const { library, root } = current();
    const folder = path.join(root, 'Downloads');
    fs.mkdirSync(folder, { recursive: true });
    const mediaPath = path.join(folder, 'film.1999.mkv');
    fs.writeFileSync(mediaPath, 'video');
    const nfoPath = path.join(folder, 'film.1999.nfo');
    fs.writeFileSync(nfoPath, OLD_NFO);
    const { fileId, matchId } = insertFileAndMatch(library.db, mediaPath, { title: 'Film', year: 1999, media_type: 'movie', tmdb_id: 603 }, { size: 5 });
    insertRow(library.db, 'metadata', { match_id: matchId, title: 'Film', overview: 'The new plot.', release_date: '1999-03-31' });
    const request: ScrapeFileActionRequest = {
      kind: 'scrape-file-actions',
      item: { file_id: fileId, file_path: mediaPath, title: 'Film' },
      matchId,
      mediaType: 'movie',
      enrichment: { title: 'Film' },
      actions: { downloadArtwork: false, writeNfo: true, renameFiles: true, nfoFormat: 'kodi' },
      renamePattern: '${title} (${year})/${title} (${year}).${ext}',
      renameSource: 'scrape',
    };

    const { killed, steps } = await runUntilKilled(library.dbPath, request);
    expect(killed).toBe(true);
    expect(steps.some((line) => line.startsWith('done '))).toBe(false);
    expect(fs.existsSync(mediaPath)).toBe(true);
    const written = fs.readFileSync(nfoPath, 'utf8');
    expect(parseNfoXml(written)?.type).toBe('movie');
    expect(written).toContain('The new plot.');
    expect(fs.readdirSync(folder).filter((name) => !['film.1999.mkv', 'film.1999.nfo'].includes(name)).length).toBeLessThanOrEqual(1);

    recoverInterruptedSidecarWriteJournalEntries(library.db, { nowMs: Date.now, ownerState: () => 'dead' });
    const entry = listOperationJournalEntries(library.db).find((e) => e.operationType === 'sidecar_write');
    expect(entry?.rollbackPlan.map((step) => (step as { path?: string }).path)).toContain(nfoPath);
    await rollbackOperationJournalEntry(library.db, entry!.id);
    expect(fs.readFileSync(nfoPath, 'utf8')).toBe(OLD_NFO);
  });
});
