// The tag manager's edits: aliases, renaming, descriptions, merging and deleting. Each runs in one
// IMMEDIATE transaction and re-syncs the legacy row and index tags of every item it touched, since
// the delete cascade alone would leave the search index naming a tag that is gone.
import type { LibraryConnection } from '../db/handle/connection-types.ts';
import { cachedPluckedStatement, cachedStatement } from '../db/statements/statement-cache.ts';
import { CodedError } from '../runtime/errors/coded-error.ts';
import { findCanonicalTag, getTagById, normalizeAlias, uniqueTagSlug, upsertTagAlias, type TagRegistryRow } from './tag-catalogue.ts';
import { inImmediate, syncLegacyTagStateForLibraryItem } from './tag-item-state.ts';
import { toAlias, type AliasRow, type TagManagerAlias } from './tag-manager.ts';

export type TagMutationKind = 'invalid' | 'conflict' | 'not_found';

/**
 * The error class takes its code type from this table, so a new kind compiles only once it has an
 * entry here.
 */
const CODE_OF_KIND = { invalid: 'tag_invalid', conflict: 'tag_conflict', not_found: 'tag_not_found' } as const;

export class TagMutationError extends CodedError<(typeof CODE_OF_KIND)[TagMutationKind]> {
  readonly kind: TagMutationKind;
  constructor(kind: TagMutationKind, message: string) {
    super(CODE_OF_KIND[kind], message);
    this.name = 'TagMutationError';
    this.kind = kind;
  }
}

/**
 * Both limits are compared with string length after trimming, so outer spaces do not count; a name
 * of exactly 80 still passes.
 */
const MAX_TAG_NAME_LENGTH = 80;
const MAX_DESCRIPTION_LENGTH = 500;

const ALIAS_BY_KEY = 'SELECT id, tag_id, alias, normalized_alias, created_at FROM tag_aliases WHERE normalized_alias = ?';
/**
 * Matching the tag as well as the id makes another tag's alias id read as not found.
 */
const ALIAS_OF_TAG = 'SELECT id FROM tag_aliases WHERE id = ? AND tag_id = ?';
const DELETE_ALIAS = 'DELETE FROM tag_aliases WHERE id = ?';
const DELETE_ALIAS_BY_KEY = 'DELETE FROM tag_aliases WHERE normalized_alias = ?';
/**
 * DISTINCT because one item can hold a tag under several provenances, or hold several of the given
 * tags. The ids travel as one JSON array, so a single cached statement serves lists of different
 * lengths.
 */
const ITEMS_OF_TAGS = `SELECT DISTINCT target_id FROM tag_assignments
  WHERE target_kind = 'library_item' AND tag_id IN (SELECT value FROM json_each(?))`;
const RENAME_TAG = `UPDATE tag_registry SET canonical_name = ?, slug = ?, updated_at = strftime('%Y-%m-%dT%H:%M:%fZ', 'now') WHERE id = ?`;
const SET_DESCRIPTION = `UPDATE tag_registry SET description = ?, updated_at = strftime('%Y-%m-%dT%H:%M:%fZ', 'now') WHERE id = ?`;
/**
 * OR IGNORE skips a row whose move would break a uniqueness rule instead of failing the statement;
 * a skipped row still points at its old tag.
 */
const MOVE_ASSIGNMENTS = `UPDATE OR IGNORE tag_assignments SET tag_id = ?, updated_at = strftime('%Y-%m-%dT%H:%M:%fZ', 'now')
  WHERE tag_id IN (SELECT value FROM json_each(?))`;
const MOVE_ALIASES = 'UPDATE tag_aliases SET tag_id = ? WHERE tag_id IN (SELECT value FROM json_each(?))';
const DELETE_TAGS = 'DELETE FROM tag_registry WHERE id IN (SELECT value FROM json_each(?))';


function requireTag(db: LibraryConnection, tagId: number): TagRegistryRow {
  const tag = getTagById(db, tagId);
  if (tag === undefined) throw new TagMutationError('not_found', 'Tag not found');
  return tag;
}

/** Refuses a key that another tag's name or alias already holds. */
export function assertAliasOwnershipAvailable(db: LibraryConnection, alias: string, allowedTagIds: readonly number[]): void {
  // The key is checked against canonical names and then against aliases, because either can hold
  // it. Ids in allowedTagIds pass both checks, which lets a tag claim its own name or alias again.
  const key = normalizeAlias(alias);
  if (key === '') throw new TagMutationError('invalid', 'Alias is required');
  const named = findCanonicalTag(db, key);
  if (named !== undefined && !allowedTagIds.includes(named.id)) throw new TagMutationError('conflict', 'Alias conflict');
  const owner = cachedStatement(db, ALIAS_BY_KEY).get(key) as AliasRow | undefined;
  if (owner !== undefined && !allowedTagIds.includes(owner.tag_id)) throw new TagMutationError('conflict', 'Alias conflict');
}

/**
 * Works from the current assignments, so callers that move or delete them must call it first;
 * afterwards the old tag ids find nothing.
 */
function touchedItems(db: LibraryConnection, tagIds: readonly number[]): number[] {
  return cachedPluckedStatement(db, ITEMS_OF_TAGS).all(JSON.stringify(tagIds)) as number[];
}

function resync(db: LibraryConnection, matchIds: readonly number[]): void {
  for (const matchId of matchIds) syncLegacyTagStateForLibraryItem(db, matchId);
}


