// What a drop's whole rename plan will do, for the drop screen: how many files it renames, which
// folders they leave and which type folders they go into, the sidecars that travel with them, the
// folders left empty or left over, and why the rest stays as it is.
import fs from 'node:fs';
import path from 'node:path';
import { normalizeComparablePath, pathsEqual } from '../filesystem/path-comparison.ts';
import { createAssociatedSidecarBreakdown } from '../organize/associated-sidecar-summary.ts';
import type { AssociatedSidecarBreakdown, AssociatedSidecarKind } from '../organize/associated-sidecar-summary.ts';
import { isOsJunkFileName } from '../organize-moves/prune-emptied-folders.ts';
import type { PassSlicer } from './pass-slicer.ts';
import { folderChain } from './plan-index.ts';
import type { DropPlanIndex, DropPlanIndexEntry, ListingEntry } from './plan-index.ts';
import { TYPE_FOLDER_ORDER } from './plan-index-memory.ts';
import { topFolders } from './rename-planning.ts';

/**
 * `files` counts renames in place as well as moves, so `moves.count` is never larger; `moves` is
 * null when no file changes its folder. `subtitles` repeats the subtitle count inside `sidecars`.
 * `wontRename` lists the reasons in the order in which rows, sorted by id, first give them.
 */
export interface DropPlanSummary {
  files: number;
  moves: { count: number; fromFolders: string[] } | null;
  typeFolders: string[];
  subtitles: number;
  sidecars: AssociatedSidecarBreakdown;
  emptiedFolders: number;
  leftoverFolders: number;
  wontRename: Array<{ reason: string; count: number }>;
}

/** A row's part of the summary, kept in its plan. */
export interface PlanRowSummary {
  renames: boolean;
  typeFolder: string | null;
  /** Why the row is not renamed, when it is not. */
  reason?: string;
}

/**
 * Arrays give null too, so a plan field of the wrong shape reads as absent and the caller's `??
 * {}` takes over.
 */
const record = (value: unknown): Record<string, unknown> | null => (typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : null);

/** The folder's entries; an unreadable folder has none and can never count as emptied. */
export function readListing(folder: string): ListingEntry[] | null {
  try {
    // The keys are built with the same normalization as the keys of leaving files, because
    // `settleEmptiedFolders` compares the two directly. Only a regular file can count as junk, so
    // a folder with a junk name still has to be emptied itself.
    return fs.readdirSync(folder, { withFileTypes: true }).map((entry) => ({
      key: normalizeComparablePath(path.join(folder, entry.name)),
      isDirectory: entry.isDirectory(),
      junk: entry.isFile() && isOsJunkFileName(entry.name),
    }));
  } catch {
    return null;
  }
}

/**
 * `leaving` holds the comparable keys of videos and sidecars that move away. `candidates` holds
 * the folders above them, with the real path to list and the depth to sort by.
 */
interface Effects {
  leaving: Set<string>;
  candidates: Map<string, { folder: string; depth: number }>;
}

/**
 * A set needs only the keys, while the candidates map also keeps path and depth. Adding the same
 * chain twice changes nothing.
 */
function addChain(index: DropPlanIndex, into: Set<string> | Map<string, { folder: string; depth: number }>, dir: string): void {
  for (const step of folderChain(index, dir)) {
    if (into instanceof Set) into.add(step.key);
    else into.set(step.key, { folder: step.folder, depth: step.depth });
  }
}

/** Marks which candidate folders end up empty, deepest first, reading each listing at most once per index. */
export async function settleEmptiedFolders(index: DropPlanIndex, effects: Effects, slicer: PassSlicer): Promise<void> {
  index.emptied.clear();
  // A parent's verdict reads those of its subfolders, so every deeper folder must be settled
  // first.
  const order = [...effects.candidates].sort((a, b) => b[1].depth - a[1].depth);
  for (const [key, { folder }] of order) {
    // A folder that keeps or receives a file cannot end up empty, so its listing is not read.
    if (index.keep.has(key)) {
      index.emptied.set(key, false);
      continue;
    }
    // Undefined means not read yet, while null is a remembered failure to read and is not tried
    // again.
    let listing = index.listings.get(key);
    if (listing === undefined) {
      listing = readListing(folder);
      index.listings.set(key, listing);
      await slicer.pause();
    }
    // A subfolder counts as gone only if it was itself judged emptied; one that is no candidate
    // has no verdict and blocks its parent. With `A/film.mkv` leaving and `A/Subs` already true,
    // `A` is emptied, but one extra `notes.txt` makes it false.
    const emptied = listing !== null && listing.every((entry) => (entry.isDirectory ? index.emptied.get(entry.key) === true : entry.junk || effects.leaving.has(entry.key)));
    index.emptied.set(key, emptied);
  }
  index.dirtyFolders.clear();
}

