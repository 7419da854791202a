import type { LibraryConnection } from '../../db/handle/connection-types.ts';
import { hasColumn } from '../../db/statements/schema-probes.ts';
import { cachedPluckedStatement, cachedStatement } from '../../db/statements/statement-cache.ts';

// The people directory kept up to date per person and title: one directory row per person key,
// counting the distinct titles (browse groups) the person's projected credits belong to. Credits
// of several matches in one browse group count as one title.

const SQL_ALIAS_RE = /^[A-Za-z_][A-Za-z0-9_]*$/;
const NOW_SQL = "strftime('%Y-%m-%dT%H:%M:%fZ', 'now')";

function checkedAlias(alias: string): string {
  if (!SQL_ALIAS_RE.test(alias)) throw new Error(`"${alias}" is not a table alias. Pass a plain SQL identifier.`);
  return alias;
}

// The title key of a match row under `alias`: its browse group key, else "match:" and its id.
// Libraries older than browse groups have no key column; every match is then its own title.
export function matchTitleKeySql(alias: string, hasBrowseGroupKey = true): string {
  const m = checkedAlias(alias);
  const fallback = `'match:' || ${m}.id`;
  return hasBrowseGroupKey ? `COALESCE(NULLIF(${m}.browse_group_key, ''), ${fallback})` : fallback;
}

// The title key of the match that a row under `alias` points to through its `match_id`; a match
// that no longer exists still has its own key.
export function creditTitleKeySql(db: LibraryConnection, alias: string): string {
  const c = checkedAlias(alias);
  const hasKey = hasColumn(db, 'matches', 'browse_group_key');
  if (!hasKey) return `'match:' || ${c}.match_id`;
  return `COALESCE((SELECT NULLIF(tk.browse_group_key, '') FROM matches tk WHERE tk.id = ${c}.match_id), 'match:' || ${c}.match_id)`;
}

export function titleKeyForMatch(db: LibraryConnection, matchId: number): string {
  if (hasColumn(db, 'matches', 'browse_group_key')) {
    const key = cachedPluckedStatement(db, 'SELECT browse_group_key FROM matches WHERE id = ?').get(matchId);
    if (typeof key === 'string' && key !== '') return key;
  }
  return `match:${matchId}`;
}

// The per-person refresh: written only while the person has credits, so a name without any
// neither gains nor changes a row. Both picks are single ordered index reads.
const UPSERT_DIRECTORY_ROW_SQL = `
INSERT INTO people_directory_projection (normalized_name, display_name, profile_path, movie_count, updated_at)
SELECT @name,
  (SELECT display_name FROM people_credits_projection WHERE normalized_name = @name ORDER BY display_name ASC LIMIT 1),
  (SELECT profile_path FROM people_credits_projection
     WHERE normalized_name = @name AND profile_path IS NOT NULL ORDER BY profile_path DESC LIMIT 1),
  (SELECT COUNT(*) FROM people_title_keys WHERE normalized_name = @name),
  ${NOW_SQL}
WHERE EXISTS (SELECT 1 FROM people_credits_projection WHERE normalized_name = @name)
ON CONFLICT (normalized_name) DO UPDATE SET
  display_name = excluded.display_name,
  profile_path = excluded.profile_path,
  movie_count = excluded.movie_count,
  updated_at = excluded.updated_at`;

const DELETE_DIRECTORY_ROW_WITHOUT_CREDITS_SQL = `
DELETE FROM people_directory_projection
WHERE normalized_name = ? AND NOT EXISTS (SELECT 1 FROM people_credits_projection WHERE normalized_name = ?)`;

const DELETE_PERSON_TITLE_KEYS_SQL = 'DELETE FROM people_title_keys WHERE normalized_name = ?';

// Rows written before they had a title key are counted under the key they would get.
function countPersonTitleKeysSql(db: LibraryConnection): string {
  return `
INSERT INTO people_title_keys (normalized_name, title_key, credits)
SELECT normalized_name, COALESCE(p.title_key, ${creditTitleKeySql(db, 'p')}) AS row_title_key, COUNT(*)
FROM people_credits_projection p
WHERE p.normalized_name = ?
GROUP BY p.normalized_name, row_title_key`;
}

export function upsertPeopleDirectoryEntry(db: LibraryConnection, normalizedName: string): void {
  cachedStatement(db, UPSERT_DIRECTORY_ROW_SQL).run({ name: normalizedName });
}

// A person whose last credit went loses the directory row; otherwise the row is refreshed.
export function refreshPeopleDirectoryPerson(db: LibraryConnection, normalizedName: string): void {
  cachedStatement(db, DELETE_DIRECTORY_ROW_WITHOUT_CREDITS_SQL).run(normalizedName, normalizedName);
  upsertPeopleDirectoryEntry(db, normalizedName);
}

// After one match's projection rows were replaced: gives the match's rows its current title key,
// recounts the titles of the given people from their rows (so the counts hold whatever the rows
// were before) and refreshes their directory rows, all in one transaction.
export function refreshPeopleDirectoryForTitle(db: LibraryConnection, matchId: number, personKeys: Iterable<string>): void {
  const titleKey = titleKeyForMatch(db, matchId);
  const setTitleKey = db.prepare('UPDATE people_credits_projection SET title_key = ? WHERE match_id = ? AND title_key IS NOT ?');
  const clearCounts = db.prepare(DELETE_PERSON_TITLE_KEYS_SQL);
  const recount = db.prepare(countPersonTitleKeysSql(db));
  db.transaction(() => {
    setTitleKey.run(titleKey, matchId, titleKey);
    for (const name of new Set(personKeys)) {
      clearCounts.run(name);
      recount.run(name);
      refreshPeopleDirectoryPerson(db, name);
    }
  })();
}
