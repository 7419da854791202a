// Every library title with the path of its file, in id order: what the batch commands start from.
import type { LibraryConnection } from '../handle/connection-types.ts';

const ITEM_PATHS = 'SELECT m.id, f.path AS file_path FROM matches m JOIN files f ON f.id = m.file_id ORDER BY m.id';
const UNSCRAPED_ITEM_PATHS = `SELECT m.id, f.path AS file_path FROM matches m JOIN files f ON f.id = m.file_id
  WHERE NOT EXISTS (SELECT 1 FROM metadata md WHERE md.match_id = m.id) ORDER BY m.id`;

export interface LibraryItemPath {
  id: number;
  file_path: string;
}

export function listLibraryItemPaths(db: LibraryConnection, options: { unscrapedOnly?: boolean } = {}): LibraryItemPath[] {
  return db.prepare(options.unscrapedOnly ? UNSCRAPED_ITEM_PATHS : ITEM_PATHS).all() as LibraryItemPath[];
}
