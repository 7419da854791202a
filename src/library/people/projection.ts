/*
 * Turns the cast, crew and guest star lists of a match into projected rows, and keeps the title
 * counts and the people directory in step with them. A sync reads the match with its stored hash,
 * builds the credits, and stops early when hash and rows already agree. Otherwise it replaces only
 * the rows that differ, moves the counts by that difference and refreshes the people touched. The
 * full rebuild uses the same path for the rows but derives counts and directory once at the end.
 * Both run inside one transaction, which the order of writes relies on.
 */
import { createHash } from 'node:crypto';
import type { LibraryConnection } from '../../db/handle/connection-types.ts';
import { cachedPluckedStatement, cachedStatement } from '../../db/statements/statement-cache.ts';
import { classifyCrewRole, optionalText, readJsonEntries } from './credit-rules.ts';
import { creditTitleKeySql, matchTitleKeySql, refreshPeopleDirectoryPerson } from './people-directory.ts';
import { MATCH_PEOPLE_LISTS_SQL, resolveMetadataPeopleJson, type MatchPeopleLists } from './people-json.ts';

// The people projection: one row per projected credit of a match, built from the match's metadata lists,
// with the per-title counts and the directory moved along by the match's own rows.

export type ProjectionRole = 'cast' | 'director' | 'writer' | 'producer' | 'crew' | 'guest_star';

/**
 * The hash is taken over the JSON text of these records, so adding, renaming or reordering fields
 * changes the hash of every match that has credits and makes each one project again at its next
 * sync.
 */
export interface ProjectionCredit {
  normalizedName: string;
  displayName: string;
  profilePath: string | null;
  roleType: ProjectionRole;
  /**
   * For crew this holds the job, or else the department; it is an empty string, not null, when the
   * entry names neither.
   */
  character: string;
  sortOrder: number;
}

interface ProjectionSourceRow extends MatchPeopleLists {
  is_extra: number | null;
  title_key: string;
  stored_hash: string | null;
  has_rows: number;
  /**
   * Read from a single row of the match, which is enough because a replacement leaves all rows of
   * a match under one title key.
   */
  row_title_key: string | null;
}

interface StoredRow {
  id: number;
  normalized_name: string;
  display_name: string;
  profile_path: string | null;
  role_type: string;
  character: string;
  sort_order: number;
  /**
   * The key as stored, possibly null. Row comparison uses this one, so a row without a key is
   * rewritten with one, while counted_title_key says which count to lower.
   */
  title_key: string | null;
  counted_title_key: string;
}

// The match, its title key, its hash and the key its rows sit under, read in one statement.
const SOURCE_ROW_SQL = `
SELECT m.is_extra, ${matchTitleKeySql('m')} AS title_key,
  (SELECT s.credits_hash FROM people_credits_projection_sources s WHERE s.match_id = m.id) AS stored_hash,
  EXISTS (SELECT 1 FROM people_credits_projection p WHERE p.match_id = m.id) AS has_rows,
  (SELECT p.title_key FROM people_credits_projection p WHERE p.match_id = m.id LIMIT 1) AS row_title_key,
  ${MATCH_PEOPLE_LISTS_SQL}
FROM matches m LEFT JOIN metadata md ON md.match_id = m.id WHERE m.id = ?`;
const STORED_HASH_SQL = 'SELECT credits_hash FROM people_credits_projection_sources WHERE match_id = ?';
const HAS_ROWS_SQL = 'SELECT EXISTS (SELECT 1 FROM people_credits_projection WHERE match_id = ?)';
const RECORD_HASH_SQL = 'INSERT OR REPLACE INTO people_credits_projection_sources (match_id, credits_hash) VALUES (?, ?)';
const DELETE_HASH_SQL = 'DELETE FROM people_credits_projection_sources WHERE match_id = ?';
const INSERT_MARKER_SQL = 'INSERT OR REPLACE INTO people_projection_batches (match_id) VALUES (?)';
const DELETE_MARKER_SQL = 'DELETE FROM people_projection_batches WHERE match_id = ?';
/**
 * The ids arrive as one JSON array, so a single prepared statement serves any number of rows.
 */
const DELETE_ROWS_SQL = 'DELETE FROM people_credits_projection WHERE id IN (SELECT value FROM json_each(?))';
const INSERT_ROW_SQL = `
INSERT INTO people_credits_projection (match_id, normalized_name, display_name, profile_path, role_type, character, sort_order, title_key)
VALUES (?, ?, ?, ?, ?, ?, ?, ?)`;
/**
 * Returns the count that is left, so the caller can tell when a title has to be dropped without a
 * second query.
 */
