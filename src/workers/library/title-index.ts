// The title index the browser keeps: every library card as a row of values under one list of column
// names, the search text of each card, and the title order as 32-bit integers, built in one read
// and sent in one compact binary answer.
import type { LibraryConnection } from '../../db/handle/connection-types.ts';
import { cachedStatement } from '../../db/statements/statement-cache.ts';
import { foldText } from '../../library/derived-state/title-keys.ts';
import { libraryTitlesWhereSql } from '../../library/browse/title-counts.ts';
import { getSharedWorkerDbConnection } from '../worker-db-connections.ts';

export interface LibraryTitleIndexSource {
  columns: string[];
  rows: unknown[][];
  titleRank: Int32Array;
  search: string[];
  titleOrder: Int32Array;
}

const CARD_ROWS = `SELECT g.group_key, g.representative_match_id AS match_id, g.entity_kind, g.media_type, g.title, g.sort_title, g.year,
    g.episode_count, g.season_count, g.watched, g.confidence, g.has_editions, g.extras_count, g.created_at,
    (SELECT pmd.poster_url FROM metadata pmd WHERE pmd.match_id = g.representative_match_id ORDER BY pmd.id DESC LIMIT 1) AS poster_url
  FROM library_browse_groups g WHERE ${libraryTitlesWhereSql()}`;
// Every member's key, so a card is found by the name of any of its files' titles.
const SEARCH_KEYS = `SELECT g.representative_match_id AS match_id, m.search_key FROM library_browse_groups g
  JOIN matches m ON m.browse_group_key = g.group_key AND m.accepted = 1 AND m.search_key IS NOT NULL AND m.search_key <> ''
  WHERE ${libraryTitlesWhereSql()} ORDER BY g.representative_match_id, m.id`;
const TITLE_ORDER = `SELECT g.representative_match_id AS match_id, COALESCE(g.sort_title, g.title) AS sort_title FROM library_browse_groups g
  WHERE ${libraryTitlesWhereSql()} ORDER BY COALESCE(g.sort_title, g.title) COLLATE NOCASE ASC, g.year ASC, g.group_key ASC`;

/** A title in plain ASCII letters, digits and blanks, without case: titles that differ only in accents fold alike. */
export function foldTitleToAscii(title: string | null): string {
  return foldText(title ?? '').replace(/[^\x20-\x7e]/g, '');
}

export function buildLibraryTitleIndexSource(db: LibraryConnection): LibraryTitleIndexSource {
  const statement = cachedStatement(db, CARD_ROWS);
  const columns = statement.columns().map((column) => column.name);
  const rows = statement.raw(true).all() as unknown[][];
  const matchColumn = columns.indexOf('match_id');
  const positionOf = new Map<number, number>();
  rows.forEach((row, position) => positionOf.set(row[matchColumn] as number, position));

  const search: string[] = new Array<string>(rows.length).fill('');
  let current: number | null = null;
  let keys: string[] = [];
  const flush = () => {
    const position = current === null ? undefined : positionOf.get(current);
    if (position !== undefined) search[position] = [...new Set(keys)].join(' ');
  };
  for (const { match_id: matchId, search_key: key } of cachedStatement(db, SEARCH_KEYS).iterate() as Iterable<{ match_id: number; search_key: string }>) {
    if (matchId !== current) {
      flush();
      current = matchId;
      keys = [];
    }
    keys.push(key);
  }
  flush();

  const titleRank = new Int32Array(rows.length);
  const order: number[] = [];
  let rank = 0;
  let previous: string | null = null;
  for (const { match_id: matchId, sort_title: title } of cachedStatement(db, TITLE_ORDER).iterate() as Iterable<{ match_id: number; sort_title: string | null }>) {
    const position = positionOf.get(matchId);
    if (position === undefined) continue;
    const folded = foldTitleToAscii(title);
    if (folded !== previous) {
      rank += 1;
      previous = folded;
    }
    titleRank[position] = rank;
    order.push(position);
  }
  return { columns, rows, titleRank, search, titleOrder: Int32Array.from(order) };
}

/** The task as a pool thread runs it; its arrays travel to the caller without a copy. */
export function executeLibraryTitleIndexTask(): LibraryTitleIndexSource {
  return buildLibraryTitleIndexSource(getSharedWorkerDbConnection('library-title-index-task'));
}

// --- the answer's layout -----------------------------------------------------------------------------

const MAGIC = 0x49545643; // "CVTI" read as a little-endian integer
const LAYOUT_VERSION = 1;

/**
 * Little-endian: magic, layout version, byte length of the JSON part ({columns, rows, search}), the
 * JSON text padded to 4 bytes, then the row count and titleRank, then the order length and titleOrder.
 */
export function encodeLibraryTitleIndex(source: LibraryTitleIndexSource): Buffer {
  const json = Buffer.from(JSON.stringify({ columns: source.columns, rows: source.rows, search: source.search }), 'utf8');
  const padded = Math.ceil(json.length / 4) * 4;
  const out = Buffer.alloc(12 + padded + 4 + source.titleRank.byteLength + 4 + source.titleOrder.byteLength);
  out.writeUInt32LE(MAGIC, 0);
  out.writeUInt32LE(LAYOUT_VERSION, 4);
  out.writeUInt32LE(json.length, 8);
  json.copy(out, 12);
  let offset = 12 + padded;
  for (const array of [source.titleRank, source.titleOrder]) {
    out.writeUInt32LE(array.length, offset);
    Buffer.from(array.buffer, array.byteOffset, array.byteLength).copy(out, offset + 4);
    offset += 4 + array.byteLength;
  }
  return out;
}

export function decodeLibraryTitleIndex(bytes: Buffer): LibraryTitleIndexSource {
  if (bytes.readUInt32LE(0) !== MAGIC || bytes.readUInt32LE(4) !== LAYOUT_VERSION) throw new Error('Not a title index of this layout');
  const length = bytes.readUInt32LE(8);
  const parts = JSON.parse(bytes.subarray(12, 12 + length).toString('utf8')) as Pick<LibraryTitleIndexSource, 'columns' | 'rows' | 'search'>;
  let offset = 12 + Math.ceil(length / 4) * 4;
  const arrays: Int32Array[] = [];
  for (let index = 0; index < 2; index += 1) {
    const count = bytes.readUInt32LE(offset);
    arrays.push(new Int32Array(bytes.buffer.slice(bytes.byteOffset + offset + 4, bytes.byteOffset + offset + 4 + count * 4)));
    offset += 4 + count * 4;
  }
  return { ...parts, titleRank: arrays[0]!, titleOrder: arrays[1]! };
}
