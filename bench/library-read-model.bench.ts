// Figures for the library read model over a synthetic library (by default 10,000 movies and 6,000
// shows of 15 episodes, 100,000 matches): card and item pages, short and longer searches, the per-row
// refreshes inside a write, one repair chunk, the full rebuild and the whole search index.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createInitializedConnection } from '../src/db/open/connection.ts';
import type { LibraryConnection } from '../src/db/handle/connection-types.ts';
import { loadProgramMigrations } from '../src/db/migrations/load.ts';
import { insertMatch } from '../src/library/match-writes.ts';
import { readLibraryCardPage } from '../src/library/browse/card-page.ts';
import { getLibraryItemsPage } from '../src/library/browse/item-page.ts';
import { getMissingLibraryDerivedStateMatchIds, rebuildLibraryDerivedState, repairLibraryDerivedStateChunk } from '../src/library/derived-state/library-derived-state.ts';
import { readLibraryStatsSummarySnapshot } from '../src/library/browse/library-stats-readers.ts';
import { populateSearchIndex } from '../src/library/search-index/search-index-population.ts';
import { updateSearchIndexForMatchInTransaction } from '../src/library/search-index/search-index.ts';
import type { BenchAim, BenchFigures } from './aims.ts';
import { atMost, below, sized } from './aims.ts';

const MOVIES = Number(process.env.BENCH_READ_MODEL_MOVIES ?? sized(10_000, 300));
const SHOWS = Number(process.env.BENCH_READ_MODEL_SHOWS ?? sized(6_000, 60));
const EPISODES_PER_SHOW = 15;
const RUNS = sized(40, 3);
const PAGE_AIM_MS = 20;
const SEARCH_AIM_MS = 30;
const INSERT_AIM_MS = 2;
const INDEX_REFRESH_AIM_MS = 0.3;
const REPAIR_AIM_MS = 50;
const POPULATE_AIM_MS = 3_000;

/**
 * Fills an empty database with plain SQL, so `run` builds the derived state and the search index
 * afterwards. The order of the statements matters: the movie matches and metadata are selected
 * from the whole `files` and `matches` tables, so they must be written before any episode exists.
 * Episodes are the cross product of shows and episode numbers, held in a temporary table so that
 * the new file ids can be found again by path.
 */
export function seed(db: LibraryConnection): void {
  // Row numbers drive each value, so every run seeds the same library. Movie 76, for example, gets
  // the year 1951 (76 % 75 is 1) and 3840x2160 (76 % 3 is 1), and every fifth show is anime.
  db.exec(`WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ${MOVIES})
    INSERT INTO files (path, size, resolution, created_at)
      SELECT '/movies/Movie ' || i || ' (' || (1950 + i % 75) || ')/Movie ' || i || '.mkv', 4000000000 + i,
        CASE i % 3 WHEN 0 THEN '1920x1080' WHEN 1 THEN '3840x2160' ELSE '1280x720' END,
        datetime('2020-01-01', '+' || (i % 1500) || ' days') FROM n;
    INSERT INTO matches (file_id, stage, confidence, title, year, media_type, accepted, tmdb_id)
      SELECT id, 'scraped', 0.95, 'Movie ' || id, 1950 + id % 75, 'movie', 1, id FROM files;
    INSERT INTO metadata (match_id, title, tmdb_id, genres, tmdb_rating, overview, poster_url)
      SELECT id, title, tmdb_id, 'Drama, Crime', (id % 100) / 10.0, 'Plot', 'https://img/' || id FROM matches;
    WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ${SHOWS})
    INSERT INTO shows (title, media_type, tmdb_rating) SELECT 'Show ' || i, CASE WHEN i % 5 = 0 THEN 'anime' ELSE 'tv' END, 7.5 FROM n;
    CREATE TEMP TABLE bench_episodes AS
      WITH RECURSIVE e(k) AS (SELECT 1 UNION ALL SELECT k + 1 FROM e WHERE k < ${EPISODES_PER_SHOW})
      SELECT s.id AS show_id, s.title, s.media_type, e.k AS episode,
        '/tv/' || s.title || '/Season 1/' || s.title || ' S01E' || printf('%02d', e.k) || '.mkv' AS path
      FROM shows s, e;
    INSERT INTO files (path, size, resolution, created_at)
      SELECT path, 1500000000, '1920x1080', datetime('2021-01-01', '+' || (show_id % 1200) || ' days') FROM bench_episodes;
    INSERT INTO matches (file_id, stage, confidence, title, media_type, season, episode, show_id, accepted)
      SELECT f.id, 'scraped', 0.9, b.title, b.media_type, 1, b.episode, b.show_id, 1
      FROM bench_episodes b JOIN files f ON f.path = b.path;
    DROP TABLE bench_episodes;`);
}

