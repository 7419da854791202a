// The open duplicate groups the Inbox names, cached per connection until the database changes:
// finding them is expensive. The version is the file's data_version (writes by other connections)
// with the connection's own total_changes(), so a write on the same connection refreshes it too.
import { getDatabaseVersion } from '../db/statements/database-version.ts';
import type { LibraryConnection } from '../db/handle/connection-types.ts';
import { findDuplicatesWithExactCopies } from '../duplicates/find-duplicates.ts';
import { listCoveredDuplicateProtectionKeys } from '../duplicates/protections.ts';
import { processSlot } from '../runtime/process/process-slot.ts';

export const NEEDS_YOU_TITLE_SAMPLE = 2;

interface CachedGroups {
  count: number;
  titles: string[];
  version: string;
}

const cache = processSlot('__corvanel_needs_you_duplicates_cache__', () => new WeakMap<object, CachedGroups>());

export { getDatabaseVersion as databaseVersion };

export function summarizeDuplicateGroups(db: LibraryConnection): { count: number; titles: string[] } {
  const version = getDatabaseVersion(db);
  const known = cache.get(db);
  if (known?.version === version) return { count: known.count, titles: known.titles };
  const groups = findDuplicatesWithExactCopies(db);
  const settled = listCoveredDuplicateProtectionKeys(db, groups);
  const open = groups.filter((group) => !settled.has(group.key));
  const titles: string[] = [];
  for (const group of open) {
    if (titles.length >= NEEDS_YOU_TITLE_SAMPLE) break;
    const title = group.items[0]?.title?.trim() || group.displayLabel.trim();
    if (title) titles.push(title);
  }
  cache.set(db, { count: open.length, titles, version });
  return { count: open.length, titles };
}
