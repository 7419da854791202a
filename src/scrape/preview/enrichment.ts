// The scrape preview of one title: the seed answer of the reference's own provider, the identities
// at every provider, then metadata, artwork, ratings and episode orders from those identities,
// merged field by field and kept per provider so other choices can be offered later.
import { pickPreferredEpisodeOrder, pickPreferredRatingCandidate } from '../../providers/field-policy/pickers.ts';
import { executeFieldMergeStage } from '../../providers/field-policy/field-merge.ts';
import type { FieldProviderOverrides } from '../../providers/field-policy/preference.ts';
import { normalizeImdbTitleId, normalizePositiveProviderId } from '../../providers/external-ids.ts';
import { materializeResolvedIdentityEvidence } from '../../providers/identity-evidence.ts';
import type { ExternalIds, IdentifyQuery, MediaType, ResolvedIdentity } from '../../providers/identity-types.ts';
import { extractReleaseYear, mergeExternalIds, parseTmdbId } from '../../providers/metadata-enrichment.ts';
import type { MetadataEnrichment } from '../../providers/metadata-enrichment.ts';
import type { MetadataProvider, ProviderStage } from '../../providers/provider-contracts.ts';
import type { ProviderFailure } from '../../providers/provider-failures.ts';
import { providerFailureOf } from '../../providers/provider-failures.ts';
import { parseProviderReference } from '../../providers/provider-references.ts';
import type { ProviderStrategySettings } from '../../providers/provider-strategy.ts';
import {
  executeArtworkFetchStage,
  executeEpisodeOrderResolveStage,
  executeMetadataFetchByReference,
  executeMetadataFetchStage,
  executeRatingsFetchStage,
} from '../../providers/registry/fetch-stages.ts';
import { resolveProvidersForStage } from '../../providers/registry/provider-registry.ts';
import { executeIdentityResolveStage, synthesizeResolvedIdentitiesFromExternalIds } from '../../providers/registry/provider-stages.ts';
import type { StageResult } from '../../providers/registry/provider-stages.ts';
import { buildSelectedArtworkMap, buildSelectedRating } from './default-selections.ts';
import { buildPreviewCoverage, buildProviderAbsences, buildProviderStagePayloads } from './field-owners.ts';
import type { KeyReader } from './field-owners.ts';
import { mapScrapePreviewStageFailures } from './preview-sources.ts';
import { PREVIEW_PROVIDER_INTENT, SCRAPE_PREVIEW_PROVIDER_STAGE_TIMEOUT_MS } from './preview-types.ts';
import type { EpisodeOrderSelection, ProviderEnrichmentEntry, ScrapePreview } from './preview-types.ts';

/**
 * Providers whose ids are positive numbers, with the external id field each one fills. Both
 * myanimelist and mal lead to malId, so either spelling of a reference gives the same id.
 */
const NUMERIC_REFERENCE_FIELDS: Readonly<Record<string, keyof ExternalIds>> = {
  tmdb: 'tmdbId',
  tvdb: 'tvdbId',
  trakt: 'traktId',
  tvmaze: 'tvmazeId',
  anilist: 'anilistId',
  myanimelist: 'malId',
  mal: 'malId',
};
/**
 * References to these providers carry an IMDb title id, so omdb:tt0133093 yields an imdbId and not
 * an id of omdb's own.
 */
const IMDB_REFERENCE_PROVIDERS: ReadonlySet<string> = new Set(['imdb', 'omdb', 'mdblist']);

/** The one id a reference names, or an empty record. */
export function extractExternalIdsFromReference(providerId: string): ExternalIds {
  // A bare number is read as a TMDB id. The digits-only test keeps prefixed references such as
  // mal:21 away from this shortcut, so they reach the tables below.
  const tmdbId = /^\s*\d+\s*$/.test(providerId) ? parseTmdbId(providerId) : undefined;
  if (tmdbId !== undefined) return { tmdbId };
  const colon = providerId.indexOf(':');
  const name = parseProviderReference(providerId).providerName;
  // Without a colon there is no id to cut out: indexOf gives -1, and slicing from 0 would take the
  // whole reference for the id. A bare number that parseTmdbId refused ends here too.
  if (!name || colon < 0) return {};
  const id = providerId.slice(colon + 1);
  // An own-property check, so that a reference whose prefix is the name of an inherited object
  // member does not match the table.
  if (Object.hasOwn(NUMERIC_REFERENCE_FIELDS, name)) {
    const value = normalizePositiveProviderId(id);
    return value === undefined ? {} : { [NUMERIC_REFERENCE_FIELDS[name]!]: value };
  }
  if (IMDB_REFERENCE_PROVIDERS.has(name)) {
    // The cut text may still have spaces round it, as in "omdb: tt0133093 "; the normaliser copes
    // with them and refuses ids of the wrong form.
    const imdbId = normalizeImdbTitleId(id);
    return imdbId ? { imdbId } : {};
  }
  return {};
}

