// A hosted enrichment of one title: the request, the answer mapped onto the system's metadata record
// with each field's owner, and the preview built from it. Show enrichments are kept for 10 minutes.
import { createHash } from 'node:crypto';
import type { MediaType } from '../providers/identity-types.ts';
import type { MetadataEnrichment } from '../providers/metadata-enrichment.ts';
import type { ProviderLocaleOptions } from '../providers/provider-contracts.ts';
import { postHostedBrivane, readHostedBrivanePayload } from './brivane-request.ts';
import {
  buildHostedFieldSources,
  buildHostedProviderContributions,
  buildHostedProviderPayloads,
  buildHostedSelectedArtwork,
  isUsableHostedValue,
} from './brivane-payloads.ts';
import type { HostedProviderContributions, HostedProviderPayloads, HostedSelectedArtwork } from './brivane-payloads.ts';
import { MAX_HOSTED_CAST_MEMBERS, hostedCastFromMetadata, hostedCrewFromMetadata, hostedSeasonsFromMetadata } from './brivane-people.ts';
import { externalIdsFromHostedProviderRefs, providerRefsFromId } from './brivane-refs.ts';
import {
  buildHostedLocale,
  hostedCollectionFromMetadata,
  hostedDateProviderRef,
  hostedRatingToTen,
  hostedTextList,
  hostedUrlProviderRef,
  isHostedRecord,
  nonNegativeIntegerRef,
  positiveIntegerRef,
  recordProviderRef,
  stringProviderRef,
} from './brivane-values.ts';
import type { HostedRecord } from './brivane-values.ts';

/**
 * Asks the hosted service for one title and turns the bundle it answers with into a metadata
 * record, plus the payloads, chosen artwork and contributions that a preview shows. The provider
 * id becomes request refs, the posted answer is unwrapped to its bundle, the bundle is mapped
 * field by field, and owners are attached last because they depend on which hosted key supplied
 * each value. The show path runs the same preview but keeps only its enrichment, in a module-level
 * map of promises, so simultaneous callers with the same key share one request. Missing input or
 * an answer without metadata ends in null.
 */
export const HOSTED_PROVIDER_NAME = 'hosted-brivane';
export const HOSTED_MEDIA_ENRICH_SCOPES: readonly string[] = ['core', 'artwork', 'people', 'seasons'];
/**
 * Counted from the moment the request is started, not from when its answer arrives.
 */
export const SHOW_ENRICHMENT_TTL_MS = 600_000;
/**
 * Bounds the map by insertion order: storing entry 201 pushes out the one stored longest ago.
 */
export const SHOW_ENRICHMENT_MAX_ENTRIES = 200;

export interface HostedScrapeSource {
  kind: 'hosted_brivane';
  label: string;
  provider?: string;
  cacheHit?: boolean;
}

export interface HostedEnrichInput extends ProviderLocaleOptions {
  sessionToken: string;
  providerId: string;
  mediaType: MediaType;
  timeoutMs?: number;
  signal?: AbortSignal;
}

export interface HostedPreviewEnrichment {
  enrichment: MetadataEnrichment;
  providerPayloads: HostedProviderPayloads;
  providerContributions: HostedProviderContributions;
  selectedArtwork: HostedSelectedArtwork;
  scrapeSource: HostedScrapeSource;
}

/** The hosted service's word for a media type. */
export function hostedMediaTypeOf(mediaType: MediaType): string {
  // Only 'tv' is renamed, to 'show'; any other media type goes out unchanged.
  return mediaType === 'tv' ? 'show' : mediaType;
}

/**
 * Takes a list of keys, though mapHostedMetadata hands over one at a time so that it knows which
 * key gave the value.
 */
type Reader = (record: HostedRecord, keys: readonly string[]) => unknown;

