// Figures for the filtered listings, the editor's task projection and the title index: filtered card
// and item pages over the read model's synthetic library (100,000 matches) beside the unfiltered
// ones (with an OR group too) and a 20-entry filter read and built, the full task build over 10,000 titles and a persist after one edit, and the title index of
// 50,000 cards against the same rows as JSON objects.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createInitializedConnection } from '../src/db/open/connection.ts';
import type { LibraryConnection } from '../src/db/handle/connection-types.ts';
import { loadProgramMigrations } from '../src/db/migrations/load.ts';
import { buildMetadataEditorTaskProjection, persistBuiltMetadataEditorTaskProjection, readDataVersion } from '../src/editor-store/task-projection/task-snapshot.ts';
import { readLibraryCardPage } from '../src/library/browse/card-page.ts';
import { buildFilterConditions, buildGroupedCardFilterConditions } from '../src/library/browse/filters/index.ts';
import { getLibraryItemsPage } from '../src/library/browse/item-page.ts';
import { rebuildLibraryDerivedState } from '../src/library/derived-state/library-derived-state.ts';
import { buildLibraryTitleIndexSource, encodeLibraryTitleIndex } from '../src/workers/library/title-index.ts';
import type { BenchAim, BenchFigures } from './aims.ts';
import { atMost, sized } from './aims.ts';
import { seed } from './library-read-model.bench.ts';

const RUNS = sized(40, 3);
const FILTERED_PAGE_AIM_MS = 100;
const FILTERED_RATIO_AIM = 2;
const ONE_EDIT_PERSIST_AIM_MS = 50;
const TITLE_INDEX_AIM_MS = 1_000;
const TASK_TITLES = sized(10_000, 200);
const INDEX_CARDS = sized(50_000, 500);

/**
 * Works on a sorted copy, so the caller's samples keep their order. The index is floor(0.95 × n),
 * capped at the last one: 40 samples give index 38, the second slowest, and 3 samples give index
 * 2, the slowest. At least one sample is needed, since an empty list would yield undefined despite
 * the assertion.
 */
function p95(samples: number[]): number {
  const sorted = [...samples].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(0.95 * sorted.length))]!;
}

/**
 * Calls step once untimed, so first-call costs such as compiling a statement stay out of the
 * samples, then times each call by itself and reduces the samples with p95. The step has to be
 * synchronous: a returned promise would be timed just until it was handed back, not until it
 * settled.
 */
function timeRuns(runs: number, step: (i: number) => unknown): number {
  step(0); // warm
  const samples: number[] = [];
  for (let i = 0; i < runs; i += 1) {
    const started = performance.now();
    step(i);
    samples.push(performance.now() - started);
  }
  return p95(samples);
}

/**
 * Gives the work a fresh temporary library and hands back its result. The work must finish
 * synchronously, because the finally block closes the connection and deletes the directory as soon
 * as it returns; a promise would go on running against a closed database.
 */