/**
 * Turns what is known of the title into a search query. Optional parts are set only when they have
 * a value, so a provider never sees an empty alternates list or an undefined year. With a failed
 * seed the title is empty and the ids alone carry the query.
 */
export function buildIdentityQueryFromEnrichment(enrichment: Partial<MetadataEnrichment>, mediaType: MediaType | undefined, externalIds: ExternalIds): IdentifyQuery {
  const title = enrichment.title ?? '';
  const alternates: string[] = [];
  for (const text of [enrichment.originalTitle, ...(enrichment.alternateTitles ?? [])]) {
    const trimmed = typeof text === 'string' ? text.trim() : '';
    // Comparison is exact and case-sensitive after trimming. With the title Heat, the alternates "
    // Heat ", "Fuego" and "Fuego " leave just Fuego.
    if (trimmed && trimmed !== title && !alternates.includes(trimmed)) alternates.push(trimmed);
  }
  const query: IdentifyQuery = { title, ...externalIds };
  if (alternates.length > 0) query.alternateTitles = alternates;
  const year = extractReleaseYear(enrichment);
  if (year !== undefined) query.year = year;
  if (mediaType) query.mediaType = mediaType;
  return query;
}

/** Keyed by provider in first-seen order; a later list's identity takes the earlier one's place. */
export function mergeResolvedIdentities(...lists: readonly (readonly StageResult<ResolvedIdentity>[])[]): StageResult<ResolvedIdentity>[] {
  const byProvider = new Map<string, ResolvedIdentity>();
  // Setting an existing Map key replaces the value but keeps its position. If the first list holds
  // tmdb and omdb and the second holds tmdb, the result is the second list's tmdb followed by
  // omdb.
  for (const list of lists) for (const entry of list) byProvider.set(entry.provider, entry.result);
  // Evidence is materialised after the merge, so it is done once for each surviving identity and
  // not for the replaced ones.
  return [...byProvider].map(([provider, result]) => ({ provider, result: materializeResolvedIdentityEvidence(result) }));
}

/**
 * The settings every stage of one preview shares. ScrapePreviewInput has all of these fields, so
 * the full input can be passed wherever this type is asked for.
 */
interface StageContext {
  providers: readonly MetadataProvider[];
  mediaType: MediaType | undefined;
  providerStrategy?: ProviderStrategySettings;
  profileName?: string;
  signal?: AbortSignal;
  stageTimeoutMs?: number;
}

/**
 * Picks the providers for one stage under the preview's fixed intent. It is called again for each
 * stage because the same input can give a different list and order per stage. Unset options are
 * left out of the object instead of being passed as undefined.
 */
function providersFor(context: StageContext, stage: ProviderStage): MetadataProvider[] {
  return resolveProvidersForStage({
    stage,
    providers: context.providers,
    intent: PREVIEW_PROVIDER_INTENT,
    ...(context.mediaType ? { mediaType: context.mediaType } : {}),
    ...(context.profileName ? { profileName: context.profileName } : {}),
    ...(context.providerStrategy ? { strategy: context.providerStrategy } : {}),
  });
}

/**
 * The part of the input all executor calls share. The preview's own time limit applies unless the
 * caller sets one, and zero counts as set because only null and undefined fall back.
 */
function runInput(context: StageContext, providers: readonly MetadataProvider[]) {
  return {
    providers,
    stageTimeoutMs: context.stageTimeoutMs ?? SCRAPE_PREVIEW_PROVIDER_STAGE_TIMEOUT_MS,
    ...(context.providerStrategy ? { strategy: context.providerStrategy } : {}),
    ...(context.signal ? { signal: context.signal } : {}),
  };
}

/**
 * Finds an identity at each provider by two routes: identities synthesised directly from the known
 * external ids, and identities the providers resolve from a query. The merged list then drives
 * every later fetch, so this has to finish before those start.
 */