function percentile(samples: number[], p: number): number {
  // Sorts a copy, so the caller's samples keep their order. The samples must not be empty: 40 of
  // them give index 38 for p95, while 3 give index 2, which is simply the slowest.
  const sorted = [...samples].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]!;
}

/**
 * Hands the run's index to `step` so that each run can ask for something else. The step must be
 * synchronous, since a returned promise would not be awaited and only its start would be timed.
 * The first run counts like the others.
 */
function timeRuns(label: string, aimMs: number, runs: number, step: (i: number) => unknown): BenchAim {
  const samples: number[] = [];
  for (let i = 0; i < runs; i += 1) {
    const started = performance.now();
    step(i);
    samples.push(performance.now() - started);
  }
  const p95 = percentile(samples, 95);
  console.log(`${label}: p50 ${percentile(samples, 50).toFixed(2)} ms, p95 ${p95.toFixed(2)} ms over ${runs} runs (aim p95 <= ${aimMs} ms, ${p95 <= aimMs ? 'within aim' : 'ABOVE AIM'})`);
  return atMost(`${label}, p95`, p95, aimMs);
}

/**
 * Gives a list rather than one figure, so a step without an aim adds nothing and the result can be
 * the start of a larger list. A numeric result of the step is printed as its row count.
 */
function timeOnce(label: string, aimMs: number | null, step: () => unknown): BenchFigures {
  const started = performance.now();
  const result = step();
  const ms = performance.now() - started;
  const verdict = aimMs === null ? '' : ` (aim <= ${aimMs} ms, ${ms <= aimMs ? 'within aim' : 'ABOVE AIM'})`;
  console.log(`${label}: ${ms.toFixed(0)} ms${verdict}${typeof result === 'number' ? `, ${result} rows` : ''}`);
  return aimMs === null ? [] : [atMost(label, ms, aimMs)];
}

