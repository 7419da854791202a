// Climbing out of release-named folders over 10,000 movie paths, against a plain walk up the same
// folders (the floor): what reading each folder name as a release costs.
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { aboveMovieReleaseFolders } from '../src/filesystem/disc-asset-paths.ts';
import { readsAsMovieRelease } from '../src/organize-moves/release-folders.ts';
import type { BenchFigures } from './aims.ts';
import { sized } from './aims.ts';

const PATHS = sized(10_000, 200);

export function run(): BenchFigures {
  const starts = Array.from({ length: PATHS }, (_, i) =>
    i % 2 === 0 ? `/media/films/Film.Number.${i}.${1950 + (i % 70)}.1080p.BluRay-GRP/Film.Number.${i}.${1950 + (i % 70)}.2160p.UHD-X` : `/media/films/Film Number ${i} (${1950 + (i % 70)})`,
  );
  let t0 = performance.now();
  for (const start of starts) aboveMovieReleaseFolders(start, '/media', readsAsMovieRelease);
  const climbed = performance.now() - t0;
  t0 = performance.now();
  let depth = 0;
  for (const start of starts) for (let folder = start; folder !== '/media' && folder !== '/'; folder = path.dirname(folder)) depth += 1;
  const plain = performance.now() - t0;
  console.log(`aboveMovieReleaseFolders over ${PATHS} paths: ${climbed.toFixed(1)} ms (${Math.round((PATHS / climbed) * 1000).toLocaleString('en-US')} paths/s); a plain dirname walk of ${depth} steps: ${plain.toFixed(1)} ms`);
  return [];
}
