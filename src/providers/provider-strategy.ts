// The user's provider choices, one JSON value under "provider_strategy": which providers are on,
// languages and regions, and per media type, intent and stage the order of providers.
import type { LibraryConnection } from '../db/handle/connection-types.ts';
import { readJsonSetting } from '../db/settings/settings-store.ts';
import { isProviderRuntimeDisabled } from './external-ids.ts';
import { PROVIDER_STAGES } from './provider-contracts.ts';
import type { ProviderLocaleOptions, ProviderStage } from './provider-contracts.ts';
import { BUILTIN_PROVIDER_IDS } from './provider-manifest.ts';
import { LEGACY_INTENT_NAMES, normalizeProviderIntent } from './provider-profiles.ts';

export const PROVIDER_STRATEGY_KEY = 'provider_strategy';
/**
 * Normalising walks this list, so overrides stored under another media type are dropped on
 * reading.
 */
export const STRATEGY_MEDIA_TYPES = ['movie', 'tv', 'anime'] as const;
/** The stages whose provider order a user may set. */
export const STRATEGY_STAGES: readonly ProviderStage[] = PROVIDER_STAGES.filter((stage) => stage !== 'candidateNormalize' && stage !== 'fieldMerge');
/**
 * Intents for which a saved order is ignored, even if one is stored. The intent is compared as the
 * caller gave it.
 */
const UNORDERED_INTENTS: ReadonlySet<string> = new Set(['subtitle_search']);

/**
 * Keys must be in capitals, because normalizeRegionCode upper-cases its input before looking here.
 * A three-letter code missing from this table, such as "ITA", then fails the shape test and is
 * dropped.
 */
export const REGION_EQUIVALENTS: Readonly<Record<string, string>> = {
  AUS: 'AU',
  CAN: 'CA',
  DEU: 'DE',
  FRA: 'FR',
  GBR: 'GB',
  JPN: 'JP',
  KOR: 'KR',
  UK: 'GB',
  USA: 'US',
};

/**
 * Keyed by media type, then intent, then stage. Normalising creates a level only when a list with
 * a known provider goes into it, so a reader must expect any level to be missing.
 */
export type StageOverrides = Record<string, Record<string, Partial<Record<ProviderStage, string[]>>>>;
/** Per media type, a strategy field and the provider that must supply it. */
export type FieldOverrides = Record<string, Record<string, string>>;

/** "provider-default" keeps each provider's own best order; any other value names the preferred order system. */
export const ANIME_EPISODE_ORDER_POLICIES = ['provider-default', 'aired', 'absolute', 'dvd'] as const;
export type AnimeEpisodeOrderPolicy = (typeof ANIME_EPISODE_ORDER_POLICIES)[number];

/**
 * The normalised form that the rest of the code reads: every field is present, lists hold no
 * repeats, and provider ids are shipped ones.
 */
export interface ProviderStrategySettings {
  /**
   * One entry per shipped provider. An id without an entry counts as on, see isProviderEnabled.
   */
  enabledProviders: Record<string, boolean>;
  /** The providers automatic scans may ask; null lets every provider safe for them. */
  autoScanProviders: string[] | null;
  preferredLanguages: string[];
  preferredRegions: string[];
  preferredCertificationRegions: string[];
  preferredReleaseRegions: string[];
  /**
   * Not part of buildProviderLocaleOptions; the artwork stage adds these to its own call options.
   */
  preferredArtworkLanguages: string[];
  stageOverrides: StageOverrides;
  fieldOverrides: FieldOverrides;
  animeEpisodeOrderPolicy: AnimeEpisodeOrderPolicy;
}

/**
 * Returns a fresh object on each call. normalizeEnabled writes into the enabledProviders it gets
 * from here, so a shared constant would carry one user's switches into later defaults.
 */
export function defaultProviderStrategySettings(): ProviderStrategySettings {
  return {
    enabledProviders: Object.fromEntries(BUILTIN_PROVIDER_IDS.map((id) => [id, true])),
    autoScanProviders: null,
    preferredLanguages: [],
    preferredRegions: [],
    preferredCertificationRegions: [],
    preferredReleaseRegions: [],
    preferredArtworkLanguages: [],
    stageOverrides: {},
    fieldOverrides: {},
    animeEpisodeOrderPolicy: 'provider-default',
  };
}

