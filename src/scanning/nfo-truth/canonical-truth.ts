// The NFO's values on the movie, show or episode the match is linked to, under the provenance
// rules with the source "nfo" (a value the user wrote stays), and the seasons and collection it names.
import type { LibraryConnection } from '../../db/handle/connection-types.ts';
import { upsertEpisodeMetadata, upsertMovieMetadata } from '../../library/entity-metadata.ts';
import { DEFAULT_SOURCE_PRIORITY } from '../../library/field-provenance.ts';
import { upsertShowMetadata } from '../../library/show-identity/show-metadata.ts';
import type { ScanIdentifyResult } from '../scan-identify-result.ts';
import { upsertNfoMovieSetLink } from './movie-set-link.ts';
import {
  episodeLockTarget,
  filterLockedNfoLocalTruthPatch,
  movieLockTarget,
  readNfoMatchLinks,
  showLockTarget,
} from './nfo-locks.ts';
import { buildNfoMetadataPatch, localTruthNfo, NFO_SOURCE, nfoExternalIds, nfoKindOf } from './nfo-values.ts';
import { upsertNfoSeasonLocalTruth } from './season-truth.ts';

/**
 * Maps each name to itself, so a field that keeps its name can share a table with renamed ones:
 * sameNames('title') gives { title: 'title' }.
 */
const sameNames = (...names: string[]): Record<string, string> => Object.fromEntries(names.map((name) => [name, name]));

// Which metadata fields each canonical row takes, under its own column names.
const SHOW_FIELDS = sameNames('title', 'overview', 'tmdb_rating', 'imdb_rating');
const MOVIE_FIELDS = { ...SHOW_FIELDS, ...sameNames('cast_json', 'crew_json') };
// An episode row keeps one rating, the TMDB one.
const EPISODE_FIELDS = { episode_title: 'title', episode_overview: 'overview', episode_rating: 'tmdb_rating', episode_still_url: 'still_url' };

/**
 * Reads each table entry as patch field to entity column and drops all else. With EPISODE_FIELDS,
 * { title: 'A', episode_title: 'B' } becomes { title: 'B' }: the patch's own title has no entry
 * and falls out. A field the NFO leaves undefined is not set at all.
 */
function renamed(patch: Readonly<Record<string, unknown>>, names: Readonly<Record<string, string>>): Record<string, unknown> {
  const fields: Record<string, unknown> = {};
  for (const [from, to] of Object.entries(names)) if (patch[from] !== undefined) fields[to] = patch[from];
  return fields;
}

/**
 * At most one entity is written, and only when the NFO's kind agrees with the link the match
 * holds; a movie NFO on a match without a movie id writes no movie.
 */
export function upsertNfoCanonicalEntities(db: LibraryConnection, matchId: number, result: ScanIdentifyResult): void {
  const nfo = localTruthNfo(result);
  const links = readNfoMatchLinks(db, matchId);
  if (!nfo || !links) return;
  const kind = nfoKindOf(nfo);
  const ids = nfoExternalIds(nfo) ?? null;
  const patch = buildNfoMetadataPatch(nfo);
  if (kind === 'movie' && links.movie_id !== null) {
    // Renaming comes before the lock filter, so the filter sees entity column names and has to
    // turn an episode's title back into its editor name.
    const kept = filterLockedNfoLocalTruthPatch(db, movieLockTarget(links.movie_id, matchId), renamed(patch, MOVIE_FIELDS));
    upsertMovieMetadata(db, links.movie_id, kept, NFO_SOURCE, DEFAULT_SOURCE_PRIORITY, ids);
  } else if (kind === 'episode' && links.episode_id !== null) {
    const kept = filterLockedNfoLocalTruthPatch(db, episodeLockTarget(links.episode_id, matchId), renamed(patch, EPISODE_FIELDS));
    // The external ids join after the filter, so field locks do not hold them back.
    upsertEpisodeMetadata(db, links.episode_id, ids ? { ...kept, external_ids: ids } : kept, NFO_SOURCE);
  } else if (kind === 'show' && links.show_id !== null) {
    const kept = filterLockedNfoLocalTruthPatch(db, showLockTarget(links.show_id), renamed(patch, SHOW_FIELDS));
    upsertShowMetadata(db, links.show_id, ids ? { ...kept, external_ids: ids } : kept, NFO_SOURCE);
  }
  // Seasons hang on the show link alone, whatever the NFO's kind and whichever branch ran above.
  if (links.show_id !== null) upsertNfoSeasonLocalTruth(db, links.show_id, result);
  // The collection is linked through the match, so this works without a movie id too.
  if (kind === 'movie' && nfo.movieSet) upsertNfoMovieSetLink(db, matchId, nfo.movieSet);
}
