// One movie's scrape file actions (NFO, 6 artwork images and 20 actor photos of 50 KB from a
// loopback host, then a rename with 5 associated files) beside the floor of the same bytes written
// by temp-and-rename and the same moves by fs.rename; and the live write path resolver's cost per
// write after its first full check, beside a bare fs.stat. Each figure is the median of a few
// rounds, taken in turn, so one busy moment of a loaded machine does not decide it; the floor, a
// run of small fsyncs that swings most, is the median of several samples in each round.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { downloadArtworkBuffer } from '../src/artwork/artwork-download.ts';
import { loadProgramMigrations } from '../src/db/migrations/load.ts';
import { createInitializedConnection } from '../src/db/open/connection.ts';
import type { LibraryConnection } from '../src/db/handle/connection-types.ts';
import { setLibraryProbeContainerSetting } from '../src/filesystem/probes/library-path-probes.ts';
import { invalidateSourceListCache } from '../src/library/sources/sources.ts';
import { runWithSidecarWriteJournal } from '../src/operations/sidecar-write-journal.ts';
import { createScrapeLiveWritePathResolver } from '../src/scrape-file-actions/live-write-paths.ts';
import { runScrapeFileActions } from '../src/scrape-file-actions/runner.ts';
import { routeImageHostsToLoopback } from '../test/support/fake-providers/image-hosts.ts';
import { startFakeProviders } from '../test/support/fake-providers/server.ts';
import type { BenchFigures } from './aims.ts';
import { atMost, below, sized } from './aims.ts';

const IMAGE_BYTES = 50 * 1024;
const ACTORS = sized(20, 2);
const RESOLVES = sized(2_000, 20);
const FAMILIES = ['posterUrl', 'fanartUrl', 'bannerUrl', 'logoUrl', 'clearartUrl', 'landscapeUrl'] as const;
const SIDECARS = ['en.srt', 'de.srt', 'fr.srt', 'es.srt', 'nl.srt'];
const ROUNDS = sized(9, 1);
const FLOOR_SAMPLES = sized(5, 1);

const median = (values: number[]): number => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

function plantMovie(db: LibraryConnection, folder: string, title = 'Film'): { fileId: number; matchId: number; mediaPath: string } {
  fs.mkdirSync(folder, { recursive: true });
  const mediaPath = path.join(folder, 'film.1999.mkv');
  fs.writeFileSync(mediaPath, 'video');
  for (const ext of SIDECARS) fs.writeFileSync(path.join(folder, `film.1999.${ext}`), 'subtitle');
  const fileId = Number(db.prepare('INSERT INTO files (path, size) VALUES (?, 5)').run(mediaPath).lastInsertRowid);
  const matchId = Number(db.prepare("INSERT INTO matches (file_id, title, year, media_type, accepted) VALUES (?, ?, 1999, 'movie', 1)").run(fileId, title).lastInsertRowid);
  db.prepare("INSERT INTO metadata (match_id, title, release_date) VALUES (?, ?, '1999-01-01')").run(matchId, title);
  return { fileId, matchId, mediaPath };
}

// The run's rename moves the media file, its sidecars, the NFO and every image: the floor moves as many.
function floorMs(folder: string, fileCount: number): number {
  fs.mkdirSync(path.join(folder, 'out'), { recursive: true });
  const bytes = Buffer.alloc(IMAGE_BYTES, 1);
  const planted = Array.from({ length: SIDECARS.length + 1 }, (_, i) => path.join(folder, `m${String(i)}.srt`));
  for (const file of planted) fs.writeFileSync(file, 'subtitle');
  const start = performance.now();
  for (let i = 0; i < fileCount; i += 1) {
    const target = path.join(folder, `f${String(i)}.jpg`);
    const temp = `${target}.tmp`;
    const handle = fs.openSync(temp, 'w');
    fs.writeSync(handle, bytes);
    fs.fsyncSync(handle);
    fs.closeSync(handle);
    fs.renameSync(temp, target);
  }
  const written = Array.from({ length: fileCount }, (_, i) => path.join(folder, `f${String(i)}.jpg`));
  for (const file of [...planted, ...written]) fs.renameSync(file, path.join(folder, 'out', path.basename(file)));
  return performance.now() - start;
}