export async function resolveScrapePreviewIdentities(
  input: StageContext & { providerId: string; seedEnrichment: Partial<MetadataEnrichment> },
): Promise<{ seedExternalIds: ExternalIds; identities: StageResult<ResolvedIdentity>[]; identityFailures: ProviderFailure[] }> {
  // The id in the reference takes part even when the seed fetch failed and brought no external
  // ids, so tmdb:603 alone can still lead to an identity.
  const seedExternalIds = mergeExternalIds(extractExternalIdsFromReference(input.providerId), input.seedEnrichment.externalIds);
  const metadataProviders = providersFor(input, 'metadataFetch');
  const identityProviders = providersFor(input, 'identityResolve');
  const year = extractReleaseYear(input.seedEnrichment);
  // Synthesised for the providers of the metadata stage, whereas the search below asks those of
  // the identity stage. A provider found only in the first list can therefore still get an
  // identity.
  const synthesized = synthesizeResolvedIdentitiesFromExternalIds({
    ...(input.mediaType ? { mediaType: input.mediaType } : {}),
    title: input.seedEnrichment.title ?? '',
    ...(year !== undefined ? { year } : {}),
    externalIds: seedExternalIds,
    providers: metadataProviders,
  });
  const resolved = await executeIdentityResolveStage({
    ...runInput(input, identityProviders),
    query: buildIdentityQueryFromEnrichment(input.seedEnrichment, input.mediaType, seedExternalIds),
  });
  // The argument order matters: resolved identities come second so that they replace the
  // synthesised ones. Swapping the lists would let a synthesised identity overwrite a provider's
  // own answer.
  return { seedExternalIds, identities: mergeResolvedIdentities(synthesized, resolved), identityFailures: [...(resolved.failures ?? [])] };
}

/**
 * Builds the list with one entry per provider that both the field merge and the stored payloads
 * read. The seed goes first, followed by the stage results in their order.
 */
export function buildPerProviderEnrichments(
  seedEnrichment: MetadataEnrichment | undefined,
  seedMetadataResult: StageResult<MetadataEnrichment> | undefined,
  metadataResults: readonly StageResult<MetadataEnrichment>[],
): ProviderEnrichmentEntry[] {
  const entries: ProviderEnrichmentEntry[] = [];
  const seedProvider = seedMetadataResult?.provider ?? seedEnrichment?.providerName;
  // After a failed seed fetch nothing is put in first place, and the provider's answer from the
  // metadata stage, if it has one, enters through the loop.
  if (seedProvider && seedEnrichment) entries.push({ providerName: seedProvider, result: seedEnrichment });
  for (const entry of metadataResults) {
    const providerName = entry.provider || entry.result.providerName;
    // The first entry of a provider wins. The seed's provider is usually asked again in the
    // metadata stage, and this check discards that second answer.
    if (!providerName || entries.some((known) => known.providerName === providerName)) continue;
    entries.push({ providerName, result: entry.result });
  }
  return entries;
}

export interface ScrapePreviewInput {
  providerId: string;
  mediaType: MediaType | undefined;
  providers: readonly MetadataProvider[];
  /**
   * Used for the absence reasons alone; the stages themselves do not receive it.
   */
  readKey: KeyReader;
  providerStrategy?: ProviderStrategySettings;
  primaryProvider?: string;
  profileName?: string;
  fieldProviderOverrides?: FieldProviderOverrides;
  signal?: AbortSignal;
  stageTimeoutMs?: number;
}

/**
 * Renames a stage result's provider and result to providerName and value, the common step before
 * each list below gets its own property name.
 */
const named = <T>(results: readonly StageResult<T>[]): { providerName: string; value: T }[] => results.map((entry) => ({ providerName: entry.provider, value: entry.result }));

/**
 * Runs the preview in dependent steps: seed, identities, four parallel fetches, merge, then
 * selections and coverage. Provider failures are gathered along the way and returned with the
 * preview, so a partial result is still a result. Nothing here is written to storage.
 */
