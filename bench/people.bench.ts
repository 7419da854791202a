// Figures for the people directory and its projection over about 200,000 projected credits: directory
// pages, per-match syncs (unchanged, and a changed 60-credit film against the per-person recount form),
// and the full rebuild of both projections.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createInitializedConnection } from '../src/db/open/connection.ts';
import type { LibraryConnection } from '../src/db/handle/connection-types.ts';
import { loadProgramMigrations } from '../src/db/migrations/load.ts';
import { readPeopleDirectoryPage } from '../src/library/people/directory-page.ts';
import { metadataPeopleJsonSql } from '../src/db/repositories/metadata-people-json.ts';
import { refreshPeopleDirectoryForTitle, titleKeyForMatch } from '../src/library/people/people-directory.ts';
import {
  buildCastCredits,
  insertProjectionCredits,
  rebuildPeopleCreditsProjection,
  syncPeopleCreditsProjectionForMatch,
} from '../src/library/people/projection.ts';
import { seededRandom } from '../test/support/seeded-random.ts';
import type { BenchFigures } from './aims.ts';
import { atMost, sized } from './aims.ts';

/**
 * Measures a people directory on a throwaway library with a seeded pseudo-random cast for each
 * title. Seeding writes files, matches and metadata, then a full rebuild fills the projections
 * that the page reads and syncs work on. Unchanged syncs run before the cast edits, since those
 * edits alter the stored metadata for good. One random stream feeds both the seeding and the
 * edits, so an extra draw anywhere shifts the names drawn after it. Aimed timings are printed and
 * also returned as figures.
 */
const FILMS = sized(1_000, 30);
const FILM_CREDITS = 60;
const SERIES = sized(100, 3);
const SERIES_EPISODES = 30;
/**
 * With the first argument of each sized call the seed holds 1,000 × 60 film credits, 100 × 30 × 45
 * series credits and 1,000 × 5 long-series credits: 200,000 together.
 */
const EPISODE_CREDITS = 45;
const SERIES_MAIN_CAST = 30; // the rest of an episode's credits are guests drawn per episode
const LONG_SERIES_EPISODES = sized(1_000, 20);
const LONG_SERIES_CREDITS = 5;
const NAME_POOL = sized(600_000, 5_000); // drawn with a skew, so well-known names recur across many titles
/**
 * The draw is raised to this power before scaling, which crowds names towards low numbers. In a
 * pool of 600,000 a draw of 0.5 gives person 75,000 and a draw of 0.1 gives person 600.
 */
const NAME_SKEW = 3;
const PAGE_SIZE = 50;
const READ_ROUNDS = sized(200, 5);
const SYNC_ROUNDS = sized(400, 8);
const WARM_UP_ROUNDS = sized(20, 1);
const DIRECTORY_AIM_MS = 20;
const UNCHANGED_SYNC_AIM_MS = 0.2;

/**
 * Sorts a copy, so the caller's samples keep their order. For 200 samples p95 reads index 190; the
 * clamp keeps p100 on the last element, and an empty list gives 0.
 */
function percentile(samples: number[], p: number): number {
  const sorted = [...samples].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? 0;
}

/**
 * Warm-up and timed loops both count from 0, so the first timed calls repeat the indexes just
 * warmed. The work must be synchronous: a returned promise would not be awaited and its time would
 * be missed.
 */
function time(rounds: number, work: (i: number) => void): number[] {
  for (let i = 0; i < WARM_UP_ROUNDS; i += 1) work(i);
  const samples: number[] = [];
  for (let i = 0; i < rounds; i += 1) {
    const started = performance.now();
    work(i);
    samples.push(performance.now() - started);
  }
  return samples;
}

/**
 * Without an aim the line carries no verdict. With one, p95 is what counts, and a value equal to
 * the aim is within it.
 */
function report(label: string, samples: number[], aimMs?: number): void {
  const p50 = percentile(samples, 50);
  const p95 = percentile(samples, 95);
  const verdict = aimMs === undefined ? '' : ` (aim p95 <= ${aimMs} ms, ${p95 <= aimMs ? 'within aim' : 'ABOVE AIM'})`;
  console.log(`${label}: p50 ${p50.toFixed(3)} ms, p95 ${p95.toFixed(3)} ms${verdict}`);
}

