// The match's metadata row with the NFO's fields laid over the stored ones. The row is replaced
// (delete, then insert of the merged row) in one transaction, so a failed insert leaves the old row.
import type { LibraryConnection } from '../../db/handle/connection-types.ts';
import { cachedStatement } from '../../db/statements/statement-cache.ts';
import { tableColumnSet } from '../../db/statements/schema-probes.ts';
import { immediate } from '../../db/repositories/immediate.ts';
import { metadataPeopleJsonSql } from '../../db/repositories/metadata-people-json.ts';
import { deleteMatchMetadata, parseMetadataSourceMap } from '../../db/repositories/metadata.ts';
import { insertMetadata } from '../../library/metadata-writes.ts';
import type { ScanIdentifyResult } from '../scan-identify-result.ts';
import { filterLockedNfoLocalTruthPatch, readNfoLocalTruthLockTarget } from './nfo-locks.ts';
import { buildNfoMetadataPatch, localTruthNfo, NFO_SOURCE, trimmedText } from './nfo-values.ts';

// Kept by the row itself or by the shared people lists, never copied from the old row.
const NOT_COPIED = new Set(['id', 'match_id', 'sources_json', 'updated_at', 'cast_json_ref', 'crew_json_ref']);

type PreviousRow = Record<string, unknown>;

// Cast and crew are read through their shared lists, so a copied list is the list and not its marker.
function previousMetadataSql(db: LibraryConnection): string {
  const cast = metadataPeopleJsonSql(db, 'md', 'cast_json');
  const crew = metadataPeopleJsonSql(db, 'md', 'crew_json');
  return `SELECT md.*, ${cast} AS resolved_cast_json, ${crew} AS resolved_crew_json
    FROM metadata md WHERE md.match_id = ? ORDER BY md.id DESC LIMIT 1`;
}

function readPreviousMetadata(db: LibraryConnection, matchId: number): PreviousRow | undefined {
  const row = cachedStatement(db, previousMetadataSql(db)).get(matchId) as Record<string, unknown> | undefined;
  if (!row) return undefined;
  const { resolved_cast_json: cast, resolved_crew_json: crew, ...rest } = row;
  return { ...rest, cast_json: cast ?? null, crew_json: crew ?? null };
}

function comparable(value: unknown): string {
  if (value === undefined || value === null) return 'null';
  if (typeof value === 'boolean') return value ? '1' : '0';
  return typeof value === 'object' ? JSON.stringify(value) : JSON.stringify(String(value));
}

function sameRow(previous: PreviousRow, merged: Record<string, unknown>, sources: Record<string, string>): boolean {
  if (JSON.stringify(parseMetadataSourceMap(previous.sources_json)) !== JSON.stringify(sources)) return false;
  return Object.entries(merged).every(([column, value]) => comparable(previous[column]) === comparable(value));
}

/**
 * Writes the merged row; false when the locks left nothing to write or the row already says it all.
 * The read, the check and the replacement are one IMMEDIATE transaction, or a savepoint of the caller's.
 */
export function upsertNfoMetadataRow(db: LibraryConnection, matchId: number, result: ScanIdentifyResult): boolean {
  const nfo = localTruthNfo(result);
  if (!nfo) return false;
  return immediate(db, () => {
    const patch = filterLockedNfoLocalTruthPatch(db, readNfoLocalTruthLockTarget(db, matchId, result), buildNfoMetadataPatch(nfo));
    if (Object.keys(patch).length === 0) return false;
    const previous = readPreviousMetadata(db, matchId);
    const merged: Record<string, unknown> = {};
    for (const column of tableColumnSet(db, 'metadata')) {
      if (NOT_COPIED.has(column)) continue;
      const value = Object.hasOwn(patch, column) ? patch[column] : previous?.[column];
      if (value !== undefined && value !== null) merged[column] = value;
    }
    const title = trimmedText(typeof merged.title === 'string' ? merged.title : undefined) ?? result.title;
    const row = { ...merged, title };
    const sources = parseMetadataSourceMap(previous?.sources_json);
    for (const field of Object.keys(patch)) sources[field] = NFO_SOURCE;
    if (previous && sameRow(previous, row, sources)) return false;
    deleteMatchMetadata(db, matchId);
    insertMetadata(db, matchId, row, sources);
    return true;
  });
}
