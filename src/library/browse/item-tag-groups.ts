/*
 * Sorts tag assignments into groups by provenance and merges them into one list without repeats.
 * The batch function reads the assignments of all rows in one statement, buckets them by match id
 * and gives each row its bucket; the single-row function is a batch of one. The grouping itself
 * needs no database, so it also works on assignments already read.
 */
import type { LibraryConnection } from '../../db/handle/connection-types.ts';
import { cachedStatement } from '../../db/statements/statement-cache.ts';

// The tags of library items by who put them there: the user, the item's folder, the tag rules,
// and the effective list the three make in that order of precedence.

export interface TagGroups {
  manual: string[];
  source: string[];
  system: string[];
  effective: string[];
}

export interface TagAssignmentEntry {
  /**
   * A plain string: entries with a value outside PROVENANCES land in no group.
   */
  provenance: string;
  canonical_name: string;
  raw_input: string | null;
  tag_id: number;
}

/**
 * Ordering by assignment id fixes the order of names within a group, and with it which spelling
 * comes first.
 */
const ASSIGNMENTS_OF_ITEMS = `SELECT ta.target_id AS matchId, ta.provenance, tr.canonical_name, ta.raw_input, ta.tag_id
  FROM tag_assignments ta
  JOIN tag_registry tr ON tr.id = ta.tag_id
  WHERE ta.target_kind = 'library_item' AND ta.target_id IN (SELECT CAST(value AS INTEGER) FROM json_each(?))
  ORDER BY ta.id ASC`;

/**
 * The order is the precedence of the effective list, and the names double as keys of TagGroups.
 */
const PROVENANCES = ['manual', 'source', 'system'] as const;

export function tagGroupsFromAssignments(assignments: readonly TagAssignmentEntry[]): TagGroups {
  const groups: TagGroups = { manual: [], source: [], system: [], effective: [] };
  const taken = new Set<string>();
  for (const provenance of PROVENANCES) {
    for (const entry of assignments) {
      if (entry.provenance !== provenance) continue;
      const name = entry.canonical_name.trim();
      if (name === '') continue;
      groups[provenance].push(name);
      const key = name.toLowerCase();
      // Names are compared without regard to case, and the first spelling wins. Manual Noir with
      // source noir and Kids gives the effective list Noir, Kids, while the source group still
      // holds both of its names.
      if (taken.has(key)) continue;
      taken.add(key);
      groups.effective.push(name);
    }
  }
  return groups;
}

export function withTagGroupsFromAssignments<T extends object>(row: T, assignments: readonly TagAssignmentEntry[]): T & { tag_groups: TagGroups } {
  return { ...row, tag_groups: tagGroupsFromAssignments(assignments) };
}

export function withTagGroupsBatch<T extends { match_id: number }>(db: LibraryConnection, rows: readonly T[]): Array<T & { tag_groups: TagGroups }> {
  if (rows.length === 0) return [];
  const ids = [...new Set(rows.map((row) => row.match_id))];
  const byMatch = new Map<number, TagAssignmentEntry[]>();
  // Taking matchId out leaves exactly the fields of an assignment entry.
  for (const { matchId, ...entry } of cachedStatement(db, ASSIGNMENTS_OF_ITEMS).all(JSON.stringify(ids)) as Array<TagAssignmentEntry & { matchId: number }>) {
    const list = byMatch.get(matchId);
    if (list) list.push(entry);
    else byMatch.set(matchId, [entry]);
  }
  // Rows keep their input order, and one without assignments gets four empty lists.
  return rows.map((row) => withTagGroupsFromAssignments(row, byMatch.get(row.match_id) ?? []));
}

export function withTagGroups<T extends { match_id: number }>(db: LibraryConnection, row: T): T & { tag_groups: TagGroups } {
  return withTagGroupsBatch(db, [row])[0]!;
}
