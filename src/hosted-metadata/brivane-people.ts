// Cast, crew and seasons of a hosted answer in the system's own shapes.
import { normalizePersonProviderExternalIdsFromAliases } from '../library/people/person-external-ids.ts';
import type { CastMember, CrewMember, SeasonMetadata } from '../providers/metadata-enrichment.ts';
import type { ExternalIds } from '../providers/identity-types.ts';
import {
  ID_KEYS,
  hostedDateProviderRef,
  hostedUrlProviderRef,
  imdbProviderRef,
  isHostedRecord,
  nonNegativeIntegerProviderRef,
  numericProviderRef,
  recordsFromHostedPeople,
  stringProviderRef,
} from './brivane-values.ts';
import type { HostedRecord } from './brivane-values.ts';

/**
 * Converts the loosely shaped people and season records of a hosted answer into typed lists. Cast,
 * crew and seasons all pass through mappedList, which drops records that cannot be mapped and
 * gives undefined in place of an empty list, so the caller can leave the field out. Cast and crew
 * share personBase for the name, picture and ids; seasons collect their ids separately and rename
 * them to the record's field names. No state is kept between calls.
 */
export const MAX_HOSTED_CAST_MEMBERS = 10;

const PERSON_TMDB_KEYS = [...ID_KEYS.tmdb, 'person_tmdb_id', 'personTmdbId'];
const THUMB_KEYS = ['thumb', 'thumbnail', 'profile_url', 'profileUrl', 'image_url', 'imageUrl'];

/**
 * A person without a name is rejected as a whole. The optional parts sit in rest, holding only
 * keys that have a value, ready to be spread into a cast or crew member.
 */
function personBase(record: HostedRecord): { name: string; rest: Record<string, unknown> } | undefined {
  const name = stringProviderRef(record, ['name']);
  if (!name) return undefined;
  const thumb = hostedUrlProviderRef(record, THUMB_KEYS);
  const tmdbId = numericProviderRef(record, PERSON_TMDB_KEYS);
  const externalIds = normalizePersonProviderExternalIdsFromAliases(record);
  return {
    name,
    rest: { ...(thumb ? { thumb } : {}), ...(tmdbId !== undefined ? { tmdbId } : {}), ...(Object.keys(externalIds).length > 0 ? { externalIds } : {}) },
  };
}

function mappedList<T>(value: unknown, map: (record: HostedRecord) => T | undefined, limit?: number): T[] | undefined {
  const mapped: T[] = [];
  for (const record of recordsFromHostedPeople(value)) {
    const member = map(record);
    if (member !== undefined) mapped.push(member);
  }
  // The limit applies after mapping, so unusable records take up no places: 12 records with 2
  // nameless ones still fill a limit of 10.
  const cut = limit === undefined ? mapped : mapped.slice(0, limit);
  return cut.length > 0 ? cut : undefined;
}

export function hostedCastFromMetadata(metadata: HostedRecord, limit?: number): CastMember[] | undefined {
  return mappedList(
    metadata.cast,
    (record) => {
      const base = personBase(record);
      if (!base) return undefined;
      // The order is only carried along; the list is neither sorted by it nor cut by it. Position
      // 0 is kept because the test is against undefined.
      const order = nonNegativeIntegerProviderRef(record, ['order', 'sort_order', 'sortOrder']);
      // A member without a role is kept, with an empty character.
      return { name: base.name, character: stringProviderRef(record, ['character', 'role', 'role_name', 'roleName']) ?? '', ...base.rest, ...(order !== undefined ? { order } : {}) };
    },
    limit,
  );
}

export function hostedCrewFromMetadata(metadata: HostedRecord, limit?: number): CrewMember[] | undefined {
  return mappedList(
    metadata.crew,
    (record) => {
      const base = personBase(record);
      // The job falls back to the role, then the department, then empty text.
      return base ? { name: base.name, job: stringProviderRef(record, ['job', 'role', 'department']) ?? '', ...base.rest } : undefined;
    },
    limit,
  );
}

const SEASON_ID_PLACES = ['external_ids', 'externalIds', 'provider_refs', 'providerRefs'];

/** A season's ids under their short keys, each the first usable value of the id places, then the record itself. */
export function hostedSeasonExternalIds(season: HostedRecord): Record<string, number | string> | undefined {
  // The season record comes last, so an id in a nested record wins over one lying directly on the
  // season.
  const places = [...SEASON_ID_PLACES.map((key) => season[key]).filter(isHostedRecord), season];
  const ids: Record<string, number | string> = {};
  // Each id is searched on its own, so a TVDB id from external_ids can stand beside a TMDB id from
  // the season itself.
  for (const [key, keys] of Object.entries(ID_KEYS)) {
    for (const place of places) {
      // IMDb ids have their own reader; the others are read as numbers.
      const value = key === 'imdb' ? imdbProviderRef(place, keys) : numericProviderRef(place, keys);
      if (value !== undefined) {
        ids[key] = value;
        break;
      }
    }
  }
  return Object.keys(ids).length > 0 ? ids : undefined;
}

/**
 * Must have an entry for every key of ID_KEYS, or that id would land under a property named
 * "undefined".
 */
const SHORT_TO_FIELD: Readonly<Record<string, keyof ExternalIds>> = {
  tmdb: 'tmdbId',
  tvdb: 'tvdbId',
  trakt: 'traktId',
  anilist: 'anilistId',
  myanimelist: 'malId',
  tvmaze: 'tvmazeId',
  imdb: 'imdbId',
};

export function mapHostedSeasonMetadata(season: HostedRecord): SeasonMetadata | undefined {
  // The number is the one thing a season must have; 0 is accepted.
  const number = nonNegativeIntegerProviderRef(season, ['season', 'season_number', 'seasonNumber', 'number']);
  if (number === undefined) return undefined;
  const shortIds = hostedSeasonExternalIds(season);
  // Renames short keys to record fields: { tvdb: 81189 } becomes { tvdbId: 81189 }.
  const externalIds = shortIds ? (Object.fromEntries(Object.entries(shortIds).map(([key, value]) => [SHORT_TO_FIELD[key], value])) as ExternalIds) : undefined;
  const fields = {
    episodeCount: nonNegativeIntegerProviderRef(season, ['episode_count', 'episodeCount']),
    title: stringProviderRef(season, ['title', 'name']),
    overview: stringProviderRef(season, ['overview', 'summary']),
    premieredDate: hostedDateProviderRef(season, ['premiered_date', 'premieredDate', 'air_date', 'airDate', 'first_aired', 'firstAired']),
    posterUrl: hostedUrlProviderRef(season, ['poster_url', 'posterUrl']),
    fanartUrl: hostedUrlProviderRef(season, ['fanart_url', 'fanartUrl', 'backdrop_url', 'backdropUrl']),
    bannerUrl: hostedUrlProviderRef(season, ['banner_url', 'bannerUrl']),
    externalIds,
  };
  // Removes undefined values only, so an episode count of 0 stays.
  return { season: number, ...Object.fromEntries(Object.entries(fields).filter(([, value]) => value !== undefined)) };
}

export function hostedSeasonsFromMetadata(metadata: HostedRecord): SeasonMetadata[] | undefined {
  return mappedList(metadata.seasons, mapHostedSeasonMetadata);
}
