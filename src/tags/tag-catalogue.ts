// The registry of canonical tags and their aliases. Inserts never fail on a name another process
// has just made: they skip the conflict and read the winner back, so one new name gives one tag.
import { slugify } from 'transliteration';
import type { LibraryConnection } from '../db/handle/connection-types.ts';
import { cachedStatement } from '../db/statements/statement-cache.ts';
import { parseTagList } from './tag-lists.ts';

export interface TagRegistryRow {
  id: number;
  canonical_name: string;
  slug: string;
  description: string | null;
  created_at: string;
  updated_at: string;
}

export type AliasOutcome = { status: 'created'; tagId: number } | { status: 'owned-by-other'; tagId: number };

const TAG_COLUMNS = 'id, canonical_name, slug, description, created_at, updated_at';
const TAG_BY_NAME_NOCASE = `SELECT ${TAG_COLUMNS} FROM tag_registry WHERE canonical_name = ? COLLATE NOCASE ORDER BY id LIMIT 1`;
// A name's slug is made from its lower-cased letters, so a tag of that name in any case holds the
// same slug or one of its "-N" forms: found through the slug's index, not a scan of every name.
const TAG_BY_SLUG_AND_NAME = `SELECT ${TAG_COLUMNS} FROM tag_registry
  WHERE (slug = ? OR (slug >= ? AND slug < ?)) AND canonical_name = ? COLLATE NOCASE ORDER BY id LIMIT 1`;
const ALL_TAG_NAMES = 'SELECT id, canonical_name FROM tag_registry ORDER BY id';
const TAG_BY_ID = `SELECT ${TAG_COLUMNS} FROM tag_registry WHERE id = ?`;
const TOUCH_TAG = `UPDATE tag_registry SET updated_at = strftime('%Y-%m-%dT%H:%M:%fZ', 'now') WHERE id = ? RETURNING ${TAG_COLUMNS}`;
const INSERT_TAG = 'INSERT INTO tag_registry (canonical_name, slug) VALUES (?, ?) ON CONFLICT DO NOTHING';
const SLUG_TAKEN = 'SELECT 1 FROM tag_registry WHERE slug = ?';
const INSERT_ALIAS = 'INSERT INTO tag_aliases (tag_id, alias, normalized_alias) VALUES (?, ?, ?) ON CONFLICT DO NOTHING';
const ALIAS_OWNER = 'SELECT tag_id FROM tag_aliases WHERE normalized_alias = ?';
const TAG_OF_ALIAS = `SELECT r.canonical_name FROM tag_aliases a JOIN tag_registry r ON r.id = a.tag_id WHERE a.normalized_alias = ?`;

const PRINTABLE_ASCII = /^[\x20-\x7e]*$/;
const SLUG_FALLBACK = 'tag';
const MAX_SLUG_ATTEMPTS = 10_000;
const MAX_ENSURE_ATTEMPTS = 5;

export function normalizeAlias(alias: string): string {
  return alias.trim().toLowerCase();
}

/** The tag of that name in any letter case; non-ASCII letters are folded here, since NOCASE folds ASCII only. */
export function findCanonicalTag(db: LibraryConnection, name: string): TagRegistryRow | undefined {
  const trimmed = name.trim();
  if (trimmed === '') return undefined;
  const base = slugBase(trimmed);
  const bySlug = cachedStatement(db, TAG_BY_SLUG_AND_NAME).get(base, `${base}-`, `${base}.`, trimmed) as TagRegistryRow | undefined;
  if (bySlug !== undefined) return bySlug;
  // a slug set some other way (older rows) is still found by the name alone
  const found = cachedStatement(db, TAG_BY_NAME_NOCASE).get(trimmed) as TagRegistryRow | undefined;
  if (found !== undefined || PRINTABLE_ASCII.test(trimmed)) return found;
  const wanted = trimmed.toLowerCase();
  for (const row of cachedStatement(db, ALL_TAG_NAMES).all() as Array<{ id: number; canonical_name: string }>) {
    if (row.canonical_name.toLowerCase() === wanted) return cachedStatement(db, TAG_BY_ID).get(row.id) as TagRegistryRow;
  }
  return undefined;
}

/** A slug no registry row holds: the transliterated name, then "-2", "-3" and so on. */
function slugBase(name: string): string {
  return slugify(name, { lowercase: true, separator: '-' }).replace(/^-+|-+$/g, '') || SLUG_FALLBACK;
}

export function uniqueTagSlug(db: LibraryConnection, name: string): string {
  const base = slugBase(name);
  const taken = cachedStatement(db, SLUG_TAKEN);
  for (let attempt = 1; attempt <= MAX_SLUG_ATTEMPTS; attempt += 1) {
    const slug = attempt === 1 ? base : `${base}-${attempt}`;
    if (taken.get(slug) === undefined) return slug;
  }
  throw new Error(`No free slug for the tag ${JSON.stringify(name)}`);
}

export function getTagById(db: LibraryConnection, id: number): TagRegistryRow | undefined {
  return cachedStatement(db, TAG_BY_ID).get(id) as TagRegistryRow | undefined;
}

export function ensureCanonicalTag(db: LibraryConnection, input: string): TagRegistryRow {
  const name = parseTagList(input)[0];
  if (name === undefined) throw new Error('Canonical tag name is required');
  for (let attempt = 0; attempt < MAX_ENSURE_ATTEMPTS; attempt += 1) {
    const existing = findCanonicalTag(db, name);
    if (existing !== undefined) return cachedStatement(db, TOUCH_TAG).get(existing.id) as TagRegistryRow;
    // A slug taken between the check and the insert skips the row; the loop then finds the name or tries again.
    cachedStatement(db, INSERT_TAG).run(name, uniqueTagSlug(db, name));
  }
  throw new Error(`The tag ${JSON.stringify(name)} could not be created`);
}

export function upsertTagAlias(db: LibraryConnection, tagId: number, alias: string): AliasOutcome | undefined {
  const trimmed = alias.trim();
  if (trimmed === '') return undefined;
  const key = normalizeAlias(trimmed);
  cachedStatement(db, INSERT_ALIAS).run(tagId, trimmed, key);
  const owner = cachedStatement(db, ALIAS_OWNER).get(key) as { tag_id: number } | undefined;
  if (owner === undefined || owner.tag_id === tagId) return { status: 'created', tagId };
  return { status: 'owned-by-other', tagId: owner.tag_id };
}

/** The canonical name an input stands for: its alias's tag, else the tag of that name, made when new. */
export function resolveCanonicalTagName(db: LibraryConnection, input: string): string {
  const name = parseTagList(input)[0];
  if (name === undefined) throw new Error('Tag name is required');
  return aliasedName(db, name) ?? ensureCanonicalTag(db, name).canonical_name;
}

function aliasedName(db: LibraryConnection, name: string): string | undefined {
  return (cachedStatement(db, TAG_OF_ALIAS).get(normalizeAlias(name)) as { canonical_name: string } | undefined)?.canonical_name;
}

/** The tag a name resolves to, ensured (and so touched) once: an alias's tag, else the tag of that name. */
export function resolveCanonicalTag(db: LibraryConnection, input: string): TagRegistryRow {
  const name = parseTagList(input)[0];
  if (name === undefined) throw new Error('Tag name is required');
  return ensureCanonicalTag(db, aliasedName(db, name) ?? name);
}
