// An unchanged rescan of 20,000 episode files that all wait on the provider (as a library scanned
// without a metadata key leaves them), beside a Node readdir+stat walk of the same tree (aim: at most
// 2× the walk, no file identified again); then the rescan after a key is saved, which sends every
// waiting file back once.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { loadProgramMigrations } from '../src/db/migrations/load.ts';
import { createInitializedConnection } from '../src/db/open/connection.ts';
import { forgetResolvedKeys, saveProviderKey } from '../src/db/settings/key-resolution.ts';
import type { ScanFileStep } from '../src/scanning/execute-scan-loop.ts';
import type { BenchFigures } from './aims.ts';
import { atMost, sized } from './aims.ts';
import { writeLibraryTree } from './library-tree.ts';
import { runQuietRescan } from './quiet-rescan.ts';
import { bareWalk, seedRows } from './scanned-rows.ts';

const SHOWS = sized(200, 4);
const WAITING = JSON.stringify({ v: 1, source: 'file_name', review: ['provider_confirmation_failed'] });

export async function run(): Promise<BenchFigures> {
  await loadProgramMigrations();
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvanel-bench-waiting-'));
  const root = path.join(dir, 'lib');
  const db = createInitializedConnection({ path: path.join(dir, 'corvanel.db'), profile: 'writer' });
  try {
    const files = writeLibraryTree(root, { films: 0, shows: SHOWS, seasons: 5, episodesPerSeason: 20, anime: 0, animeEpisodes: 0 });
    const sourceId = Number(db.prepare('INSERT INTO data_sources (path) VALUES (?)').run(root).lastInsertRowid);
    // as the first scan left them a moment ago: identified, held for the provider's confirmation
    seedRows(db, sourceId, files, new Date().toISOString());
    db.exec(`INSERT INTO matches (file_id, stage, media_type, title) SELECT id, 'filename', 'tv', 'Show' FROM files`);
    db.prepare('INSERT INTO match_explanations (match_id, explanation) SELECT id, ? FROM matches').run(WAITING);
    db.exec('ANALYZE');
    await bareWalk(root);
    let started = performance.now();
    await bareWalk(root);
    const walkMs = performance.now() - started;

    let sent = 0;
    const step: ScanFileStep = async () => {
      sent += 1;
      return { status: 'persisted' };
    };
    // the first rescan notes the keys it starts with; the figure is the second
    await runQuietRescan({ db, sourceId, root, processFile: step, hooks: {} });
    sent = 0;
    started = performance.now();
    await runQuietRescan({ db, sourceId, root, processFile: step, hooks: {} });
    const rescanMs = performance.now() - started;
    const unchangedSent = sent;
    const ratio = rescanMs / walkMs;
    console.log(
      `unchanged rescan of ${files.length} waiting files: ${rescanMs.toFixed(0)} ms, ${ratio.toFixed(2)}× the walk (${walkMs.toFixed(0)} ms), ` +
        `${unchangedSent} identified again (load average ${os.loadavg()[0]!.toFixed(1)})`,
    );

    saveProviderKey(db, 'tmdb', 'bench-key-0123456789abcdef');
    sent = 0;
    started = performance.now();
    await runQuietRescan({ db, sourceId, root, processFile: step, hooks: {} });
    console.log(`after a key is saved: ${sent} of ${files.length} sent back to be identified, ${(performance.now() - started).toFixed(0)} ms with a stand-in step`);
    return [
      atMost('unchanged rescan of waiting files beside a readdir+stat walk', ratio, 2, '×'),
      atMost('waiting files identified again with nothing changed', unchangedSent, 0, ' files'),
      atMost('waiting files not sent back after a key was saved', files.length - sent, 0, ' files'),
    ];
  } finally {
    forgetResolvedKeys();
    db.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