export async function run(): Promise<BenchFigures> {
  await loadProgramMigrations();
  setLibraryProbeContainerSetting(false);
  const fake = await startFakeProviders();
  const hosts = routeImageHostsToLoopback({ 'art.example.test': ['127.0.0.1'] });
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvanel-bench-scrape-files-'));
  let db: LibraryConnection | undefined;
  try {
    db = createInitializedConnection({ path: path.join(dir, 'corvanel.db'), profile: 'writer' });
    // a running host's log was checkpointed long ago; a fresh library's holds every migration, whose
    // one large checkpoint would otherwise land inside the measured movie
    db.pragma('wal_checkpoint(TRUNCATE)');
    const root = path.join(dir, 'Movies');
    fs.mkdirSync(root);
    db.prepare('INSERT INTO data_sources (path) VALUES (?)').run(root);
    invalidateSourceListCache();
    const library = db;
    const images = `http://art.example.test:${new URL(fake.origin).port}/images/bytes/${String(IMAGE_BYTES)}`;

    // the movie's folder and rows are made before the clock starts: only the file actions are timed
    const runMovie = async (folder: string, title: string) => {
      const movie = plantMovie(library, path.join(root, folder), title);
      const enrichment: Record<string, unknown> = { title, cast: Array.from({ length: ACTORS }, (_, i) => ({ name: `Actor ${String(i)}`, thumb: `${images}?${folder}-actor=${String(i)}` })) };
      FAMILIES.forEach((field, i) => (enrichment[field] = `${images}?${folder}-family=${String(i)}`));
      const started = performance.now();
      return runWithSidecarWriteJournal(library, { source: 'bench', matchId: movie.matchId, backgroundOperationId: null }, () =>
        runScrapeFileActions(
          { db: library },
          {
            kind: 'scrape-file-actions',
            item: { file_id: movie.fileId, file_path: movie.mediaPath, title },
            matchId: movie.matchId,
            mediaType: 'movie',
            enrichment,
            actions: { downloadArtwork: true, writeNfo: true, renameFiles: true, artworkNaming: 'kodi', nfoFormat: 'kodi', artworkCompatibilityMode: 'primary' },
            renamePattern: '${title} (${year})/${title} (${year}).${ext}',
            renameSource: 'scrape',
          },
        ),
      ).then(({ result }) => ({ result, ms: performance.now() - started }));
    };
    // a running host has loaded its code and prepared its statements before the movie it measures
    await runMovie('Warm-up', 'Warm');
    const runs: number[] = [];
    const floors: number[] = [];
    const transfers: number[] = [];
    for (let round = 0; round < ROUNDS; round += 1) {
      // the last round's movie is the "Film" whose folder the resolver's figure uses
      const title = round === ROUNDS - 1 ? 'Film' : `Film ${String(round)}`;
      const { result, ms } = await runMovie(`Downloads ${String(round)}`, title);
      runs.push(ms);
      if (result.failures?.length) throw new Error(`The bench movie's file actions failed: ${JSON.stringify(result.failures)}`);
      for (let sample = 0; sample < FLOOR_SAMPLES; sample += 1) floors.push(floorMs(path.join(dir, `floor-${String(round)}-${String(sample)}`), FAMILIES.length + ACTORS + 1));
      // the transfer alone: the same number of images fetched through the guarded fetch into memory
      const fetched = performance.now();
      for (let i = 0; i < FAMILIES.length + ACTORS; i += 1) await downloadArtworkBuffer(`${images}?transfer=${String(round)}-${String(i)}`);
      transfers.push(performance.now() - fetched);
    }
    const runMs = median(runs);
    const floor = median(floors);
    const transferMs = median(transfers);
    const spread = (values: number[]) => `${Math.min(...values).toFixed(0)}–${Math.max(...values).toFixed(0)}`;
    console.log(`one movie's file actions: ${runs.map((ms) => ms.toFixed(0)).join(', ')} ms; floor median ${floor.toFixed(1)} ms of ${String(floors.length)} (${spread(floors)}); transfer ${transfers.map((ms) => ms.toFixed(0)).join(', ')} ms`);

    const anchor = path.join(root, 'Film (1999)', 'Film (1999).mkv');
    const resolve = createScrapeLiveWritePathResolver({ db: library, canonicalAnchorPath: anchor, initialRuntimeAnchorPath: anchor });
    await resolve(path.join(root, 'Film (1999)', 'poster.jpg'));
    let start = performance.now();
    for (let i = 0; i < RESOLVES; i += 1) await resolve(path.join(root, 'Film (1999)', `p${String(i)}.jpg`));
    const perResolve = (performance.now() - start) / RESOLVES;
    start = performance.now();
    for (let i = 0; i < RESOLVES; i += 1) await fs.promises.stat(anchor);
    const perStat = (performance.now() - start) / RESOLVES;

    return [
      atMost(`one movie's file actions (floor ${floor.toFixed(1)} ms, transfer ${transferMs.toFixed(1)} ms)`, runMs, Math.round(2 * floor + transferMs)),
      below(`live write path per write (fs.stat ${perStat.toFixed(3)} ms)`, perResolve, 0.2),
    ];
  } finally {
    db?.close();
    hosts.restore();
    await fake.close();
    setLibraryProbeContainerSetting(undefined);
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