export async function run(): Promise<BenchFigures> {
  await loadProgramMigrations();
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvanel-bench-read-model-'));
  const db = createInitializedConnection({ path: path.join(dir, 'corvanel.db'), profile: 'writer' });
  try {
    const seeded = performance.now();
    seed(db);
    const matches = db.prepare('SELECT COUNT(*) FROM matches').pluck().get() as number;
    console.log(`seeded ${matches} matches in ${((performance.now() - seeded) / 1000).toFixed(1)} s`);
    timeOnce('full derived-state rebuild', null, () => rebuildLibraryDerivedState(db));
    // This list is the one all later figures are pushed to.
    const figures = timeOnce('populateSearchIndex', POPULATE_AIM_MS, () => populateSearchIndex(db));
    // Gathers planner statistics once the tables are full, so the page queries below are planned
    // for their seeded size.
    db.exec('ANALYZE');

    const cards = readLibraryCardPage(db, { limit: 100 }).total;
    const deepOffset = Math.floor(matches * 0.9);
    // The card offsets jump by 97 and wrap at the card total, so a page never starts past the end;
    // run 39 starts at 3,783 when there are 16,000 cards. The search terms change with the run as
    // well: run 8 looks for "81", then "ie 8" as in "Movie 8", then "w 8" as in "Show 8".
    figures.push(
      timeRuns(`card page of 100 (title order, ${cards} cards)`, PAGE_AIM_MS, RUNS, (i) => readLibraryCardPage(db, { limit: 100, offset: (i * 97) % cards })),
      timeRuns('card page of 100 (rating order)', PAGE_AIM_MS, RUNS, (i) => readLibraryCardPage(db, { limit: 100, offset: i * 50, sort: 'rating:desc' })),
      timeRuns(`item page of 100 at offset ${deepOffset.toLocaleString('en-US')}`, PAGE_AIM_MS, RUNS, () => getLibraryItemsPage(db, { limit: 100, offset: deepOffset })),
      timeRuns('card search, 2 characters', SEARCH_AIM_MS, RUNS, (i) => readLibraryCardPage(db, { limit: 100, search: `${i % 10}${(i + 3) % 10}` })),
      timeRuns('card search, 3 characters', SEARCH_AIM_MS, RUNS, (i) => readLibraryCardPage(db, { limit: 100, search: `ie ${i % 10}` })),
      timeRuns('item search, 3 characters', SEARCH_AIM_MS, RUNS, (i) => getLibraryItemsPage(db, { limit: 100, search: `w ${i % 10}` })),
    );
    const statsStarted = performance.now();
    for (let i = 0; i < 5; i += 1) readLibraryStatsSummarySnapshot(db);
    console.log(`statistics summary: ${((performance.now() - statsStarted) / 5).toFixed(0)} ms a read (no aim set)`);

    const fileInsert = db.prepare("INSERT INTO files (path, size) VALUES (?, 1000)");
    const perRow: number[] = [];
    // One transaction holds all 1,000 rows, so no row's time contains a commit. The file insert
    // comes before the clock starts and is left out too.
    db.transaction(() => {
      for (let i = 0; i < 1_000; i += 1) {
        // The remainder is taken before 1 is added, which keeps the number between 1 and `SHOWS`,
        // the titles already seeded. Season 2 has no seeded episodes, and `i` as the episode
        // number keeps the new ones apart.
        const fileId = Number(fileInsert.run(`/tv/Show ${i % SHOWS + 1}/Season 2/new ${i}.mkv`).lastInsertRowid);
        const started = performance.now();
        insertMatch(db, { file_id: fileId, stage: 'filename', confidence: 0.9, title: `Show ${i % SHOWS + 1}`, media_type: 'tv', season: 2, episode: i });
        perRow.push(performance.now() - started);
      }
    })();
    const total = perRow.reduce((sum, ms) => sum + ms, 0);
    const p95 = percentile(perRow, 95);
    figures.push(below('insertMatch inside a write, p95', p95, INSERT_AIM_MS));
    // The rate comes from the mean, not from p95: a mean of 0.5 ms a row prints as 2,000 rows/s.
    console.log(`insertMatch inside a write: ${Math.round(1000 / (total / perRow.length))} rows/s, p95 ${p95.toFixed(2)} ms a row (aim < ${INSERT_AIM_MS} ms, ${p95 < INSERT_AIM_MS ? 'within aim' : 'ABOVE AIM'}; ≈730 rows/s before)`);

    const ids = db.prepare('SELECT id FROM matches ORDER BY id LIMIT 500').pluck().all() as number[];
    // The wrapper returns what its callback returns, so the figure comes out of the transaction,
    // and the closing parentheses run it. With the transaction already open around all the runs,
    // neither its start nor its commit is in a sample. Each run refreshes a different match.
    figures.push(db.transaction(() => timeRuns('search index refresh of one match', INDEX_REFRESH_AIM_MS, ids.length, (i) => updateSearchIndexForMatchInTransaction(db, ids[i]!)))());

    // Clears the title on the 50 newest matches, which the inserts above have just added, so the
    // repair has a full chunk to work on.
    db.exec('UPDATE matches SET browse_display_title = NULL WHERE id IN (SELECT id FROM matches ORDER BY id DESC LIMIT 50)');
    // The chunk reads its ids before it takes the lock; the lock is held for the rest.
    const idsStarted = performance.now();
    getMissingLibraryDerivedStateMatchIds(db, 50);
    const idsMs = performance.now() - idsStarted;
    const chunkStarted = performance.now();
    repairLibraryDerivedStateChunk(db, 50, () => false);
    // The chunk reads the same ids again inside its own time, so the separate reading is taken
    // off: 30 ms for the chunk and 4 ms for the ids leave 26 ms under the lock.
    const lockMs = performance.now() - chunkStarted - idsMs;
    console.log(`repair chunk of 50: ${lockMs.toFixed(0)} ms with the write lock held, ${idsMs.toFixed(0)} ms reading the missing ids before it (aim < ${REPAIR_AIM_MS} ms, ${lockMs < REPAIR_AIM_MS ? 'within aim' : 'ABOVE AIM'})`);
    figures.push(below('repair chunk of 50 with the write lock held', lockMs, REPAIR_AIM_MS));
    return figures;
  } finally {
    db.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
