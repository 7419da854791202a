// Figures for the scan's batch writes: match inserts with the derived state refreshed per row
// against once per group, and linking matches to their canonical movies, shows and episodes.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createInitializedConnection } from '../src/db/open/connection.ts';
import type { LibraryConnection } from '../src/db/handle/connection-types.ts';
import { loadProgramMigrations } from '../src/db/migrations/load.ts';
import { insertMatch, withDeferredDerivedState } from '../src/library/match-writes.ts';
import { ensureCanonicalMatchLinks } from '../src/library/canonical-match-links.ts';
import type { BenchAim, BenchFigures } from './aims.ts';
import { atLeast, atMost, sized } from './aims.ts';

/**
 * The environment variable replaces the default size when it is set, which allows a longer or
 * shorter run without touching the code.
 */
const MATCH_ROWS = Number(process.env.BENCH_DEFERRED_MATCH_ROWS ?? sized(20_000, 400));
const GROUP_SIZE = 16; // matches per deferred refresh, as the scan's batch writer groups them
const EPISODES_PER_SHOW = 40; // a scan walks a show's folder, so its episodes arrive together
const SPEEDUP_AIM = 2.5;
const LINKS = Number(process.env.BENCH_LINKS ?? sized(2_000, 100));
const KNOWN_SHOWS = sized(200, 10);
const LINK_P95_AIM_MS = 1;

/**
 * Every measurement opens its own empty database in a new folder, so none inherits rows from
 * another. The caller must call dispose, which closes the connection before deleting the folder.
 */
function openLibrary(): { db: LibraryConnection; dispose(): void } {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvanel-bench-links-'));
  const db = createInitializedConnection({ path: path.join(dir, 'corvanel.db'), profile: 'writer' });
  return {
    db,
    dispose() {
      db.close();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

function seedFiles(db: LibraryConnection, count: number, prefix: string): number[] {
  const insert = db.prepare('INSERT INTO files (path, size) VALUES (?, 1)');
  // The wrapper returns a function, and the trailing call runs it. All inserts share one commit,
  // and the ids come back in insertion order.
  return db.transaction(() => Array.from({ length: count }, (_, i) => Number(insert.run(`${prefix}/${i}.mkv`).lastInsertRowid)))();
}

/**
 * Turns a running index into a show and an episode: index 85 falls in show 2 as episode 6, since
 * 85 is two full shows of 40 plus 5, and episodes count from 1.
 */
function episodeOf(fileId: number, index: number) {
  const show = Math.floor(index / EPISODES_PER_SHOW);
  return { file_id: fileId, stage: 'filename', confidence: 0.9, title: `Show ${show}`, media_type: 'tv', season: 1, episode: (index % EPISODES_PER_SHOW) + 1 };
}

/**
 * Inserts the same episodes in the same groups either way and returns rows per second. Only the
 * handling of derived state is switched, and seeding the files is not timed.
 */
function insertRate(deferred: boolean): number {
  const { db, dispose } = openLibrary();
  try {
    const fileIds = seedFiles(db, MATCH_ROWS, '/tv');
    const started = performance.now();
    for (let offset = 0; offset < fileIds.length; offset += GROUP_SIZE) {
      const group = fileIds.slice(offset, offset + GROUP_SIZE);
      if (deferred) {
        // The callback receives a collection that every insert of the group is given, so the
        // refresh can wait until the group is done. Offset plus position keeps the index running
        // across groups, so show and episode numbers do not restart.
        withDeferredDerivedState(db, (ids) => group.forEach((id, i) => insertMatch(db, episodeOf(id, offset + i), { deferDerivedState: ids })));
      } else {
        // This side also gets one transaction per group, so its rate is not dragged down by a
        // commit for every row.
        db.transaction(() => group.forEach((id, i) => insertMatch(db, episodeOf(id, offset + i))))();
      }
    }
    return fileIds.length / ((performance.now() - started) / 1000);
  } finally {
    dispose();
  }
}

/**
 * Sorts a copy and picks the value 95 percent of the way up: index 1,900 of 2,000 samples. An
 * empty list gives 0.
 */
function p95(samples: number[]): number {
  const sorted = [...samples].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * 0.95))] ?? 0;
}

