// A media file's stored local artwork links follow its sidecars when they move: every artwork column
// of the file's metadata that named a moved file's old path names its new path afterwards.
import { OWN_ARTWORK_ROUTE_PATH, buildLocalArtworkRouteUrl, decodeArtworkToken } from '../artwork/local-artwork-route.ts';
import type { LibraryConnection } from '../db/handle/connection-types.ts';
import { ARTWORK_COLUMNS, listFileMetadataArtwork, setMetadataArtworkColumns } from '../db/repositories/metadata.ts';
import type { ArtworkColumn } from '../db/repositories/metadata.ts';
import { refreshLibraryDerivedStateForMatchesInTransaction } from '../library/derived-state/library-derived-state.ts';

export interface ArtworkLinkMove {
  originalPath: string;
  newPath: string;
}

/** The file a local artwork link names, or null for a remote address or anything else. */
function localArtworkPath(link: string | null): string | null {
  if (!link) return null;
  let url: URL;
  try {
    url = new URL(link, 'http://local.invalid');
  } catch {
    return null;
  }
  if (url.pathname !== OWN_ARTWORK_ROUTE_PATH) return null;
  const token = url.searchParams.get('t');
  return token === null ? null : decodeArtworkToken(token);
}

/** Runs inside the caller's transaction. */
export function moveLocalArtworkLinks(db: LibraryConnection, fileId: number, moves: readonly ArtworkLinkMove[]): void {
  if (moves.length === 0) return;
  const newPathOf = new Map(moves.map((move) => [move.originalPath, move.newPath]));
  const changedMatches = new Set<number>();
  for (const row of listFileMetadataArtwork(db, fileId)) {
    const values: Partial<Record<ArtworkColumn, string>> = {};
    for (const column of ARTWORK_COLUMNS) {
      const linked = localArtworkPath(row[column]);
      const moved = linked === null ? undefined : newPathOf.get(linked);
      if (moved !== undefined) values[column] = buildLocalArtworkRouteUrl(moved);
    }
    if (Object.keys(values).length === 0) continue;
    setMetadataArtworkColumns(db, row.id, values);
    changedMatches.add(row.match_id);
  }
  if (changedMatches.size > 0) refreshLibraryDerivedStateForMatchesInTransaction(db, [...changedMatches]);
}
