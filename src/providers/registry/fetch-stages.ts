// The stages that fetch for identities already resolved: metadata, episode orders, artwork and
// ratings; and the metadata of one provider reference. Answers are outside input: images and
// ratings are kept only in a bounded, well-formed shape.
import type { ArtworkFamily } from '../../artwork/artwork-families.ts';
import type { ExternalIds, MediaType, ResolvedIdentity } from '../identity-types.ts';
import { artworkFamilyOfType } from '../field-policy/pickers.ts';
import { mergeExternalIds } from '../metadata-enrichment.ts';
import type { ArtworkCandidate, EpisodeOrderGroup, MetadataEnrichment, RatingEntry } from '../metadata-enrichment.ts';
import type { MetadataProvider } from '../provider-contracts.ts';
import { parseProviderReference, resolveProviderStageId } from '../provider-references.ts';
import { buildProviderLocaleOptions, isProviderEnabled } from '../provider-strategy.ts';
import type { ProviderStrategySettings } from '../provider-strategy.ts';
import { supportsStage } from './provider-registry.ts';
import { runProviderStage, runStageForProviders } from './provider-stages.ts';
import type { StageOutcome, StageResult, StageRunInput } from './provider-stages.ts';

/** Most images of one family one provider may offer a preview. */
export const MAX_ARTWORK_PER_FAMILY = 200;

/**
 * The identities serve twice: they decide which providers can be asked, and they supply the id
 * each one is asked with.
 */
export interface FetchStageInput extends StageRunInput {
  identities: readonly StageResult<ResolvedIdentity>[];
  mediaType?: MediaType;
}

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);
/**
 * Nothing is converted, so the text "7" gives undefined just as NaN and Infinity do.
 */
const finite = (value: unknown): number | undefined => (typeof value === 'number' && Number.isFinite(value) ? value : undefined);

export function isHttpUrl(value: unknown): value is string {
  // Length is tested first, so an oversized text is never parsed.
  if (typeof value !== 'string' || value.length > 4096) return false;
  // The URL constructor throws on relative or malformed text, which here simply means no.
  try {
    const { protocol } = new URL(value);
    return protocol === 'http:' || protocol === 'https:';
  } catch {
    return false;
  }
}

/** Images with a family and an http(s) address, at most `MAX_ARTWORK_PER_FAMILY` of each family. */
export function boundArtworkAnswer(answer: unknown): ArtworkCandidate[] {
  if (!Array.isArray(answer)) return [];
  const counts = new Map<ArtworkFamily, number>();
  const kept: ArtworkCandidate[] = [];
  for (const entry of answer) {
    if (!isRecord(entry) || typeof entry.type !== 'string' || !isHttpUrl(entry.url)) continue;
    const family = artworkFamilyOfType(entry.type);
    if (!family) continue;
    const count = counts.get(family) ?? 0;
    // Skips the entry instead of ending the loop, so a full family does not shut out others that
    // come later: 250 posters followed by 3 fanart images keep 200 and 3.
    if (count >= MAX_ARTWORK_PER_FAMILY) continue;
    counts.set(family, count + 1);
    // Built field by field, so properties not named here are left behind.
    const candidate: ArtworkCandidate = { type: entry.type, url: entry.url };
    // Null is kept as its own value, distinct from a language that was not given.
    if (typeof entry.language === 'string' || entry.language === null) candidate.language = entry.language;
    for (const field of ['likes', 'width', 'height', 'voteCount', 'providerOrder'] as const) {
      const value = finite(entry[field]);
      if (value !== undefined) candidate[field] = value;
    }
    // Season 0 is valid. A negative or fractional season is left off, but the image itself stays.
    if (typeof entry.season === 'number' && Number.isSafeInteger(entry.season) && entry.season >= 0) candidate.season = entry.season;
    if (typeof entry.source === 'string') candidate.source = entry.source;
    kept.push(candidate);
  }
  return kept;
}

