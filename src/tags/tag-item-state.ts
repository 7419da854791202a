// The tags of library items: assignments by provenance, and the two older places that still read
// them (the per-item legacy row and the search index's `tags` column), kept in step on every write.
import type { LibraryConnection } from '../db/handle/connection-types.ts';
import { hasStoredTable } from '../db/statements/schema-probes.ts';
import { cachedStatement } from '../db/statements/statement-cache.ts';
import { getRelativePathWithinSourceRoot } from '../filesystem/path-comparison.ts';
import { resolveCanonicalTag, resolveCanonicalTagName } from './tag-catalogue.ts';
import { parseTagList, resolveEffectiveTags, type EffectiveTag, type TagProvenance } from './tag-lists.ts';

/**
 * Assignments are keyed by target kind and id together, so a match id under this kind can't
 * collide with the same number under another.
 */
export const LIBRARY_ITEM = 'library_item';

/**
 * Where an assignment came from, stored beside it; both columns are null when no reference is
 * given.
 */
export interface TagSourceRef {
  kind: string;
  id: number | null;
}

export interface LibraryTagStateRow {
  match_id: number;
  manual_tags: string | null;
  source_tags: string | null;
  updated_at: string;
}

/**
 * Ordered by assignment id, so the lists built from it keep the order in which the tags were
 * written.
 */
const ASSIGNMENTS_OF_TARGET = `SELECT r.canonical_name AS canonicalName, a.raw_input AS rawInput, a.provenance
  FROM tag_assignments a JOIN tag_registry r ON r.id = a.tag_id
  WHERE a.target_kind = ? AND a.target_id = ? ORDER BY a.id`;
const DELETE_OF_PROVENANCE = 'DELETE FROM tag_assignments WHERE target_kind = ? AND target_id = ? AND provenance = ?';
const INSERT_ASSIGNMENT = `INSERT INTO tag_assignments (target_kind, target_id, tag_id, raw_input, provenance, source_ref_kind, source_ref_id)
  VALUES (?, ?, ?, ?, ?, ?, ?) ON CONFLICT DO NOTHING`;
const LEGACY_ROW = 'SELECT match_id, manual_tags, source_tags, updated_at FROM library_tag_state WHERE match_id = ?';
const DELETE_LEGACY_ROW = 'DELETE FROM library_tag_state WHERE match_id = ?';
const UPSERT_LEGACY_ROW = `INSERT INTO library_tag_state (match_id, manual_tags, source_tags, updated_at)
  VALUES (?, ?, ?, strftime('%Y-%m-%dT%H:%M:%fZ', 'now'))
  ON CONFLICT (match_id) DO UPDATE SET manual_tags = excluded.manual_tags, source_tags = excluded.source_tags, updated_at = excluded.updated_at`;
/**
 * IS NOT also compares nulls: a null column still takes its first tags, which <> would prevent,
 * and a row that already holds the value is not rewritten.
 */
const SET_INDEX_TAGS = 'UPDATE search_index SET tags = ? WHERE match_id = ? AND tags IS NOT ?';
const INDEX_TAGS = 'SELECT tags FROM search_index WHERE match_id = ?';

/** An IMMEDIATE transaction, or a savepoint inside the caller's. */
export function inImmediate<T>(db: LibraryConnection, work: () => T): T {
  const run = db.transaction(work);
  // IMMEDIATE takes the write lock before the first read, so what the work reads can't be changed
  // by another connection before it writes.
  return db.inTransaction ? run() : run.immediate();
}

/**
 * Joining and parsing again trims, drops blanks and removes repeats in another letter case: "a",
 * "A", "b" give "a, b". An empty list gives null, never an empty string, so callers can compare
 * results directly and test for null.
 */
export function serializeTagList(tags: readonly string[]): string | null {
  const parsed = parseTagList(tags.join(','));
  return parsed.length > 0 ? parsed.join(', ') : null;
}

export function flattenEffectiveTags(effective: readonly EffectiveTag[]): string | null {
  return serializeTagList(effective.map((tag) => tag.canonicalName));
}

/**
 * Manual tags come first, so their order and spelling win: "kids" with "Kids, HDR" gives "kids,
 * HDR".
 */
export function combineTagStrings(manual: string | null | undefined, source: string | null | undefined): string | null {
  return serializeTagList([...parseTagList(manual), ...parseTagList(source)]);
}

