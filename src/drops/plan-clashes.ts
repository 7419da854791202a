// Clashes between a drop's plans: two files aimed at one destination (or at a file the library already
// tracks there), and two copies of one title that the person has not chosen to keep both of.
import type { LibraryConnection } from '../db/handle/connection-types.ts';
import { cachedStatement } from '../db/statements/statement-cache.ts';
import { isWindowsStylePathSyntax } from '../filesystem/lexical-paths.ts';
import { normalizeComparablePath } from '../filesystem/path-comparison.ts';
import { getStackedGroupKey } from '../pipeline/parser/index.ts';
import type { DropPlanIndex, DropPlanIndexEntry } from './plan-index.ts';

export type PlanClash = 'destination' | 'title';

// Batches of exact paths over the path index; a Windows-style path is compared without case.
const TRACKED_AT_SQL = 'SELECT id, path FROM files WHERE path IN (SELECT value FROM json_each(?))';
const TRACKED_AT_FOLDED_SQL = 'SELECT id, path FROM files WHERE lower(path) IN (SELECT lower(value) FROM json_each(?))';
// Each match's episodes in their order, by the copy its file is.
const EPISODE_LISTS_SQL = `SELECT f.path, (SELECT group_concat(episode, ',') FROM (SELECT me.episode FROM match_episodes me WHERE me.match_id = di.match_id ORDER BY me.position)) AS episodes
  FROM drop_items di JOIN files f ON f.id = di.file_id WHERE di.id IN (SELECT value FROM json_each(?)) AND di.match_id IS NOT NULL`;
export const CLASH_READ_BATCH = 500;

async function inBatches<T>(values: readonly T[], pause: () => Promise<void>, read: (batch: readonly T[]) => void): Promise<void> {
  for (let start = 0; start < values.length; start += CLASH_READ_BATCH) {
    if (start > 0) await pause();
    read(values.slice(start, start + CLASH_READ_BATCH));
  }
}

/** The library files at the given destinations, by destination key. */
export async function trackedFilesAt(db: LibraryConnection, destinations: readonly string[], pause: () => Promise<void>): Promise<Map<string, number>> {
  const tracked = new Map<string, number>();
  const folded = destinations.filter(isWindowsStylePathSyntax);
  const exact = folded.length === 0 ? destinations : destinations.filter((destination) => !isWindowsStylePathSyntax(destination));
  for (const [sql, paths] of [[TRACKED_AT_SQL, exact], [TRACKED_AT_FOLDED_SQL, folded]] as const) {
    await inBatches(paths, pause, (batch) => {
      for (const row of cachedStatement(db, sql).all(JSON.stringify(batch)) as Array<{ id: number; path: string }>) tracked.set(normalizeComparablePath(row.path), row.id);
    });
  }
  return tracked;
}

/** The episode lists of the given items, by the copy each file is. */
export async function readEpisodeLists(db: LibraryConnection, itemIds: readonly number[], pause: () => Promise<void>): Promise<Map<string, string>> {
  const lists = new Map<string, string>();
  await inBatches(itemIds, pause, (batch) => {
    for (const row of cachedStatement(db, EPISODE_LISTS_SQL).all(JSON.stringify(batch)) as Array<{ path: string; episodes: string | null }>) {
      lists.set(getStackedGroupKey(row.path) ?? row.path, row.episodes ?? '');
    }
  });
  return lists;
}

/** What the clash checks of these rows read: their destinations, and the copies of titles held more than once. */
export function clashReadsOf(index: DropPlanIndex, ids: Iterable<number>): { destinations: string[]; copyItems: number[] } {
  const destinations = new Set<string>();
  const copyItems = new Set<number>();
  for (const id of ids) {
    const entry = index.rows.get(id);
    if (!entry?.plannable || !entry.plan) continue;
    if (entry.destination !== null) destinations.add(entry.destination);
    const title = entry.titleKey === null ? undefined : index.titles.get(entry.titleKey);
    if (!title || title.keepBoth > 0 || title.copies.size < 2) continue;
    for (const copy of title.copies.values()) for (const member of copy) copyItems.add(member);
  }
  return { destinations: [...destinations], copyItems: [...copyItems] };
}

export function clashOf(index: DropPlanIndex, entry: DropPlanIndexEntry, tracked: ReadonlyMap<string, number>, episodeLists: ReadonlyMap<string, string>): PlanClash | null {
  if (entry.destinationKey !== null) {
    const shared = index.destinations.get(entry.destinationKey);
    const trackedId = tracked.get(entry.destinationKey);
    if ((shared && shared.members > 1) || (trackedId !== undefined && trackedId !== entry.fileId)) return 'destination';
  }
  if (entry.collision) return 'destination';
  if (entry.titleKey === null || entry.copyKey === null) return null;
  const title = index.titles.get(entry.titleKey);
  if (!title || title.keepBoth > 0) return null;
  const own = episodeLists.get(entry.copyKey) ?? '';
  let same = 0;
  for (const copyKey of title.copies.keys()) if ((episodeLists.get(copyKey) ?? '') === own) same += 1;
  return same > 1 ? 'title' : null;
}