/** Ratings with a source and a finite value and scale. */
export function boundRatingsAnswer(answer: unknown): RatingEntry[] {
  if (!Array.isArray(answer)) return [];
  const kept: RatingEntry[] = [];
  // The cut comes before the checks, so malformed entries use up places among the 50.
  for (const entry of answer.slice(0, 50)) {
    if (!isRecord(entry) || typeof entry.source !== 'string' || !entry.source.trim()) continue;
    const value = finite(entry.value);
    const max = finite(entry.max);
    // The scale must be above zero, but the value is not compared with it. A bad vote count, by
    // contrast, costs just the votes and not the rating.
    if (value === undefined || max === undefined || max <= 0) continue;
    const rating: RatingEntry = { source: entry.source.trim(), value, max };
    const votes = finite(entry.votes);
    if (votes !== undefined) rating.votes = votes;
    kept.push(rating);
  }
  return kept;
}

/**
 * Keeps groups that have a type, an id and a list of mappings. A group stays even when none of its
 * mappings is well formed, and its list is then empty.
 */
export function boundEpisodeOrderAnswer(answer: unknown): EpisodeOrderGroup[] {
  if (!Array.isArray(answer)) return [];
  const groups: EpisodeOrderGroup[] = [];
  for (const entry of answer.slice(0, 50)) {
    if (!isRecord(entry) || typeof entry.groupType !== 'string' || !Array.isArray(entry.mappings)) continue;
    // Numeric ids become text, so 5 is "5" and 0 is a usable "0". The empty string marks an id
    // that is missing or of another type.
    const sourceGroupId = typeof entry.sourceGroupId === 'string' || typeof entry.sourceGroupId === 'number' ? String(entry.sourceGroupId) : '';
    if (!sourceGroupId) continue;
    // All four numbers must be safe integers or the mapping is dropped. Filtering comes before the
    // cut to 5000, so bad mappings take no places from good ones.
    const mappings = entry.mappings.filter(
      (mapping): mapping is EpisodeOrderGroup['mappings'][number] =>
        isRecord(mapping) && ['originalSeason', 'originalEpisode', 'mappedSeason', 'mappedEpisode'].every((field) => Number.isSafeInteger(mapping[field])),
    );
    const group: EpisodeOrderGroup = { sourceGroupId, groupType: entry.groupType, mappings: mappings.slice(0, 5000) };
    if (typeof entry.label === 'string') group.label = entry.label;
    groups.push(group);
  }
  return groups;
}

/**
 * Fills in the provider's name when the answer has none or an empty one, and copies the other
 * fields as they are. An answer that is not a record gives undefined.
 */
function withProviderName(answer: unknown, provider: string): MetadataEnrichment | undefined {
  if (!isRecord(answer)) return undefined;
  return { ...(answer as Partial<MetadataEnrichment>), providerName: typeof answer.providerName === 'string' && answer.providerName ? answer.providerName : provider } as MetadataEnrichment;
}

/**
 * If a provider appears twice, its later identity replaces the earlier one.
 */
function identityMap(identities: readonly StageResult<ResolvedIdentity>[]): Map<string, ResolvedIdentity> {
  return new Map(identities.map((entry) => [entry.provider, entry.result]));
}

/**
 * Pools the ids of all identities, which lets a provider that resolved nothing itself be asked by
 * an id another one found.
 */
function collectedIds(identities: readonly StageResult<ResolvedIdentity>[]): ExternalIds {
  return mergeExternalIds(...identities.map((entry) => entry.result.externalIds));
}

/**
 * Keeps the providers that are on, support the stage and pass the stage's own test, in their input
 * order. The non-null assertions in the stage functions below rely on that test having passed.
 */
function able(input: StageRunInput, stage: Parameters<typeof supportsStage>[1], has: (provider: MetadataProvider) => boolean): MetadataProvider[] {
  return input.providers.filter((provider) => isProviderEnabled(input.strategy, provider.name) && supportsStage(provider, stage) && has(provider));
}