export function createTagAlias(db: LibraryConnection, tagId: number, alias: string): TagManagerAlias {
  const trimmed = alias.trim();
  if (trimmed === '') throw new TagMutationError('invalid', 'Alias is required');
  return inImmediate(db, () => {
    requireTag(db, tagId);
    // The tag's own id is allowed, so re-adding an alias it owns is no conflict.
    assertAliasOwnershipAvailable(db, trimmed, [tagId]);
    if (upsertTagAlias(db, tagId, trimmed)?.status === 'owned-by-other') throw new TagMutationError('conflict', 'Alias conflict');
    // Read back by key rather than by a new id: when the tag already had the alias, this finds the
    // existing row and returns its id.
    const row = cachedStatement(db, ALIAS_BY_KEY).get(normalizeAlias(trimmed)) as AliasRow | undefined;
    if (row === undefined) throw new Error('Alias could not be created');
    return toAlias(row);
  });
}

/**
 * Removing an alias changes no assignment, so no item needs a resync.
 */
export function removeTagAlias(db: LibraryConnection, tagId: number, aliasId: number): void {
  inImmediate(db, () => {
    requireTag(db, tagId);
    if (cachedStatement(db, ALIAS_OF_TAG).get(aliasId, tagId) === undefined) throw new TagMutationError('not_found', 'Alias not found');
    cachedStatement(db, DELETE_ALIAS).run(aliasId);
  });
}

function cleanName(value: string): string {
  const name = value.trim();
  if (name === '') throw new TagMutationError('invalid', 'Tag name is required');
  // Tag lists are stored as comma-separated text, so a name such as "Heist, Caper" would be read
  // back as two tags.
  if (name.includes(',')) throw new TagMutationError('invalid', 'A tag name cannot hold a comma');
  if (name.length > MAX_TAG_NAME_LENGTH) throw new TagMutationError('invalid', `A tag name is at most ${MAX_TAG_NAME_LENGTH} characters`);
  return name;
}

/**
 * An absent field is left as it is; a null or blank description clears the stored one.
 */
export interface TagEdit {
  canonicalName?: string;
  description?: string | null;
}

/**
 * Renames a tag (its old name stays as an alias, so routing rules and folder defaults that wrote it
 * still find the tag) and sets its description.
 */
export function updateTag(db: LibraryConnection, tagId: number, edit: TagEdit): TagRegistryRow {
  const name = edit.canonicalName === undefined ? undefined : cleanName(edit.canonicalName);
  // Undefined means no change, while "  " trims to "" and becomes null. Both fields are checked
  // before the transaction opens, so bad input takes no write lock.
  const description = edit.description === undefined ? undefined : (edit.description?.trim() || null);
  if (description && description.length > MAX_DESCRIPTION_LENGTH) {
    throw new TagMutationError('invalid', `A description is at most ${MAX_DESCRIPTION_LENGTH} characters`);
  }
  return inImmediate(db, () => {
    const tag = requireTag(db, tagId);
    // An exact comparison, so a change of case alone still counts as a rename.
    if (name !== undefined && name !== tag.canonical_name) {
      assertAliasOwnershipAvailable(db, name, [tagId]);
      // The tag's own alias of the new name gives way to the name itself.
      cachedStatement(db, DELETE_ALIAS_BY_KEY).run(normalizeAlias(name));
      // From "kids" to "Kids" the normalized key is the same and the slug stays; a different key
      // gets a fresh unique slug.
      const slug = normalizeAlias(name) === normalizeAlias(tag.canonical_name) ? tag.slug : uniqueTagSlug(db, name);
      cachedStatement(db, RENAME_TAG).run(name, slug, tagId);
      // Runs after the rename, when the old name is no longer the tag's canonical name. With an
      // unchanged key the alias would only repeat the name itself.
      if (normalizeAlias(name) !== normalizeAlias(tag.canonical_name)) upsertTagAlias(db, tagId, tag.canonical_name);
      // Items carry the tag's name in their legacy and index text, so a rename must reach them; a
      // change of description does not.
      resync(db, touchedItems(db, [tagId]));
    }
    if (description !== undefined) cachedStatement(db, SET_DESCRIPTION).run(description, tagId);
    return getTagById(db, tagId)!;
  });
}

/** Folds the other tags into the target: their items, aliases and names (as aliases) move, the tags go. */
export function mergeTags(db: LibraryConnection, targetId: number, sourceIds: readonly number[]): TagRegistryRow {
  // With target 3, the sources 3, 5, 5 come down to 5, so the target can never be deleted by its
  // own merge.
  const others = [...new Set(sourceIds)].filter((id) => id !== targetId);
  if (others.length === 0) throw new TagMutationError('invalid', 'Choose at least one other tag to merge');
  return inImmediate(db, () => {
    requireTag(db, targetId);
    // Loads each row before anything is written: a missing id stops the merge here, and the names
    // are still needed once the rows are deleted.
    const merged = others.map((id) => requireTag(db, id));
    const ids = JSON.stringify(others);
    // Collected before the move, since afterwards the assignments no longer lead from the old tags
    // to their items.
    const items = touchedItems(db, others);
    // An item that already holds the target with that provenance keeps its row; the duplicate goes with its tag.
    cachedStatement(db, MOVE_ASSIGNMENTS).run(targetId, ids);
    // Aliases must change owner before the delete, or they would not survive their tag.
    cachedStatement(db, MOVE_ALIASES).run(targetId, ids);
    cachedStatement(db, DELETE_TAGS).run(ids);
    // The old names become aliases only now, when no registry row holds them as canonical names.
    for (const tag of merged) upsertTagAlias(db, targetId, tag.canonical_name);
    resync(db, items);
    return getTagById(db, targetId)!;
  });
}

export function deleteTag(db: LibraryConnection, tagId: number): void {
  inImmediate(db, () => {
    requireTag(db, tagId);
    // The items have to be known before the delete, because the cascade takes the assignments that
    // lead to them.
    const items = touchedItems(db, [tagId]);
    cachedStatement(db, DELETE_TAGS).run(JSON.stringify([tagId]));
    resync(db, items);
  });
}
