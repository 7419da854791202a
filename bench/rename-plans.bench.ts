// A bulk rename preview of 1,000 titles on one local disk: each title's pattern, leave reasons,
// copy numbers, sidecars and reliability read from its folder, on the calling thread.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { loadProgramMigrations } from '../src/db/migrations/load.ts';
import { createInitializedConnection } from '../src/db/open/connection.ts';
import type { LibraryConnection } from '../src/db/handle/connection-types.ts';
import { invalidateSourceListCache } from '../src/library/sources/sources.ts';
import { previewBulkRename } from '../src/workers/planning/planning-actions.ts';
import type { BenchFigures } from './aims.ts';
import { below, sized } from './aims.ts';

const TITLES = sized(1_000, 10);

/**
 * Gives each title a folder with a video and a subtitle file, plus a file row and an accepted
 * match, and returns the match ids in title order. Title 7 is Film.7.2001/Film.7.2001.1080p.mkv,
 * matched as 'Film 7' with tmdb id 1007.
 */
function seed(db: LibraryConnection, root: string): number[] {
  // The size of 5 is that of the written text 'video', so row and disk agree.
  const insertFile = db.prepare('INSERT INTO files (path, size) VALUES (?, 5)');
  const insertMatch = db.prepare("INSERT INTO matches (file_id, title, year, media_type, tmdb_id, confidence, accepted) VALUES (?, ?, ?, 'movie', ?, 0.99, 1)");
  return Array.from({ length: TITLES }, (_, i) => {
    const folder = path.join(root, `Film.${String(i)}.2001`);
    fs.mkdirSync(folder, { recursive: true });
    const file = path.join(folder, `Film.${String(i)}.2001.1080p.mkv`);
    fs.writeFileSync(file, 'video');
    fs.writeFileSync(path.join(folder, `Film.${String(i)}.2001.1080p.srt`), 'subtitles');
    const fileId = Number(insertFile.run(file).lastInsertRowid);
    return Number(insertMatch.run(fileId, `Film ${String(i)}`, 2001, 1000 + i).lastInsertRowid);
  });
}

export async function run(): Promise<BenchFigures> {
  // The connection below is made by a synchronous call, so the migrations are awaited before it.
  await loadProgramMigrations();
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvanel-bench-rename-plans-'));
  let db: LibraryConnection | undefined;
  try {
    db = createInitializedConnection({ path: path.join(dir, 'corvanel.db'), profile: 'writer' });
    const root = path.join(dir, 'Movies');
    fs.mkdirSync(root);
    db.prepare('INSERT INTO data_sources (path) VALUES (?)').run(root);
    // The source row was written directly, so any cached source list is dropped before the preview
    // looks for the folder's source.
    invalidateSourceListCache();
    const matchIds = seed(db, root);
    // The outer variable may be undefined as far as the type checker knows inside a closure; this
    // constant keeps the narrowed type for the library callback.
    const library = db;
    const deps = { library: () => library, env: { CORVANEL_ENABLE_PLANNING_QUERY_WORKERS: '0' } };
    // Single quotes keep the placeholders as text for the preview to fill in: title 7 would become
    // 'Film 7 (2001)/Film 7 (2001).mkv'.
    const input = { matchIds, pattern: '${title} (${year})/${title} (${year}).${ext}' };
    // An untimed preview of five titles, so first-use work does not count towards the figure.
    await previewBulkRename(deps, { matchIds: matchIds.slice(0, 5), pattern: input.pattern });
    const start = performance.now();
    const preview = await previewBulkRename(deps, input);
    const ms = performance.now() - start;
    console.log(`   bulk rename preview of ${TITLES.toLocaleString('en-US')} titles: ${String(Math.round(ms))} ms, ${String(preview.changedCount)} changed`);
    return [below(`bulk rename preview of ${TITLES.toLocaleString('en-US')} titles`, ms, 2000)];
  } finally {
    // Still undefined if opening the database threw; the folder is removed either way.
    db?.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