/**
 * A language of two or three letters, then an optional script of four letters, then an optional
 * region of two letters or three digits. The order is fixed: "zh-Hant-TW" matches and "zh-TW-Hant"
 * does not.
 */
const LANGUAGE_CODE = /^([a-z]{2,3})(?:-([a-z]{4}))?(?:-([a-z]{2}|\d{3}))?$/i;

/** "pt_br" gives "pt-BR", "zh-hant-tw" gives "zh-Hant-TW"; anything else gives none. */
export function normalizeLanguageCode(text: unknown): string | undefined {
  if (typeof text !== 'string') return undefined;
  // The pattern knows hyphens only, so underscores are replaced first: " pt_br " is matched as
  // "pt-br".
  const match = LANGUAGE_CODE.exec(text.trim().replace(/_/g, '-'));
  if (!match) return undefined;
  const [, language, script, region] = match;
  const parts = [language!.toLowerCase()];
  if (script) parts.push(script[0]!.toUpperCase() + script.slice(1).toLowerCase());
  if (region) parts.push(region.toUpperCase());
  return parts.join('-');
}

/** A region code in capitals, with the common three-letter and "UK" forms read as their two-letter codes. */
export function normalizeRegionCode(text: unknown): string | undefined {
  if (typeof text !== 'string') return undefined;
  const upper = text.trim().toUpperCase();
  // Equivalents are applied before the shape test, since "USA" would fail it while "US" passes.
  // The test is of shape alone and does not look the code up in a list of countries.
  const code = REGION_EQUIVALENTS[upper] ?? upper;
  return /^(?:[A-Z]{2}|\d{3})$/.test(code) ? code : undefined;
}

/**
 * Repeats are found after normalising and the first one keeps its place: ["de", "DE", "fr_ca"]
 * gives ["de", "fr-CA"]. Anything but an array gives an empty list, and items the normaliser
 * refuses are skipped.
 */
export function normalizePreferenceList(value: unknown, normalize: (text: unknown) => string | undefined): string[] {
  if (!Array.isArray(value)) return [];
  const result: string[] = [];
  for (const item of value) {
    const normalized = normalize(item);
    if (normalized && !result.includes(normalized)) result.push(normalized);
  }
  return result;
}

/**
 * Returns the trimmed id, so " tmdb " becomes "tmdb". Case is not changed, so an id must be
 * written as shipped.
 */
const knownProvider = (value: unknown): string | undefined =>
  typeof value === 'string' && BUILTIN_PROVIDER_IDS.includes(value.trim()) ? value.trim() : undefined;

/**
 * Two stored shapes are accepted and they mean different things. An array is the full list of
 * providers that are on, so ["tmdb"] turns all other shipped ones off and an empty array turns off
 * every one. A record changes just the ids it names, so { tvdb: false } leaves the rest on.
 */
function normalizeEnabled(value: unknown): Record<string, boolean> {
  const enabled = defaultProviderStrategySettings().enabledProviders;
  if (Array.isArray(value)) {
    const listed = new Set(normalizePreferenceList(value, knownProvider));
    for (const id of BUILTIN_PROVIDER_IDS) enabled[id] = listed.has(id);
  } else if (isRecord(value)) {
    // A value that is not a boolean, such as "yes", is ignored and the default of true stays.
    for (const id of BUILTIN_PROVIDER_IDS) if (typeof value[id] === 'boolean') enabled[id] = value[id];
  }
  return enabled;
}

function normalizeOverrides(value: unknown): StageOverrides {
  const overrides: StageOverrides = {};
  if (!isRecord(value)) return overrides;
  for (const mediaType of STRATEGY_MEDIA_TYPES) {
    const byIntent = value[mediaType];
    if (!isRecord(byIntent)) continue;
    for (const [intent, byStage] of Object.entries(byIntent)) {
      // Intent names are not checked against a list and are kept as written, because older names
      // must survive until getProviderStrategyStageOverride looks them up.
      if (!intent.trim() || !isRecord(byStage)) continue;
      for (const stage of STRATEGY_STAGES) {
        const ids = normalizePreferenceList(byStage[stage], knownProvider);
        // Skipping empty lists before the levels are created keeps the result free of hollow
        // branches: { tv: { scan: {} } } comes out as {}.
        if (ids.length === 0) continue;
        ((overrides[mediaType] ??= {})[intent] ??= {})[stage] = ids;
      }
    }
  }
  return overrides;
}