// Each enrichment field with the hosted keys it is read from, first usable key winning.
const FIELD_READERS: readonly [string, readonly string[], Reader][] = [
  ['title', ['title', 'name'], stringProviderRef],
  ['originalTitle', ['original_title', 'originalTitle', 'original_name'], stringProviderRef],
  ['alternateTitles', ['alternate_titles', 'alternateTitles'], (record, keys) => keys.map((key) => hostedTextList(record[key])).find(Boolean)],
  ['overview', ['overview', 'plot', 'summary'], stringProviderRef],
  ['tagline', ['tagline'], stringProviderRef],
  ['status', ['status'], stringProviderRef],
  ['contentRating', ['content_rating', 'contentRating', 'certification'], stringProviderRef],
  ['releaseDate', ['release_date', 'releaseDate', 'first_aired', 'firstAired', 'premiered'], hostedDateProviderRef],
  ['endDate', ['end_date', 'endDate', 'last_aired', 'lastAired'], hostedDateProviderRef],
  ['runtime', ['runtime_minutes', 'runtimeMinutes', 'runtime'], (record, keys) => keys.map((key) => positiveIntegerRef(record[key])).find((value) => value !== null) ?? undefined],
  ['genres', ['genres'], (record, keys) => hostedTextList(record[keys[0]!])],
  ['studios', ['studios', 'networks', 'production_companies'], (record, keys) => keys.map((key) => hostedTextList(record[key])).find(Boolean)],
  ['countries', ['countries', 'production_countries', 'origin_country'], (record, keys) => keys.map((key) => hostedTextList(record[key])).find(Boolean)],
  ['spokenLanguages', ['spoken_languages', 'spokenLanguages'], (record, keys) => keys.map((key) => hostedTextList(record[key])).find(Boolean)],
  ['top250', ['top_250', 'imdb_top250', 'imdb_top_250', 'top250'], (record, keys) => keys.map((key) => positiveIntegerRef(record[key])).find((value) => value !== null) ?? undefined],
  ['posterUrl', ['poster_url', 'posterUrl'], hostedUrlProviderRef],
  ['fanartUrl', ['backdrop_url', 'fanart_url', 'backdropUrl', 'fanartUrl'], hostedUrlProviderRef],
  ['bannerUrl', ['banner_url', 'bannerUrl'], hostedUrlProviderRef],
  ['logoUrl', ['logo_url', 'logoUrl'], hostedUrlProviderRef],
  ['clearartUrl', ['clearart_url', 'clearartUrl'], hostedUrlProviderRef],
  ['discartUrl', ['discart_url', 'discartUrl'], hostedUrlProviderRef],
  ['characterartUrl', ['characterart_url', 'characterartUrl'], hostedUrlProviderRef],
  ['extrafanartUrl', ['extrafanart_url', 'extrafanartUrl'], hostedUrlProviderRef],
  ['keyartUrl', ['keyart_url', 'keyartUrl'], hostedUrlProviderRef],
  ['landscapeUrl', ['landscape_url', 'landscapeUrl'], hostedUrlProviderRef],
  ['trailerUrl', ['trailer_url', 'trailerUrl'], hostedUrlProviderRef],
];

export interface MappedHostedMetadata {
  enrichment: MetadataEnrichment;
  /** For each field read from the answer, the hosted key it came from. */
  projected: Record<string, string[]>;
}

