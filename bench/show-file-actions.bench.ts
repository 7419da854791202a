// A show of 10 seasons and 200 episodes: its file actions (3 season images of 50 KB each from a
// loopback host, the season NFOs, the show NFO and the 200 episode NFOs) timed, and the statements
// they run counted beside those of the batch rewrite alone over the same episodes. What the show's
// own steps add must grow with its seasons, not its episodes: the same show with half the episodes
// per season runs as many of its own statements.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import type Database from 'better-sqlite3';
import { loadProgramMigrations } from '../src/db/migrations/load.ts';
import { createInitializedConnection } from '../src/db/open/connection.ts';
import type { LibraryConnection } from '../src/db/handle/connection-types.ts';
import { setLibraryProbeContainerSetting } from '../src/filesystem/probes/library-path-probes.ts';
import { invalidateSourceListCache } from '../src/library/sources/sources.ts';
import { runNfoRewrite } from '../src/nfo-rewrite/run.ts';
import { runWithSidecarWriteJournal } from '../src/operations/sidecar-write-journal.ts';
import { runShowScrapeFileActions } from '../src/scrape-file-actions/show-runner.ts';
import { routeImageHostsToLoopback } from '../test/support/fake-providers/image-hosts.ts';
import { startFakeProviders } from '../test/support/fake-providers/server.ts';
import type { BenchFigures } from './aims.ts';
import { atMost, sized } from './aims.ts';

const SEASONS = sized(10, 2);
const EPISODES_PER_SEASON = sized(20, 2);
const IMAGE_BYTES = 50 * 1024;
/**
 * The better-sqlite3 statement methods that execute something. Calls such as pluck only configure
 * a statement and are not counted, and iterate counts once however many rows it yields.
 */
const RUN_STEPS = new Set(['run', 'get', 'all', 'iterate']);

// Every statement run on the connection is counted; a method that hands back its statement hands back the counter.
function countStatements(db: LibraryConnection): { count: () => number } {
  let count = 0;
  // The original method is bound before it is replaced below; looking it up later would find the
  // wrapper and recurse without end.
  const prepare = db.prepare.bind(db) as (sql: string) => Database.Statement;
  const wrap = (statement: Database.Statement): Database.Statement => {
    const proxy: Database.Statement = new Proxy(statement, {
      get(target, key) {
        // Read with the real statement as receiver, because native accessors do not work on a
        // proxy. The methods are applied to the target below for the same reason.
        const value = Reflect.get(target, key, target) as unknown;
        if (typeof value !== 'function') return value;
        return (...args: unknown[]) => {
          if (RUN_STEPS.has(String(key))) count += 1;
          const answer = (value as (...given: unknown[]) => unknown).apply(target, args);
          // Chained calls return the statement itself, so the proxy is handed back in its place.
          // Without this, prepare(sql).pluck().all() would run on the bare statement and go
          // uncounted.
          return answer === target ? proxy : answer;
        };
      },
    });
    return proxy;
  };
  // Replaces the method on this one connection, so only statements prepared after this point are
  // counted.
  (db as unknown as { prepare: (sql: string) => Database.Statement }).prepare = (sql: string) => wrap(prepare(sql));
  return { count: () => count };
}

/**
 * Writes the show both to disk and to the database. Rows go in parent first, show, then season,
 * then file, match and metadata, since the later ones carry ids of the earlier. With 10 seasons of
 * 20 episodes it leaves 200 files and matches.
 */
function plantShow(db: LibraryConnection, root: string, name: string, episodesPerSeason: number, images: string): number {
  const showDir = path.join(root, name);
  const showId = Number(db.prepare("INSERT INTO shows (title, media_type, dir_path, tmdb_id, provenance, external_ids) VALUES (?, 'tv', ?, 1399, '{}', '{}')").run(name, showDir).lastInsertRowid);
  for (let season = 1; season <= SEASONS; season += 1) {
    const folder = path.join(showDir, `Season ${String(season).padStart(2, '0')}`);
    fs.mkdirSync(folder, { recursive: true });
    // The query string differs by show, season and kind of image, as in Wide-p1 and Wide-b1, so
    // each image has a URL of its own while the path, and with it the requested size, stays the
    // same.
    db.prepare("INSERT INTO seasons (show_id, season_number, poster_url, banner_url, fanart_url, provenance) VALUES (?, ?, ?, ?, ?, '{}')").run(
      showId, season, `${images}?${name}-p${String(season)}`, `${images}?${name}-b${String(season)}`, `${images}?${name}-f${String(season)}`,
    );
    for (let episode = 1; episode <= episodesPerSeason; episode += 1) {
      const mediaPath = path.join(folder, `${name} S${String(season).padStart(2, '0')}E${String(episode).padStart(2, '0')}.mkv`);
      // The content is five bytes long, matching the size of 5 stored in the file row.
      fs.writeFileSync(mediaPath, 'video');
      const fileId = Number(db.prepare('INSERT INTO files (path, size) VALUES (?, 5)').run(mediaPath).lastInsertRowid);
      const matchId = Number(
        db.prepare("INSERT INTO matches (file_id, title, media_type, accepted, show_id, season, episode, tmdb_id) VALUES (?, ?, 'tv', 1, ?, ?, ?, 1399)").run(fileId, name, showId, season, episode).lastInsertRowid,
      );
      db.prepare('INSERT INTO metadata (match_id, title, episode_title, tmdb_id) VALUES (?, ?, ?, 1399)').run(matchId, name, `Episode ${String(episode)}`);
    }
  }
  return showId;
}

