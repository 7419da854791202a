// Pairs the watcher's deletes and creates into what happened to the tracked files: a delete answered
// by a create of the same file (equal size and mtime, never the name alone) is a move, moves that
// share one folder change are a folder rename, and a delete nobody answers within the grace period
// means the file went missing. Renames chained in one batch collapse to one move; a cycle ends.
import path from 'node:path';
import type { ShadowIndex, ShadowIndexEntry } from './shadow-index.ts';

/**
 * A delete expires once its age reaches this value, not only when it passes it.
 */
export const GRACE_PERIOD_MS = 30_000;
/**
 * Exactly 5 000 waiting deletes are still followed; the 5 001st turns them all into one overflow.
 */
export const BURST_OVERFLOW_THRESHOLD = 5_000;

/**
 * Size and mtime are matched by strict equality with the index entry, so mtime must be rounded the
 * way the index holds it (the dispatcher floors milliseconds), or a move falls apart into a new
 * file and a missing one.
 */
export interface StatedEvent {
  type: 'create' | 'update';
  path: string;
  size: number;
  mtime: number;
}

export type EnrichedEvent = StatedEvent | { type: 'delete'; path: string };

/**
 * The path is where the file was; the dispatcher builds the new one by swapping the rename's old
 * prefix for its new prefix.
 */
export interface MovedEntry {
  path: string;
  fileId: number;
  matchId: number | null;
  sourceId: number | null;
}

export type CorrelationResult =
  | { action: 'move'; fileId: number; matchId: number | null; oldPath: string; newPath: string; sourceId: number | null }
  | { action: 'folder_rename'; oldPrefix: string; newPrefix: string; sourceId: number | null; affectedCount: number; entries: MovedEntry[] }
  | { action: 'missing'; path: string; fileId: number; matchId: number | null; sourceId: number | null }
  | { action: 'new_file'; path: string }
  | { action: 'modified'; path: string; size: number; mtime: number }
  | { action: 'overflow'; sourceIds: number[]; pendingCount: number };

interface GraceEntry {
  entry: ShadowIndexEntry;
  timestamp: number;
}

interface Pair {
  oldPath: string;
  newPath: string;
  entry: ShadowIndexEntry;
}

export interface ShadowCorrelator {
  processBatch(events: readonly EnrichedEvent[]): CorrelationResult[];
  flushExpired(): CorrelationResult[];
  setExpiredCallback(callback: ((results: CorrelationResult[]) => void) | null): void;
  readonly pendingCount: number;
  destroy(): void;
}

export interface CorrelatorOptions {
  now?: () => number;
  gracePeriodMs?: number;
  burstThreshold?: number;
}

/** Maps each chain start to where its chain ends; pairs inside a chain or a cycle are not starts. */
export function collapseChains(pairs: ReadonlyMap<string, string>): Map<string, string> {
  const targets = new Set(pairs.values());
  const collapsed = new Map<string, string>();
  for (const start of pairs.keys()) {
    // With A→B and B→C only A is a start and gives A→C. In a pure cycle, A→B and B→A, both are
    // targets, so nothing comes out of it.
    if (targets.has(start)) continue;
    const visited = new Set([start]);
    let end = pairs.get(start)!;
    // Two pairs may share a target, so a chain can run into a cycle: A→B, B→C, C→B would loop for
    // ever without the visited set.
    while (pairs.has(end) && !visited.has(end)) {
      visited.add(end);
      end = pairs.get(end)!;
    }
    collapsed.set(start, end);
  }
  return collapsed;
}

// The folder change of a move: the two paths less their longest common run of trailing segments
// (the file's own name at least), or null when the names differ.
function folderChange(oldPath: string, newPath: string): { oldPrefix: string; newPrefix: string } | null {
  const oldParts = oldPath.split(path.sep);
  const newParts = newPath.split(path.sep);
  let shared = 0;
  // For /lib/Show/S1/e1.mkv and /lib/Show 2/S1/e1.mkv the run is S1 and e1.mkv, so shared is 2 and
  // the prefixes are /lib/Show and /lib/Show 2. The bound of length - 1 leaves at least one
  // segment in each prefix.
  while (shared < oldParts.length - 1 && shared < newParts.length - 1 && oldParts[oldParts.length - 1 - shared] === newParts[newParts.length - 1 - shared]) shared += 1;
  if (shared === 0) return null;
  return { oldPrefix: oldParts.slice(0, oldParts.length - shared).join(path.sep), newPrefix: newParts.slice(0, newParts.length - shared).join(path.sep) };
}