export function listAssignmentsForTarget(
  db: LibraryConnection,
  targetKind: string,
  targetId: number,
  provenance?: TagProvenance,
): EffectiveTag[] {
  const all = cachedStatement(db, ASSIGNMENTS_OF_TARGET).all(targetKind, targetId) as EffectiveTag[];
  return provenance === undefined ? all : all.filter((tag) => tag.provenance === provenance);
}

/** Replaces the target's assignments of one provenance by the tags the raw texts name. */
export function replaceAssignmentsForTarget(
  db: LibraryConnection,
  targetKind: string,
  targetId: number,
  provenance: TagProvenance,
  rawTags: readonly string[],
  ref: TagSourceRef | null = null,
): void {
  // The delete and the inserts share one transaction, so a failure halfway brings the old
  // assignments back. Tags that are new to the registry are made inside it as well.
  inImmediate(db, () => {
    cachedStatement(db, DELETE_OF_PROVENANCE).run(targetKind, targetId, provenance);
    const inserted = new Set<number>();
    for (const raw of parseTagList(rawTags.join(','))) {
      const tag = resolveCanonicalTag(db, raw);
      // Two different texts can name one tag, such as a name and its alias. The first one is
      // stored as the raw input and later ones are skipped.
      if (inserted.has(tag.id)) continue;
      inserted.add(tag.id);
      cachedStatement(db, INSERT_ASSIGNMENT).run(targetKind, targetId, tag.id, raw, provenance, ref?.kind ?? null, ref?.id ?? null);
    }
  });
}

/**
 * Parsed twice because aliases can merge: "Kids, kid" becomes "Kids, Kids" after resolving, and
 * the second pass leaves one. Unknown names are added to the registry, so this call can write.
 */
export function normalizeCanonicalTags(db: LibraryConnection, rawTags: readonly string[]): string[] {
  const names = parseTagList(rawTags.join(',')).map((raw) => resolveCanonicalTagName(db, raw));
  return parseTagList(names.join(','));
}

/**
 * Groups the assignments by provenance, which is what the merge into one entry per tag works from.
 */
function effectiveOf(assignments: readonly EffectiveTag[]): EffectiveTag[] {
  const of = (provenance: TagProvenance) => assignments.filter((tag) => tag.provenance === provenance);
  return resolveEffectiveTags({ manual: of('manual'), source: of('source'), system: of('system') });
}

const namesOf = (assignments: readonly EffectiveTag[], provenance: TagProvenance): string[] =>
  assignments.filter((tag) => tag.provenance === provenance).map((tag) => tag.canonicalName);

/** Brings the legacy row and the search index's tags in line with the item's assignments. */
export function syncLegacyTagStateForLibraryItem(db: LibraryConnection, matchId: number): void {
  const assignments = listAssignmentsForTarget(db, LIBRARY_ITEM, matchId);
  // The legacy row has columns for manual and source tags only; system tags reach just the index
  // text below.
  const manual = serializeTagList(namesOf(assignments, 'manual'));
  const source = serializeTagList(namesOf(assignments, 'source'));
  // The row must go when both are null, because getCombinedTagsForMatch takes any existing row as
  // the answer, even an empty one.
  if (manual === null && source === null) cachedStatement(db, DELETE_LEGACY_ROW).run(matchId);
  else cachedStatement(db, UPSERT_LEGACY_ROW).run(matchId, manual, source);
  const flattened = flattenEffectiveTags(effectiveOf(assignments));
  // The text is passed twice: once as the new value, once for the check that it differs.
  cachedStatement(db, SET_INDEX_TAGS).run(flattened, matchId, flattened);
}

/** The item's tags as list text: its assignments, else its legacy row, else (optionally) its index row. */
export function getCombinedTagsForMatch(
  db: LibraryConnection,
  matchId: number,
  options: { fallbackToSearchIndex?: boolean } = {},
): string | null {
  // Preparing a statement on an absent table would throw, so the tables are probed first.
  if (hasStoredTable(db, 'tag_assignments') && hasStoredTable(db, 'tag_registry')) {
    const assignments = listAssignmentsForTarget(db, LIBRARY_ITEM, matchId);
    // Assignments of any provenance settle the answer; the legacy columns are not merged in.
    if (assignments.length > 0) return flattenEffectiveTags(effectiveOf(assignments));
  }
  if (hasStoredTable(db, 'library_tag_state')) {
    const legacy = cachedStatement(db, LEGACY_ROW).get(matchId) as LibraryTagStateRow | undefined;
    if (legacy !== undefined) return combineTagStrings(legacy.manual_tags, legacy.source_tags);
  }
  // Only an explicit false stops here; leaving the option out allows the index text.
  if (options.fallbackToSearchIndex === false) return null;
  const row = cachedStatement(db, INDEX_TAGS).get(matchId) as { tags: string | null } | undefined;
  return serializeTagList(parseTagList(row?.tags));
}