const random = seededRandom(125);
const personName = () => `Person ${Math.floor(NAME_POOL * random() ** NAME_SKEW)} Surname`;
/**
 * Role and order come from the position in the list, so replacing one name leaves the other
 * entries' text as it was.
 */
const castJson = (names: string[]) => JSON.stringify(names.map((name, order) => ({ name, character: `Role ${order}`, order })));

/**
 * Returns the match ids of the films alone; the sync timings pick from these, while series rows
 * only add bulk and recurring people.
 */
function seedLibrary(db: LibraryConnection): number[] {
  const insertFile = db.prepare('INSERT INTO files (path, size) VALUES (?, 1)');
  const insertMatch = db.prepare(
    "INSERT INTO matches (file_id, stage, confidence, accepted, media_type, title, browse_group_key) VALUES (?, 'filename', 1, 1, ?, ?, ?)",
  );
  const insertMetadata = db.prepare("INSERT INTO metadata (match_id, title, cast_json) VALUES (?, 'T', ?)");
  let fileNo = 0;
  // The order is fixed by the keys: the match needs the file's row id, and the metadata needs the
  // match's.
  const add = (mediaType: string, title: string, groupKey: string | null, cast: string): number => {
    const fileId = Number(insertFile.run(`/library/${(fileNo += 1)}.mkv`).lastInsertRowid);
    const matchId = Number(insertMatch.run(fileId, mediaType, title, groupKey).lastInsertRowid);
    insertMetadata.run(matchId, cast);
    return matchId;
  };
  const films: number[] = [];
  // One transaction spans the whole seed, which spares a commit for each of the many small
  // inserts.
  db.transaction(() => {
    for (let f = 0; f < FILMS; f += 1) films.push(add('movie', `Film ${f}`, null, castJson(Array.from({ length: FILM_CREDITS }, personName))));
    for (let s = 0; s < SERIES; s += 1) {
      const main = Array.from({ length: SERIES_MAIN_CAST }, personName);
      for (let e = 0; e < SERIES_EPISODES; e += 1) {
        // Each episode gets 45 - 30 = 15 fresh guests behind the series' shared main cast, so some
        // people hold many credits under one title.
        const guests = Array.from({ length: EPISODE_CREDITS - SERIES_MAIN_CAST }, personName);
        add('tv', `Series ${s}`, `series:tv:series ${s}`, castJson([...main, ...guests]));
      }
    }
    // Built once outside the loop, so the same five draws are credited on each long-series
    // episode.
    const longCast = castJson(Array.from({ length: LONG_SERIES_CREDITS }, personName));
    for (let e = 0; e < LONG_SERIES_EPISODES; e += 1) add('tv', 'Long Series', 'series:tv:long series', longCast);
  })();
  return films;
}

// Long lists are shared bodies: the column itself holds only a marker.
const castJsonSql = (db: LibraryConnection): string => `SELECT ${metadataPeopleJsonSql(db, 'md', 'cast_json')} FROM metadata md WHERE md.match_id = ?`;

// The form the sync had before: the match's rows replaced, then each person's title counts recounted.
function recountSync(db: LibraryConnection, matchId: number): void {
  db.transaction(() => {
    const json = db.prepare(castJsonSql(db)).pluck().get(matchId);
    const credits = buildCastCredits(json);
    // Read before the delete, because people who left the cast can be found only in the old rows.
    const before = db.prepare('SELECT DISTINCT normalized_name FROM people_credits_projection WHERE match_id = ?').pluck().all(matchId) as string[];
    db.prepare('DELETE FROM people_credits_projection WHERE match_id = ?').run(matchId);
    insertProjectionCredits(db, matchId, titleKeyForMatch(db, matchId), credits);
    // Takes old and new names together: leavers need their counts lowered and joiners need theirs
    // raised. It runs after the insert so that the recount meets the match's new rows. Names that
    // stayed appear in both lists.
    refreshPeopleDirectoryForTitle(db, matchId, [...before, ...credits.map((c) => c.normalizedName)]);
  }).immediate();
}

