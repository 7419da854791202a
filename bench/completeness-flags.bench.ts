// Figures for the per-match records: the completeness backfill over 100,000 unscored matches (films
// with metadata and episodes of 1,000 shows) in chunks of 50, review flag writes alternating with
// clears, and scan flag syncs over a confirmed product NFO (read, hash, lookup each time).
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createInitializedConnection } from '../src/db/open/connection.ts';
import type { LibraryConnection } from '../src/db/handle/connection-types.ts';
import { loadProgramMigrations } from '../src/db/migrations/load.ts';
import { backfillCompletenessScores } from '../src/db/repositories/completeness.ts';
import {
  syncScanReliabilityReviewFlag,
  writeReliabilityReviewFlag,
  type ReliabilityFlagVerdict,
} from '../src/db/repositories/reliability-flags.ts';
import { upsertWrittenNfos } from '../src/db/repositories/written-nfos.ts';
import type { BenchAim, BenchFigures } from './aims.ts';
import { atLeast, atMost, sized } from './aims.ts';

/**
 * One temporary library is seeded once and then goes through three measurements in a fixed order:
 * scoring, flag writes, scan syncs. They share its rows, so each one starts from what the one
 * before left behind. Every measurement prints its figures and hands back one aim; the grouped
 * flag writes and the leftover counts are only printed. The environment variable, when set,
 * replaces the number of matches in both the full and the small run.
 */
const MATCH_ROWS = Number(process.env.BENCH_COMPLETENESS_ROWS ?? sized(100_000, 2_000));
const SHOWS = sized(1_000, 20);
const FLAG_MATCHES = sized(20_000, 400);
const FLAG_GROUP_SIZE = 16; // flag writes per transaction in the grouped run
const SCAN_SYNCS = sized(20_000, 400);
const BACKFILL_AIM_MS = 5_000;
const FLAG_AIM_PER_S = 10_000;
const SCAN_SYNC_AIM_PER_S = 5_000;
const NFO_BYTES = 3 * 1024;

/**
 * Fills an empty library so that match ids count up from 1, which flagRound and benchScanSyncs
 * rely on when they compute ids instead of querying them.
 */
function seed(db: LibraryConnection): void {
  const file = db.prepare('INSERT INTO files (path, size) VALUES (?, 1)');
  const match = db.prepare(`INSERT INTO matches (file_id, accepted, media_type, title, show_id, season, episode, episode_id)
    VALUES (?, 1, ?, ?, ?, ?, ?, ?)`);
  const metadata = db.prepare(`INSERT INTO metadata (match_id, title, overview, genres, runtime, cast_json, poster_url, episode_title)
    VALUES (?, ?, 'An overview.', '["Drama"]', 100, '[{"name":"A"}]', 'p.jpg', ?)`);
  const show = db.prepare("INSERT INTO shows (title, media_type) VALUES (?, 'tv')");
  const episode = db.prepare("INSERT INTO episodes (show_id, season, episode, title, air_date) VALUES (?, 1, ?, ?, '2020-01-01')");
  // One transaction around all the inserts spares a commit for each row, which would make seeding
  // far slower than the parts being measured.
  db.transaction(() => {
    const showIds = Array.from({ length: SHOWS }, (_, i) => Number(show.run(`Show ${i}`).lastInsertRowid));
    for (let i = 0; i < MATCH_ROWS; i += 1) {
      const fileId = Number(file.run(`/library/item-${i}.mkv`).lastInsertRowid);
      // Even items become films, odd ones episodes. Item 4 is a film with metadata; item 5 is an
      // episode with metadata, since 5 % 4 is 1; item 7 is an episode without any, since 7 % 4 is
      // 3.
      if (i % 2 === 0) {
        const matchId = Number(match.run(fileId, 'movie', `Film ${i}`, null, null, null, null).lastInsertRowid);
        metadata.run(matchId, `Film ${i}`, null);
      } else {
        const showId = showIds[i % SHOWS]!;
        // The item number doubles as the episode number, so a show that comes round again gets a
        // new one: with 1,000 shows, items 5 and 1005 both belong to the show at index 5, as
        // episodes 5 and 1005.
        const episodeId = Number(episode.run(showId, i, `Episode ${i}`).lastInsertRowid);
        const matchId = Number(match.run(fileId, 'tv', `Show`, showId, 1, i, episodeId).lastInsertRowid);
        if (i % 4 === 1) metadata.run(matchId, 'Show', `Episode ${i}`);
      }
    }
  })();
}

