import { createHash } from 'node:crypto';
import type { LibraryConnection } from '../../db/open/connection-types.ts';
import { cachedPluckedStatement, cachedStatement } from '../../db/statements/statement-cache.ts';
import { classifyCrewRole, optionalText, readJsonEntries } from './credit-rules.ts';
import { creditTitleKeySql, refreshPeopleDirectoryPerson, titleKeyForMatch } from './people-directory.ts';
import { MATCH_PEOPLE_LISTS_SQL, resolveMetadataPeopleJson, type MatchPeopleLists } from './people-json.ts';

// The people projection: one row per projected credit of a match, built from the match's metadata lists,
// with the per-title counts and the directory moved along by the match's own rows.

export type ProjectionRole = 'cast' | 'director' | 'writer' | 'producer' | 'crew' | 'guest_star';

export interface ProjectionCredit {
  normalizedName: string;
  displayName: string;
  profilePath: string | null;
  roleType: ProjectionRole;
  character: string;
  sortOrder: number;
}

interface ProjectionSourceRow extends MatchPeopleLists {
  is_extra: number | null;
}

const SOURCE_ROW_SQL = `
SELECT m.is_extra, ${MATCH_PEOPLE_LISTS_SQL}
FROM matches m LEFT JOIN metadata md ON md.match_id = m.id WHERE m.id = ?`;
const STORED_HASH_SQL = 'SELECT credits_hash FROM people_credits_projection_sources WHERE match_id = ?';
const FIRST_ROW_TITLE_KEY_SQL = 'SELECT title_key FROM people_credits_projection WHERE match_id = ? LIMIT 1';
const RECORD_HASH_SQL = 'INSERT OR REPLACE INTO people_credits_projection_sources (match_id, credits_hash) VALUES (?, ?)';
const DELETE_HASH_SQL = 'DELETE FROM people_credits_projection_sources WHERE match_id = ?';
const INSERT_MARKER_SQL = 'INSERT OR REPLACE INTO people_projection_batches (match_id) VALUES (?)';
const DELETE_MARKER_SQL = 'DELETE FROM people_projection_batches WHERE match_id = ?';
const MATCH_PEOPLE_SQL = 'SELECT DISTINCT normalized_name FROM people_credits_projection WHERE match_id = ?';
const DELETE_MATCH_ROWS_SQL = 'DELETE FROM people_credits_projection WHERE match_id = ?';
const INSERT_ROW_SQL = `
INSERT INTO people_credits_projection (match_id, normalized_name, display_name, profile_path, role_type, character, sort_order, title_key)
VALUES (?, ?, ?, ?, ?, ?, ?, ?)`;
const SUBTRACT_TITLE_COUNT_SQL = 'UPDATE people_title_keys SET credits = credits - ? WHERE normalized_name = ? AND title_key = ?';
const DROP_EMPTY_TITLE_COUNT_SQL = 'DELETE FROM people_title_keys WHERE normalized_name = ? AND title_key = ? AND credits <= 0';
const ADD_TITLE_COUNT_SQL = `
INSERT INTO people_title_keys (normalized_name, title_key, credits) VALUES (?, ?, ?)
ON CONFLICT (normalized_name, title_key) DO UPDATE SET credits = credits + excluded.credits`;

// Rows written before they carried a title key count under the key they would get now.
function matchRowCountsSql(db: LibraryConnection): string {
  return `SELECT normalized_name, COALESCE(p.title_key, ${creditTitleKeySql(db, 'p')}) AS row_title_key, COUNT(*) AS credits
FROM people_credits_projection p WHERE p.match_id = ? GROUP BY 1, 2`;
}

type Entry = Record<string, unknown>;

function projectEntries(json: unknown, project: (entry: Entry, index: number) => ProjectionCredit | null): ProjectionCredit[] {
  const credits: ProjectionCredit[] = [];
  readJsonEntries(json).forEach((entry, index) => {
    if (entry === null) return;
    const credit = project(entry, index);
    if (credit !== null) credits.push(credit);
  });
  return credits;
}

function credit(entry: Entry, fields: Omit<ProjectionCredit, 'normalizedName' | 'displayName'>): ProjectionCredit | null {
  const displayName = optionalText(entry['name']);
  if (displayName === null) return null;
  return { normalizedName: displayName.toLowerCase(), displayName, ...fields };
}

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

export function insertProjectionCredits(db: LibraryConnection, matchId: number, titleKey: string, credits: readonly ProjectionCredit[]): void {
  const insert = cachedStatement(db, INSERT_ROW_SQL);
  for (const c of credits) insert.run(matchId, c.normalizedName, c.displayName, c.profilePath, c.roleType, c.character, c.sortOrder, titleKey);
}

