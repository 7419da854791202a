// Finding the companion files of every video in a planning pass, with the per-pass folder cache
// against without it; and pruning emptied folders of junk against bare rmdir of empty folders.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { createAssociatedFileDiscoveryCache } from '../src/organize/associated-sidecars-discovery.ts';
import { findAssociatedFileMoves } from '../src/organize/associated-sidecars.ts';
import { readFolderLeftovers } from '../src/organize-moves/prune-emptied-folders.ts';
import type { BenchAim, BenchFigures } from './aims.ts';
import { atMost, sized } from './aims.ts';

/**
 * Creates throwaway folder trees and measures two jobs on them. Discovery is judged by its number
 * of directory reads, which does not depend on the machine's speed, and is the one figure
 * returned. Pruning is timed in folders per second beside a plain rmdir baseline and only printed.
 * Both work in separate subfolders of one temporary root, removed at the end even on failure.
 */
const FOLDERS = sized(500, 20);
const VIDEOS_PER_FOLDER = 10;
const PRUNE_FOLDERS = sized(1_000, 20);

/**
 * Replaces readdirSync on the shared fs object while work runs, so it counts calls that look the
 * function up there at call time. The work must be synchronous: the original is back as soon as it
 * returns, and later reads would go uncounted.
 */
function countReads<T>(work: () => T): { result: T; reads: number; ms: number } {
  const original = fs.readdirSync;
  let reads = 0;
  // The count of directory reads is the figure: every folder once per pass with the cache.
  (fs as { readdirSync: unknown }).readdirSync = (...args: Parameters<typeof fs.readdirSync>) => {
    reads += 1;
    return original(...args);
  };
  const start = performance.now();
  try {
    // Properties are evaluated from left to right, so work() has to stay first; reads and ms are
    // then taken after it has finished.
    return { result: work(), reads, ms: performance.now() - start };
  } finally {
    fs.readdirSync = original;
  }
}

function benchDiscovery(root: string): BenchAim {
  const videos: string[] = [];
  for (let f = 0; f < FOLDERS; f += 1) {
    const folder = path.join(root, 'in', `Show ${String(f)}`);
    fs.mkdirSync(folder, { recursive: true });
    for (let v = 0; v < VIDEOS_PER_FOLDER; v += 1) {
      const base = `Show ${String(f)} S01E${String(v + 1).padStart(2, '0')}`;
      for (const name of [`${base}.mkv`, `${base}.nfo`, `${base}.en.srt`, `${base}-thumb.jpg`]) fs.writeFileSync(path.join(folder, name), '');
      videos.push(path.join(folder, `${base}.mkv`));
    }
  }
  const pass = (withCache: boolean): { reads: number; ms: number } => {
    // A new cache for each pass, so no pass profits from entries of an earlier one.
    const options = withCache ? { discoveryCache: createAssociatedFileDiscoveryCache() } : {};
    return countReads(() => videos.forEach((video) => findAssociatedFileMoves(video, video.replace(`${path.sep}in${path.sep}`, `${path.sep}out${path.sep}`), options)));
  };
  // Result dropped: this pass takes the first-run costs, so the two compared below start on more
  // equal terms.
  pass(true);
  const cached = pass(true);
  const uncached = pass(false);
  const perVideo = (ms: number): string => (ms / videos.length).toFixed(3);
  console.log(`   ${videos.length.toLocaleString('en-US')} videos in ${String(FOLDERS)} folders: ${String(cached.reads)} directory reads with the cache (${perVideo(cached.ms)} ms a video), ${String(uncached.reads)} without (${perVideo(uncached.ms)} ms a video)`);
  return atMost('directory reads of one pass with the cache', cached.reads, FOLDERS, ' reads');
}

function benchPruning(root: string): void {
  const junk = path.join(root, 'junk');
  const bare = path.join(root, 'bare');
  for (let i = 0; i < PRUNE_FOLDERS; i += 1) {
    const folder = path.join(junk, String(i));
    fs.mkdirSync(path.join(folder, '@eaDir'), { recursive: true });
    fs.writeFileSync(path.join(folder, '.DS_Store'), '');
    fs.writeFileSync(path.join(folder, '@eaDir', 'thumb.jpg'), '');
    fs.mkdirSync(path.join(bare, String(i)), { recursive: true });
  }
  const trash = path.join(root, 'trash');
  fs.mkdirSync(trash);
  let start = performance.now();
  for (let i = 0; i < PRUNE_FOLDERS; i += 1) {
    const folder = path.join(junk, String(i));
    const leftovers = readFolderLeftovers(folder, folder, false)!;
    // Files go first, since rmdir refuses a folder that is not empty. The folder and file numbers
    // in the target name, such as 3-0 and 3-1, keep files of the same name from overwriting each
    // other. The trash lies under the same root, so a rename is enough.
    for (const [n, file] of leftovers.files.entries()) fs.renameSync(file.runtimePath, path.join(trash, `${String(i)}-${String(n)}`));
    for (const sub of leftovers.folders) fs.rmdirSync(sub.runtimePath);
    fs.rmdirSync(folder);
  }
  // 1,000 folders in 250 ms make 4,000 folders/s.
  const judged = PRUNE_FOLDERS / ((performance.now() - start) / 1000);
  start = performance.now();
  for (let i = 0; i < PRUNE_FOLDERS; i += 1) fs.rmdirSync(path.join(bare, String(i)));
  const plain = PRUNE_FOLDERS / ((performance.now() - start) / 1000);
  console.log(`   pruning ${PRUNE_FOLDERS.toLocaleString('en-US')} emptied folders with junk: ${Math.round(judged).toLocaleString('en-US')} folders/s; bare rmdir of empty folders ${Math.round(plain).toLocaleString('en-US')} folders/s`);
}

export function run(): BenchFigures {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'corvanel-bench-organize-'));
  try {
    const discovery = benchDiscovery(root);
    benchPruning(root);
    return [discovery];
  } finally {
    fs.rmSync(root, { recursive: true, force: true });
  }
}
