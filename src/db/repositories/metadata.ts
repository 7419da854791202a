import type { LibraryConnection } from '../handle/connection-types.ts';
import { cachedStatement } from '../statements/statement-cache.ts';
import { tableColumnSet } from '../statements/schema-probes.ts';
import { refreshCompletenessScoresInTransaction } from './completeness.ts';

// The metadata row of a match and its per-field source map (`sources_json`: field name to the
// source that wrote it).

export type MetadataRow = Record<string, unknown> & { id: number; match_id: number; title: string };
export type MetadataSourceMap = Record<string, string>;

const LATEST_METADATA = 'SELECT * FROM metadata WHERE match_id = ? ORDER BY id DESC LIMIT 1';
const BOOKKEEPING_COLUMNS = new Set(['id', 'match_id', 'sources_json', 'updated_at']);

export function readLatestMetadata(db: LibraryConnection, matchId: number): MetadataRow | undefined {
  return cachedStatement(db, LATEST_METADATA).get(matchId) as MetadataRow | undefined;
}

function nonBlank(value: unknown): string | undefined {
  return typeof value === 'string' && value.trim() !== '' ? value.trim() : undefined;
}

// Entries are a source text or a record with one; blank, numeric and other entries are skipped, and
// anything that is not a JSON object reads as an empty map.
export function parseMetadataSourceMap(stored: unknown): MetadataSourceMap {
  let parsed: unknown = stored;
  if (typeof stored === 'string') {
    try {
      parsed = JSON.parse(stored);
    } catch {
      return {};
    }
  }
  if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) return {};
  const map: MetadataSourceMap = {};
  for (const [field, entry] of Object.entries(parsed as Record<string, unknown>)) {
    const source =
      nonBlank(entry) ?? (entry !== null && typeof entry === 'object' && !Array.isArray(entry) ? nonBlank((entry as { source?: unknown }).source) : undefined);
    if (source !== undefined) map[field] = source;
  }
  return map;
}

export function serializeMetadataSourceMap(map: Readonly<Record<string, unknown>> | null | undefined): string {
  return JSON.stringify(parseMetadataSourceMap(map ?? {}));
}

function storedValue(value: unknown): unknown {
  if (typeof value === 'boolean') return value ? 1 : 0;
  if (value !== null && typeof value === 'object') return JSON.stringify(value);
  return value;
}

// Inserts the match's metadata row; a match holds one, so a second insert fails on the unique match id.
export function insertMetadataRow(
  db: LibraryConnection,
  matchId: number,
  fields: Record<string, unknown> & { title: string },
  sources?: Readonly<Record<string, unknown>> | null,
): number {
  const columns = tableColumnSet(db, 'metadata');
  const names = Object.keys(fields).filter((name) => fields[name] !== undefined);
  const unknown = names.find((name) => BOOKKEEPING_COLUMNS.has(name) || !columns.has(name));
  if (unknown !== undefined) throw new Error(`Unknown metadata column "${unknown}". Pass only field columns of the metadata table.`);
  const record: Record<string, unknown> = { match_id: matchId, sources_json: serializeMetadataSourceMap(sources) };
  for (const name of names) record[name] = storedValue(fields[name]);
  const keys = Object.keys(record);
  const sql = `INSERT INTO metadata (${keys.join(', ')}) VALUES (${keys.map((key) => `@${key}`).join(', ')})`;
  // The row and the match's completeness score land together.
  return db.transaction(() => {
    const id = Number(cachedStatement(db, sql).run(record).lastInsertRowid);
    refreshCompletenessScoresInTransaction(db, [matchId]);
    return id;
  })();
}

const DELETE_MATCH_METADATA = 'DELETE FROM metadata WHERE match_id = ?';

export function deleteMatchMetadata(db: LibraryConnection, matchId: number): void {
  cachedStatement(db, DELETE_MATCH_METADATA).run(matchId);
}

const SET_PEOPLE_JSON = 'UPDATE metadata SET cast_json = ?, crew_json = ?, guest_stars_json = ? WHERE match_id = ?';

// The people lists as stored JSON texts.
export function setMetadataPeopleJson(db: LibraryConnection, matchId: number, lists: { cast: string; crew: string; guestStars: string }): void {
  cachedStatement(db, SET_PEOPLE_JSON).run(lists.cast, lists.crew, lists.guestStars, matchId);
}

/** The artwork columns whose local links follow a file's moved sidecars, in their order. */
export const ARTWORK_COLUMNS = [
  'poster_url',
  'fanart_url',
  'banner_url',
  'clearart_url',
  'logo_url',
  'discart_url',
  'characterart_url',
  'extrafanart_url',
  'keyart_url',
  'landscape_url',
] as const;
export type ArtworkColumn = (typeof ARTWORK_COLUMNS)[number];
export type MetadataArtworkRow = { id: number; match_id: number } & Record<ArtworkColumn, string | null>;

const FILE_METADATA_ARTWORK = `SELECT md.id, md.match_id, ${ARTWORK_COLUMNS.map((column) => `md.${column}`).join(', ')}
  FROM metadata md JOIN matches m ON m.id = md.match_id WHERE m.file_id = ? ORDER BY md.id`;

export function listFileMetadataArtwork(db: LibraryConnection, fileId: number): MetadataArtworkRow[] {
  return cachedStatement(db, FILE_METADATA_ARTWORK).all(fileId) as MetadataArtworkRow[];
}

/** Sets artwork columns of one metadata row; only the fixed artwork columns are ever named. */
export function setMetadataArtworkColumns(db: LibraryConnection, metadataId: number, values: Partial<Record<ArtworkColumn, string>>): void {
  const columns = ARTWORK_COLUMNS.filter((column) => values[column] !== undefined);
  if (columns.length === 0) return;
  const sql = `UPDATE metadata SET ${columns.map((column) => `${column} = @${column}`).join(', ')} WHERE id = @id`;
  cachedStatement(db, sql).run({ ...Object.fromEntries(columns.map((column) => [column, values[column]])), id: metadataId });
}

/** Sets columns of a title's metadata rows; callers name only columns of their own fixed tables, and every value is bound. */
export function setMatchMetadataColumns(db: LibraryConnection, matchId: number, values: ReadonlyArray<readonly [string, unknown]>): number {
  if (values.length === 0) return 0;
  const sql = `UPDATE metadata SET ${values.map(([column]) => `${column} = ?`).join(', ')} WHERE match_id = ?`;
  return cachedStatement(db, sql).run(...values.map(([, value]) => value), matchId).changes;
}
