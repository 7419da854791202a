// The fields the provider strategy decides, per media type; which enrichment member each reads;
// the stage that serves it; and the providers preferred for it by default.
import { ARTWORK_FAMILIES, ARTWORK_FAMILY_DEFINITIONS } from '../../artwork/artwork-families.ts';
import type { ArtworkFamily } from '../../artwork/artwork-families.ts';
import type { ProviderStage } from '../provider-contracts.ts';
import { getBuiltinProviderManifest } from '../provider-manifest.ts';
import type { ProviderMediaType, ProviderRole } from '../provider-manifest.ts';
import type { MetadataEnrichment } from '../metadata-enrichment.ts';

/**
 * Taken from the artwork families, so a new family becomes a strategy field without an edit here.
 * Each family must define a dbField, as the assertion takes it for granted.
 */
const ARTWORK_FIELDS = ARTWORK_FAMILIES.map((family) => ARTWORK_FAMILY_DEFINITIONS[family].dbField!);

const COMMON_FIELDS = [
  'title',
  'original_title',
  'overview',
  'outline',
  'tagline',
  'content_rating',
  'release_date',
  'runtime',
  'genres',
  'studios',
  'countries',
  'spoken_languages',
  ...ARTWORK_FIELDS,
  'trailer_url',
  'ratings',
] as const;

/**
 * Decides which fields exist for a media type: top250 only for movies, and end_date, status and
 * episode_order only for series and anime. The provider orders further down may hold entries for
 * fields missing here.
 */
export const PROVIDER_STRATEGY_FIELDS_BY_MEDIA_TYPE: Readonly<Record<string, readonly string[]>> = {
  movie: [...COMMON_FIELDS, 'top250'],
  tv: [...COMMON_FIELDS, 'end_date', 'status', 'episode_order'],
  anime: [...COMMON_FIELDS, 'end_date', 'status', 'episode_order'],
};

export function isStrategyFieldSupported(mediaType: string | undefined, field: string): boolean {
  // A missing or unlisted media type supports nothing, so the answer is false instead of an error.
  return !!mediaType && (PROVIDER_STRATEGY_FIELDS_BY_MEDIA_TYPE[mediaType]?.includes(field) ?? false);
}

/** Enrichment member to strategy field (the artwork members follow from the families). */
export const ENRICH_FIELD_TO_STRATEGY_FIELD: Readonly<Record<string, string>> = {
  title: 'title',
  originalTitle: 'original_title',
  overview: 'overview',
  tagline: 'tagline',
  status: 'status',
  contentRating: 'content_rating',
  releaseDate: 'release_date',
  endDate: 'end_date',
  runtime: 'runtime',
  genres: 'genres',
  studios: 'studios',
  countries: 'countries',
  spokenLanguages: 'spoken_languages',
  top250: 'top250',
  ...Object.fromEntries(ARTWORK_FAMILIES.map((family) => [ARTWORK_FAMILY_DEFINITIONS[family].enrichField, ARTWORK_FAMILY_DEFINITIONS[family].dbField!])),
  trailerUrl: 'trailer_url',
  rating: 'ratings',
};

/**
 * The reverse lookup, derived so that both directions stay in step: "ratings" leads back to the
 * member "rating". Two members mapped to one field would leave only the later one here.
 */
export const STRATEGY_FIELD_TO_ENRICH_FIELD: Readonly<Record<string, string>> = Object.fromEntries(
  Object.entries(ENRICH_FIELD_TO_STRATEGY_FIELD).map(([enrich, strategy]) => [strategy, enrich]),
);

/**
 * The satisfies clause makes the compiler reject a name that is not an enrichment member, while
 * the literal names survive for derived types.
 */
export const SCALAR_ENRICH_FIELDS = [
  'title',
  'originalTitle',
  'overview',
  'outline',
  'tagline',
  'contentRating',
  'releaseDate',
  'endDate',
  'runtime',
  'posterUrl',
  'fanartUrl',
  'trailerUrl',
  'top250',
  'status',
  'rating',
] as const satisfies readonly (keyof MetadataEnrichment)[];

/**
 * Kept apart from the scalar members because their values are arrays; ListEnrichField follows from
 * this list.
 */
export const LIST_ENRICH_FIELDS = ['genres', 'studios', 'countries', 'spokenLanguages'] as const satisfies readonly (keyof MetadataEnrichment)[];
export type ListEnrichField = (typeof LIST_ENRICH_FIELDS)[number];

export const TEXT_POLICY_FIELDS: ReadonlySet<string> = new Set(['overview', 'outline', 'tagline']);

export function policyFieldOfEnrichField(field: string): string | undefined {
  // Gives undefined for a member without a strategy field, such as "cast", and the own-key check
  // keeps inherited names out.
  return Object.hasOwn(ENRICH_FIELD_TO_STRATEGY_FIELD, field) ? ENRICH_FIELD_TO_STRATEGY_FIELD[field] : undefined;
}

export function policyFieldOfArtworkFamily(family: ArtworkFamily): string {
  // Falls back to the nfoKey for a family without a dbField, so the artwork picker has a field
  // name in either case.
  return ARTWORK_FAMILY_DEFINITIONS[family].dbField ?? ARTWORK_FAMILY_DEFINITIONS[family].nfoKey;
}

/**
 * A set of plain strings, so that any field name can be tested, not just the known literals.
 */
const ARTWORK_FIELD_SET: ReadonlySet<string> = new Set(ARTWORK_FIELDS);

