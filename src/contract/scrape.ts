// The answer of a scrape preview ("/api/v1/scrape" in mode "enrich"): the merged record's fields,
// where the answer came from, the chosen images and rating, and who answered what.
import * as z from 'zod/mini';

/**
 * Kept as a plain shape, not a schema, so that it can be spread into the selection and also
 * wrapped for its additional ones. Those have no `additionalSelections` of their own, which stops
 * the nesting at one level.
 */
const artworkSelectionFields = {
  providerName: z.string(),
  type: z.string(),
  url: z.string(),
  sourceType: z.optional(z.string()),
  season: z.optional(z.number()),
};

export const artworkSelection = z.object({
  ...artworkSelectionFields,
  additionalSelections: z.optional(z.array(z.object(artworkSelectionFields))),
});

/**
 * The three numbers are checked only as numbers: `value` 12 with `max` 10 passes, and
 * `normalizedValue` is not compared with either.
 */
export const ratingSelection = z.object({
  providerName: z.string(),
  source: z.string(),
  value: z.number(),
  max: z.number(),
  normalizedValue: z.number(),
});

export const episodeOrderSelection = z.object({
  providerName: z.string(),
  sourceGroupId: z.string(),
  groupType: z.string(),
  label: z.optional(z.string()),
});

/**
 * `provider` is optional for both kinds, so a reader can't count on it even for "local_providers".
 */
export const scrapeSource = z.object({
  kind: z.enum(['hosted_brivane', 'local_providers']),
  label: z.string(),
  provider: z.optional(z.string()),
  cacheHit: z.optional(z.boolean()),
});

/**
 * Spread into the absences and the failures below, so both name a provider the same way; a failure
 * adds the stage it happened in.
 */
const providerNamed = { providerName: z.string(), displayName: z.string() };
/**
 * Checks that the value is an array and nothing about its elements; a reader has to narrow each
 * one.
 */
const anyList = z.array(z.unknown());

/**
 * An optional field without a value must be left out, because null fails: `title: null` is
 * refused, while `contentProfile`, `selectedRating` and `selectedEpisodeOrder` must be present and
 * may be null. An id in `externalIds` may be a string or a number, so 603 and "603" both pass and
 * stay different; convert them before comparing. `selectedArtwork` and `fieldSources` accept any
 * string key, so a lookup can come back empty.
 */
export const scrapePreviewAnswer = z.object({
  providerId: z.string(),
  providerName: z.string(),
  mediaType: z.enum(['movie', 'tv', 'anime']),
  contentProfile: z.nullable(z.string()),
  title: z.optional(z.string()),
  originalTitle: z.optional(z.string()),
  alternateTitles: z.optional(z.array(z.string())),
  year: z.optional(z.number()),
  overview: z.optional(z.string()),
  outline: z.optional(z.string()),
  tagline: z.optional(z.string()),
  status: z.optional(z.string()),
  contentRating: z.optional(z.string()),
  releaseDate: z.optional(z.string()),
  endDate: z.optional(z.string()),
  runtime: z.optional(z.number()),
  genres: z.optional(z.array(z.string())),
  studios: z.optional(z.array(z.string())),
  countries: z.optional(z.array(z.string())),
  spokenLanguages: z.optional(z.array(z.string())),
  top250: z.optional(z.number()),
  posterUrl: z.optional(z.string()),
  fanartUrl: z.optional(z.string()),
  bannerUrl: z.optional(z.string()),
  logoUrl: z.optional(z.string()),
  clearartUrl: z.optional(z.string()),
  discartUrl: z.optional(z.string()),
  characterartUrl: z.optional(z.string()),
  extrafanartUrl: z.optional(z.string()),
  keyartUrl: z.optional(z.string()),
  landscapeUrl: z.optional(z.string()),
  trailerUrl: z.optional(z.string()),
  rating: z.optional(z.number()),
  cast: z.optional(anyList),
  crew: z.optional(anyList),
  seasons: z.optional(anyList),
  collection: z.optional(z.unknown()),
  externalIds: z.record(z.string(), z.union([z.string(), z.number()])),
  fieldSources: z.record(z.string(), z.string()),
  scrapeSource,
  selectedArtwork: z.record(z.string(), artworkSelection),
  selectedRating: z.nullable(ratingSelection),
  selectedEpisodeOrder: z.nullable(episodeOrderSelection),
  fieldOwnerDecisions: z.array(
    z.object({ field: z.string(), providerId: z.nullable(z.string()), reason: z.enum(['field-override', 'stage-priority', 'provider-strength', 'unavailable']), isProtected: z.boolean() }),
  ),
  providerContributions: z.object({
    identities: z.array(z.object({ providerName: z.string(), resolvedId: z.string(), matchedOn: z.array(z.string()) })),
    metadata: anyList,
    artwork: anyList,
    ratings: anyList,
    episodeOrder: anyList,
  }),
  providerAbsences: z.array(z.object({ ...providerNamed, reason: z.string() })),
  providerPayloads: z.object({ identities: anyList, metadata: anyList, artwork: anyList, ratings: anyList, episodeOrder: anyList }),
  providerFailures: z.array(z.object({ ...providerNamed, stage: z.string(), reason: z.string() })),
});

/**
 * Inferred from the schema, so a field changed there changes this type with it.
 */
export type ScrapePreviewAnswerRecord = z.infer<typeof scrapePreviewAnswer>;
