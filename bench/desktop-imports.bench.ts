// Desktop imports at size: the main loop's delay during a pass over 50 watched roots of which 10
// hang, an interactive snapshot pre-empting a background walk, the worker's walk of a 50,000-file
// tree beside a bare readdir and lstat of it, and 1,000 dropped paths of which 10 never answer.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createDesktopImportMonitor } from '../src/desktop/import-monitor/import-monitor.ts';
import { NODE_MONITOR_FILE_SYSTEM } from '../src/desktop/import-monitor/directory-monitor.ts';
import { createDesktopImportDirectorySnapshotRunner, executeSnapshotInWorker } from '../src/desktop/import-monitor/snapshot-runner.ts';
import { DESKTOP_IMPORT_PROBE_TIMEOUT_MS, FS_IMPORT_PROBES, normalizeDesktopImportPaths } from '../src/desktop/imports/import-paths.ts';
import type { BenchFigures } from './aims.ts';
import { atMost, below, loopDelayDuring, sized } from './aims.ts';

/**
 * Four independent measurements share one scratch folder and run strictly one after another, so
 * none disturbs another's timing. A hanging disk is imitated by a stat that returns a promise that
 * never settles, while the real file functions serve all other paths. The generated tree serves
 * both the pre-emption and the walk measurement. Three figures are held to limits; the walk rates
 * are only printed.
 */
const ROOTS = sized(50, 6);
const HANGING_ROOTS = sized(10, 2);
const TREE_FOLDERS = sized(500, 10);
const FILES_PER_FOLDER = 100;
const DROPPED = sized(1_000, 50);
const HANGING_DROPS = 10;
// the test-sized run only shows the drop bench finishes
const DROP_PROBE_MS = sized(DESKTOP_IMPORT_PROBE_TIMEOUT_MS, 200);
// the bench shortens the root probe limit so ten hanging roots, probed one after another, end in seconds
const BENCH_ROOT_PROBE_MS = 300;

/**
 * Returns the number of files without the folders that hold them: 500 folders of 100 files give
 * 50,000. The files are empty, so a walk over them measures directory and status reads, not
 * content.
 */
function makeTree(root: string, folders: number): number {
  for (let folder = 0; folder < folders; folder += 1) {
    const dir = path.join(root, `Show ${folder}`, 'Season 1');
    fs.mkdirSync(dir, { recursive: true });
    for (let file = 0; file < FILES_PER_FOLDER; file += 1) fs.writeFileSync(path.join(dir, `e${file}.mkv`), '');
  }
  return folders * FILES_PER_FOLDER;
}

/**
 * Takes one status for each entry and goes down into folders. lstat does not follow symbolic
 * links, so a link to a folder is counted but not entered, and a link cycle cannot trap the walk.
 */
function bareWalk(folder: string): number {
  let count = 0;
  for (const entry of fs.readdirSync(folder, { withFileTypes: true })) {
    const child = path.join(folder, entry.name);
    const status = fs.lstatSync(child, { bigint: true });
    count += 1;
    if (status.isDirectory()) count += bareWalk(child);
  }
  return count;
}

async function passDelay(scratch: string): Promise<number> {
  const roots = Array.from({ length: ROOTS }, (_, index) => {
    const root = path.join(scratch, `root-${index}`);
    fs.mkdirSync(root);
    fs.writeFileSync(path.join(root, 'a.mkv'), '');
    return root;
  });
  // The first roots in the list are the hanging ones. They exist on disk like the rest, and only
  // the replaced stat makes them seem dead.
  const hanging = new Set(roots.slice(0, HANGING_ROOTS));
  const monitor = createDesktopImportMonitor({
    statePath: path.join(scratch, 'monitors.json'),
    files: { ...NODE_MONITOR_FILE_SYSTEM, stat: (target) => (hanging.has(target) ? new Promise(() => undefined) : NODE_MONITOR_FILE_SYSTEM.stat(target)) },
    probeTimeoutMs: BENCH_ROOT_PROBE_MS,
    offer: () => undefined,
    onError: () => undefined,
  });
  for (const [index, root] of roots.entries()) {
    // Each root is registered under its own key before the measurement, so the delay below covers
    // the passes alone.
    await monitor.register([{ entry: { targetPath: root, sourcePath: root, entryKind: 'directory', displayName: path.basename(root) }, sourceId: 1, sourcePath: root }], `h${index}`, new Set([root]));
  }
  // Two passes are measured as one stretch, the first forcing the directories and the second not,
  // so the p99 covers both.
  const delay = await loopDelayDuring(async () => {
    await monitor.queueReconcilePass({ forceDirectories: true });
    await monitor.queueReconcilePass({ forceDirectories: false });
  });
  await monitor.stop();
  return delay;
}

