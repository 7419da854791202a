// The NFO's values on the movie, show or episode the match is linked to, under the provenance
// rules with the source "nfo" (a value the user wrote stays), and the seasons and collection it names.
import type { LibraryConnection } from '../../db/handle/connection-types.ts';
import { upsertEpisodeMetadata, upsertMovieMetadata } from '../../library/entity-metadata.ts';
import { DEFAULT_SOURCE_PRIORITY } from '../../library/field-provenance.ts';
import { upsertShowMetadata } from '../../library/show-metadata.ts';
import type { NfoData } from '../../pipeline/nfo/index.ts';
import type { ScanIdentifyResult } from '../scan-identify-result.ts';
import { upsertNfoMovieSetLink } from './movie-set-link.ts';
import {
  episodeLockTarget,
  filterLockedNfoLocalTruthPatch,
  movieLockTarget,
  readNfoMatchLinks,
  showLockTarget,
} from './nfo-locks.ts';
import {
  buildNfoCastJson,
  buildNfoCrewJson,
  definedFields,
  localTruthNfo,
  nfoExternalIds,
  nfoItemRatings,
  nfoKindOf,
  tenPointRating,
  trimmedText,
} from './nfo-values.ts';
import { upsertNfoSeasonLocalTruth } from './season-truth.ts';

const NFO_SOURCE = 'nfo';

function titleFields(nfo: NfoData): Record<string, unknown> {
  const ratings = nfoItemRatings(nfo.ratings);
  return {
    title: trimmedText(nfo.title),
    overview: trimmedText(nfo.plot),
    tmdb_rating: tenPointRating(ratings, 'tmdb'),
    imdb_rating: tenPointRating(ratings, 'imdb'),
  };
}

export function upsertNfoCanonicalEntities(db: LibraryConnection, matchId: number, result: ScanIdentifyResult): void {
  const nfo = localTruthNfo(result);
  const links = readNfoMatchLinks(db, matchId);
  if (!nfo || !links) return;
  const kind = nfoKindOf(nfo);
  const ids = nfoExternalIds(nfo) ?? null;
  if (kind === 'movie' && links.movie_id !== null) {
    const fields = definedFields({ ...titleFields(nfo), cast_json: buildNfoCastJson(nfo.cast), crew_json: buildNfoCrewJson(nfo) });
    const kept = filterLockedNfoLocalTruthPatch(db, movieLockTarget(links.movie_id, matchId), fields);
    upsertMovieMetadata(db, links.movie_id, kept, NFO_SOURCE, DEFAULT_SOURCE_PRIORITY, ids);
  } else if (kind === 'episode' && links.episode_id !== null) {
    // An episode row keeps one rating, the TMDB one.
    const { imdb_rating: _imdb, ...title } = titleFields(nfo);
    const fields = definedFields({ ...title, still_url: trimmedText(nfo.thumb) });
    const kept = filterLockedNfoLocalTruthPatch(db, episodeLockTarget(links.episode_id, matchId), fields);
    upsertEpisodeMetadata(db, links.episode_id, ids ? { ...kept, external_ids: ids } : kept, NFO_SOURCE);
  } else if (kind === 'show' && links.show_id !== null) {
    const kept = filterLockedNfoLocalTruthPatch(db, showLockTarget(links.show_id), definedFields(titleFields(nfo)));
    upsertShowMetadata(db, links.show_id, ids ? { ...kept, external_ids: ids } : kept, NFO_SOURCE);
  }
  if (links.show_id !== null) upsertNfoSeasonLocalTruth(db, links.show_id, result);
  if (kind === 'movie' && nfo.movieSet) upsertNfoMovieSetLink(db, matchId, nfo.movieSet);
}
