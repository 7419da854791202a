// One season of a show from the hosted service, episode by episode, in the shape of a TMDB season's
// episodes. An answer that is not exactly the season asked for gives nothing at all.
import type { ProviderLocaleOptions } from '../providers/provider-contracts.ts';
import type { TmdbSeasonEpisode } from '../providers/tmdb/tmdb-seasons.ts';
import { postHostedBrivane, readHostedBrivanePayload } from './brivane-request.ts';
import { hostedCrewFromMetadata } from './brivane-people.ts';
import {
  buildHostedLocale,
  hostedDateProviderRef,
  hostedRatingToTen,
  hostedUrlProviderRef,
  isHostedRecord,
  nonNegativeIntegerRef,
  positiveIntegerRef,
  recordProviderRef,
  stringProviderRef,
  tmdbImagePath,
} from './brivane-values.ts';
import type { HostedRecord } from './brivane-values.ts';

/**
 * The episode number is left out because it serves as the key of the map that hostedSeasonEpisodes
 * returns.
 */
export type HostedEpisodeDetails = Omit<TmdbSeasonEpisode, 'episode_number'>;

export interface HostedSeasonInput extends ProviderLocaleOptions {
  sessionToken: string;
  tmdbId: number;
  /**
   * May be 0, which is where TMDB keeps a show's specials.
   */
  season: number;
  timeoutMs?: number;
  signal?: AbortSignal;
}

/**
 * The empty record lets the readers below look up a field without first checking that refs exist.
 */
const refsOf = (identity: HostedRecord): HostedRecord => recordProviderRef(identity, ['provider_refs', 'providerRefs']) ?? {};
/**
 * The identity's own field wins over the one in its refs. Season 0 is valid, whereas an episode
 * number must be at least 1.
 */
const seasonOf = (identity: HostedRecord): number | null => nonNegativeIntegerRef(identity.season ?? refsOf(identity).season);
const episodeOf = (identity: HostedRecord): number | null => positiveIntegerRef(identity.episode ?? refsOf(identity).episode);

/** One episode bundle as TMDB season episode details, or nothing when its identity names another episode. */
export function mapHostedBrivaneEpisodeDetails(bundle: HostedRecord, tmdbId: number, season: number, episode: number): HostedEpisodeDetails | undefined {
  const identity = recordProviderRef(bundle, ['identity']);
  const metadata = recordProviderRef(bundle, ['metadata']);
  if (!identity || !metadata) return undefined;
  const showId = positiveIntegerRef(refsOf(identity).tmdb_id);
  // The show id is compared only when the entry carries one, since the season around it has
  // already been matched to the show. Season and episode must be present and equal; a missing one
  // reads as null and fails.
  if ((showId !== null && showId !== tmdbId) || seasonOf(identity) !== season || episodeOf(identity) !== episode) return undefined;
  const still = hostedUrlProviderRef(metadata, ['still_url', 'stillUrl', 'thumb_url', 'thumbUrl', 'image_url']);
  // A member without a job gets an empty one here and is filtered out of `crew` below.
  const crew = (hostedCrewFromMetadata(metadata) ?? []).map((member) => ({ name: member.name, job: member.job ?? '', profile_path: tmdbImagePath(member.thumb) ?? null }));
  const name = stringProviderRef(metadata, ['title', 'name']);
  const overview = stringProviderRef(metadata, ['overview', 'plot', 'summary']);
  const rating = hostedRatingToTen(metadata);
  return {
    id: positiveIntegerRef(refsOf(identity).tmdb_episode_id ?? metadata.tmdb_episode_id),
    ...(name ? { name } : {}),
    ...(overview ? { overview } : {}),
    ...(rating !== undefined ? { vote_average: rating } : {}),
    vote_count: nonNegativeIntegerRef(metadata.vote_count ?? metadata.voteCount),
    runtime: positiveIntegerRef(metadata.runtime_minutes ?? metadata.runtime),
    production_code: stringProviderRef(metadata, ['production_code', 'productionCode']) ?? null,
    air_date: hostedDateProviderRef(metadata, ['air_date', 'airDate', 'first_aired', 'release_date']) ?? null,
    still_path: tmdbImagePath(still) ?? null,
    crew: crew.filter((member) => member.job !== ''),
    guest_stars: [],
    absolute_episode: positiveIntegerRef(metadata.absolute_episode ?? metadata.absoluteEpisode),
  };
}

/** Episode number to details, or nothing for a missing token, bad ids, or an answer that is not exactly this season. */
export async function tryHostedBrivaneSeasonDetails(input: HostedSeasonInput): Promise<Map<number, HostedEpisodeDetails> | null> {
  const token = input.sessionToken.trim();
  // Checked before the request: season 0 passes, show id 0 does not.
  if (!token || positiveIntegerRef(input.tmdbId) === null || nonNegativeIntegerRef(input.season) === null) return null;
  const body = {
    media_type: 'episode',
    provider_refs: { tmdb_id: input.tmdbId, season: input.season },
    season: input.season,
    ...buildHostedLocale(input),
    scopes: ['core', 'artwork', 'people'],
  };
  const result = await postHostedBrivane(token, 'enrich', body, {
    ...(input.timeoutMs !== undefined ? { timeoutMs: input.timeoutMs } : {}),
    ...(input.signal ? { signal: input.signal } : {}),
  });
  // The status is not examined here; a payload that is not a record gives null in the function
  // called.
  return hostedSeasonEpisodes(readHostedBrivanePayload(result, 'enrich'), input.tmdbId, input.season);
}

/** The episodes of a season answer, checked whole: one bad or repeated episode and the season gives nothing. */
export function hostedSeasonEpisodes(answer: unknown, tmdbId: number, season: number): Map<number, HostedEpisodeDetails> | null {
  const bundle = isHostedRecord(answer) ? recordProviderRef(answer, ['bundle']) : undefined;
  const identity = bundle && recordProviderRef(bundle, ['identity']);
  if (!bundle || !identity || identity.media_type !== 'episode') return null;
  // Unlike in a single episode, the show id is required here: a missing one reads as null and
  // never equals `tmdbId`.
  if (positiveIntegerRef(refsOf(identity).tmdb_id) !== tmdbId || seasonOf(identity) !== season) return null;
  // An identity that names an episode describes one episode, not a season. Only undefined passes,
  // so even an explicit null refuses the answer.
  if (identity.episode !== undefined || refsOf(identity).episode !== undefined) return null;
  const episodes = recordProviderRef(bundle, ['metadata'])?.episodes;
  // An empty list is accepted and gives an empty map, which callers can tell from the null of a
  // refused answer.
  if (!Array.isArray(episodes)) return null;
  const byNumber = new Map<number, HostedEpisodeDetails>();
  for (const entry of episodes) {
    if (!isHostedRecord(entry)) return null;
    const episodeIdentity = recordProviderRef(entry, ['identity']);
    const number = episodeIdentity ? episodeOf(episodeIdentity) : null;
    // Without the duplicate check, a second entry for the same episode would silently overwrite
    // the first in the map.
    if (number === null || byNumber.has(number)) return null;
    // The number was read from this same entry, so its episode check can't fail here; what can
    // still refuse it is another show, another season or missing metadata.
    const details = mapHostedBrivaneEpisodeDetails(entry, tmdbId, season, number);
    if (!details) return null;
    byNumber.set(number, details);
  }
  return byNumber;
}
