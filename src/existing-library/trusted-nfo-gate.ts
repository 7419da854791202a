// Which titles' NFO files are trusted, which library folders still wait for their first-scan trust
// decision (no provider work starts in them before it), and what a trusted title still lacks.
import type { LibraryConnection } from '../db/handle/connection-types.ts';
import { readLatestMetadata } from '../db/repositories/metadata.ts';
import { cachedPluckedStatement, cachedStatement } from '../db/statements/statement-cache.ts';
import { getRelativePathWithinSourceRoot } from '../filesystem/path-comparison.ts';
import { findOwningSourceForPath } from '../library/sources/sources.ts';
import { listSourceTrustRecords, toSourceTrustState } from './trust-store.ts';

export const TRUSTED_ID_CHUNK = 900; // ids bound per statement
export const ENRICHABLE_METADATA_FIELDS = ['overview', 'genres', 'release_date', 'runtime', 'cast_json', 'content_rating', 'poster_url', 'fanart_url'] as const;

const NFO_MATCH_PATHS = `SELECT m.id AS id, f.path AS path FROM matches m JOIN files f ON f.id = m.file_id
  WHERE m.id IN (SELECT value FROM json_each(?)) AND m.stage = 'nfo'`;
const SOURCES_WITH_OPEN_SCANS = "SELECT DISTINCT source_id FROM scan_requests WHERE status IN ('pending', 'running') AND source_id IS NOT NULL ORDER BY source_id";
const SOURCE_ROOTS = 'SELECT path FROM data_sources WHERE id = ? UNION ALL SELECT root_path FROM source_locations WHERE source_id = ?';
const HAS_RATING = 'SELECT 1 FROM item_ratings WHERE match_id = ? LIMIT 1';

/** Trust per owning source, computed once per source for one call. */
function createTrustLookup(db: LibraryConnection): (filePath: string) => boolean {
  const records = listSourceTrustRecords(db);
  const bySource = new Map<number, boolean>();
  return (filePath) => {
    const owner = findOwningSourceForPath(db, filePath);
    if (!owner) return false;
    let trusted = bySource.get(owner.sourceId);
    if (trusted === undefined) {
      trusted = toSourceTrustState(owner.sourceId, records.get(owner.sourceId)).trusted;
      bySource.set(owner.sourceId, trusted);
    }
    return trusted;
  };
}

export function listTrustedNfoMatchIds(db: LibraryConnection, matchIds: readonly number[]): Set<number> {
  const ids = [...new Set(matchIds)];
  const trusted = new Set<number>();
  if (ids.length === 0) return trusted;
  const isTrusted = createTrustLookup(db);
  for (let start = 0; start < ids.length; start += TRUSTED_ID_CHUNK) {
    const rows = cachedStatement(db, NFO_MATCH_PATHS).all(JSON.stringify(ids.slice(start, start + TRUSTED_ID_CHUNK))) as { id: number; path: string }[];
    for (const row of rows) if (isTrusted(row.path)) trusted.add(row.id);
  }
  return trusted;
}

export function isTrustedNfoMatch(db: LibraryConnection, matchId: number): boolean {
  return listTrustedNfoMatchIds(db, [matchId]).has(matchId);
}

/** The folders and location roots of sources with a scan queued or running and no trust record yet. */
export function listRootsAwaitingTrustDecision(db: LibraryConnection): string[] {
  const records = listSourceTrustRecords(db);
  const waiting = (cachedPluckedStatement(db, SOURCES_WITH_OPEN_SCANS).all() as number[]).filter((id) => !records.has(id));
  const roots = new Set<string>();
  for (const id of waiting) for (const root of cachedPluckedStatement(db, SOURCE_ROOTS).all(id, id) as string[]) if (root) roots.add(root);
  return [...roots];
}

/** Whether the path is one of the roots or lies inside one, by the path comparison rules. */
export function isPathAwaitingTrustDecision(roots: readonly string[], filePath: string): boolean {
  return roots.some((root) => getRelativePathWithinSourceRoot(root, filePath) !== null);
}

/** Whether a stored metadata value counts as present: not empty, blank or an empty JSON list. */
export function isPersistedValue(value: unknown): boolean {
  if (value === null || value === undefined) return false;
  if (typeof value === 'number') return Number.isFinite(value);
  if (typeof value === 'string') {
    const text = value.trim();
    return text !== '' && text !== '[]' && text !== '{}' && text !== 'null';
  }
  return true;
}

export function planTrustedNfoEnrichment(input: {
  db: LibraryConnection;
  matchId: number;
  localArtwork?: { posterPath?: string; fanartPath?: string };
}): { missingFields: string[]; hasRatings: boolean } {
  const row = readLatestMetadata(input.db, input.matchId);
  const missingFields: string[] = [];
  for (const field of ENRICHABLE_METADATA_FIELDS) {
    if (field === 'poster_url' && input.localArtwork?.posterPath) continue;
    if (field === 'fanart_url' && input.localArtwork?.fanartPath) continue;
    // people kept in the people tables count as a stored cast list
    const present = isPersistedValue(row?.[field]) || (field === 'cast_json' && isPersistedValue(row?.cast_json_ref));
    if (!present) missingFields.push(field);
  }
  const hasRatings = cachedStatement(input.db, HAS_RATING).get(input.matchId) !== undefined;
  if (!hasRatings) missingFields.push('rating');
  return { missingFields, hasRatings };
}