// A field name is the strategy's own vocabulary (lower case and underscores); the provider a shipped one.
function normalizeFieldOverrides(value: unknown): FieldOverrides {
  const overrides: FieldOverrides = {};
  if (!isRecord(value)) return overrides;
  for (const mediaType of STRATEGY_MEDIA_TYPES) {
    const byField = value[mediaType];
    if (!isRecord(byField)) continue;
    for (const [field, provider] of Object.entries(byField)) {
      const id = knownProvider(provider);
      // A field name is one lower-case letter and up to 63 more characters. An entry whose
      // provider is not shipped is dropped as well.
      if (!id || !/^[a-z][a-z0-9_]{0,63}$/.test(field)) continue;
      (overrides[mediaType] ??= {})[field] = id;
    }
  }
  return overrides;
}

/**
 * Case and outer spaces do not matter, so " Aired " reads as "aired". Any other text or type falls
 * back to "provider-default".
 */
function normalizeAnimeOrderPolicy(value: unknown): AnimeEpisodeOrderPolicy {
  const text = typeof value === 'string' ? value.trim().toLowerCase() : '';
  return (ANIME_EPISODE_ORDER_POLICIES as readonly string[]).includes(text) ? (text as AnimeEpisodeOrderPolicy) : 'provider-default';
}

/**
 * Each part is normalised by itself, so one malformed part falls back to its own default and the
 * others survive. For autoScanProviders, null and an empty list differ: null sets no limit, while
 * a list left empty, for example because it named unknown providers, lets no shipped provider into
 * automatic scans.
 */
export function normalizeProviderStrategySettings(value: unknown): ProviderStrategySettings {
  if (!isRecord(value)) return defaultProviderStrategySettings();
  return {
    enabledProviders: normalizeEnabled(value.enabledProviders),
    autoScanProviders: Array.isArray(value.autoScanProviders) ? normalizePreferenceList(value.autoScanProviders, knownProvider) : null,
    preferredLanguages: normalizePreferenceList(value.preferredLanguages, normalizeLanguageCode),
    preferredRegions: normalizePreferenceList(value.preferredRegions, normalizeRegionCode),
    preferredCertificationRegions: normalizePreferenceList(value.preferredCertificationRegions, normalizeRegionCode),
    preferredReleaseRegions: normalizePreferenceList(value.preferredReleaseRegions, normalizeRegionCode),
    preferredArtworkLanguages: normalizePreferenceList(value.preferredArtworkLanguages, normalizeLanguageCode),
    stageOverrides: normalizeOverrides(value.stageOverrides),
    fieldOverrides: normalizeFieldOverrides(value.fieldOverrides),
    animeEpisodeOrderPolicy: normalizeAnimeOrderPolicy(value.animeEpisodeOrderPolicy),
  };
}

/** The stored strategy, normalised; missing, empty or unreadable gives the defaults. */
export function getProviderStrategySettings(db: LibraryConnection): ProviderStrategySettings {
  let stored: unknown;
  // A failed read must not stop the caller. It is treated as no value, which the normaliser turns
  // into the defaults.
  try {
    stored = readJsonSetting(db, PROVIDER_STRATEGY_KEY);
  } catch {
    stored = undefined;
  }
  return normalizeProviderStrategySettings(stored);
}

export function isProviderEnabled(strategy: ProviderStrategySettings | undefined, providerId: string): boolean {
  // The runtime switch comes first, so it wins over a strategy that has the provider on.
  if (isProviderRuntimeDisabled(providerId)) return false;
  // A provider the strategy does not know (a test double, a later client) is on.
  return strategy?.enabledProviders[providerId] ?? true;
}

