// The library item of an arrival's match or file, as the arrival steps read it (routing, tags,
// publish paths). A stand-in query until the library's own item read model is in this build.
import type { LibraryConnection } from '../db/handle/connection-types.ts';
import { cachedStatement } from '../db/statements/statement-cache.ts';
import { getCombinedTagsForMatch } from '../library/search-index/search-index.ts';
import type { RoutableLibraryItem } from './routing.ts';

export interface ArrivalLibraryItem extends RoutableLibraryItem {
  match_id: number;
  file_id: number | null;
  file_path: string | null;
  title: string | null;
  show_title: string | null;
  year: number | null;
  media_type: string | null;
  season: number | null;
  episode: number | null;
  episode_end?: number | null;
  confidence?: number | null;
  manual_tags?: string | null;
  source_tags?: string | null;
  tags?: string | null;
  tag_groups?: { manual: string[]; source: string[]; system: string[]; effective: string[] } | null;
}

const SELECT = `SELECT m.id AS match_id, m.file_id, f.path AS file_path, m.title, s.title AS show_title, m.year, m.media_type,
    m.season, m.episode, m.confidence, f.media_source, f.source_type, f.release_type, f.resolution, f.hdr_format,
    t.manual_tags, t.source_tags
  FROM matches m LEFT JOIN files f ON f.id = m.file_id LEFT JOIN shows s ON s.id = m.show_id
  LEFT JOIN library_tag_state t ON t.match_id = m.id`;
const BY_ID = `${SELECT} WHERE m.id = ?`;
const BY_FILE_PATH = `${SELECT} WHERE f.path = ? ORDER BY m.id LIMIT 1`;

function withTags(db: LibraryConnection, row: ArrivalLibraryItem | undefined): ArrivalLibraryItem | undefined {
  return row && { ...row, tags: getCombinedTagsForMatch(db, row.match_id) };
}

export function getArrivalLibraryItemById(db: LibraryConnection, matchId: number): ArrivalLibraryItem | undefined {
  return withTags(db, cachedStatement(db, BY_ID).get(matchId) as ArrivalLibraryItem | undefined);
}

export function getArrivalLibraryItemByFilePath(db: LibraryConnection, filePath: string): ArrivalLibraryItem | undefined {
  return withTags(db, cachedStatement(db, BY_FILE_PATH).get(filePath) as ArrivalLibraryItem | undefined);
}