export async function resolveScrapePreviewEnrichment(input: ScrapePreviewInput): Promise<ScrapePreview> {
  const { mediaType, providerStrategy: strategy } = input;
  const failures: ProviderFailure[] = [];
  let seed: StageResult<MetadataEnrichment> | undefined;
  try {
    // All providers are passed, not a list chosen for a stage, because the reference itself says
    // which one has to answer.
    seed = await executeMetadataFetchByReference({ ...runInput(input, input.providers), providerId: input.providerId, ...(mediaType ? { mediaType } : {}) });
  } catch (error) {
    // A failed seed is recorded and the preview goes on. A reference from which no provider name
    // can be parsed is filed under "unknown".
    failures.push(providerFailureOf(parseProviderReference(input.providerId).providerName ?? 'unknown', 'metadataFetch', error));
  }
  const seedEnrichment = seed?.result;
  // Without a seed, an enrichment with a blank provider name takes its place, so identities can
  // still be sought from the reference's id.
  const { seedExternalIds, identities, identityFailures } = await resolveScrapePreviewIdentities({ ...input, seedEnrichment: seedEnrichment ?? { providerName: '' } });
  failures.push(...identityFailures);
  const fetchInput = (stage: ProviderStage) => ({ ...runInput(input, providersFor(input, stage)), identities, ...(mediaType ? { mediaType } : {}) });
  // The four fetches need only the identities and not each other, so they run together. Results
  // are matched by position, so the calls and the names on the left must stay in the same order.
  const [metadata, artwork, ratings, orders] = await Promise.all([
    executeMetadataFetchStage(fetchInput('metadataFetch')),
    executeArtworkFetchStage(fetchInput('artworkFetch')),
    executeRatingsFetchStage(fetchInput('ratingsFetch')),
    executeEpisodeOrderResolveStage(fetchInput('episodeOrderResolve')),
  ]);
  // Failures are added in this fixed order once all four are done, which keeps the reported list
  // independent of which fetch finished first.
  for (const outcome of [metadata, artwork, ratings, orders]) failures.push(...outcome.failures);

  const perProviderEnrichments = buildPerProviderEnrichments(seedEnrichment, seed, metadata);
  const merged = executeFieldMergeStage({
    mediaType,
    results: perProviderEnrichments,
    ...(strategy ? { strategy } : {}),
    ...(input.primaryProvider ? { primaryProvider: input.primaryProvider } : {}),
    ...(input.fieldProviderOverrides ? { fieldProviderOverrides: input.fieldProviderOverrides } : {}),
  });
  // Joins the ids from the seed and reference, the merged record and every identity, so an id that
  // only an identity search found also reaches the result.
  const externalIds = mergeExternalIds(seedExternalIds, merged?.externalIds, ...identities.map((entry) => entry.result.externalIds));
  // The wider id set is spread last to replace the merged record's own. If the merge gave nothing,
  // an otherwise empty record with no field sources is used, so the caller always gets an
  // enrichment.
  const enrichment: MetadataEnrichment = { ...(merged ?? { providerName: seed?.provider ?? '', fieldSources: {} }), externalIds };
  const artworkResults = named(artwork).map(({ providerName, value }) => ({ providerName, artwork: value }));
  const ratingsResults = named(ratings).map(({ providerName, value }) => ({ providerName, ratings: value }));
  const episodeOrderResults = named(orders).map(({ providerName, value }) => ({ providerName, orders: value }));
  // Selection works on all artwork at once and may pick a different provider for each family; the
  // full lists stay available in the payloads.
  const selectedArtwork = buildSelectedArtworkMap({ artworkResults, mediaType, ...(strategy ? { providerStrategy: strategy } : {}) });
  const selectedRating = buildSelectedRating(pickPreferredRatingCandidate(mediaType, ratingsResults, strategy));
  const order = pickPreferredEpisodeOrder(mediaType, episodeOrderResults, strategy);
  // Only the fields that identify the order are copied, not its contents. No suitable order gives
  // null, while a missing label is simply left out.
  const selectedEpisodeOrder: EpisodeOrderSelection | null = order
    ? { providerName: order.providerName, sourceGroupId: order.sourceGroupId, groupType: order.groupType, ...(order.label !== undefined ? { label: order.label } : {}) }
    : null;
  // One bundle feeds the contributions, the absences and the payloads, so all three describe the
  // same answers and the same choices.
  const coverage = { identities, perProviderEnrichments, artworkResults, ratingsResults, episodeOrderResults, fieldSources: enrichment.fieldSources, selectedArtwork, selectedRating, selectedEpisodeOrder };
  // A provider that serves several stages appears here several times; buildProviderAbsences
  // reduces the list to distinct names.
  const stageProviders = (['identityResolve', 'metadataFetch', 'artworkFetch', 'ratingsFetch', 'episodeOrderResolve'] as const).flatMap((stage) => providersFor(input, stage).map((provider) => provider.name));
  return {
    enrichment,
    ...buildPreviewCoverage({
      ...coverage,
      mediaType,
      mergedEnrichment: enrichment,
      ...(strategy ? { providerStrategy: strategy } : {}),
      ...(input.fieldProviderOverrides ? { fieldProviderOverrides: input.fieldProviderOverrides } : {}),
    }),
    providerAbsences: buildProviderAbsences({ ...coverage, stageProviders, readKey: input.readKey }),
    providerPayloads: buildProviderStagePayloads(coverage),
    providerFailures: mapScrapePreviewStageFailures(failures),
    selectedArtwork,
    selectedRating,
    selectedEpisodeOrder,
    externalIds,
    scrapeSource: { kind: 'local_providers', label: 'Local providers', ...(seed ? { provider: seed.provider } : {}) },
  };
}