/** The metadata of a hosted bundle as the system's record; the field owners are added by the caller. */
export function mapHostedMetadata(providerId: string, mediaType: MediaType, bundle: HostedRecord): MappedHostedMetadata {
  // A missing metadata or identity record is read as an empty one, so the mapping still returns a
  // record with at least its provider name, id and media type.
  const metadata = recordProviderRef(bundle, ['metadata']) ?? {};
  const identity = recordProviderRef(bundle, ['identity']) ?? {};
  const fields: Record<string, unknown> = {};
  const projected: Record<string, string[]> = {};
  for (const [field, keys, read] of FIELD_READERS) {
    for (const key of keys) {
      // Trying the keys singly is what makes the projected entry exact. With no usable
      // runtime_minutes or runtimeMinutes but a runtime of 95, the field becomes 95 and
      // projected.runtime is ['runtime'], which later decides whose provenance entry counts.
      const value = read(metadata, [key]);
      if (value === undefined || !isUsableHostedValue(value)) continue;
      fields[field] = value;
      projected[field] = [key];
      break;
    }
  }
  // The identity's year is consulted only when the metadata has none at all. If neither gives a
  // number, the first four characters of the release date do: '1999-03-31' gives 1999. A result of
  // 0 or NaN is falsy and is left out of the record below.
  const year = nonNegativeIntegerRef(metadata.year ?? identity.year) ?? (typeof fields.releaseDate === 'string' ? Number(fields.releaseDate.slice(0, 4)) : null);
  const rating = hostedRatingToTen(metadata);
  // Cast is capped here, while crew and seasons are taken in full.
  const cast = hostedCastFromMetadata(metadata, MAX_HOSTED_CAST_MEMBERS);
  const crew = hostedCrewFromMetadata(metadata);
  // A movie gets no seasons even if the answer lists some.
  const seasons = mediaType === 'movie' ? undefined : hostedSeasonsFromMetadata(metadata);
  const collection = hostedCollectionFromMetadata(metadata);
  // The identity's refs are spread last, so for the same key they win over the metadata's: tmdb_id
  // 1 in the metadata and 2 in the identity gives 2.
  const refs = { ...(recordProviderRef(metadata, ['provider_refs', 'external_ids']) ?? {}), ...(recordProviderRef(identity, ['provider_refs']) ?? {}) };
  const externalIds = externalIdsFromHostedProviderRefs(refs, providerId);
  // Optional parts are spread in only when they have a value, so an absent field has no key at all
  // instead of an undefined one. The field table holds no providerName, providerId or mediaType,
  // so its values cannot replace the three set first.
  const enrichment: MetadataEnrichment = {
    providerName: HOSTED_PROVIDER_NAME,
    providerId,
    mediaType,
    ...(fields as Partial<MetadataEnrichment>),
    ...(year ? { year } : {}),
    ...(rating !== undefined ? { rating } : {}),
    ...(cast ? { cast } : {}),
    ...(crew ? { crew } : {}),
    ...(seasons ? { seasons } : {}),
    ...(collection ? { collection } : {}),
    externalIds,
  };
  return { enrichment, projected };
}

export function hostedScrapeSource(answer: HostedRecord): HostedScrapeSource {
  // The bundle's own source is preferred, and the outer answer is asked only when the bundle names
  // none.
  const bundle = recordProviderRef(answer, ['bundle']) ?? {};
  const provider = stringProviderRef(bundle, ['source', 'provider']) ?? stringProviderRef(answer, ['source', 'provider']);
  const cache = answer.cache;
  // Only real booleans count, cache.hit before cache_hit. When neither is given the key is left
  // out, which keeps "not reported" apart from a reported miss.
  const cacheHit = isHostedRecord(cache) && typeof cache.hit === 'boolean' ? cache.hit : typeof answer.cache_hit === 'boolean' ? answer.cache_hit : undefined;
  return { kind: 'hosted_brivane', label: 'Hosted Brivane', ...(provider ? { provider } : {}), ...(cacheHit !== undefined ? { cacheHit } : {}) };
}

function enrichBody(input: HostedEnrichInput, refs: Record<string, number | string>): Record<string, unknown> {
  // The scopes are copied so the body owns its array and the exported list is not handed out.
  return { media_type: hostedMediaTypeOf(input.mediaType), provider_refs: refs, ...buildHostedLocale(input), scopes: [...HOSTED_MEDIA_ENRICH_SCOPES] };
}

/** The hosted preview of one title, or nothing when the reference names no hosted provider or the service gives nothing. */
export async function tryHostedBrivanePreviewEnrichment(input: HostedEnrichInput): Promise<HostedPreviewEnrichment | null> {
  const token = input.sessionToken.trim();
  const refs = providerRefsFromId(input.providerId);
  // A blank token or an id that yields no refs, such as 'foo:12', ends here before any request is
  // made.
  if (!token || !refs) return null;
  const result = await postHostedBrivane(token, 'enrich', enrichBody(input, refs), {
    ...(input.timeoutMs !== undefined ? { timeoutMs: input.timeoutMs } : {}),
    ...(input.signal ? { signal: input.signal } : {}),
  });
  // Gives null for every result but 'ok', so the record check below also covers failed requests.
  const answer = readHostedBrivanePayload(result, 'enrich');
  const bundle = isHostedRecord(answer) ? recordProviderRef(answer, ['bundle']) : undefined;
  if (!isHostedRecord(answer) || !bundle || !recordProviderRef(bundle, ['metadata'])) return null;
  const { enrichment: mapped, projected } = mapHostedMetadata(input.providerId, input.mediaType, bundle);
  // These four describe the record itself and get no owner. With externalIds removed, a provenance
  // entry for provider_refs finds no value to own and is skipped as well.
  const { providerName: _name, providerId: _id, mediaType: _type, externalIds: _ids, ...fieldValues } = mapped;
  // The mapped fields start out owned by the hosted provider, then provenance, or field_sources
  // when that is absent, names the real owners.
  const fieldSources = buildHostedFieldSources(fieldValues, HOSTED_PROVIDER_NAME, bundle.provenance ?? bundle.field_sources, projected);
  const enrichment: MetadataEnrichment = { ...mapped, fieldSources };
  const externalIds = enrichment.externalIds ?? {};
  // The order matters from here: payloads group images by the owners just found, the selection
  // reads those groups, and the contributions compare the selection with them.
  const providerPayloads = buildHostedProviderPayloads(HOSTED_PROVIDER_NAME, enrichment, fieldSources);
  const selectedArtwork = buildHostedSelectedArtwork(providerPayloads.artwork);
  const providerContributions = buildHostedProviderContributions(HOSTED_PROVIDER_NAME, fieldSources, externalIds, providerPayloads, selectedArtwork);
  return { enrichment, providerPayloads, providerContributions, selectedArtwork, scrapeSource: hostedScrapeSource(answer) };
}

