// Clashes between a drop's plans: two files aimed at one destination (or at a file the library already
// tracks there), and two copies of one title that the person has not chosen to keep both of.
import path from 'node:path';
import type { LibraryConnection } from '../db/handle/connection-types.ts';
import { cachedStatement } from '../db/statements/statement-cache.ts';
import { normalizeComparablePath } from '../filesystem/path-comparison.ts';
import { escapeLikePattern } from '../library/path-scope-sql.ts';
import { getStackedGroupKey } from '../pipeline/parser/index.ts';
import type { DropPlanIndex, DropPlanIndexEntry } from './plan-index.ts';

export type PlanClash = 'destination' | 'title';

const TRACKED_SQL = "SELECT id, path FROM files WHERE path LIKE ? ESCAPE '\\'";
// Each match's episodes in their order, by the copy its file is.
const EPISODE_LISTS_SQL = `SELECT f.path, (SELECT group_concat(episode, ',') FROM (SELECT me.episode FROM match_episodes me WHERE me.match_id = di.match_id ORDER BY me.position)) AS episodes
  FROM drop_items di JOIN files f ON f.id = di.file_id WHERE di.drop_id = ? AND di.match_id IS NOT NULL`;

const separatorOf = (folder: string): string => (folder.includes('\\') && !folder.includes('/') ? path.win32.sep : path.posix.sep);

/** The library files already under the drop's folders, by destination key. */
export function trackedFiles(db: LibraryConnection, folderPaths: readonly string[]): Map<string, number> {
  const tracked = new Map<string, number>();
  for (const folder of folderPaths) {
    const prefix = folder.endsWith(separatorOf(folder)) ? folder : folder + separatorOf(folder);
    for (const row of cachedStatement(db, TRACKED_SQL).all(`${escapeLikePattern(prefix)}%`) as Array<{ id: number; path: string }>) {
      tracked.set(normalizeComparablePath(row.path), row.id);
    }
  }
  return tracked;
}

export function readEpisodeLists(db: LibraryConnection, dropId: number): Map<string, string> {
  const lists = new Map<string, string>();
  for (const row of cachedStatement(db, EPISODE_LISTS_SQL).all(dropId) as Array<{ path: string; episodes: string | null }>) {
    lists.set(getStackedGroupKey(row.path) ?? row.path, row.episodes ?? '');
  }
  return lists;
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