export async function run(): Promise<BenchFigures> {
  const figures: BenchFigures = [];
  await loadProgramMigrations();
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvanel-bench-people-'));
  const db = createInitializedConnection({ path: path.join(dir, 'corvanel.db'), profile: 'writer' });
  try {
    const films = seedLibrary(db);
    const rebuildStarted = performance.now();
    // Timed once, without a warm-up. The reads and syncs below start from the projections it
    // leaves.
    rebuildPeopleCreditsProjection(db);
    const rebuildMs = performance.now() - rebuildStarted;
    const rows = db.prepare('SELECT COUNT(*) FROM people_credits_projection').pluck().get() as number;
    const people = db.prepare('SELECT COUNT(*) FROM people_directory_projection').pluck().get() as number;
    console.log(`library: ${rows} projected credits, ${people} people, ${films.length} films`);
    console.log(`full rebuild of credits and directory projections: ${rebuildMs.toFixed(0)} ms`);

    // Keeps the printed verdict and the returned figure on the same samples and the same aim.
    const aimed = (label: string, samples: number[], aimMs: number): void => {
      report(label, samples, aimMs);
      figures.push(atMost(`${label}, p95`, percentile(samples, 95), aimMs));
    };
    aimed('directory first page', time(READ_ROUNDS, () => readPeopleDirectoryPage(db, { limit: PAGE_SIZE, offset: 0 })), DIRECTORY_AIM_MS);
    // Skips 400 pages of 50, to show what depth adds to the cost of a page.
    aimed('directory page at offset 20,000', time(READ_ROUNDS, () => readPeopleDirectoryPage(db, { limit: PAGE_SIZE, offset: 20_000 })), DIRECTORY_AIM_MS);
    // The search text falls inside names such as "Person 12 Surname" rather than at their start,
    // and the offset asks for the second page.
    aimed('directory search "son 12" with total', time(READ_ROUNDS, () => readPeopleDirectoryPage(db, { search: 'son 12', limit: PAGE_SIZE, offset: PAGE_SIZE })), DIRECTORY_AIM_MS);

    // Must stay ahead of the cast edits: no metadata has changed since the rebuild, so each call
    // finds its film already projected.
    aimed('sync of an unchanged film', time(SYNC_ROUNDS, (i) => syncPeopleCreditsProjectionForMatch(db, films[i % films.length]!)), UNCHANGED_SYNC_AIM_MS);

    // Each round gives a film a changed cast: a quarter of its names replaced.
    const setChangedCast = (matchId: number) => {
      const names = buildCastCredits(db.prepare(castJsonSql(db)).pluck().get(matchId)).map((c) => c.displayName);
      // Makes 60 / 4 = 15 replacements at most in effect, as an index can be drawn twice and a new
      // name can match the old one.
      for (let k = 0; k < FILM_CREDITS / 4; k += 1) names[Math.floor(random() * names.length)] = personName();
      db.prepare('UPDATE metadata SET cast_json = ? WHERE match_id = ?').run(castJson(names), matchId);
    };
    // Runs a quarter of the sync rounds, 100 for 400. The cast edit happens before the clock
    // starts, so only the sync is measured. A film drawn again is edited from its current cast.
    const changed = (sync: (matchId: number) => void) => {
      const samples: number[] = [];
      for (let i = 0; i < SYNC_ROUNDS / 4; i += 1) {
        const matchId = films[Math.floor(random() * films.length)]!;
        setChangedCast(matchId);
        const started = performance.now();
        sync(matchId);
        samples.push(performance.now() - started);
      }
      return samples;
    };
    const incremental = changed((id) => syncPeopleCreditsProjectionForMatch(db, id));
    const recount = changed((id) => recountSync(db, id));
    report('sync of a changed 60-credit film (title counts moved by its rows)', incremental);
    report('the same with per-person recounts (the earlier form)', recount);
    // Below 1 means the incremental sync is faster: 1 ms against 4 ms gives 0.25, inside the aim
    // of 0.5.
    const ratio = percentile(incremental, 50) / percentile(recount, 50);
    console.log(`changed-film p50 ratio ${ratio.toFixed(2)} (aim <= 0.5, ${ratio <= 0.5 ? 'within aim' : 'ABOVE AIM'})`);
    figures.push(atMost('changed-film sync beside per-person recounts, p50', ratio, 0.5, '×'));
    return figures;
  } finally {
    // Runs on failure too, and closes the database before its folder is removed.
    db.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