const SUBTRACT_TITLE_COUNT_SQL = 'UPDATE people_title_keys SET credits = credits - ? WHERE normalized_name = ? AND title_key = ? RETURNING credits';
const DROP_TITLE_COUNT_SQL = 'DELETE FROM people_title_keys WHERE normalized_name = ? AND title_key = ?';
const ADD_TITLE_COUNT_SQL = `
INSERT INTO people_title_keys (normalized_name, title_key, credits) VALUES (?, ?, ?)
ON CONFLICT (normalized_name, title_key) DO UPDATE SET credits = credits + excluded.credits`;

// Rows written before they carried a title key count under the key they would get now.
function storedRowsSql(db: LibraryConnection): string {
  return `SELECT p.id, p.normalized_name, p.display_name, p.profile_path, p.role_type, p.character, p.sort_order, p.title_key,
  COALESCE(p.title_key, ${creditTitleKeySql(db, 'p')}) AS counted_title_key
FROM people_credits_projection p WHERE p.match_id = ?`;
}

type Entry = Record<string, unknown>;

/**
 * The index passed on is the position in the source list. Skipped entries leave gaps, so a later
 * credit keeps its sort order when an earlier entry turns out to be unusable.
 */
function projectEntries(json: unknown, project: (entry: Entry, index: number) => ProjectionCredit | null): ProjectionCredit[] {
  const credits: ProjectionCredit[] = [];
  readJsonEntries(json).forEach((entry, index) => {
    if (entry === null) return;
    const credit = project(entry, index);
    if (credit !== null) credits.push(credit);
  });
  return credits;
}

/**
 * An entry without a usable name gives no credit. The lower-cased name is the person's identity
 * across matches, so "Ann" and "ann" are one person even though each row keeps its own spelling.
 */
function credit(entry: Entry, fields: Omit<ProjectionCredit, 'normalizedName' | 'displayName'>): ProjectionCredit | null {
  const displayName = optionalText(entry['name']);
  if (displayName === null) return null;
  return { normalizedName: displayName.toLowerCase(), displayName, ...fields };
}

/**
 * Only a finite number counts as an order; a numeric text such as "4" falls back to the list
 * position. An order of 0 is kept.
 */
function orderOf(entry: Entry, index: number): number {
  const order = entry['order'];
  return typeof order === 'number' && Number.isFinite(order) ? order : index;
}

export function buildCastCredits(json: unknown): ProjectionCredit[] {
  return projectEntries(json, (entry, index) =>
    credit(entry, {
      profilePath: optionalText(entry['thumb']) ?? optionalText(entry['profile_path']),
      roleType: 'cast',
      character: optionalText(entry['character']) ?? '',
      sortOrder: orderOf(entry, index),
    }),
  );
}

// The projection has no "creator": such a crew entry counts as plain crew.
export function buildCrewCredits(json: unknown): ProjectionCredit[] {
  return projectEntries(json, (entry, index) => {
    const role = classifyCrewRole(entry);
    return credit(entry, {
      profilePath: optionalText(entry['profile_path']),
      roleType: role === 'creator' || role === 'cast' || role === 'guest_star' ? 'crew' : role,
      character: optionalText(entry['job']) ?? optionalText(entry['department']) ?? '',
      sortOrder: index,
    });
  });
}

export function buildGuestStarCredits(json: unknown): ProjectionCredit[] {
  return projectEntries(json, (entry, index) =>
    credit(entry, {
      profilePath: optionalText(entry['thumb']) ?? optionalText(entry['profile_path']),
      roleType: 'guest_star',
      character: optionalText(entry['character']) ?? optionalText(entry['role']) ?? '',
      sortOrder: orderOf(entry, index),
    }),
  );
}

/**
 * Writes rows only. The title counts and the directory are left as they were, so a caller has to
 * bring them in line itself, as the row replacement and the full rebuild here do.
 */
export function insertProjectionCredits(db: LibraryConnection, matchId: number, titleKey: string, credits: readonly ProjectionCredit[]): void {
  const insert = cachedStatement(db, INSERT_ROW_SQL);
  for (const c of credits) insert.run(matchId, c.normalizedName, c.displayName, c.profilePath, c.roleType, c.character, c.sortOrder, titleKey);
}

// The credits are records with their fields in projection order, so their JSON text is the hashed form.
function creditsHash(credits: readonly ProjectionCredit[]): string {
  return createHash('sha256').update(JSON.stringify(credits)).digest('hex');
}

/**
 * An extra, or a match without metadata, has no credits by definition. The stored lists are
 * resolved before any write, so a list that can't be resolved stops the sync with the old rows
 * intact.
 */
function buildMatchCredits(db: LibraryConnection, row: ProjectionSourceRow): ProjectionCredit[] {
  if (row.has_metadata !== 1 || row.is_extra === 1) return [];
  const lists = resolveMetadataPeopleJson(db, row);
  return [...buildCastCredits(lists.cast_json), ...buildCrewCredits(lists.crew_json), ...buildGuestStarCredits(lists.guest_stars_json)];
}

