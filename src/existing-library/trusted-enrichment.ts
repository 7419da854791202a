// Filling what a trusted title lacks: a value already there is never replaced, and each filled
// field records where it came from.
import type { LibraryConnection } from '../db/handle/connection-types.ts';
import { deleteMatchMetadata, insertMetadataRow, parseMetadataSourceMap, readLatestMetadata } from '../db/repositories/metadata.ts';
import type { MetadataSourceMap } from '../db/repositories/metadata.ts';
import { isPersistedValue } from './trusted-nfo-gate.ts';

/**
 * Merges new values into a match's metadata by copying the latest row's fields and source map,
 * changing some of them, and replacing the match's rows with one new row. Candidate values fill
 * gaps only, whereas a local poster or fanart value takes the place of a different stored one. Row
 * identity, timestamps and the source map stay out of the copied fields, because the insert
 * receives the match id and the sources separately.
 */
const NEVER_COPIED: ReadonlySet<string> = new Set(['id', 'match_id', 'created_at', 'updated_at', 'sources_json']);

function fieldsOf(row: Record<string, unknown> | undefined): Record<string, unknown> {
  const fields: Record<string, unknown> = {};
  for (const [name, value] of Object.entries(row ?? {})) if (!NEVER_COPIED.has(name)) fields[name] = value;
  return fields;
}

/**
 * Delete and insert commit together, so a failed insert leaves the old metadata in place. The
 * fields passed in must be the full set to keep, since nothing is carried over from the deleted
 * rows.
 */
function replaceMetadata(db: LibraryConnection, matchId: number, fields: Record<string, unknown>, title: string, sources: MetadataSourceMap): void {
  db.transaction(() => {
    deleteMatchMetadata(db, matchId);
    insertMetadataRow(db, matchId, { ...fields, title }, sources);
  }).immediate();
}

/**
 * A stored title wins unless it is blank: '  ' with a given 'Heat' yields 'Heat', and with nothing
 * given yields an empty string.
 */
const titleOf = (own: unknown, given: unknown): string => (typeof own === 'string' && own.trim() !== '' ? own : String(given ?? ''));

export function mergeTrustedMetadata(input: { db: LibraryConnection; matchId: number; sourceName: string; candidate: Record<string, unknown> }): string[] {
  const previous = readLatestMetadata(input.db, input.matchId);
  const fields = fieldsOf(previous);
  const sources = parseMetadataSourceMap(previous?.sources_json);
  const filled: string[] = [];
  for (const [field, value] of Object.entries(input.candidate)) {
    // Presence follows isPersistedValue, so a stored '[]' or blank string can be filled, while a
    // stored 0 counts as present and stays.
    if (NEVER_COPIED.has(field) || !isPersistedValue(value) || isPersistedValue(previous?.[field])) continue;
    fields[field] = value;
    sources[field] = input.sourceName;
    filled.push(field);
  }
  // A match with no row gets one even when the candidate filled nothing; an existing row is
  // rewritten only if a field was filled.
  if (previous === undefined || filled.length > 0) replaceMetadata(input.db, input.matchId, fields, titleOf(previous?.title, input.candidate.title), sources);
  return filled;
}

export function applyTrustedLocalArtwork(input: { db: LibraryConnection; matchId: number; title: string; posterUrl?: string | null; fanartUrl?: string | null }): boolean {
  if (!input.posterUrl && !input.fanartUrl) return false;
  const previous = readLatestMetadata(input.db, input.matchId);
  const fields = fieldsOf(previous);
  const sources = parseMetadataSourceMap(previous?.sources_json);
  let changed = false;
  for (const [field, value] of [['poster_url', input.posterUrl], ['fanart_url', input.fanartUrl]] as const) {
    // An equal value is skipped, so repeating the call with the same artwork does not rewrite the
    // row.
    if (!value || value === previous?.[field]) continue;
    fields[field] = value;
    sources[field] = 'scan';
    changed = true;
  }
  if (!changed) return false;
  replaceMetadata(input.db, input.matchId, fields, titleOf(previous?.title, input.title), sources);
  return true;
}
