// How a handed-in path meets the library folders: reuse the folder that holds it (scanning only the
// changed path), create folders for the new places that may hold videos, and note loose videos that
// lie beside library folders in none. Walks are bounded: 10 s a folder, 60 s a plan, after which a
// folder counts as one that may hold videos.
import fs from 'node:fs/promises';
import path from 'node:path';
import type { LibraryConnection } from '../db/handle/connection-types.ts';
import { isIgnoredDiscoveryEntryName, isScannableMediaFileName, isUnfinishedCopy } from '../filesystem/media-file-policy.ts';
import { normalizeComparablePath } from '../filesystem/path-comparison.ts';
import { listSources } from '../library/sources/sources.ts';
import type { DataSource } from '../library/sources/sources.ts';
import { authorizeScanChangedPathsForSource } from '../scanning/changed-path-authorization.ts';
import { iterateMediaFiles } from '../scanning/discovery/iterate-media-files.ts';

export const VIDEO_PROBE_TIMEOUT_MS = 10_000;
export const PLAN_PROBE_BUDGET_MS = 60_000;

export interface FolderTyping {
  mediaType: 'movie' | 'tv' | 'anime';
  contentHint: 'movies' | 'shows' | 'anime';
}

export const TYPINGS: Readonly<Record<string, FolderTyping>> = {
  movies: { mediaType: 'movie', contentHint: 'movies' },
  'tv shows': { mediaType: 'tv', contentHint: 'shows' },
  anime: { mediaType: 'anime', contentHint: 'anime' },
};

export interface OverlapPlan {
  create: Array<{ path: string; label: string } & Partial<FolderTyping>>;
  reuse: Array<{ sourceId: number; path: string; changedPaths: string[] }>;
  outside: string[];
}

interface Root {
  source: DataSource;
  root: string;
  key: string;
}

function within(rootKey: string, key: string): boolean {
  return key === rootKey || key.startsWith(rootKey.endsWith('/') ? rootKey : `${rootKey}/`);
}

/** A source may be reused for a drop unless it is switched off or is no library folder. */
function mayReuse(source: DataSource): boolean {
  return source.enabled !== 0 && (source.source_kind ?? 'library') === 'library';
}

function addReuse(db: LibraryConnection, plan: OverlapPlan, source: DataSource, changed: string): void {
  if (!mayReuse(source)) return;
  const authorized = authorizeScanChangedPathsForSource(db, source, [changed]);
  if (!authorized.ok) return;
  const entry = plan.reuse.find((candidate) => candidate.sourceId === source.id);
  if (entry) entry.changedPaths.push(...authorized.paths.filter((added) => !entry.changedPaths.includes(added)));
  else plan.reuse.push({ sourceId: source.id, path: source.path, changedPaths: [...authorized.paths] });
}

/** Found a media file within the time; an unreadable part, a timeout or a failure all count as yes. */
export async function mayHoldVideos(folder: string, budget: { until: number }, timeoutMs: number = VIDEO_PROBE_TIMEOUT_MS): Promise<boolean> {
  const left = Math.min(timeoutMs, budget.until - Date.now());
  if (left <= 0) return true;
  const signal = AbortSignal.timeout(left);
  let found = false;
  try {
    for await (const _entry of iterateMediaFiles(folder, {
      signal,
      onUnreadablePath: () => (found = true),
      onIgnoredMediaFile: () => (found = true),
    })) {
      found = true;
      break;
    }
  } catch {
    return true;
  }
  return found || signal.aborted;
}

async function looseVideos(folder: string, names: readonly string[]): Promise<string[]> {
  const loose: string[] = [];
  for (const name of names) {
    if (isIgnoredDiscoveryEntryName(name) || !isScannableMediaFileName(name)) continue;
    const filePath = path.join(folder, name);
    const stat = await fs.stat(filePath).catch(() => null);
    if (!stat?.isFile() || isUnfinishedCopy({ path: filePath, mtime: stat.mtimeMs })) continue;
    loose.push(filePath);
  }
  return loose;
}

async function cover(db: LibraryConnection, plan: OverlapPlan, roots: readonly Root[], folder: string, budget: { until: number }, timeoutMs: number): Promise<void> {
  const key = normalizeComparablePath(folder);
  const equal = roots.find((root) => root.key === key);
  if (equal) {
    addReuse(db, plan, equal.source, folder);
    return;
  }
  if (!roots.some((root) => within(key, root.key))) {
    if (await mayHoldVideos(folder, budget, timeoutMs)) {
      const label = path.basename(folder);
      plan.create.push({ path: folder, label, ...(TYPINGS[label.toLowerCase()] ?? {}) });
    }
    return;
  }
  const entries = (await fs.readdir(folder, { withFileTypes: true })).sort((a, b) => a.name.localeCompare(b.name));
  plan.outside.push(...(await looseVideos(folder, entries.filter((entry) => !entry.isDirectory()).map((entry) => entry.name))));
  for (const entry of entries) {
    if (entry.isDirectory() && !isIgnoredDiscoveryEntryName(entry.name)) await cover(db, plan, roots, path.join(folder, entry.name), budget, timeoutMs);
  }
}

function sourceRoots(db: LibraryConnection): Root[] {
  return listSources(db).flatMap((source) => source.location_paths.map((root) => ({ source, root, key: normalizeComparablePath(root) })));
}

/** The plan for one handed-in path, or undefined when it neither lies in a library folder nor holds one. */
export async function planOverlapStart(db: LibraryConnection, dropped: string, options: { timeoutMs?: number } = {}): Promise<OverlapPlan | undefined> {
  const roots = sourceRoots(db);
  const key = normalizeComparablePath(dropped);
  let owner: Root | undefined;
  for (const root of roots) if (within(root.key, key) && (!owner || root.key.length > owner.key.length)) owner = root;
  const plan: OverlapPlan = { create: [], reuse: [], outside: [] };
  if (owner) {
    addReuse(db, plan, owner.source, dropped);
    return plan;
  }
  if (!roots.some((root) => within(key, root.key))) return undefined;
  await cover(db, plan, roots, dropped, { until: Date.now() + PLAN_PROBE_BUDGET_MS }, options.timeoutMs ?? VIDEO_PROBE_TIMEOUT_MS);
  return plan;
}

/** Whether the plan has anything to create or reuse. */
export function isEmptyPlan(plan: OverlapPlan | undefined): boolean {
  return plan !== undefined && plan.create.length === 0 && plan.reuse.length === 0;
}