/**
 * JSON text keeps the fields apart whatever characters they contain, and keeps a null picture
 * distinct from an empty one. The field order must be the same for stored rows and new credits, or
 * no row would ever match.
 */
function rowContentKey(name: string, display: string, profile: string | null, role: string, character: string, order: number, titleKey: string | null): string {
  return JSON.stringify([name, display, profile, role, character, order, titleKey]);
}

// Replaces the match's rows by the new credits, leaving rows that stay the same in place, and moves the
// title counts by the rows that went and came: net per person and title, a count reaching 0 dropped.
// Returns the person keys whose directory rows may have changed.
function replaceMatchRows(db: LibraryConnection, matchId: number, titleKey: string, credits: readonly ProjectionCredit[], counts: boolean): Set<string> {
  // Each key holds a list because a match may carry fully equal credits, for example the same name
  // twice with the same order. Each of them needs its own row.
  const incoming = new Map<string, ProjectionCredit[]>();
  for (const c of credits) {
    const key = rowContentKey(c.normalizedName, c.displayName, c.profilePath, c.roleType, c.character, c.sortOrder, titleKey);
    const same = incoming.get(key);
    if (same) same.push(c);
    else incoming.set(key, [c]);
  }
  const stored = cachedStatement(db, storedRowsSql(db)).all(matchId) as StoredRow[];
  const gone: StoredRow[] = [];
  for (const row of stored) {
    const same = incoming.get(rowContentKey(row.normalized_name, row.display_name, row.profile_path, row.role_type, row.character, row.sort_order, row.title_key));
    // Every stored row uses up one equal new credit. With two equal rows stored and one such
    // credit incoming, the first row stays and the second is removed.
    if (same !== undefined && same.length > 0) same.pop();
    else gone.push(row);
  }
  // What no stored row has used up is new and gets inserted.
  const added = [...incoming.values()].flat();
  if (gone.length > 0) cachedStatement(db, DELETE_ROWS_SQL).run(JSON.stringify(gone.map((row) => row.id)));
  insertProjectionCredits(db, matchId, titleKey, added);

  const people = new Set<string>();
  // Changes are netted per person and title before any count is touched. When only a character
  // name changes, the removed row gives -1 and the new one +1, so the count is not written and
  // never dips to 0 on the way.
  const deltas = new Map<string, { name: string; titleKey: string; delta: number }>();
  const move = (name: string, key: string, delta: number) => {
    // The person is noted even if the net change turns out to be 0, because a new picture or
    // spelling can alter the directory row without moving a count.
    people.add(name);
    const id = JSON.stringify([name, key]);
    const entry = deltas.get(id);
    if (entry) entry.delta += delta;
    else deltas.set(id, { name, titleKey: key, delta });
  };
  // Subtracts under the key the old row was counted by, which differs from the new key when the
  // match has moved to another browse group.
  for (const row of gone) move(row.normalized_name, row.counted_title_key, -1);
  for (const c of added) move(c.normalizedName, titleKey, 1);
  if (counts) {
    for (const { name, titleKey: key, delta } of deltas.values()) {
      if (delta > 0) cachedStatement(db, ADD_TITLE_COUNT_SQL).run(name, key, delta);
      if (delta >= 0) continue;
      // No row comes back when this person and title had no count; then there is nothing to drop.
      const left = cachedStatement(db, SUBTRACT_TITLE_COUNT_SQL).get(-delta, name, key) as { credits: number } | undefined;
      if (left !== undefined && left.credits <= 0) cachedStatement(db, DROP_TITLE_COUNT_SQL).run(name, key);
    }
  }
  return people;
}

// Whether the stored hash and rows already are the projection of these credits under this title key.
function projectionCurrent(credits: readonly ProjectionCredit[], hash: string, titleKey: string, row: Pick<ProjectionSourceRow, 'stored_hash' | 'has_rows' | 'row_title_key'>): boolean {
  // The hash covers the credits but not the title key or the rows themselves, so those are checked
  // separately. A match moved from show:1 to another group keeps its hash but fails on the key. A
  // match without credits is current only when it has no rows.
  if (row.stored_hash !== hash) return false;
  return credits.length === 0 ? row.has_rows === 0 : row.has_rows === 1 && row.row_title_key === titleKey;
}