function withLibrary<T>(name: string, work: (db: LibraryConnection) => T): T {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), `corvanel-bench-${name}-`));
  const db = createInitializedConnection({ path: path.join(dir, 'corvanel.db'), profile: 'writer' });
  try {
    return work(db);
  } finally {
    // Closed before the directory goes, since some platforms refuse to delete a database file that
    // is still open.
    db.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

function filteredPages(db: LibraryConnection): BenchAim[] {
  seed(db);
  // Writes the labels the filters below ask for. Files with an id divisible by 5 get the Atmos
  // label and those divisible by 7 the HDR one, so id 35 has both, while hdr_label becomes NULL
  // for ids that 7 does not divide.
  db.exec(`UPDATE files SET resolution_label = CASE WHEN resolution = '3840x2160' THEN '4K' WHEN resolution = '1920x1080' THEN '1080p' ELSE '720p' END,
    hdr_label = CASE WHEN id % 7 = 0 THEN 'DV HDR10' END, audio_label = CASE WHEN id % 5 = 0 THEN 'TrueHD Atmos' ELSE 'AC3 5.1' END`);
  // Comes after the label update, so whatever is derived from the files is derived from their new
  // values.
  rebuildLibraryDerivedState(db);
  // Gathers table and index statistics for SQLite's query planner once the rows are final. Run
  // earlier, they would describe other data than the timed queries read.
  db.exec('ANALYZE');
  const cardFilter = buildGroupedCardFilterConditions('resolution:eq:4k,audioFormat:eq:atmos')!;
  const itemFilter = buildFilterConditions('genre:eq:Drama,year:gte:2000,resolution:eq:4k');
  // The step of 37 moves the offset on every run: 0, 37, 74 and so on to 481 at i = 13, then 18 at
  // i = 14. As 37 shares no factor with 500, the 40 runs read 40 different offsets instead of
  // repeating one page.
  const cards = timeRuns(RUNS, (i) => readLibraryCardPage(db, { limit: 100, offset: (i * 37) % 500 }));
  // Offsets wrap at 200 here (185 at i = 5, then 22 at i = 6), so a full page of 100 needs at most
  // 299 matching cards. The conditions and their parameters come from the same built filter and
  // have to be passed together.
  const filteredCards = timeRuns(RUNS, (i) => readLibraryCardPage(db, { limit: 100, offset: (i * 37) % 200, extraConditions: cardFilter.conditions, extraParams: cardFilter.params }));
  const items = timeRuns(RUNS, (i) => getLibraryItemsPage(db, { limit: 100, offset: (i * 37) % 500 }));
  const filteredItems = timeRuns(RUNS, (i) => getLibraryItemsPage(db, { limit: 100, offset: (i * 37) % 200, extraConditions: itemFilter.conditions, extraParams: itemFilter.params }));
  console.log(`card page of 100: p95 ${cards.toFixed(1)} ms; filtered by file-level conditions: p95 ${filteredCards.toFixed(1)} ms`);
  // The pipes join three alternatives into one OR group, and the comma starts a separate entry for
  // the resolution.
  const orFilter = buildFilterConditions('year:gte:2010|genre:eq:Comedy|rating:gt:8,resolution:eq:4k')!;
  const orItems = timeRuns(RUNS, (i) => getLibraryItemsPage(db, { limit: 100, offset: (i * 37) % 200, extraConditions: orFilter.conditions, extraParams: orFilter.params }));
  console.log(`item page of 100: p95 ${items.toFixed(1)} ms; filtered: p95 ${filteredItems.toFixed(1)} ms; with an OR group: p95 ${orItems.toFixed(1)} ms`);
  // a page faster than a millisecond has no meaningful ratio; compare against at least that
  const ratio = (filtered: number, plain: number) => filtered / Math.max(plain, 1);
  // Filtered pages are held to a time and to a ratio, the OR group to the ratio alone. With the
  // floor of 1 ms, a filtered page of 1.8 ms beside a plain one of 0.4 ms counts as 1.8 and meets
  // the aim of 2, where a bare division would give 4.5.
  return [
    atMost('filtered card page, p95', filteredCards, FILTERED_PAGE_AIM_MS),
    atMost('filtered card page against the unfiltered', ratio(filteredCards, cards), FILTERED_RATIO_AIM, '×'),
    atMost('filtered item page, p95', filteredItems, FILTERED_PAGE_AIM_MS),
    atMost('filtered item page against the unfiltered', ratio(filteredItems, items), FILTERED_RATIO_AIM, '×'),
    atMost('item page with an OR group against the unfiltered', ratio(orItems, items), FILTERED_RATIO_AIM, '×'),
  ];
}

/** Reading and building a filter of 20 entries, two of them OR groups: the cost a request pays before its query. */
function filterBuild(): BenchAim {
  // Fourteen single entries; the two OR groups added below hold three each, which makes the 20.
  // Values are percent-encoded, so %20 stands for a space and %27 for an apostrophe.
  const singles = ['genre:eq:Drama', 'year:gte:1990', 'year:lte:2020', 'rating:gt:6', 'resolution:eq:4k', 'videoCodec:eq:hevc', 'hdrFormat:eq:dolby%20vision', 'audioChannels:gte:6',
    'certification:eq:PG-13', 'studio:eq:Studio%20One', 'language:eq:en', 'country:eq:US', 'hasSubtitles:eq:en', 'isWatched:eq:false'];
  const text = [...singles, 'edition:eq:Director%27s%20Cut|edition:eq:Extended|mediaSource:eq:bluray', 'runtime:gte:90|fileSize:gte:1000000000|completeness:gte:0.8'].join(',');
  const rounds = sized(20_000, 2_000);
  // Stops the bench when the text yields no filter, as the loops below would otherwise time a
  // rejection instead of a build.
  if (!buildFilterConditions(text)) throw new Error('The bench filter could not be built');
  // Untimed rounds first, so the JavaScript engine has had a chance to optimise the code before
  // the clock starts.
  for (let i = 0; i < 2_000; i += 1) buildFilterConditions(text);
  const started = performance.now();
  for (let i = 0; i < rounds; i += 1) buildFilterConditions(text);
  // A mean over all rounds rather than a p95, because one build is too short to time well alone.
  // For example, 600 ms over 20,000 rounds is 0.03 ms each, or 30 µs against the aim of 50.
  const micros = ((performance.now() - started) / rounds) * 1000;
  console.log(`a 20-entry filter read and built: ${micros.toFixed(1)} µs`);
  return atMost('20-entry filter read and built', micros, 50, ' µs');
}

function taskProjection(db: LibraryConnection): BenchAim[] {
  // The file paths are made from movie ids but joined back on titles, so the rows pair up only
  // where id equals i; that relies on movies being empty beforehand. Every third match lacks an
  // overview and every fourth a poster, so half of the titles miss at least one of them and match
  // 12 misses both.
  db.exec(`WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ${TASK_TITLES})
    INSERT INTO movies (title, ext_tmdb_id) SELECT 'Movie ' || i, i FROM n;
    INSERT INTO files (path, size) SELECT '/movies/Movie ' || id || '.mkv', 1000 FROM movies;
    INSERT INTO matches (file_id, stage, confidence, title, year, media_type, accepted, movie_id)
      SELECT f.id, 'scraped', 0.95, mv.title, 2000, 'movie', 1, mv.id FROM files f JOIN movies mv ON f.path = '/movies/' || mv.title || '.mkv';
    INSERT INTO metadata (match_id, title, overview, genres, poster_url)
      SELECT id, title, CASE WHEN id % 3 = 0 THEN NULL ELSE 'Plot' END, 'Drama', CASE WHEN id % 4 = 0 THEN NULL ELSE 'https://p' END FROM matches;`);
  const started = performance.now();
  const built = buildMetadataEditorTaskProjection(db);
  const buildMs = performance.now() - started;
  // Stored outside the timing. It is the state the later build and persist start from; without it
  // the second persist would have to write the whole projection rather than one title's change.
  persistBuiltMetadataEditorTaskProjection(db, built);
  console.log(`task projection of ${TASK_TITLES} titles: build ${buildMs.toFixed(0)} ms, ${built.upserts.length} tasks (no aim set)`);
  const movieId = db.prepare('SELECT MIN(id) FROM movies').pluck().get() as number;
  // The edit is a locked manual overview for the movie with the lowest id. The override is keyed
  // by text, so id 1 becomes "movie:1".
  db.prepare(`INSERT INTO metadata_field_overrides (entity_type, entity_key, field_name, manual_value, value_kind, is_locked)
    VALUES ('movie', ?, 'overview', 'Mine', 'text', 1)`).run(`movie:${movieId}`);
  // Read before the rebuild, so the version is no newer than the data the rebuild sees. Read
  // afterwards, it could already cover a change the rebuild had missed.
  const version = readDataVersion(db);
  const rebuilt = buildMetadataEditorTaskProjection(db);
  // The clock starts after the rebuild, so this figure holds the cost of writing and not that of
  // building.
  const persistStarted = performance.now();
  const outcome = persistBuiltMetadataEditorTaskProjection(db, rebuilt, version);
  const persistMs = performance.now() - persistStarted;
  console.log(`persist after one title's edit: ${persistMs.toFixed(1)} ms, ${outcome}, ${rebuilt.upserts.length} rows rewritten, ${rebuilt.deletes.length} deleted`);
  // The second aim counts rows instead of time: one upsert and no deletion makes 1 and passes,
  // while a rebuild that rewrote unchanged titles would exceed it even if it ran fast.
  return [atMost("persist after one title's edit", persistMs, ONE_EDIT_PERSIST_AIM_MS), atMost('rows rewritten after one edit', rebuilt.upserts.length + rebuilt.deletes.length, 1, ' rows')];
}

function titleIndex(db: LibraryConnection): BenchAim[] {
  // Titles repeat their first number every 5,000 ids and end in the unique id, and years run from
  // 1950 to 2019. Id 5001 becomes "Título 1 5001" of 1981.
  db.exec(`WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ${INDEX_CARDS})
    INSERT INTO files (path, size) SELECT '/movies/Title ' || i || '/Title ' || i || '.mkv', 1000 FROM n;
    INSERT INTO matches (file_id, stage, confidence, title, year, media_type, accepted, tmdb_id)
      SELECT id, 'scraped', 0.9, 'Título ' || (id % 5000) || ' ' || id, 1950 + id % 70, 'movie', 1, id FROM files;`);
  rebuildLibraryDerivedState(db);
  // One pass with no warm-up, covering both the read from the database and the encoding.
  const started = performance.now();
  const source = buildLibraryTitleIndexSource(db);
  const body = encodeLibraryTitleIndex(source);
  const ms = performance.now() - started;
  // Pairs every row's values with the column names by position, so columns a, b and row 1, 2
  // become {a: 1, b: 2}, with the names repeated in each object. It is measured in bytes because
  // the accented titles take more bytes than characters, and it runs after the clock has stopped.
  const asObjects = Buffer.byteLength(JSON.stringify(source.rows.map((row) => Object.fromEntries(source.columns.map((column, index) => [column, row[index]])))));
  console.log(`title index of ${source.rows.length} cards: ${ms.toFixed(0)} ms, ${(body.length / 1024).toFixed(0)} KiB against ${(asObjects / 1024).toFixed(0)} KiB as JSON objects`);
  return [atMost('title index built and encoded', ms, TITLE_INDEX_AIM_MS)];
}

/**
 * Migrations are awaited before a library is opened. The parts then run one after another, and
 * each that needs a database gets its own, so rows seeded for one cannot slow or skew another.
 */
export async function run(): Promise<BenchFigures> {
  await loadProgramMigrations();
  return [
    ...withLibrary('filtered-pages', filteredPages),
    ...withLibrary('task-projection', taskProjection),
    ...withLibrary('title-index', titleIndex),
    filterBuild(),
  ];
}
