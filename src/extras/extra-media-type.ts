// An extra's match follows its link: it takes the parent's media type (or its folder's, while the
// link waits for review) and stands for no movie, show or episode of its own.
import type { LibraryConnection } from '../db/handle/connection-types.ts';
import type { ExtraLink } from '../db/repositories/extra-links.ts';
import { detachExtraMatch } from '../db/repositories/matches.ts';
import { cachedPluckedStatement, cachedStatement } from '../db/statements/statement-cache.ts';
import { refreshLibraryDerivedStateForMatchesInTransaction } from '../library/derived-state/library-derived-state.ts';
import { findOwningSourceForPath, getSource } from '../library/sources/sources.ts';

const MEDIA_TYPES: ReadonlySet<string> = new Set(['movie', 'tv', 'anime']);
const validMediaType = (value: unknown): string | undefined => (typeof value === 'string' && MEDIA_TYPES.has(value) ? value : undefined);

const LINK_OF_MATCH = 'SELECT * FROM extra_links WHERE match_id = ?';
const MATCH_MEDIA_TYPE = 'SELECT media_type FROM matches WHERE id = ?';
const SHOW_MEDIA_TYPE = 'SELECT media_type FROM shows WHERE id = ?';
const EXTRA_FILE = 'SELECT m.movie_id AS movieId, m.file_id AS fileId, f.path AS path FROM matches m LEFT JOIN files f ON f.id = m.file_id WHERE m.id = ?';
const UNLINK_MOVIE_FILE = 'UPDATE movies SET file_id = NULL WHERE id = ? AND file_id = ?';

export function getParentMediaType(db: LibraryConnection, link: Pick<ExtraLink, 'parentMatchId' | 'parentShowId'>): string | undefined {
  if (link.parentMatchId !== null) return validMediaType(cachedPluckedStatement(db, MATCH_MEDIA_TYPE).get(link.parentMatchId));
  if (link.parentShowId !== null) return validMediaType(cachedPluckedStatement(db, SHOW_MEDIA_TYPE).get(link.parentShowId));
  return undefined;
}

function typedSourceMediaType(db: LibraryConnection, filePath: string | null): string | undefined {
  const owner = filePath ? findOwningSourceForPath(db, filePath) : undefined;
  return owner ? validMediaType(getSource(db, owner.sourceId)?.media_type) : undefined;
}

/** Aligns the extra's match with its link; false when there is no link or no media type to take. */
export function reconcileExtraLinkMediaType(db: LibraryConnection, matchId: number): boolean {
  const link = cachedStatement(db, LINK_OF_MATCH).get(matchId) as { status: string; parent_match_id: number | null; parent_show_id: number | null } | undefined;
  if (!link) return false;
  const extra = cachedStatement(db, EXTRA_FILE).get(matchId) as { movieId: number | null; fileId: number | null; path: string | null } | undefined;
  if (!extra) return false;
  const mediaType =
    link.status === 'linked' ? getParentMediaType(db, { parentMatchId: link.parent_match_id, parentShowId: link.parent_show_id }) : typedSourceMediaType(db, extra.path);
  if (!mediaType) return false;
  return db.transaction(() => {
    // the extra no longer stands as the film's main file
    if (extra.movieId !== null && extra.fileId !== null) cachedStatement(db, UNLINK_MOVIE_FILE).run(extra.movieId, extra.fileId);
    const changed = detachExtraMatch(db, matchId, mediaType);
    if (changed) refreshLibraryDerivedStateForMatchesInTransaction(db, [matchId]);
    return changed;
  }).immediate();
}