/** The stage whose answers supply a field. */
export function stageOfPolicyField(field: string): ProviderStage {
  if (field === 'ratings') return 'ratingsFetch';
  if (field === 'episode_order') return 'episodeOrderResolve';
  if (ARTWORK_FIELD_SET.has(field)) return 'artworkFetch';
  // Also the answer for names that match none of the tests above; nothing here rejects an unknown
  // field.
  return 'metadataFetch';
}

/**
 * The record is partial, so a stage without an entry falls back to the metadata role in
 * roleOfPolicyField.
 */
const ROLE_OF_STAGE: Readonly<Partial<Record<ProviderStage, ProviderRole>>> = {
  ratingsFetch: 'ratings',
  episodeOrderResolve: 'episodes',
  artworkFetch: 'artwork',
  metadataFetch: 'metadata',
};

/** The manifest role a provider needs to supply a strategy field: the role of the stage serving it. */
export function roleOfPolicyField(field: string): ProviderRole {
  return ROLE_OF_STAGE[stageOfPolicyField(field)] ?? 'metadata';
}

/**
 * Three conditions must hold: the media type has the field, the provider's manifest covers the
 * media type, and the manifest lists the needed role. For "omdb", "tv" and "ratings" that role is
 * "ratings". An unknown provider gives false.
 */
export function providerSupportsField(providerId: string, mediaType: string, field: string): boolean {
  if (!isStrategyFieldSupported(mediaType, field)) return false;
  const manifest = getBuiltinProviderManifest(providerId);
  if (!manifest || !manifest.supportedMediaTypes.includes(mediaType as ProviderMediaType)) return false;
  return manifest.roles.includes(roleOfPolicyField(field));
}

const MOVIE_TEXT = ['tmdb', 'omdb', 'trakt'];
const TV_TEXT = ['tmdb', 'tvdb', 'tvmaze', 'omdb'];
/**
 * Titles and other texts have separate orders for anime: anilist leads for titles, while tmdb
 * leads in ANIME_TEXT.
 */
const ANIME_TITLES = ['anilist', 'myanimelist', 'tmdb', 'tvdb'];
const ANIME_TEXT = ['tmdb', 'anilist', 'myanimelist', 'tvdb'];

/**
 * Fills the table in three layers, each replacing the one before: the text order for every field,
 * then the artwork orders, then the overrides.
 */
function policyOf(text: string[], overrides: Record<string, string[]>, artwork: Record<string, string[]>): Readonly<Record<string, readonly string[]>> {
  const entries: Record<string, readonly string[]> = {};
  // The extra fields get an entry whatever the media type, so the movie table has an episode_order
  // too. Whether a field applies is decided by isStrategyFieldSupported.
  for (const field of [...COMMON_FIELDS, 'top250', 'end_date', 'status', 'episode_order']) entries[field] = text;
  // Has to follow the loop above, because COMMON_FIELDS contains the artwork fields and would
  // overwrite them with the text order. Each artwork record needs a "default" for the families it
  // does not name.
  for (const field of ARTWORK_FIELDS) entries[field] = artwork[field] ?? artwork.default!;
  return { ...entries, ...overrides };
}

// Our defaults: the general sites for text, fanart.tv for the clear images it specialises in, the
// ratings of the site users quote most, and the anime sites for anime titles.
export const DEFAULT_FIELD_POLICY: Readonly<Record<string, Readonly<Record<string, readonly string[]>>>> = {
  movie: policyOf(
    MOVIE_TEXT,
    { ratings: ['omdb', 'mdblist', 'tmdb', 'trakt'], trailer_url: ['tmdb'] },
    { default: ['fanart-tv', 'tmdb'], poster_url: ['tmdb', 'fanart-tv'], fanart_url: ['tmdb', 'fanart-tv'], extrafanart_url: ['tmdb', 'fanart-tv'] },
  ),
  tv: policyOf(
    TV_TEXT,
    { ratings: ['omdb', 'mdblist', 'tmdb', 'trakt'], episode_order: ['tmdb', 'tvdb'], trailer_url: ['tmdb'] },
    { default: ['fanart-tv', 'tvdb', 'tmdb'], poster_url: ['tmdb', 'tvdb', 'fanart-tv'], fanart_url: ['tmdb', 'tvdb', 'fanart-tv'], banner_url: ['tvdb', 'fanart-tv', 'tmdb'] },
  ),
  anime: policyOf(
    ANIME_TEXT,
    {
      title: ANIME_TITLES,
      original_title: ANIME_TITLES,
      ratings: ['anilist', 'myanimelist', 'tmdb', 'mdblist'],
      episode_order: ['tmdb', 'tvdb', 'myanimelist'],
      trailer_url: ['tmdb'],
    },
    { default: ['fanart-tv', 'tmdb', 'tvdb', 'anilist'], poster_url: ['tmdb', 'anilist', 'tvdb', 'fanart-tv'], fanart_url: ['tmdb', 'tvdb', 'fanart-tv'] },
  ),
};

export function defaultPreferredProviders(mediaType: string | undefined, field: string): readonly string[] {
  const policy = mediaType ? DEFAULT_FIELD_POLICY[mediaType] : undefined;
  // An unknown media type or field gives an empty list. All providers then tie in the comparison,
  // and sortByPolicy keeps them in the order given.
  return (policy && Object.hasOwn(policy, field) ? policy[field] : undefined) ?? [];
}