async function preemptLatency(tree: string): Promise<number> {
  let asked = 0;
  let started = 0;
  const runner = createDesktopImportDirectorySnapshotRunner({
    execute: (folder, request) => {
      // Noted just before the worker is asked to run, and only for the request that is not
      // background, so the result is the wait until the start and not the length of the walk.
      if (request.priority !== 'background') started = performance.now();
      return executeSnapshotInWorker(folder, request);
    },
  });
  const background = runner.snapshot(tree, { priority: 'background' });
  // Gives the background walk time to get under way. Asking at once would time a request made
  // before that walk had really begun.
  await new Promise((resolve) => setTimeout(resolve, 300));
  asked = performance.now();
  await runner.snapshot(path.join(tree, 'Show 0'), { priority: 'interactive' });
  // The background walk is allowed to finish before the runner stops, so its promise is settled
  // within this measurement.
  await background;
  await runner.stop();
  return started - asked;
}

async function walkRates(tree: string, files: number): Promise<{ worker: number; bare: number }> {
  const runner = createDesktopImportDirectorySnapshotRunner();
  // An untimed snapshot of one show comes first, so the runner's first use falls outside the timed
  // walk.
  await runner.snapshot(path.join(tree, 'Show 0'));
  let begun = performance.now();
  await runner.snapshot(tree, { dedupeKey: 'timed' });
  const worker = files / ((performance.now() - begun) / 1000);
  await runner.stop();
  begun = performance.now();
  bareWalk(tree);
  // Both rates divide the same file count, so they compare directly. The total that bareWalk
  // returns also includes folders and is not used here.
  return { worker, bare: files / ((performance.now() - begun) / 1000) };
}

async function dropNormalisation(scratch: string): Promise<number> {
  const folder = path.join(scratch, 'drops');
  fs.mkdirSync(folder);
  // The names decide the behaviour: indexes 0 to 9 become share files, which the replaced stat
  // never answers, and the rest become film files, which are created on the next line.
  const paths = Array.from({ length: DROPPED }, (_, index) => path.join(folder, `${index < HANGING_DROPS ? 'share' : 'film'}-${index}.mkv`));
  for (const file of paths.slice(HANGING_DROPS)) fs.writeFileSync(file, '');
  const probes = { ...FS_IMPORT_PROBES, stat: (target: string) => (path.basename(target).startsWith('share') ? new Promise<never>(() => undefined) : FS_IMPORT_PROBES.stat(target)) };
  const begun = performance.now();
  // The platform is fixed, so the paths are treated the same way whatever system runs the bench.
  await normalizeDesktopImportPaths(paths, { probes, platform: 'linux', timeoutMs: DROP_PROBE_MS });
  return performance.now() - begun;
}

export async function run(): Promise<BenchFigures> {
  const scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'corvanel-desktop-imports-bench-'));
  // the desktop's probe timers and workers never hold a process; the bench holds this one
  const keepAlive = setInterval(() => undefined, 1000);
  try {
    // passDelay creates its roots without the recursive option, so their parent folder has to
    // exist first.
    fs.mkdirSync(path.join(scratch, 'pass'));
    const delay = await passDelay(path.join(scratch, 'pass'));
    const tree = path.join(scratch, 'tree');
    const files = makeTree(tree, TREE_FOLDERS);
    const latency = await preemptLatency(tree);
    const rates = await walkRates(tree, files);
    const normalised = await dropNormalisation(scratch);
    console.log(`pass over ${ROOTS} roots (${HANGING_ROOTS} hanging): loop delay p99 ${delay.toFixed(1)} ms`);
    console.log(`interactive snapshot worker started ${latency.toFixed(1)} ms after the request, a background walk running`);
    console.log(`walk of ${files} files: worker ${Math.round(rates.worker)} files/s, bare readdir + lstat ${Math.round(rates.bare)} files/s`);
    console.log(`${DROPPED} dropped paths, ${HANGING_DROPS} hanging: normalised in ${normalised.toFixed(0)} ms`);
    // The drop limit is one probe timeout plus 100 ms, which holds only if the hanging paths are
    // waited for together. With a timeout of 200 ms the limit is 300 ms, while ten waits in a row
    // would take 2,000 ms.
    return [
      below('loop delay p99 during the pass', delay, 20),
      below('interactive snapshot start', latency, 100),
      atMost('drop normalisation', normalised, DROP_PROBE_MS + 100),
    ];
  } finally {
    clearInterval(keepAlive);
    fs.rmSync(scratch, { recursive: true, force: true });
  }
}