// With `directory` false (the full rebuild) only the rows and the hash are written.
function projectMatch(db: LibraryConnection, matchId: number, directory: boolean): boolean {
  const row = cachedStatement(db, SOURCE_ROW_SQL).get(matchId) as ProjectionSourceRow | undefined;
  let credits: ProjectionCredit[] = [];
  // Stands in when the match no longer exists. The credits are empty then, so no row is inserted
  // under it and the old rows are merely removed.
  let titleKey = `match:${matchId}`;
  if (row !== undefined) {
    credits = buildMatchCredits(db, row);
    titleKey = row.title_key;
    // Only a match that may have people keeps a hash, so an extra turned back is found unprojected.
    if (row.is_extra === 1) {
      // An extra that never left a hash or rows costs no write.
      if (row.stored_hash === null && row.has_rows === 0) return false;
      cachedStatement(db, DELETE_HASH_SQL).run(matchId);
    } else {
      const hash = creditsHash(credits);
      if (projectionCurrent(credits, hash, titleKey, row)) return false;
      cachedStatement(db, RECORD_HASH_SQL).run(matchId, hash);
    }
  } else {
    // The match itself is gone, so its leftovers are looked up directly; without any, there is
    // nothing to clear.
    const stored = cachedPluckedStatement(db, STORED_HASH_SQL).get(matchId);
    const hasRows = cachedPluckedStatement(db, HAS_ROWS_SQL).get(matchId) === 1;
    if (stored === undefined && !hasRows) return false;
    cachedStatement(db, DELETE_HASH_SQL).run(matchId);
  }
  // The marker row is present while the rows and counts of this match are being replaced, and the
  // finally block removes it whether or not that succeeds.
  cachedStatement(db, INSERT_MARKER_SQL).run(matchId);
  try {
    const people = replaceMatchRows(db, matchId, titleKey, credits, directory);
    // Runs once per affected person, after all counts have moved, however many credits that person
    // has in the match.
    if (directory) for (const name of people) refreshPeopleDirectoryPerson(db, name);
  } finally {
    cachedStatement(db, DELETE_MARKER_SQL).run(matchId);
  }
  return true;
}

// Re-projects one match under the write lock, so two processes syncing the same match serialise and
// the second finds the first one's hash. Returns whether anything was written.
export function syncPeopleCreditsProjectionForMatch(db: LibraryConnection, matchId: number): boolean {
  return db.transaction(() => projectMatch(db, matchId, true)).immediate();
}

const PROJECTED_MATCH_IDS_SQL = `
SELECT m.id FROM matches m WHERE (m.is_extra IS NULL OR m.is_extra = 0)
  AND EXISTS (SELECT 1 FROM metadata md WHERE md.match_id = m.id) ORDER BY m.id`;

// Projects every match anew and rebuilds the counts and the directory once at the end, in one
// transaction: no reader sees the directory between the two.
export function rebuildPeopleCreditsProjection(db: LibraryConnection): number {
  return db.transaction(() => {
    // With the hashes gone, no match can pass as current, so each one is written in full below.
    db.exec(`DELETE FROM people_credits_projection; DELETE FROM people_credits_projection_sources;
      DELETE FROM people_title_keys; DELETE FROM people_directory_projection;`);
    const ids = cachedPluckedStatement(db, PROJECTED_MATCH_IDS_SQL).all() as number[];
    // Counts and directory are skipped per match because the rebuild that follows computes both
    // from the finished rows.
    for (const id of ids) projectMatch(db, id, false);
    rebuildPeopleDirectoryProjection(db);
    return ids.length;
  }).immediate();
}

/**
 * Trusts only the credit rows: stale title keys are corrected first, then counts and directory are
 * derived from them. It also works inside a caller's transaction, as the full rebuild does.
 */
export function rebuildPeopleDirectoryProjection(db: LibraryConnection): void {
  db.transaction(() => {
    // IS NOT compares nulls as values, so rows without a title key are filled in too; a plain
    // inequality would yield null and skip them. This has to precede the grouping below, which
    // counts by the stored key.
    db.prepare(`UPDATE people_credits_projection AS p SET title_key = ${creditTitleKeySql(db, 'p')}
      WHERE p.title_key IS NOT ${creditTitleKeySql(db, 'p')}`).run();
    // A person with two episodes of show:1 and one film gets credits 2 and 1 in the counts, but a
    // movie_count of 2, because the directory counts distinct titles. MAX ignores nulls, so one
    // row with a picture is enough to give the person one.
    db.exec(`DELETE FROM people_title_keys;
      INSERT INTO people_title_keys (normalized_name, title_key, credits)
      SELECT normalized_name, title_key, COUNT(*) FROM people_credits_projection GROUP BY normalized_name, title_key;
      DELETE FROM people_directory_projection;
      INSERT INTO people_directory_projection (normalized_name, display_name, profile_path, movie_count, updated_at)
      SELECT p.normalized_name, MIN(p.display_name), MAX(p.profile_path), COUNT(DISTINCT p.title_key), strftime('%Y-%m-%dT%H:%M:%fZ', 'now')
      FROM people_credits_projection p WHERE EXISTS (SELECT 1 FROM matches m WHERE m.id = p.match_id)
      GROUP BY p.normalized_name;`);
  })();
}
