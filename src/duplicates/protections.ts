// The user's bulk protections over duplicate groups: a group whose copies are kept together (the
// keep-both decision stops covering once a copy that was not kept joins), and single files that bulk
// clean-up must not trash or must not archive. Writes run in IMMEDIATE transactions; no file is touched.
import type { LibraryConnection } from '../db/handle/connection-types.ts';
import { cachedStatement } from '../db/statements/statement-cache.ts';
import type { DuplicateGroup } from './duplicate-types.ts';

/**
 * Both sets of statements and the table map below are keyed by this type, so a further kind does
 * not compile until each of them has an entry.
 */
export type ItemProtectionKind = 'delete' | 'archive';
/**
 * A table name cannot be bound as an SQL parameter, so it goes into the statement text from this
 * fixed map.
 */
const ITEM_TABLES: Readonly<Record<ItemProtectionKind, string>> = {
  delete: 'duplicate_bulk_delete_item_protections',
  archive: 'duplicate_bulk_archive_item_protections',
};

export const MAX_PROTECTION_FILE_IDS = 1_000;
export const MAX_GROUP_KEY_LENGTH = 512;

/**
 * Values that are not positive safe integers are dropped rather than converted, and repeats keep
 * their first place: [3, '3', 0, 3, 2.5, 7] gives [3, 7].
 */
export function normalizeFileIds(fileIds: readonly unknown[]): number[] {
  return [...new Set(fileIds.filter((id): id is number => typeof id === 'number' && Number.isSafeInteger(id) && id > 0))];
}

/**
 * Trimming comes before the set, so ' a ' and 'a' count as one key; blank keys disappear.
 */
export function normalizeGroupKeys(keys: readonly unknown[]): string[] {
  return [...new Set(keys.filter((key): key is string => typeof key === 'string').map((key) => key.trim()).filter((key) => key !== ''))];
}

/**
 * Leaving `fileIds` out asks for the whole table, latest update first; passing a list asks which
 * of those ids are protected, in ascending order.
 */
function listProtectedFileIds(db: LibraryConnection, kind: ItemProtectionKind, fileIds?: readonly unknown[]): number[] {
  const table = ITEM_TABLES[kind];
  if (fileIds === undefined) {
    return (cachedStatement(db, `SELECT file_id FROM ${table} ORDER BY updated_at DESC, file_id DESC`).all() as Array<{ file_id: number }>).map((row) => row.file_id);
  }
  const ids = normalizeFileIds(fileIds);
  // A list with no usable id must answer nothing here. It must not be mistaken for the omitted
  // argument, which answers the whole table.
  if (ids.length === 0) return [];
  // The ids travel as one JSON parameter, so the statement text stays the same for any number of
  // ids and the cached statement can be reused.
  const sql = `SELECT file_id FROM ${table} WHERE file_id IN (SELECT value FROM json_each(?)) ORDER BY file_id`;
  return (cachedStatement(db, sql).all(JSON.stringify(ids)) as Array<{ file_id: number }>).map((row) => row.file_id);
}

export function listDuplicateBulkDeleteProtectedFileIds(db: LibraryConnection, fileIds?: readonly unknown[]): number[] {
  return listProtectedFileIds(db, 'delete', fileIds);
}

export function listDuplicateBulkArchiveProtectedFileIds(db: LibraryConnection, fileIds?: readonly unknown[]): number[] {
  return listProtectedFileIds(db, 'archive', fileIds);
}

const GROUP_PROTECTIONS = 'SELECT group_key, kept_match_ids_json FROM duplicate_bulk_protections WHERE group_key IN (SELECT value FROM json_each(?))';

/**
 * A null column reads as an empty list, and so does text that does not parse or is not an array.
 * An empty list has a meaning of its own to the caller: the group is covered whatever its copies
 * are.
 */
function keptIds(json: string | null): number[] {
  try {
    const parsed: unknown = JSON.parse(json ?? '[]');
    return Array.isArray(parsed) ? normalizeFileIds(parsed) : [];
  } catch {
    return [];
  }
}

/**
 * The set holds the keys as the groups carry them, not their trimmed form, so callers can test it
 * with `group.key` directly.
 */
export function listCoveredDuplicateProtectionKeys(db: LibraryConnection, groups: ReadonlyArray<Pick<DuplicateGroup, 'key' | 'items'>>): Set<string> {
  const keys = normalizeGroupKeys(groups.map((group) => group.key));
  if (keys.length === 0) return new Set();
  const rows = new Map(
    (cachedStatement(db, GROUP_PROTECTIONS).all(JSON.stringify(keys)) as Array<{ group_key: string; kept_match_ids_json: string | null }>).map((row) => [
      row.group_key,
      keptIds(row.kept_match_ids_json),
    ]),
  );
  const covered = new Set<string>();
  for (const group of groups) {
    // Rows are stored and fetched under trimmed keys, so the look-up has to trim as well.
    const kept = rows.get(group.key.trim());
    if (!kept) continue;
    // With kept ids [1, 2], a group of copies 1 and 2 is covered, and so is one where only copy 1
    // is left. Once copy 3 joins, `every` fails and the group is no longer covered.
    if (kept.length === 0 || group.items.every((item) => kept.includes(item.matchId))) covered.add(group.key);
  }
  return covered;
}

/**
 * A copy may be split over several files. Collecting its own id with those of its parts lets a
 * protection on one part count for the whole copy, and an id listed twice is returned once.
 */
function itemFileIds(item: DuplicateGroup['items'][number]): number[] {
  return normalizeFileIds([item.fileId, ...(item.parts ?? []).map((part) => part.fileId)]);
}