/**
 * The index is only read here. The dispatcher changes it when it applies the results, so a later
 * batch sees a moved file under its new path only after the earlier results have been dispatched.
 */
export function createShadowCorrelator(index: ShadowIndex, options: CorrelatorOptions = {}): ShadowCorrelator {
  const now = options.now ?? Date.now;
  const gracePeriodMs = options.gracePeriodMs ?? GRACE_PERIOD_MS;
  const burstThreshold = options.burstThreshold ?? BURST_OVERFLOW_THRESHOLD;
  const grace = new Map<string, GraceEntry>();
  let expiredCallback: ((results: CorrelationResult[]) => void) | null = null;
  let graceTimer: ReturnType<typeof setTimeout> | null = null;
  // Keeps the timer from being armed again when the expired callback itself calls destroy.
  let destroyed = false;

  return {
    processBatch,
    flushExpired,
    setExpiredCallback(callback) {
      expiredCallback = callback;
      // Deletes may be waiting from before there was a callback, and no timer runs without one.
      ensureGraceTimer();
    },
    get pendingCount() {
      return grace.size;
    },
    destroy() {
      destroyed = true;
      if (graceTimer) clearTimeout(graceTimer);
      graceTimer = null;
      grace.clear();
      expiredCallback = null;
    },
  };

  // the queued delete of the same file: equal size and mtime, the same name first
  function takeGraceMatch(created: { path: string; size: number; mtime: number }): GraceEntry | undefined {
    let found: [string, GraceEntry] | undefined;
    for (const candidate of grace) {
      const { entry } = candidate[1];
      if (entry.size !== created.size || entry.mtime !== created.mtime || entry.mtime < 0) continue;
      // The first candidate stands unless a later one has the created file's name and it has not,
      // so equal copies are told apart by name and a renamed file still finds its delete.
      if (!found || (path.basename(candidate[0]) === path.basename(created.path) && path.basename(found[0]) !== path.basename(created.path))) found = candidate;
    }
    if (!found) return undefined;
    // Taken out at once, so one delete answers a single create.
    grace.delete(found[0]);
    return found[1];
  }

  function processBatch(events: readonly EnrichedEvent[]): CorrelationResult[] {
    const results: CorrelationResult[] = [];
    const pairs: Pair[] = [];
    // paths this batch moved a tracked file to: a later delete of one carries the file on
    const batchTargets = new Map<string, ShadowIndexEntry>();
    const unmatched: StatedEvent[] = [];
    const timestamp = now();
    for (const event of events) {
      if (event.type === 'delete') {
        // For A→B→C in one batch the index does not know B yet. The entry remembered when A→B was
        // paired lets the delete of B wait for C; a delete of an untracked path is dropped.
        const entry = batchTargets.get(event.path) ?? index.get(event.path);
        if (entry) grace.set(event.path, { entry: { ...entry, path: event.path }, timestamp });
        continue;
      }
      if (event.type === 'update') {
        results.push({ action: 'modified', path: event.path, size: event.size, mtime: event.mtime });
        continue;
      }
      // Must come before the matching below, which could pair this create with another delete of
      // equal size and mtime and leave this path's own delete to expire as missing.
      if (grace.has(event.path)) {
        // replaced where it stood
        grace.delete(event.path);
        results.push({ action: 'modified', path: event.path, size: event.size, mtime: event.mtime });
        continue;
      }
      const matched = takeGraceMatch(event);
      if (matched) {
        pairs.push({ oldPath: matched.entry.path, newPath: event.path, entry: matched.entry });
        batchTargets.set(event.path, matched.entry);
      } else if (index.get(event.path)) results.push({ action: 'modified', path: event.path, size: event.size, mtime: event.mtime });
      else unmatched.push(event);
    }
    // a create listed before the delete it answers
    for (const event of unmatched) {
      // By now every delete of the batch is queued, so a create that came first can find its own;
      // only what still has no match is new.
      const matched = takeGraceMatch(event);
      if (matched) pairs.push({ oldPath: matched.entry.path, newPath: event.path, entry: matched.entry });
      else results.push({ action: 'new_file', path: event.path });
    }
    // Moves go first because results are applied in order: a modified result for a moved file's
    // new path then finds the index entry already there.
    results.unshift(...moveResults(pairs));
    ensureGraceTimer();
    const overflow = checkBurstOverflow();
    if (overflow) results.push(overflow);
    return results;
  }

  function moveResults(pairs: readonly Pair[]): CorrelationResult[] {
    if (pairs.length === 0) return [];
    const entryOf = new Map(pairs.map((pair) => [pair.oldPath, pair.entry]));
    const chains = collapseChains(new Map(pairs.map((pair) => [pair.oldPath, pair.newPath])));
    const groups = new Map<string, { oldPrefix: string; newPrefix: string; moves: Array<{ oldPath: string; newPath: string; entry: ShadowIndexEntry }> }>();
    const single: CorrelationResult[] = [];
    for (const [oldPath, newPath] of chains) {
      if (oldPath === newPath) continue;
      const entry = index.get(oldPath) ?? entryOf.get(oldPath)!;
      const change = folderChange(oldPath, newPath);
      // A move that changes the file's own name has no folder change to share, so it is keyed by
      // its old path and comes out as a single move.
      const key = change ? `${change.oldPrefix}\0${change.newPrefix}` : `\0${oldPath}`;
      const group = groups.get(key) ?? { oldPrefix: change?.oldPrefix ?? oldPath, newPrefix: change?.newPrefix ?? newPath, moves: [] };
      group.moves.push({ oldPath, newPath, entry });
      groups.set(key, group);
    }
    const results: CorrelationResult[] = [];
    for (const group of groups.values()) {
      // It takes two files with the same pair of prefixes to make a folder rename; one file alone
      // stays a plain move.
      if (group.moves.length < 2) {
        const [{ oldPath, newPath, entry }] = group.moves as [{ oldPath: string; newPath: string; entry: ShadowIndexEntry }];
        single.push({ action: 'move', fileId: entry.fileId, matchId: entry.matchId, oldPath, newPath, sourceId: entry.sourceId });
        continue;
      }
      results.push({
        action: 'folder_rename',
        oldPrefix: group.oldPrefix,
        newPrefix: group.newPrefix,
        sourceId: group.moves[0]!.entry.sourceId,
        affectedCount: group.moves.length,
        entries: group.moves.map(({ oldPath, entry }) => ({ path: oldPath, fileId: entry.fileId, matchId: entry.matchId, sourceId: entry.sourceId })),
      });
    }
    return [...results, ...single];
  }

  function flushExpired(): CorrelationResult[] {
    const results: CorrelationResult[] = [];
    const at = now();
    for (const [key, { entry, timestamp }] of grace) {
      // Equal age counts as expired, which agrees with the timer's delay: a timer firing exactly
      // on time finds its entry due.
      if (at - timestamp < gracePeriodMs) continue;
      grace.delete(key);
      results.push({ action: 'missing', path: entry.path, fileId: entry.fileId, matchId: entry.matchId, sourceId: entry.sourceId });
    }
    return results;
  }

  function getNextGraceDelayMs(): number | null {
    if (grace.size === 0) return null;
    let earliest = Number.POSITIVE_INFINITY;
    // Every entry is looked at because a path deleted again keeps its old place in the map with a
    // newer timestamp, so the first entry need not be the earliest.
    for (const { timestamp } of grace.values()) earliest = Math.min(earliest, timestamp);
    return Math.max(0, earliest + gracePeriodMs - now());
  }

  function ensureGraceTimer(): void {
    // A running timer is left alone even if the delete it was set for has been matched. With
    // deletes at 0 and 10 000 and the first one answered, it fires at 30 000, finds nothing due
    // and is set again for another 10 000 ms.
    if (graceTimer || !expiredCallback || destroyed) return;
    const delay = getNextGraceDelayMs();
    if (delay === null) return;
    graceTimer = setTimeout(() => {
      graceTimer = null;
      const expired = flushExpired();
      if (expired.length > 0) expiredCallback?.(expired);
      ensureGraceTimer();
    }, delay);
    // Waiting deletes alone must not keep the process alive.
    graceTimer.unref();
  }

  function checkBurstOverflow(): CorrelationResult | null {
    if (grace.size <= burstThreshold) return null;
    const sourceIds = [...new Set([...grace.values()].flatMap(({ entry }) => (entry.sourceId === null ? [] : [entry.sourceId])))];
    const pendingCount = grace.size;
    // The dropped deletes will not be reported as missing; the dispatcher has their library
    // folders scanned whole instead. A timer already set finds the map empty and is not renewed.
    grace.clear();
    return { action: 'overflow', sourceIds, pendingCount };
  }
}
