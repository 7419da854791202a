// A show's episode rows filled from TMDB's season details: its seasons read once each, a pause
// between requests, episode-zero files moved to their specials, each match read in TMDB's own
// numbering under the show's active order, and the values written under the provenance rules.
import type { LibraryConnection } from '../../db/handle/connection-types.ts';
import { listActiveEpisodeOrderMappings, listEnrichmentMatches, readEnrichmentShow } from '../../db/repositories/episode-enrichment.ts';
import { updateEpisodeColumns } from '../../db/repositories/episodes.ts';
import { upsertEpisodeMetadata } from '../../library/entity-metadata.ts';
import { tmdbImageUrl } from '../tmdb/tmdb-values.ts';
import type { TmdbSeasonEpisode } from '../tmdb/tmdb-seasons.ts';
import {
  buildCanonicalOrderingPatch,
  resolveActiveOrderingFieldsForCoordinate,
  resolveEpisodeDetailsForMatch,
  resolveProviderCoordinateFromActiveOrder,
} from './episode-rules.ts';
import type { Coordinate } from './episode-rules.ts';
import { fetchSeasonDetailsWithCache, normalizeEpisodeZeroSpecialMatches } from './episode-specials.ts';
import type { SeasonDetailsMap, SeasonFetch } from './episode-specials.ts';

/**
 * Milliseconds waited between two season requests.
 */
export const RATE_LIMIT_MS = 250;

export interface TmdbEpisodeEnricherDeps {
  db: LibraryConnection;
  fetchSeason: SeasonFetch;
  /** The TMDB image base the still addresses are built on. */
  imageBase: string;
  sleep?: (ms: number) => Promise<void>;
  /** Awaited once before the specials are written (tests stop the run there). */
  beforeSpecialsPersist?: () => Promise<void> | void;
}

/**
 * A null tmdbId means the show was not found or has no TMDB id; the counts are then all 0 and
 * nothing was requested.
 */
export interface ShowEnrichmentResult {
  showId: number;
  tmdbId: number | null;
  seasonsRead: number;
  specialsMoved: number;
  episodesUpdated: number;
}

/**
 * The timer is unreferenced where the runtime supports it, so a pending pause does not keep a Node
 * process alive.
 */
const pause = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms).unref?.());

/** Writes the values TMDB gives for one episode row; what it leaves out stays as it is. */
export function updateCanonicalEpisodeFromTmdb(db: LibraryConnection, episodeId: number, episode: TmdbSeasonEpisode, imageBase: string): string[] {
  const values: Record<string, unknown> = {};
  // Drops null and undefined but lets 0 and an empty string through, so a field TMDB does not give
  // is never sent as a blank.
  const put = (field: string, value: unknown): void => {
    if (value !== undefined && value !== null) values[field] = value;
  };
  put('title', episode.name);
  put('overview', episode.overview);
  put('air_date', episode.air_date);
  put('production_code', episode.production_code);
  // Without a still path no address is built, and the field is left out.
  put('still_url', episode.still_path ? tmdbImageUrl(imageBase, 'original', episode.still_path) : undefined);
  put('runtime', episode.runtime);
  put('tmdb_rating', episode.vote_average);
  put('absolute_number', episode.absolute_episode);
  if (episode.id !== null) values.external_ids = { tmdb: episode.id };
  return upsertEpisodeMetadata(db, episodeId, values, 'tmdb');
}

/**
 * Seasons are read first, then specials are moved, then rows are written. The order matters: the
 * move needs season 0's names, and the write needs the rows' new coordinates and episode ids.
 */
