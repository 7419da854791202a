// The batch NFO rewrite over a real tree: a dry run and a real run beside the floor (a bare loop
// that reads each NFO and writes the same bytes through a temporary sibling and a rename), the
// second real run that finds nothing to write, the event-loop delay during the real run, the heap
// growth of the dry run, and the annotations of 10,000 files in one query.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';
import { createInitializedConnection } from '../src/db/open/connection.ts';
import { loadProgramMigrations } from '../src/db/migrations/load.ts';
import type { LibraryConnection } from '../src/db/handle/connection-types.ts';
import { setLibraryProbeContainerSetting } from '../src/filesystem/probes/library-path-probes.ts';
import { invalidateSourceListCache } from '../src/library/sources/sources.ts';
import { runNfoRewrite } from '../src/nfo-rewrite/run.ts';
import { listTechnicalFactAnnotationsForFiles } from '../src/nfo-rewrite/technical-annotations.ts';
import type { BenchFigures } from './aims.ts';
import { atMost, below, sized } from './aims.ts';

/**
 * A value in the environment takes precedence over the sized default, which allows a run at
 * another scale without an edit.
 */
const MOVIES = Number(process.env.NFO_REWRITE_BENCH_MOVIES ?? sized(10_000, 100));
const SHOWS = sized(40, 2);
const EPISODES_PER_SHOW = Number(process.env.NFO_REWRITE_BENCH_EPISODES_PER_SHOW ?? 50);
const FLOOR_AIM_RATIO = 3;
const LOOP_DELAY_AIM_MS = 100;
const HEAP_AIM_MB = 200;
const ANNOTATIONS_AIM_MS = 50;
const ANNOTATED_FILES = sized(10_000, 200);

/**
 * Wording for the console only. The figures returned by run() are built separately, so a changed
 * comparison has to be made in both places: "at most" aims use <= and "below" aims use <.
 */
const verdict = (ok: boolean): string => (ok ? 'within aim' : 'ABOVE AIM');

/**
 * Fills the database and the disk together and returns the match ids, movies first, which run()
 * passes on as the items to rewrite. It writes media files but no NFO, so the first real run
 * starts from a tree without any.
 */
function plant(db: LibraryConnection, root: string): number[] {
  const ids: number[] = [];
  // The fixed size of 5 is the byte length of the text "video" written into every media file
  // below; change both together.
  const file = db.prepare('INSERT INTO files (path, size, video_codec, resolution, container, duration, audio_codec, audio_channels) VALUES (?, 5, ?, ?, ?, ?, ?, ?)');
  const match = db.prepare("INSERT INTO matches (file_id, title, year, media_type, tmdb_id, accepted, show_id, season, episode) VALUES (?, ?, ?, ?, ?, 1, ?, ?, ?)");
  const show = db.prepare("INSERT INTO shows (title, media_type, tmdb_id) VALUES (?, 'tv', ?)");
  const metadata = db.prepare('INSERT INTO metadata (match_id, title, overview, genres) VALUES (?, ?, ?, ?)');
  db.prepare('INSERT INTO data_sources (path) VALUES (?)').run(root);
  // One transaction saves a commit per row. It covers only the rows: files already written stay on
  // disk if something throws, until run() removes the folder.
  db.transaction(() => {
    for (let n = 0; n < MOVIES; n += 1) {
      const title = `Film ${n}`;
      const media = path.join(root, 'Movies', `${title} (2001)`, `${title} (2001).mkv`);
      fs.mkdirSync(path.dirname(media), { recursive: true });
      fs.writeFileSync(media, 'video');
      const fileId = Number(file.run(media, 'h264', '1920x1080', 'mkv', 6000, 'aac', 6).lastInsertRowid);
      // Movie ids count up from 100,000 and show ids from 900,000, so Film 7 gets 100007 and Show
      // 7 gets 900007. The ranges stay apart for up to 800,000 movies.
      const matchId = Number(match.run(fileId, title, 2001, 'movie', 100_000 + n, null, null, null).lastInsertRowid);
      metadata.run(matchId, title, 'A plot of a few words.', '["Drama"]');
      ids.push(matchId);
    }
    for (let s = 0; s < SHOWS; s += 1) {
      const showTitle = `Show ${s}`;
      const showId = Number(show.run(showTitle, 900_000 + s).lastInsertRowid);
      for (let e = 1; e <= EPISODES_PER_SHOW; e += 1) {
        const media = path.join(root, 'Shows', showTitle, 'Season 1', `${showTitle} S01E${String(e).padStart(2, '0')}.mkv`);
        fs.mkdirSync(path.dirname(media), { recursive: true });
        fs.writeFileSync(media, 'video');
        const fileId = Number(file.run(media, 'h264', '1920x1080', 'mkv', 1500, 'aac', 2).lastInsertRowid);
        // Every episode carries the TMDB id of its show and is told apart by season and episode
        // number. Unlike the movies, episodes get no metadata row.
        ids.push(Number(match.run(fileId, showTitle, null, 'tv', 900_000 + s, showId, 1, e).lastInsertRowid));
      }
    }
  })();
  return ids;
}

function listNfos(root: string): string[] {
  // A recursive listing returns paths relative to root, so each is joined to it again before use.
  return (fs.readdirSync(root, { recursive: true, encoding: 'utf8' }) as string[]).filter((entry) => entry.endsWith('.nfo')).map((entry) => path.join(root, entry));
}

/**
 * The least work a careful rewrite can do: read, write a sibling, flush, rename over the original.
 * The bytes are the same, so the contents do not change. Leaving out the flush would make the
 * floor cheaper and push the ratio up.
 */