/**
 * Times the linking of each match separately, so the slow tail can be judged and not just the
 * average. The shows are seeded for both kinds, which means films are also linked in a library
 * that already has shows.
 */
function timeLinks(label: string, kind: 'movie' | 'tv'): BenchAim {
  const { db, dispose } = openLibrary();
  try {
    const showInsert = db.prepare("INSERT INTO shows (title, media_type, external_ids, ext_tmdb_id) VALUES (?, 'tv', ?, ?)");
    for (let s = 1; s <= KNOWN_SHOWS; s += 1) showInsert.run(`Show ${s}`, JSON.stringify({ tmdb: s }), s);
    const fileIds = seedFiles(db, LINKS, kind === 'movie' ? '/movies' : '/tv/Show');
    const matchInsert = db.prepare('INSERT INTO matches (file_id, title, media_type, tmdb_id, season, episode, accepted) VALUES (?, ?, ?, ?, ?, ?, 1)');
    const samples: number[] = [];
    fileIds.forEach((fileId, i) => {
      // Episodes go round the known shows in turn. With 200 shows, index 405 is show 6, season 1,
      // episode 3, so no show gets the same episode twice.
      const show = (i % KNOWN_SHOWS) + 1;
      const movie = kind === 'movie';
      // Each film gets an id of its own starting at 100,000, while an episode carries the id of
      // its seeded show.
      const tmdb = movie ? 100_000 + i : show;
      const title = movie ? `Film ${i}` : `Show ${show}`;
      const [season, episode] = movie ? [null, null] : [1, Math.floor(i / KNOWN_SHOWS) + 1];
      const matchId = Number(matchInsert.run(fileId, title, kind, tmdb, season, episode).lastInsertRowid);
      const started = performance.now();
      // The match row is inserted before the clock starts. All existing ids are passed as null, so
      // the call gets no ready link and has to work from the title, year and external id.
      ensureCanonicalMatchLinks(db, {
        matchId, fileId, filePath: movie ? `/movies/${title}/${title}.mkv` : `/tv/${title}/Season 1/${title} S01E${episode}.mkv`,
        mediaType: kind, title, showTitle: movie ? null : title, year: movie ? 1950 + (i % 76) : 2001, season, episode,
        existingMovieId: null, existingShowId: null, existingEpisodeId: null, externalIds: { tmdb }, source: 'scan',
      });
      samples.push(performance.now() - started);
    });
    const worst = p95(samples);
    const verdict = worst <= LINK_P95_AIM_MS ? 'within aim' : 'ABOVE AIM';
    console.log(`ensureCanonicalMatchLinks, ${label}: p95 ${worst.toFixed(3)} ms over ${LINKS} matches (aim <= ${LINK_P95_AIM_MS} ms, ${verdict})`);
    return atMost(`canonical links, ${label}, p95`, worst, LINK_P95_AIM_MS);
  } finally {
    dispose();
  }
}

export async function run(): Promise<BenchFigures> {
  await loadProgramMigrations();
  // The two modes run one after the other, each in a fresh database, so neither leaves rows behind
  // for the other.
  const perRow = insertRate(false);
  const grouped = insertRate(true);
  // Rates are compared here, so higher is better: 5,000 rows a second over 2,000 gives 2.5,
  // exactly the aim.
  const speedup = grouped / perRow;
  console.log(
    `insertMatch, ${MATCH_ROWS} episodes: ${Math.round(perRow)} rows/s refreshed per row, ${Math.round(grouped)} rows/s refreshed once per group of ${GROUP_SIZE} ` +
      `(${speedup.toFixed(1)}x, aim >= ${SPEEDUP_AIM}x, ${speedup >= SPEEDUP_AIM ? 'within aim' : 'BELOW AIM'})`,
  );
  return [atLeast('grouped refresh speed-up', speedup, SPEEDUP_AIM, '×'), timeLinks('new films', 'movie'), timeLinks('episodes of known shows', 'tv')];
}