export async function enrichShowEpisodesFromTmdb(deps: TmdbEpisodeEnricherDeps, input: { showId: number }): Promise<ShowEnrichmentResult> {
  const result: ShowEnrichmentResult = { showId: input.showId, tmdbId: null, seasonsRead: 0, specialsMoved: 0, episodesUpdated: 0 };
  const show = readEnrichmentShow(deps.db, input.showId);
  const tmdbId = show?.tmdb_id ?? null;
  if (!show || tmdbId === null) return result;
  result.tmdbId = tmdbId;
  const rows = listEnrichmentMatches(deps.db, show.id);
  const mappings = listActiveEpisodeOrderMappings(deps.db, show.id);
  // Gives nothing without an active order or when the match lacks a season or episode; the match's
  // own coordinate is then the only candidate.
  const mappedOf = (row: { season: number | null; episode: number | null }): Coordinate | undefined =>
    mappings.length > 0 && row.season !== null && row.episode !== null ? resolveProviderCoordinateFromActiveOrder(mappings, { season: row.season, episode: row.episode }) : undefined;

  // Gathers the seasons the later steps look in. Under an absolute order, a match at S1E27 that
  // maps to TMDB's S2E1 asks for seasons 1 and 2.
  const wanted = new Set<number>();
  for (const row of rows) {
    if (row.season !== null) wanted.add(row.season);
    // An episode-zero file may be a special whatever its season says, so season 0 is read along
    // with the others, within the same pacing.
    if (row.episode === 0) wanted.add(0);
    const mapped = mappedOf(row);
    if (mapped) wanted.add(mapped.season);
  }
  const seasons: SeasonDetailsMap = new Map();
  const sleep = deps.sleep ?? pause;
  let first = true;
  for (const season of [...wanted].sort((left, right) => left - right)) {
    // No pause before the first request: three seasons wait twice, 500 ms in total.
    if (!first) await sleep(RATE_LIMIT_MS);
    first = false;
    // A failed season comes back as null, is not counted, and does not stop the remaining ones.
    if (await fetchSeasonDetailsWithCache(tmdbId, season, seasons, deps.fetchSeason)) result.seasonsRead += 1;
  }

  // Shares the seasons map, so season 0 is normally not requested again; if its read failed above,
  // it is tried once more here.
  const normalized = await normalizeEpisodeZeroSpecialMatches(deps.db, { tmdbId, showId: show.id, fetchSeason: deps.fetchSeason }, rows, seasons, deps.beforeSpecialsPersist);
  // Unmoved rows come back as the same objects in the same positions and moved ones as copies, so
  // comparing identity counts the moves.
  result.specialsMoved = normalized.filter((row, index) => row !== rows[index]).length;

  // Built after the specials step so that a season 0 read only on the second try is included.
  const bySeason = new Map([...seasons].map(([season, details]) => [season, details.episodes]));
  // Several matches can share one episode row. The first that finds a TMDB episode writes it; one
  // that finds none does not mark the row, so a later match can still fill it.
  const done = new Set<number>();
  deps.db.transaction(() => {
    for (const row of normalized) {
      if (row.episode_id === null || done.has(row.episode_id)) continue;
      const chosen = resolveEpisodeDetailsForMatch({ match: row, tmdbEpisodesBySeason: bySeason, mappedCoordinate: mappedOf(row) });
      if (!chosen) continue;
      done.add(row.episode_id);
      const written = updateCanonicalEpisodeFromTmdb(deps.db, row.episode_id, chosen.episode, deps.imageBase);
      // The lookup is keyed by TMDB's numbering, so it takes the chosen episode's coordinate
      // rather than the match's local one. For S2E1 at absolute 27 this gives absolute_number and
      // display_episode 27.
      const ordering = buildCanonicalOrderingPatch(resolveActiveOrderingFieldsForCoordinate(mappings, chosen.coordinate));
      // Written after the metadata, so an absolute number from the active order replaces one
      // TMDB's details may just have set.
      updateEpisodeColumns(deps.db, row.episode_id, ordering);
      // A row with ordering columns counts as updated even if the metadata write reported no
      // field.
      if (written.length > 0 || ordering.size > 0) result.episodesUpdated += 1;
    }
  }).immediate();
  return result;
}