function benchBackfill(db: LibraryConnection): BenchAim {
  const started = performance.now();
  let afterId = 0;
  let scored = 0;
  // Each chunk starts after the last id of the one before, and the first chunk that scores nothing
  // ends the loop. Without carrying lastId forward, the next call would start again from the first
  // match.
  for (;;) {
    const chunk = backfillCompletenessScores(db, { afterId, limit: 50 });
    if (chunk.scored === 0) break;
    scored += chunk.scored;
    afterId = chunk.lastId;
  }
  const ms = performance.now() - started;
  // Counted after the clock has stopped, so this scan of the table does not add to the backfill's
  // time.
  const left = db.prepare('SELECT COUNT(*) FROM matches WHERE completeness_score IS NULL').pluck().get();
  console.log(`completeness backfill: ${scored} matches in ${ms.toFixed(0)} ms (aim ≤ ${BACKFILL_AIM_MS} ms), ${String(left)} left unscored`);
  return atMost('completeness backfill', ms, BACKFILL_AIM_MS);
}

const BLOCKED: ReliabilityFlagVerdict = {
  allowedActions: { applyMetadata: false },
  blockers: [{ kind: 'title_conflict', message: 'The NFO names another title.' }],
};
const ALLOWED: ReliabilityFlagVerdict = { allowedActions: { applyMetadata: true }, blockers: [] };

// Even rounds flag a match, the odd round after clears it again.
function flagRound(db: LibraryConnection, i: number): void {
  // Rounds 0 and 1 both give id 1, rounds 2 and 3 give id 2, and after FLAG_MATCHES ids the count
  // wraps to 1. The ids belong to seeded matches only while MATCH_ROWS is at least FLAG_MATCHES.
  writeReliabilityReviewFlag(db, (Math.floor(i / 2) % FLAG_MATCHES) + 1, i % 2 === 0 ? BLOCKED : ALLOWED);
}

function benchFlags(db: LibraryConnection): BenchAim {
  // Two writes for each match, one that flags and one that clears, so both runs end with a clear
  // on every match they touched.
  const writes = FLAG_MATCHES * 2;
  let started = performance.now();
  for (let i = 0; i < writes; i += 1) flagRound(db, i);
  // Milliseconds become seconds first: 40,000 writes in 2,000 ms are 20,000 a second.
  let perSecond = writes / ((performance.now() - started) / 1000);
  console.log(`review flags, one statement each: ${perSecond.toFixed(0)}/s (aim ≥ ${FLAG_AIM_PER_S}/s)`);
  const oneByOne = atLeast('review flags, one statement each', perSecond, FLAG_AIM_PER_S, '/s');
  started = performance.now();
  // A group of 16 rounds covers eight matches, each flagged and cleared inside the same
  // transaction; an odd group size would split a pair across two. The minimum keeps a last,
  // shorter group from running past the total.
  const group = db.transaction((from: number) => {
    for (let i = from; i < Math.min(writes, from + FLAG_GROUP_SIZE); i += 1) flagRound(db, i);
  });
  for (let i = 0; i < writes; i += FLAG_GROUP_SIZE) group(i);
  perSecond = writes / ((performance.now() - started) / 1000);
  console.log(`review flags, groups of ${FLAG_GROUP_SIZE}: ${perSecond.toFixed(0)}/s`);
  return oneByOne;
}

function benchScanSyncs(db: LibraryConnection, dir: string): BenchAim {
  const nfo = path.join(dir, 'Film.nfo');
  const body = `<movie><title>Film</title><plot>${'x'.repeat(NFO_BYTES - 40)}</plot></movie>`;
  fs.writeFileSync(nfo, body);
  const hash = createHash('sha256').update(body).digest('hex');
  // The recorded hash comes from the same text that was just written to disk, so reading and
  // hashing the file gives the recorded value. Changing the body after this line would break that
  // match.
  upsertWrittenNfos(db, { mediaPath: path.join(dir, 'Film.mkv'), userConfirmed: true }, [{ nfoPath: nfo, hash }]);
  const scan = { blockers: BLOCKED.blockers, nfoPath: nfo };
  const started = performance.now();
  // As many syncs as FLAG_MATCHES means each match is synced once, all against the one NFO.
  for (let i = 0; i < SCAN_SYNCS; i += 1) syncScanReliabilityReviewFlag(db, (i % FLAG_MATCHES) + 1, scan);
  const perSecond = SCAN_SYNCS / ((performance.now() - started) / 1000);
  const flags = db.prepare('SELECT COUNT(*) FROM reliability_review_flags').pluck().get();
  console.log(`scan flag syncs over a confirmed ${NFO_BYTES / 1024} KB NFO: ${perSecond.toFixed(0)}/s (aim ≥ ${SCAN_SYNC_AIM_PER_S}/s), ${String(flags)} flags left`);
  return atLeast('scan flag syncs', perSecond, SCAN_SYNC_AIM_PER_S, '/s');
}

export async function run(): Promise<BenchFigures> {
  await loadProgramMigrations();
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvanel-bench-completeness-'));
  const db = createInitializedConnection({ path: path.join(dir, 'corvanel.db'), profile: 'writer' });
  try {
    seed(db);
    // The elements are evaluated from left to right, and the backfill needs the matches as seed
    // left them.
    return [benchBackfill(db), benchFlags(db), benchScanSyncs(db, dir)];
  } finally {
    // The connection is closed before its folder is removed, so no open database file is deleted
    // under it.
    db.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
