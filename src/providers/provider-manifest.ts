// What each shipped metadata provider offers, as a frozen record with defaults filled in.
export type ProviderMediaType = 'movie' | 'tv' | 'anime';
export type ProviderEntityKind = 'movie' | 'show' | 'season' | 'episode';
export type ProviderRole = 'search' | 'identify' | 'metadata' | 'artwork' | 'ratings' | 'episodes' | 'ids';

/**
 * The complete record. Only `defineProviderManifest` builds it here, and it fills in whatever an
 * entry leaves out, so readers need no fallbacks of their own.
 */
export interface ProviderManifest {
  id: string;
  displayName: string;
  roles: readonly ProviderRole[];
  supportedMediaTypes: readonly ProviderMediaType[];
  supportedEntityKinds: readonly ProviderEntityKind[];
  supportedLanguages: readonly string[];
  supportedRegions: readonly string[];
  capabilityDetails: Readonly<Record<string, unknown>>;
  fieldStrengths: Readonly<Record<string, number>>;
  supportsUserKey: boolean;
  defaultPriority: number;
  safeForAutoScan: boolean;
  safeForInteractiveScrape: boolean;
}

/**
 * Only `id` and `displayName` must be given; any other field may be left out to take its default.
 */
export type ProviderManifestInput = Pick<ProviderManifest, 'id' | 'displayName'> & Partial<ProviderManifest>;

/**
 * Applies only to an entry that names no priority; the built-in ones each set their own, from 10
 * to 70.
 */
const DEFAULT_PRIORITY = 100;

/**
 * A Set keeps the first occurrence in insertion order, so ['tv', 'anime', 'tv'] becomes ['tv',
 * 'anime'] and the order given by the entry survives.
 */
function unique<T>(values: readonly T[]): T[] {
  return [...new Set(values)];
}

/**
 * Lays the input over the defaults, then replaces each list and record with a frozen copy. A given
 * list replaces its default whole, with no merging: `tvdb` passes ['tv', 'anime'] and so loses
 * 'movie'. Leave a field out to get its default, since an explicit undefined would overwrite it.
 */
export function defineProviderManifest(input: ProviderManifestInput): Readonly<ProviderManifest> {
  const manifest: ProviderManifest = {
    roles: [],
    supportedMediaTypes: ['movie', 'tv', 'anime'],
    supportedEntityKinds: ['movie', 'show', 'season', 'episode'],
    supportedLanguages: [],
    supportedRegions: [],
    capabilityDetails: {},
    fieldStrengths: {},
    supportsUserKey: false,
    defaultPriority: DEFAULT_PRIORITY,
    safeForAutoScan: true,
    safeForInteractiveScrape: true,
    ...input,
  };
  // Freezing a copy leaves the caller's own array as it was. These assignments must come before
  // the final freeze, because writing to a frozen object throws in a module.
  manifest.roles = Object.freeze(unique(manifest.roles));
  manifest.supportedMediaTypes = Object.freeze(unique(manifest.supportedMediaTypes));
  manifest.supportedEntityKinds = Object.freeze(unique(manifest.supportedEntityKinds));
  // Languages and regions are copied as given, so repeats stay in them, unlike in the three lists
  // above.
  manifest.supportedLanguages = Object.freeze([...manifest.supportedLanguages]);
  manifest.supportedRegions = Object.freeze([...manifest.supportedRegions]);
  // The copy and the freeze reach one level down: an object nested inside `capabilityDetails` is
  // still shared with the input and can still change.
  manifest.capabilityDetails = Object.freeze({ ...manifest.capabilityDetails });
  manifest.fieldStrengths = Object.freeze({ ...manifest.fieldStrengths });
  return Object.freeze(manifest);
}

// In registry order.
const BUILTIN_MANIFESTS: readonly Readonly<ProviderManifest>[] = [
  defineProviderManifest({
    id: 'tmdb',
    displayName: 'TMDb',
    roles: ['search', 'identify', 'metadata', 'artwork', 'ratings', 'episodes', 'ids'],
    supportsUserKey: true,
    defaultPriority: 10,
  }),
  defineProviderManifest({
    id: 'tvdb',
    displayName: 'TheTVDB',
    roles: ['search', 'identify', 'metadata', 'artwork', 'episodes', 'ids'],
    supportedMediaTypes: ['tv', 'anime'],
    supportedEntityKinds: ['show', 'season', 'episode'],
    supportsUserKey: true,
    defaultPriority: 20,
  }),
  defineProviderManifest({
    id: 'omdb',
    displayName: 'OMDb',
    roles: ['search', 'metadata', 'ratings', 'ids'],
    supportedMediaTypes: ['movie', 'tv'],
    supportsUserKey: true,
    defaultPriority: 40,
  }),
  defineProviderManifest({
    id: 'tvmaze',
    displayName: 'TVmaze',
    roles: ['search', 'identify', 'metadata', 'episodes', 'ids'],
    supportedMediaTypes: ['tv', 'anime'],
    supportedEntityKinds: ['show', 'season', 'episode'],
    defaultPriority: 30,
  }),
  defineProviderManifest({
    id: 'myanimelist',
    displayName: 'MyAnimeList',
    roles: ['search', 'identify', 'metadata', 'episodes', 'ids'],
    supportedMediaTypes: ['anime'],
    defaultPriority: 25,
  }),
  defineProviderManifest({
    id: 'anilist',
    displayName: 'AniList',
    roles: ['search', 'identify', 'metadata', 'artwork', 'ids'],
    supportedMediaTypes: ['anime'],
    defaultPriority: 26,
  }),
  defineProviderManifest({
    id: 'fanart-tv',
    displayName: 'fanart.tv',
    roles: ['artwork'],
    supportedMediaTypes: ['movie', 'tv'],
    supportsUserKey: true,
    defaultPriority: 50,
    safeForAutoScan: false,
  }),
  defineProviderManifest({
    id: 'mdblist',
    displayName: 'MDBList',
    roles: ['ratings', 'ids'],
    supportedMediaTypes: ['movie', 'tv'],
    supportsUserKey: true,
    defaultPriority: 60,
    safeForAutoScan: false,
  }),
  defineProviderManifest({
    id: 'trakt',
    displayName: 'Trakt',
    roles: ['search', 'ratings', 'ids'],
    supportedMediaTypes: ['movie', 'tv'],
    supportsUserKey: true,
    defaultPriority: 70,
    safeForAutoScan: false,
  }),
];

/**
 * Derived from the manifests, so a new entry appears here by itself. The order is that of the
 * list, not of priority: `omdb` (40) comes before `tvmaze` (30).
 */
export const BUILTIN_PROVIDER_IDS: readonly string[] = BUILTIN_MANIFESTS.map((manifest) => manifest.id);

/**
 * Hands out the shared list itself, so copy it before sorting.
 */
export function listBuiltinProviderManifests(): readonly Readonly<ProviderManifest>[] {
  return BUILTIN_MANIFESTS;
}

/**
 * The match is exact and case-sensitive: 'tmdb' finds an entry, 'TMDB' gives undefined.
 */
export function getBuiltinProviderManifest(id: string): Readonly<ProviderManifest> | undefined {
  return BUILTIN_MANIFESTS.find((manifest) => manifest.id === id);
}

/**
 * An id without a manifest is shown as it is, so a label always comes back: 'fanart-tv' gives
 * 'fanart.tv', while an unlisted 'imdb' stays 'imdb'.
 */
export function providerDisplayName(id: string): string {
  return getBuiltinProviderManifest(id)?.displayName ?? id;
}