/** The providers that resolved an identity, each asked to enrich its own reference. */
export function executeMetadataFetchStage(input: FetchStageInput): Promise<StageOutcome<MetadataEnrichment>> {
  const byProvider = identityMap(input.identities);
  // Stricter than the other stages: a provider needs an identity of its own here, and pooled ids
  // do not count.
  const providers = able(input, 'metadataFetch', (provider) => !!byProvider.get(provider.name)?.providerId);
  return runStageForProviders('metadataFetch', providers, input, async (provider, options) =>
    withProviderName(await provider.enrich!(byProvider.get(provider.name)!.providerId, input.mediaType, options), provider.name),
  );
}

/**
 * The id to ask a provider with, from its own identity or else from the pooled ids. For example,
 * omdb gets an IMDb id that came with tmdb's identity. Undefined means the provider cannot be
 * asked.
 */
function referenceFor(input: FetchStageInput, provider: string): string | undefined {
  return resolveProviderStageId({ provider, mediaType: input.mediaType, externalIds: collectedIds(input.identities), identityByProvider: identityMap(input.identities) });
}

export function executeEpisodeOrderResolveStage(input: FetchStageInput): Promise<StageOutcome<EpisodeOrderGroup[]>> {
  // The method's presence is tested as well, because it is called below without another check.
  const providers = able(input, 'episodeOrderResolve', (provider) => typeof provider.resolveEpisodeOrder === 'function' && !!referenceFor(input, provider.name));
  return runStageForProviders('episodeOrderResolve', providers, input, async (provider, options) =>
    boundEpisodeOrderAnswer(await provider.resolveEpisodeOrder!(referenceFor(input, provider.name)!, input.mediaType, options)),
  );
}

export function executeArtworkFetchStage(input: FetchStageInput): Promise<StageOutcome<ArtworkCandidate[]>> {
  const providers = able(input, 'artworkFetch', (provider) => !!referenceFor(input, provider.name));
  // Artwork languages are separate from the general locale options, so they are added here, and
  // only when there are any; otherwise the options pass through unchanged.
  const languages = input.strategy?.preferredArtworkLanguages ?? [];
  return runStageForProviders('artworkFetch', providers, input, async (provider, options) =>
    boundArtworkAnswer(
      await provider.fetchArtwork!(referenceFor(input, provider.name)!, input.mediaType, languages.length > 0 ? { ...options, preferredArtworkLanguages: [...languages] } : options),
    ),
  );
}

/**
 * Providers without a usable reference are left out before the run, so they are neither called nor
 * able to fail.
 */
export function executeRatingsFetchStage(input: FetchStageInput): Promise<StageOutcome<RatingEntry[]>> {
  const providers = able(input, 'ratingsFetch', (provider) => !!referenceFor(input, provider.name));
  return runStageForProviders('ratingsFetch', providers, input, async (provider, options) =>
    boundRatingsAnswer(await provider.fetchRatings!(referenceFor(input, provider.name)!, input.mediaType, options)),
  );
}

/** The metadata of the reference's own provider, or none when that provider cannot enrich. May throw. */
export async function executeMetadataFetchByReference(input: {
  mediaType?: MediaType;
  providerId: string;
  providers: readonly MetadataProvider[];
  strategy?: ProviderStrategySettings;
  stageTimeoutMs?: number;
  signal?: AbortSignal;
}): Promise<{ provider: string; result: MetadataEnrichment } | undefined> {
  // A reference whose provider is unknown or not among those passed in ends in undefined, not in
  // an error.
  const { providerName } = parseProviderReference(input.providerId);
  const provider = providerName ? input.providers.find((entry) => entry.name === providerName) : undefined;
  if (!provider || !isProviderEnabled(input.strategy, provider.name) || typeof provider.enrich !== 'function') return undefined;
  const locale = buildProviderLocaleOptions(input.strategy);
  // The provider gets the signal handed over by runProviderStage, not the caller's own. An
  // undefined locale spreads to nothing.
  const answer = await runProviderStage(provider.name, 'metadataFetch', input, (signal) => provider.enrich!(input.providerId, input.mediaType, { ...locale, signal }));
  const result = withProviderName(answer, provider.name);
  return result ? { provider: provider.name, result } : undefined;
}