/**
 * Replaces one provenance's assignments by `tags` unless they already say the same, or unless
 * `replace` is off and assignments exist (they win over a legacy column being carried over).
 */
export function writeLibraryItemTags(
  db: LibraryConnection,
  matchId: number,
  provenance: TagProvenance,
  tags: string | null,
  replace: boolean,
  ref: TagSourceRef | null = null,
): void {
  // Compares the typed texts, not the canonical names, so changing "kid" to "Kids" rewrites the
  // assignment even when both mean one tag.
  const current = serializeTagList(listAssignmentsForTarget(db, LIBRARY_ITEM, matchId, provenance).map((tag) => tag.rawInput));
  const wanted = serializeTagList(parseTagList(tags));
  if (current === wanted) return;
  // Text carried over from a legacy column only fills a gap and never overrides existing
  // assignments.
  if (!replace && current !== null) return;
  replaceAssignmentsForTarget(db, LIBRARY_ITEM, matchId, provenance, parseTagList(tags), ref);
}

export function upsertLibraryTagState(
  db: LibraryConnection,
  matchId: number,
  input: { manualTags?: string | null; sourceTags?: string | null },
): LibraryTagStateRow | undefined {
  return inImmediate(db, () => {
    const legacy = cachedStatement(db, LEGACY_ROW).get(matchId) as LibraryTagStateRow | undefined;
    // An undefined field falls back to the legacy column, while null or an empty string clears
    // that provenance.
    const manual = serializeTagList(parseTagList(input.manualTags !== undefined ? input.manualTags : legacy?.manual_tags));
    const source = serializeTagList(parseTagList(input.sourceTags !== undefined ? input.sourceTags : legacy?.source_tags));
    // With nothing given and nothing stored, the item is left alone. Going on would run the sync
    // and wipe index text that has no other source.
    if (manual === null && source === null && legacy === undefined && !hasAnyAssignment(db, matchId)) return undefined;
    // The last argument is true only for a field the caller gave, so carried-over text can't
    // replace assignments.
    writeLibraryItemTags(db, matchId, 'manual', manual, input.manualTags !== undefined);
    writeLibraryItemTags(db, matchId, 'source', source, input.sourceTags !== undefined);
    // Must follow both writes, since it rebuilds the legacy row and the index from the assignments
    // as they now stand.
    syncLegacyTagStateForLibraryItem(db, matchId);
    // Undefined when the sync has just deleted the row, as after clearing the last manual and
    // source tags.
    return cachedStatement(db, LEGACY_ROW).get(matchId) as LibraryTagStateRow | undefined;
  });
}

/**
 * System assignments count too, so an item that has only those is still synced.
 */
function hasAnyAssignment(db: LibraryConnection, matchId: number): boolean {
  return listAssignmentsForTarget(db, LIBRARY_ITEM, matchId).length > 0;
}

export interface TagDefaultsSource {
  path: string;
  default_tags: string | null;
}

/** The deepest source that holds the file. */
export function deepestSourceForPath<T extends TagDefaultsSource>(filePath: string | null | undefined, sources: readonly T[]): T | undefined {
  if (!filePath) return undefined;
  let deepest: T | undefined;
  for (const source of sources) {
    if (getRelativePathWithinSourceRoot(source.path, filePath) === null) continue;
    // Sources holding the same file lie on one path, so the longer path is the deeper:
    // "/media/anime" (12 characters) beats "/media" (6). On equal length the earlier source stays.
    if (deepest === undefined || source.path.length > deepest.path.length) deepest = source;
  }
  return deepest;
}

/** The default tags of the deepest source that holds the file. */
export function resolveSourceTagsForPath(filePath: string | null | undefined, sources: readonly TagDefaultsSource[]): string | null {
  const deepest = deepestSourceForPath(filePath, sources);
  // A deepest source without defaults gives null; the defaults of a source further up are not used
  // instead.
  return deepest === undefined ? null : serializeTagList(parseTagList(deepest.default_tags));
}
