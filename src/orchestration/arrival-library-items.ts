// The library item of an arrival's match or file, as the arrival steps read it (routing, tags,
// publish paths): the library's own item read model, with the fields these steps rely on named.
import type { LibraryConnection } from '../db/handle/connection-types.ts';
import { getLibraryItemByFilePath, getLibraryItemById } from '../library/browse/item-detail.ts';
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

export function getArrivalLibraryItemById(db: LibraryConnection, matchId: number): ArrivalLibraryItem | undefined {
  return getLibraryItemById(db, matchId) as ArrivalLibraryItem | undefined;
}

export function getArrivalLibraryItemByFilePath(db: LibraryConnection, filePath: string): ArrivalLibraryItem | undefined {
  return getLibraryItemByFilePath(db, filePath) as ArrivalLibraryItem | undefined;
}