/** Groups come back as they are when no protection of any kind applies, without `bulkProtected`. */
export function applyDuplicateBulkProtectionState<G extends DuplicateGroup>(db: LibraryConnection, groups: readonly G[]): G[] {
  // Answers a new array even when nothing changes, so a caller may reorder the result without
  // touching its input.
  if (groups.length === 0) return [...groups];
  const covered = listCoveredDuplicateProtectionKeys(db, groups);
  const fileIds = groups.flatMap((group) => group.items.flatMap(itemFileIds));
  const archived = new Set(listDuplicateBulkArchiveProtectedFileIds(db, fileIds));
  const deleted = new Set(listDuplicateBulkDeleteProtectedFileIds(db, fileIds));
  // As soon as one protection is found in any group, the mapping below runs over all of them, and
  // unprotected groups then carry `bulkProtected: false` instead of lacking the property.
  if (covered.size === 0 && archived.size === 0 && deleted.size === 0) return [...groups];
  return groups.map((group) => ({
    ...group,
    bulkProtected: covered.has(group.key),
    items: group.items.map((item) => {
      // One protected part is enough to mark the copy. A flag the item already had is kept, so
      // this step can turn a flag on but not off.
      const ids = itemFileIds(item);
      return {
        ...item,
        bulkArchiveProtected: ids.some((id) => archived.has(id)) || (item.bulkArchiveProtected ?? false),
        bulkDeleteProtected: ids.some((id) => deleted.has(id)) || (item.bulkDeleteProtected ?? false),
      };
    }),
  }));
}

// --- writes -------------------------------------------------------------------------------------------

const UPSERT_GROUP = `INSERT INTO duplicate_bulk_protections (group_key, display_label, media_type, kept_match_ids_json, created_at, updated_at)
  VALUES (@key, @label, @mediaType, @kept, @now, @now)
  ON CONFLICT(group_key) DO UPDATE SET display_label = excluded.display_label, media_type = excluded.media_type,
    kept_match_ids_json = excluded.kept_match_ids_json, updated_at = excluded.updated_at`;
const DELETE_GROUP = 'DELETE FROM duplicate_bulk_protections WHERE group_key = ?';

/** Protects a group: with `keptMatchIds`, only while no other copy joins it; without, whatever joins. */
export function protectDuplicateGroup(
  db: LibraryConnection,
  group: { key: string; displayLabel: string; mediaType: string | null; keptMatchIds: readonly number[] },
  now: Date = new Date(),
): void {
  // A media type other than these three, or none, is stored as an empty string instead of null.
  const mediaType = group.mediaType && ['movie', 'tv', 'anime'].includes(group.mediaType) ? group.mediaType : '';
  // An empty `keptMatchIds` is written as '[]', which is how a protection without a fixed set of
  // copies is recorded. Protecting the same key again replaces label, type, kept ids and
  // `updated_at`; `created_at` stays as first written.
  const row = { key: group.key.trim(), label: group.displayLabel, mediaType, kept: JSON.stringify(normalizeFileIds(group.keptMatchIds)), now: now.toISOString() };
  db.transaction(() => cachedStatement(db, UPSERT_GROUP).run(row)).immediate();
}

/**
 * True when a row was removed, false when the group had no protection.
 */
export function releaseDuplicateGroup(db: LibraryConnection, key: string): boolean {
  return db.transaction(() => cachedStatement(db, DELETE_GROUP).run(key.trim()).changes > 0).immediate();
}

/**
 * The row is selected from `files`, so an id without a file inserts nothing and reports zero
 * changes, which protectDuplicateItems relies on. SQLite also needs the WHERE clause here to tell
 * ON CONFLICT from the ON of a join.
 */
const PROTECT_ITEM: Readonly<Record<ItemProtectionKind, string>> = {
  delete: `INSERT INTO duplicate_bulk_delete_item_protections (file_id, file_path, created_at, updated_at)
    SELECT id, path, @now, @now FROM files WHERE id = @id
    ON CONFLICT(file_id) DO UPDATE SET file_path = excluded.file_path, updated_at = excluded.updated_at`,
  archive: `INSERT INTO duplicate_bulk_archive_item_protections (file_id, file_path, created_at, updated_at)
    SELECT id, path, @now, @now FROM files WHERE id = @id
    ON CONFLICT(file_id) DO UPDATE SET file_path = excluded.file_path, updated_at = excluded.updated_at`,
};
/**
 * Release goes by file id alone and does not look at `files`.
 */
const RELEASE_ITEMS: Readonly<Record<ItemProtectionKind, string>> = {
  delete: 'DELETE FROM duplicate_bulk_delete_item_protections WHERE file_id IN (SELECT value FROM json_each(?))',
  archive: 'DELETE FROM duplicate_bulk_archive_item_protections WHERE file_id IN (SELECT value FROM json_each(?))',
};

/** Protects the files that exist; answers the ids protected. */
export function protectDuplicateItems(db: LibraryConnection, kind: ItemProtectionKind, fileIds: readonly number[], now: Date = new Date()): number[] {
  // The filter does the writing: it runs one upsert per id and keeps those that changed a row. A
  // file protected before is updated and therefore listed again. Since the loop is one
  // transaction, an error on a later id undoes the earlier ones.
  return db
    .transaction(() => normalizeFileIds(fileIds).filter((id) => cachedStatement(db, PROTECT_ITEM[kind]).run({ id, now: now.toISOString() }).changes > 0))
    .immediate();
}

/**
 * The count is of rows removed, so ids that had no protection make it smaller than the list passed
 * in.
 */
export function releaseDuplicateItems(db: LibraryConnection, kind: ItemProtectionKind, fileIds: readonly number[]): number {
  return db.transaction(() => cachedStatement(db, RELEASE_ITEMS[kind]).run(JSON.stringify(normalizeFileIds(fileIds))).changes).immediate();
}