const ACTIONS = { downloadArtwork: true, writeNfo: true, nfoFormat: 'kodi' };

/**
 * Returns the show's total and the cost of the batch rewrite alone, so that the caller can
 * subtract one from the other. The twin must have as many episodes as the show, or the difference
 * would mean nothing.
 */
async function measure(db: LibraryConnection, counter: { count: () => number }, showId: number, twinId: number): Promise<{ ms: number; statements: number; rewriteStatements: number }> {
  let before = counter.count();
  const start = performance.now();
  // Both measured runs go through a journal, so the statements the journal adds for the episode
  // files are on both sides of the subtraction.
  const { result } = await runWithSidecarWriteJournal(db, { source: 'bench', matchId: null, backgroundOperationId: null }, () =>
    runShowScrapeFileActions(db, { kind: 'show-scrape-file-actions', showId, mediaType: 'tv', enrichment: { title: 'Show' }, actions: ACTIONS }, async () => {}),
  );
  const ms = performance.now() - start;
  const statements = counter.count() - before;
  // A failed action may have stopped early and run fewer statements, which would make the count
  // look better than it is, so the bench gives up here.
  if (result.failures.length > 0) throw new Error(`The bench show's file actions failed: ${JSON.stringify(result.failures.slice(0, 3))}`);
  // the batch rewrite alone over a twin show's episodes, journaled the same way
  const ids = db.prepare('SELECT id FROM matches WHERE show_id = ? ORDER BY id').pluck().all(twinId) as number[];
  // Read again only after the ids are fetched, which keeps that query out of the rewrite's count.
  // The twin has no NFO files yet, whereas the first run has just written those of the show
  // itself.
  before = counter.count();
  await runWithSidecarWriteJournal(db, { source: 'bench', matchId: null, backgroundOperationId: null }, () =>
    runNfoRewrite(db, { matchIds: ids, format: 'kodi', dryRun: false, preserveExistingContent: true, includeUnidentified: true, showNfo: 'own' }),
  );
  return { ms, statements, rewriteStatements: counter.count() - before };
}

export async function run(): Promise<BenchFigures> {
  await loadProgramMigrations();
  setLibraryProbeContainerSetting(false);
  const fake = await startFakeProviders();
  const hosts = routeImageHostsToLoopback({ 'art.example.test': ['127.0.0.1'] });
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvanel-bench-show-files-'));
  // Declared outside the try so that the cleanup can run even when opening the database fails, in
  // which case there is nothing to close.
  let db: LibraryConnection | undefined;
  try {
    db = createInitializedConnection({ path: path.join(dir, 'corvanel.db'), profile: 'writer' });
    // Planting the shows is counted too, but that does no harm, since measure works with
    // differences between two readings.
    const counter = countStatements(db);
    const root = path.join(dir, 'Shows');
    fs.mkdirSync(root);
    db.prepare('INSERT INTO data_sources (path) VALUES (?)').run(root);
    invalidateSourceListCache();
    // The routed host name stands in the URL with the fake server's own port, because the routing
    // maps the name to a loopback address and the port has to come from here.
    const images = `http://art.example.test:${new URL(fake.origin).port}/images/bytes/${String(IMAGE_BYTES)}`;
    const wide = plantShow(db, root, 'Wide', EPISODES_PER_SEASON, images);
    const wideTwin = plantShow(db, root, 'WideTwin', EPISODES_PER_SEASON, images);
    // Half of 20 is 10 and half of 2 is 1; the lower bound keeps at least one episode in a season.
    // The season count is unchanged, so only the episodes differ between the two measurements.
    const narrow = plantShow(db, root, 'Narrow', Math.max(1, EPISODES_PER_SEASON / 2), images);
    const narrowTwin = plantShow(db, root, 'NarrowTwin', Math.max(1, EPISODES_PER_SEASON / 2), images);
    const full = await measure(db, counter, wide, wideTwin);
    // The two measurements run one after the other because they share a counter; overlapping them
    // would mix their statements.
    const half = await measure(db, counter, narrow, narrowTwin);
    const own = full.statements - full.rewriteStatements;
    const halfOwn = half.statements - half.rewriteStatements;
    console.log(
      `show file actions, ${String(SEASONS)} seasons × ${String(EPISODES_PER_SEASON)} episodes: ${full.ms.toFixed(0)} ms, ${String(full.statements)} statements (batch rewrite alone ${String(full.rewriteStatements)}); ` +
        `half the episodes: ${half.ms.toFixed(0)} ms, ${String(half.statements)} statements (rewrite ${String(half.rewriteStatements)})`,
    );
    // If the show's own steps took 100 statements at either size, the limit would be 110 + 10 =
    // 120 for ten seasons. One more statement per episode would make that 200 for the half show
    // and 300 for the full one, above the limit of 230.
    return [
      atMost(`show file actions' own statements, ${String(SEASONS * EPISODES_PER_SEASON)} episodes (half the episodes: ${String(halfOwn)})`, own, Math.round(halfOwn * 1.1) + SEASONS, ''),
    ];
  } finally {
    db?.close();
    // The host routing and the probe setting are process-wide, so they are put back for whatever
    // runs next, also after a failure.
    hosts.restore();
    await fake.close();
    setLibraryProbeContainerSetting(undefined);
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