function creditsHash(credits: readonly ProjectionCredit[]): string {
  const records = credits.map((c) => ({
    normalizedName: c.normalizedName,
    displayName: c.displayName,
    profilePath: c.profilePath,
    roleType: c.roleType,
    character: c.character,
    sortOrder: c.sortOrder,
  }));
  return createHash('sha256').update(JSON.stringify(records)).digest('hex');
}

// The credits a match projects: none for a gone match, one without metadata, or an extra. Only a
// match that may have people keeps a hash, so an extra turned back is found unprojected.
function readProjectionSource(db: LibraryConnection, matchId: number): { keepsHash: boolean; credits: ProjectionCredit[] } {
  const row = cachedStatement(db, SOURCE_ROW_SQL).get(matchId) as ProjectionSourceRow | undefined;
  if (row === undefined || row.is_extra === 1) return { keepsHash: false, credits: [] };
  if (row.has_metadata !== 1) return { keepsHash: true, credits: [] };
  const lists = resolveMetadataPeopleJson(db, row);
  return {
    keepsHash: true,
    credits: [...buildCastCredits(lists.cast_json), ...buildCrewCredits(lists.crew_json), ...buildGuestStarCredits(lists.guest_stars_json)],
  };
}

// Moves the title counts by the match's own rows: its old rows out under the keys they were counted
// under, its new rows in; returns the person keys whose directory rows may have changed.
function replaceMatchRows(db: LibraryConnection, matchId: number, titleKey: string, credits: readonly ProjectionCredit[], counts: boolean): Set<string> {
  const people = new Set(cachedPluckedStatement(db, MATCH_PEOPLE_SQL).all(matchId) as string[]);
  if (counts) {
    const old = cachedStatement(db, matchRowCountsSql(db)).all(matchId) as Array<{ normalized_name: string; row_title_key: string; credits: number }>;
    for (const row of old) {
      cachedStatement(db, SUBTRACT_TITLE_COUNT_SQL).run(row.credits, row.normalized_name, row.row_title_key);
      cachedStatement(db, DROP_EMPTY_TITLE_COUNT_SQL).run(row.normalized_name, row.row_title_key);
    }
  }
  cachedStatement(db, DELETE_MATCH_ROWS_SQL).run(matchId);
  insertProjectionCredits(db, matchId, titleKey, credits);
  const added = new Map<string, number>();
  for (const c of credits) {
    added.set(c.normalizedName, (added.get(c.normalizedName) ?? 0) + 1);
    people.add(c.normalizedName);
  }
  if (counts) for (const [name, n] of added) cachedStatement(db, ADD_TITLE_COUNT_SQL).run(name, titleKey, n);
  return people;
}

// With `directory` false (the full rebuild) only the rows and the hash are written.
function projectMatch(db: LibraryConnection, matchId: number, directory: boolean): boolean {
  const { keepsHash, credits } = readProjectionSource(db, matchId);
  const hash = creditsHash(credits);
  const titleKey = titleKeyForMatch(db, matchId);
  const stored = cachedPluckedStatement(db, STORED_HASH_SQL).get(matchId) as string | undefined;
  if (stored === hash || (!keepsHash && stored === undefined)) {
    // The hash only says the credits are the same; the rows must also sit under the current title.
    const rowKey = cachedPluckedStatement(db, FIRST_ROW_TITLE_KEY_SQL).get(matchId) as string | null | undefined;
    if (credits.length === 0 ? rowKey === undefined : rowKey === titleKey) return false;
  }
  if (keepsHash) cachedStatement(db, RECORD_HASH_SQL).run(matchId, hash);
  else cachedStatement(db, DELETE_HASH_SQL).run(matchId);
  cachedStatement(db, INSERT_MARKER_SQL).run(matchId);
  try {
    const people = replaceMatchRows(db, matchId, titleKey, credits, directory);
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
    db.exec(`DELETE FROM people_credits_projection; DELETE FROM people_credits_projection_sources;
      DELETE FROM people_title_keys; DELETE FROM people_directory_projection;`);
    const ids = cachedPluckedStatement(db, PROJECTED_MATCH_IDS_SQL).all() as number[];
    for (const id of ids) projectMatch(db, id, false);
    rebuildPeopleDirectoryProjection(db);
    return ids.length;
  }).immediate();
}

export function rebuildPeopleDirectoryProjection(db: LibraryConnection): void {
  db.transaction(() => {
    db.prepare(`UPDATE people_credits_projection AS p SET title_key = ${creditTitleKeySql(db, 'p')}
      WHERE p.title_key IS NOT ${creditTitleKeySql(db, 'p')}`).run();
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
