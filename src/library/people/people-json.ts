import type { LibraryConnection } from '../../db/handle/connection-types.ts';
import { cachedPluckedStatement } from '../../db/statements/statement-cache.ts';
import { parseExternalIds2, personExternalIdsJson } from './person-external-ids.ts';

// Long cast and crew lists live once in `metadata_people_json`; the metadata row then holds a marker in
// the inline column and the body's id in `cast_json_ref` / `crew_json_ref`. SQL reads go through
// `metadataPeopleJsonSql` (db/repositories/metadata-people-json.ts), rows already read through the
// resolver here, since the marker read directly is no list at all.

type SharedColumn = 'cast_json' | 'crew_json';

const BODY_BY_ID_SQL = 'SELECT body FROM metadata_people_json WHERE id = ?';

export interface MetadataPeopleColumns {
  cast_json?: string | null;
  crew_json?: string | null;
  cast_json_ref?: number | null;
  crew_json_ref?: number | null;
}

// A match's people lists as read with its metadata row, `has_metadata` 0 when it has none.
export const MATCH_PEOPLE_LISTS_SQL = `md.id IS NOT NULL AS has_metadata,
  md.cast_json, md.crew_json, md.cast_json_ref, md.crew_json_ref, md.guest_stars_json`;

export interface MatchPeopleLists {
  has_metadata: number;
  cast_json: string | null;
  crew_json: string | null;
  cast_json_ref: number | null;
  crew_json_ref: number | null;
  guest_stars_json: string | null;
}

export type ResolvedPeopleColumns<T> = Omit<T, 'cast_json_ref' | 'crew_json_ref'>;

// The row with each shared body filled in; a reference to a missing body fails, so the caller's
// transaction rolls back instead of storing an empty list over the real one.
export function resolveMetadataPeopleJson<T extends MetadataPeopleColumns>(db: LibraryConnection, row: T): ResolvedPeopleColumns<T>;
export function resolveMetadataPeopleJson<T extends MetadataPeopleColumns>(db: LibraryConnection, row: T | undefined): ResolvedPeopleColumns<T> | undefined;
export function resolveMetadataPeopleJson<T extends MetadataPeopleColumns>(db: LibraryConnection, row: T | undefined): ResolvedPeopleColumns<T> | undefined {
  if (row === undefined || (row.cast_json_ref == null && row.crew_json_ref == null)) return row;
  const { cast_json_ref: castRef, crew_json_ref: crewRef, ...rest } = row;
  const resolved = { ...rest } as ResolvedPeopleColumns<T> & Record<SharedColumn, string | null>;
  for (const [column, ref] of [['cast_json', castRef], ['crew_json', crewRef]] as const) {
    if (ref == null) continue;
    const body = cachedPluckedStatement(db, BODY_BY_ID_SQL).get(ref) as string | undefined;
    if (body === undefined) throw new Error(`metadata ${column} points at stored value ${ref}, which is missing`);
    resolved[column] = body;
  }
  return resolved;
}

// Credit rows with their provider ids re-normalised; each distinct id text is parsed once.
export function sanitizeCanonicalPersonCreditExternalIds<T extends { external_ids: string | null }>(rows: readonly T[]): T[] {
  const cleaned = new Map<string | null, string>();
  return rows.map((row) => {
    let ids = cleaned.get(row.external_ids);
    if (ids === undefined) {
      ids = personExternalIdsJson(parseExternalIds2(row.external_ids));
      cleaned.set(row.external_ids, ids);
    }
    return { ...row, external_ids: ids };
  });
}