/** Whether automatic scans may ask the provider: on, and in the user's list when there is one. */
export function isProviderAllowedInAutoScan(strategy: ProviderStrategySettings | undefined, providerId: string): boolean {
  // Being in the list does not turn a provider on; one that is off is refused before the list is
  // read.
  if (!isProviderEnabled(strategy, providerId)) return false;
  const listed = strategy?.autoScanProviders;
  // a provider the strategy does not know keeps its own manifest's word
  return !listed || !BUILTIN_PROVIDER_IDS.includes(providerId) || listed.includes(providerId);
}

/**
 * Finds the saved order for one stage, without providers that are off. Undefined means there is no
 * order to apply, so the result is never an empty list.
 */
export function getProviderStrategyStageOverride(
  strategy: ProviderStrategySettings | undefined,
  mediaType: string | undefined,
  intent: string,
  stage: ProviderStage,
): string[] | undefined {
  if (!strategy || !mediaType) return undefined;
  const byIntent = strategy.stageOverrides[mediaType];
  const current = normalizeProviderIntent(intent);
  // The table maps an older intent name to its current one, so this searches it backwards for a
  // name under which an order may still be stored.
  const legacy = Object.keys(LEGACY_INTENT_NAMES).find((name) => LEGACY_INTENT_NAMES[name] === current);
  // The current name wins, then the name as given, then the older one. The choice is made before
  // switched-off providers are removed, so a chosen list with none left gives undefined and the
  // next name is not tried.
  const listed = byIntent?.[current]?.[stage] ?? byIntent?.[intent]?.[stage] ?? (legacy ? byIntent?.[legacy]?.[stage] : undefined);
  const ids = (listed ?? []).filter((id) => isProviderEnabled(strategy, id));
  return ids.length > 0 ? ids : undefined;
}

/** The user's order first, then the rest of the profile's providers in their own order. */
export function applyProviderStrategyStageOrder(input: {
  mediaType: string | undefined;
  intent: string;
  stage: ProviderStage;
  providerIds: readonly string[];
  strategy: ProviderStrategySettings | undefined;
}): string[] {
  const ids = [...input.providerIds];
  if (!STRATEGY_STAGES.includes(input.stage) || UNORDERED_INTENTS.has(input.intent)) return ids;
  const override = getProviderStrategyStageOverride(input.strategy, input.mediaType, input.intent, input.stage);
  if (!override) return ids;
  // With the override ["tvmaze"] and the ids tmdb, tvdb, tvmaze this gives tvmaze, tmdb, tvdb. The
  // filter keeps a provider from appearing twice. Override ids are not compared with the
  // profile's, so one the profile lacks is placed in front too.
  return [...override, ...ids.filter((id) => !override.includes(id))];
}

/** The provider the strategy names for a field of a media type, while that provider is on. */
export function getProviderStrategyFieldOverride(
  strategy: ProviderStrategySettings | undefined,
  mediaType: string | undefined,
  field: string,
): string | undefined {
  if (!strategy || !mediaType) return undefined;
  const byField = strategy.fieldOverrides?.[mediaType];
  // The own-property check matters because a name such as "constructor" fits the field pattern and
  // would otherwise find a member that every object inherits.
  const provider = byField && Object.hasOwn(byField, field) ? byField[field] : undefined;
  return provider && isProviderEnabled(strategy, provider) ? provider : undefined;
}

/**
 * Gives undefined when no list has an entry, so callers can spread the result without adding empty
 * options. The lists are copied, so a change made to the options does not reach the strategy.
 */
export function buildProviderLocaleOptions(strategy: ProviderStrategySettings | undefined): ProviderLocaleOptions | undefined {
  if (!strategy) return undefined;
  const options: ProviderLocaleOptions = {};
  if (strategy.preferredLanguages.length > 0) options.preferredLanguages = [...strategy.preferredLanguages];
  if (strategy.preferredRegions.length > 0) options.preferredRegions = [...strategy.preferredRegions];
  if (strategy.preferredCertificationRegions.length > 0) options.preferredCertificationRegions = [...strategy.preferredCertificationRegions];
  if (strategy.preferredReleaseRegions.length > 0) options.preferredReleaseRegions = [...strategy.preferredReleaseRegions];
  return Object.keys(options).length > 0 ? options : undefined;
}

/**
 * Null and arrays also have typeof "object", so both are ruled out by hand.
 */
function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