const byId = (a: DropPlanIndexEntry, b: DropPlanIndexEntry): number => a.id - b.id;
const comparable = (folder: string): string => normalizeComparablePath(folder);

export async function summarizeDropPlanEffects(index: DropPlanIndex, slicer: PassSlicer): Promise<DropPlanSummary> {
  const effects: Effects = { leaving: new Set(), candidates: new Map() };
  index.keep.clear();
  index.videoDirs.clear();
  const sidecars = createAssociatedSidecarBreakdown();
  const leftFolders = new Map<string, number>();
  const typeFolders = new Set<string>();
  const wontRename = new Map<string, number>();
  let files = 0;
  let moved = 0;
  // Sorting a copy fixes the order of the result and keeps the loop steady if rows are added or
  // removed during a pause.
  for (const entry of [...index.rows.values()].sort(byId)) {
    await slicer.pause();
    const from = entry.filePath;
    if (from === null) continue;
    const fromDir = path.dirname(from);
    const summary = entry.summary as PlanRowSummary | null;
    if (!summary) {
      // A file that is not planned here, or already handed over, keeps its folder.
      addChain(index, index.keep, fromDir);
      continue;
    }
    index.videoDirs.add(comparable(fromDir));
    const plan = entry.plan ?? {};
    const to = record(plan.organizePlan)?.to;
    // A row needs both the flag and a target path to count as renamed; otherwise its folder chain
    // is kept.
    if (!summary.renames || typeof to !== 'string') {
      const reason = summary.reason ?? 'not_renamed';
      wontRename.set(reason, (wontRename.get(reason) ?? 0) + 1);
      addChain(index, index.keep, fromDir);
      continue;
    }
    files += 1;
    if (summary.typeFolder) typeFolders.add(summary.typeFolder);
    const drop = record(plan.drop) ?? {};
    // This runs before the check for a changed folder, so sidecars of files renamed in place are
    // counted too.
    for (const [kind, count] of Object.entries(record(drop.sidecarKinds) ?? {})) {
      if (kind in sidecars && typeof count === 'number') sidecars[kind as AssociatedSidecarKind] += count;
    }
    // The target's chain is kept because a file arrives there, even if other files leave the same
    // folder.
    addChain(index, index.keep, path.dirname(to));
    if (pathsEqual(path.dirname(to), fromDir)) {
      addChain(index, index.keep, fromDir);
      continue;
    }
    moved += 1;
    const name = path.basename(fromDir);
    // Counting goes by the folder's own name: three files from `X/Season 1` and two from `Y/Season
    // 1` give one entry of 5.
    leftFolders.set(name, (leftFolders.get(name) ?? 0) + 1);
    effects.leaving.add(comparable(from));
    addChain(index, effects.candidates, fromDir);
    // A sidecar may lie in another folder than its video, so its own folder chain becomes a
    // candidate as well.
    for (const sidecar of Array.isArray(drop.sidecars) ? drop.sidecars : []) {
      if (typeof sidecar !== 'string') continue;
      effects.leaving.add(comparable(sidecar));
      addChain(index, effects.candidates, path.dirname(sidecar));
    }
  }
  await settleEmptiedFolders(index, effects, slicer);
  let emptiedFolders = 0;
  for (const emptied of index.emptied.values()) if (emptied) emptiedFolders += 1;
  let leftoverFolders = 0;
  // The test for exactly false leaves out folders that nothing moves out of, as they have no
  // verdict. If two of three videos leave a folder and one stays, the folder is kept, judged false
  // and counted here.
  for (const key of index.videoDirs) if (!index.stops.has(key) && index.emptied.get(key) === false) leftoverFolders += 1;
  return {
    files,
    moves: moved === 0 ? null : { count: moved, fromFolders: topFolders(leftFolders) },
    typeFolders: TYPE_FOLDER_ORDER.filter((name) => typeFolders.has(name)),
    subtitles: sidecars.subtitles,
    sidecars,
    emptiedFolders,
    leftoverFolders,
    wontRename: [...wontRename].map(([reason, count]) => ({ reason, count })),
  };
}