function floorMs(files: readonly string[]): number {
  const started = performance.now();
  for (const file of files) {
    const bytes = fs.readFileSync(file);
    const temp = `${file}.${process.pid}.floor.tmp`;
    // The wx flag fails if the temporary file already exists instead of overwriting it.
    const fd = fs.openSync(temp, 'wx');
    fs.writeSync(fd, bytes);
    fs.fsyncSync(fd);
    fs.closeSync(fd);
    fs.renameSync(temp, file);
  }
  return performance.now() - started;
}

async function timed<T>(run: () => Promise<T>): Promise<{ ms: number; result: T }> {
  const started = performance.now();
  const result = await run();
  return { ms: performance.now() - started, result };
}

export async function run(): Promise<BenchFigures> {
  await loadProgramMigrations();
  setLibraryProbeContainerSetting(false);
  // Holds both the library tree and the database, so one removal clears everything. The database
  // sits beside the library folder, outside the tree that listNfos walks.
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvanel-bench-nfo-rewrite-'));
  const root = path.join(dir, 'library');
  const db = createInitializedConnection({ path: path.join(dir, 'library.db'), profile: 'writer' });
  try {
    invalidateSourceListCache();
    const ids = plant(db, root);
    // Shared by all three runs, which differ only in dryRun, so their times can be compared.
    const options = { matchIds: ids, format: 'kodi' as const, preserveExistingContent: true, includeUnidentified: false };
    // No collection is forced around the dry run, so the growth includes garbage not yet freed,
    // and a collection in between can make it smaller or even negative.
    const heapBefore = process.memoryUsage().heapUsed;
    const dry = await timed(() => runNfoRewrite(db, { ...options, dryRun: true }));
    const heapMb = (process.memoryUsage().heapUsed - heapBefore) / (1024 * 1024);
    // Samples every 10 ms and is enabled only around the real run, so the planting and the dry run
    // do not enter the figure.
    const delay = monitorEventLoopDelay({ resolution: 10 });
    delay.enable();
    const real = await timed(() => runNfoRewrite(db, { ...options, dryRun: false }));
    delay.disable();
    const again = await timed(() => runNfoRewrite(db, { ...options, dryRun: false }));
    const files = listNfos(root);
    // Comes after both real runs because it replaces every NFO file with a new one, which could
    // otherwise disturb the second run.
    const floor = floorMs(files);
    // The histogram records nanoseconds, so 25,000,000 becomes 25 ms. It can still be read after
    // being disabled.
    const p99 = delay.percentile(99) / 1e6;
    console.log(`${ids.length} items (${MOVIES} movies, ${SHOWS * EPISODES_PER_SHOW} episodes), ${files.length} NFO files`);
    console.log(`dry run: ${dry.ms.toFixed(0)} ms (${dry.result.kind}); heap growth ${heapMb.toFixed(0)} MB (aim ≤ ${HEAP_AIM_MB}, ${verdict(heapMb <= HEAP_AIM_MB)})`);
    // The ratio is real time over floor time: 6,000 ms against 2,500 ms gives 2.40, within the aim
    // of 3.
    console.log(`real run: ${real.ms.toFixed(0)} ms; floor ${floor.toFixed(0)} ms; ratio ${(real.ms / floor).toFixed(2)} (aim ≤ ${FLOOR_AIM_RATIO}, ${verdict(real.ms / floor <= FLOOR_AIM_RATIO)})`);
    console.log(`second real run (nothing to write): ${again.ms.toFixed(0)} ms`);
    console.log(`event-loop delay during the real run: p99 ${p99.toFixed(1)} ms (aim < ${LOOP_DELAY_AIM_MS}, ${verdict(p99 < LOOP_DELAY_AIM_MS)})`);

    // pluck() yields the bare ids instead of row objects. The limit is only a cap: with fewer
    // files planted, all are taken, and the line printed below gives the actual count.
    const fileIds = (db.prepare('SELECT id FROM files ORDER BY id LIMIT ?').pluck().all(ANNOTATED_FILES) as number[]);
    // The last column holds JSON text, so the double quotes around eng are part of the stored
    // value. The rows go in only now, after the rewrite runs have been timed.
    const insert = db.prepare("INSERT INTO technical_fact_annotations (file_id, fact_key, scope, stream_kind, stream_index, status, manual_value_json) VALUES (?, 'language', 'stream', 'audio', 0, 'corrected', '\"eng\"')");
    db.transaction(() => fileIds.forEach((id) => insert.run(id)))();
    // An untimed call over up to ten files, so that first-call costs stay out of the measurement
    // that follows.
    listTechnicalFactAnnotationsForFiles(db, fileIds.slice(0, 10));
    const annotations = await timed(async () => listTechnicalFactAnnotationsForFiles(db, fileIds));
    console.log(`annotations of ${fileIds.length} files in one query: ${annotations.ms.toFixed(1)} ms (aim < ${ANNOTATIONS_AIM_MS}, ${verdict(annotations.ms < ANNOTATIONS_AIM_MS)})`);
    return [
      atMost('real run against the write floor', real.ms / floor, FLOOR_AIM_RATIO, '×'),
      atMost('dry-run heap growth', heapMb, HEAP_AIM_MB, ' MB'),
      below('event-loop delay p99', p99, LOOP_DELAY_AIM_MS),
      below('annotations of the files in one query', annotations.ms, ANNOTATIONS_AIM_MS),
    ];
  } finally {
    // The connection is closed before the folder is removed, since the database file lies inside
    // it.
    db.close();
    setLibraryProbeContainerSetting(undefined);
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