/**
 * Holds the promise and not its result, so a caller arriving while the request is still running
 * waits for the same answer.
 */
interface ShowCacheEntry {
  value: Promise<MetadataEnrichment | null>;
  expiresAt: number;
}

const showEnrichments = new Map<string, ShowCacheEntry>();

export function clearHostedShowEnrichmentCache(): void {
  showEnrichments.clear();
}

// The token is kept only as its digest, so the cache never holds a credential.
function showCacheKey(input: HostedEnrichInput): string {
  const digest = createHash('sha256').update(input.sessionToken.trim()).digest('hex');
  // Serialising as JSON keeps the parts from running into each other. A missing list equals an
  // empty one, but order counts: ['en','de'] and ['de','en'] are separate entries.
  return JSON.stringify([
    digest,
    input.providerId,
    input.mediaType,
    input.preferredLanguages ?? [],
    input.preferredRegions ?? [],
    input.preferredCertificationRegions ?? [],
    input.preferredReleaseRegions ?? [],
  ]);
}

/** One hosted enrichment per show and locale for 10 minutes, shared by everyone who asks meanwhile; a deep copy each. */
export async function tryHostedBrivaneShowEnrichment(input: HostedEnrichInput, now: () => number = Date.now): Promise<MetadataEnrichment | null> {
  const key = showCacheKey(input);
  const cached = showEnrichments.get(key);
  // An entry stored at 1000 serves until 600999 and is stale at exactly 601000. A hit awaits a
  // pending promise too, so it shares a null or a rejection.
  if (cached && cached.expiresAt > now()) return structuredClone(await cached.value);
  const value = tryHostedBrivanePreviewEnrichment(input).then((preview) => preview?.enrichment ?? null);
  // Setting an existing key keeps its old place in a Map, so the stale entry is removed first and
  // the renewed one counts as newest for eviction.
  showEnrichments.delete(key);
  const entry: ShowCacheEntry = { value, expiresAt: now() + SHOW_ENRICHMENT_TTL_MS };
  // Nothing is awaited between the lookup and this line, so two calls with the same key cannot
  // both miss.
  showEnrichments.set(key, entry);
  // Drops the earliest inserted keys; a hit does not move an entry back. Callers already waiting
  // on a dropped entry keep their promise and still get its answer.
  while (showEnrichments.size > SHOW_ENRICHMENT_MAX_ENTRIES) showEnrichments.delete(showEnrichments.keys().next().value!);
  const forget = (): void => {
    // The entry may have expired and been replaced, or the cache cleared, while this request ran.
    // Comparing objects keeps a late failure from removing a newer entry under the same key.
    if (showEnrichments.get(key) === entry) showEnrichments.delete(key);
  };
  let enrichment: MetadataEnrichment | null;
  try {
    enrichment = await value;
  } catch (error) {
    forget();
    throw error;
  }
  // An empty result is not kept, so the next call asks the service again instead of repeating null
  // for the whole lifetime.
  if (!enrichment) forget();
  // The first caller gets a copy as well, since changes to the original would show up in every
  // later hit.
  return structuredClone(enrichment);
}
