// The preview stored with a title (`scrape_context` of its movies, shows or episodes row): built
// from a preview, judged reusable for a new request, read back entry by entry, and restored into a
// preview without asking any provider.
import { createHash } from 'node:crypto';
import { ARTWORK_FAMILIES } from '../../artwork/artwork-families.ts';
import { executeFieldMergeStage } from '../../providers/field-policy/field-merge.ts';
import type { FieldProviderOverrides } from '../../providers/field-policy/preference.ts';
import { FIELD_OWNER_REASONS } from '../../providers/field-policy/owner-decisions.ts';
import { normalizeProviderExternalIds } from '../../providers/external-ids.ts';
import type { ExternalIds, MediaType, ResolvedIdentity } from '../../providers/identity-types.ts';
import { mergeExternalIds } from '../../providers/metadata-enrichment.ts';
import type { MetadataEnrichment } from '../../providers/metadata-enrichment.ts';
import type { ProviderStrategySettings } from '../../providers/provider-strategy.ts';
import { chooseEpisodeOrderSelection, normalizeArtworkSelection, normalizeArtworkSelectionPayload, pickSelectedArtworkMapFromContext, pickSelectedRatingFromContext } from './choices.ts';
import { buildPreviewCoverage } from './field-owners.ts';
import { normalizeScrapeSourceInfo } from './preview-sources.ts';
import { ABSENCE_REASONS, FAILURE_STAGES, SUBTITLE_PROVIDER_IDS, isRecord, nonBlank } from './preview-types.ts';
import type {
  ArtworkSelection,
  ArtworkSelectionMap,
  EpisodeOrderSelection,
  FieldOwnerDecision,
  ProviderAbsence,
  ProviderContributions,
  ProviderStagePayloads,
  RatingSelection,
  ScrapePreview,
  ScrapePreviewStageFailure,
  ScrapeSource,
  SelectedSubtitleCandidate,
} from './preview-types.ts';

/**
 * Reuse demands exactly this number, so raising it makes the contexts stored under an earlier one
 * unusable at once. Raise it when the stored shape or the meaning of a member changes.
 */
export const CURRENT_PERSISTED_SCRAPE_CONTEXT_VERSION = 9;

/**
 * The shape that is written. Reading gives only a loose record, since stored text may be damaged
 * or of another version, so the restore checks the members it takes. Empty values are null and not
 * undefined, because JSON would drop undefined members.
 */
export interface PersistedScrapeContext {
  version: number;
  mediaType: string;
  contentProfile: string | null;
  providerId: string | null;
  /**
   * The one member that may be absent: it is left out when the given source cannot be normalized.
   */
  scrapeSource?: ScrapeSource;
  /**
   * Null means that the scrape ran without a strategy. Only the hash is kept, so the strategy
   * itself cannot be recovered from a context.
   */
  strategyFingerprint: string | null;
  primaryProvider: string | null;
  selectedEpisodeOrder: EpisodeOrderSelection | null;
  selectedArtwork: ArtworkSelectionMap | null;
  /**
   * Poster and fanart are also stored on their own; the restore turns to them only when
   * selectedArtwork cannot be read.
   */
  selectedPoster: ArtworkSelection | null;
  selectedFanart: ArtworkSelection | null;
  selectedRating: RatingSelection | null;
  selectedSubtitleCandidates: SelectedSubtitleCandidate[] | null;
  externalIds: ExternalIds;
  fieldSources: Record<string, string>;
  /**
   * Kept as a record of the preview as built. The restore does not read the sources, decisions and
   * contributions back but works them out again from the payloads.
   */
  fieldOwnerDecisions: FieldOwnerDecision[];
  providerContributions: ProviderContributions;
  providerAbsences: ProviderAbsence[];
  /**
   * The provider answers that a restore is made from; without at least one usable metadata entry
   * there is nothing to restore.
   */
  providerPayloads: ProviderStagePayloads;
  providerFailures: ScrapePreviewStageFailure[];
  updatedAt: string;
}

/**
 * Writes JSON with the keys sorted at each depth, so two equal strategies give one text whatever
 * order their members were set in. Lists keep their order, which counts as a difference: { b: 1,
 * a: [3, 2] } becomes {"a":[3,2],"b":1}.
 */
function sortedJson(value: unknown): string {
  if (Array.isArray(value)) return `[${value.map(sortedJson).join(',')}]`;
  if (isRecord(value)) {
    // Undefined members are dropped as JSON.stringify does, so { a: undefined } and {} give the
    // same text. The plain sort compares code units and does not depend on the locale.
    const keys = Object.keys(value).filter((key) => value[key] !== undefined).sort();
    return `{${keys.map((key) => `${JSON.stringify(key)}:${sortedJson(value[key])}`).join(',')}}`;
  }
  // JSON.stringify gives undefined for undefined itself, which can occur as a list item; the
  // fallback keeps the text whole.
  return JSON.stringify(value) ?? 'null';
}

/** The SHA-256 of the strategy's JSON with sorted keys; no strategy gives null. */
export function buildPersistedScrapeStrategyFingerprint(strategy: ProviderStrategySettings | null | undefined): string | null {
  // Null, and not the hash of an empty value, lets a request without a strategy match a context
  // stored without one.
  if (!strategy) return null;
  return createHash('sha256').update(sortedJson(strategy)).digest('hex');
}

/**
 * A family without a selection gets no key at all, and two missing selections give null, so a
 * caller can use ?? to go on to its next source.
 */
export function buildLegacySelectedArtworkMap(selectedPoster: ArtworkSelection | null | undefined, selectedFanart: ArtworkSelection | null | undefined): ArtworkSelectionMap | null {
  if (!selectedPoster && !selectedFanart) return null;
  return { ...(selectedPoster ? { poster: selectedPoster } : {}), ...(selectedFanart ? { fanart: selectedFanart } : {}) };
}

/**
 * These members are required and stored just as given, without a check; they are checked when read
 * back.
 */
type CopiedMembers = 'fieldSources' | 'fieldOwnerDecisions' | 'providerContributions' | 'providerAbsences' | 'providerPayloads' | 'providerFailures';
/**
 * These may be left out of the input and are then stored as null.
 */
type NullableMembers = 'contentProfile' | 'providerId' | 'primaryProvider' | 'selectedEpisodeOrder' | 'selectedArtwork' | 'selectedPoster' | 'selectedFanart' | 'selectedRating';

export type PersistedContextInput = Pick<PersistedScrapeContext, 'mediaType' | CopiedMembers> &
  Partial<Pick<PersistedScrapeContext, NullableMembers>> & {
    /**
     * Typed unknown, like the subtitle candidates below, because the builder passes both through
     * their normalizers before storing them.
     */
    scrapeSource?: unknown;
    strategy?: ProviderStrategySettings | null;
    selectedSubtitleCandidates?: unknown;
    externalIds?: ExternalIds;
  };

/**
 * The copied members are taken by reference, so the result shares its lists with the input until
 * it is written as JSON. A caller passes now to fix the timestamp.
 */
export function buildPersistedScrapeContext(input: PersistedContextInput, now: Date = new Date()): PersistedScrapeContext {
  const subtitles = normalizeSelectedSubtitleCandidates(input.selectedSubtitleCandidates);
  const scrapeSource = normalizeScrapeSourceInfo(input.scrapeSource);
  // A given selectedArtwork is stored whole, and poster and fanart are not merged into it. They
  // build the map only when it is null or absent: a poster alone gives a map with just poster.
  return {
    version: CURRENT_PERSISTED_SCRAPE_CONTEXT_VERSION,
    mediaType: input.mediaType,
    contentProfile: input.contentProfile ?? null,
    providerId: input.providerId ?? null,
    ...(scrapeSource ? { scrapeSource } : {}),
    strategyFingerprint: buildPersistedScrapeStrategyFingerprint(input.strategy),
    primaryProvider: input.primaryProvider ?? null,
    selectedEpisodeOrder: input.selectedEpisodeOrder ?? null,
    selectedArtwork: input.selectedArtwork ?? buildLegacySelectedArtworkMap(input.selectedPoster, input.selectedFanart),
    selectedPoster: input.selectedPoster ?? null,
    selectedFanart: input.selectedFanart ?? null,
    selectedRating: input.selectedRating ?? null,
    selectedSubtitleCandidates: subtitles.length > 0 ? subtitles : null,
    externalIds: normalizeProviderExternalIds(input.externalIds as Record<string, unknown> | undefined),
    fieldSources: input.fieldSources,
    fieldOwnerDecisions: input.fieldOwnerDecisions,
    providerContributions: input.providerContributions,
    providerAbsences: input.providerAbsences,
    providerPayloads: input.providerPayloads,
    providerFailures: input.providerFailures,
    updatedAt: now.toISOString(),
  };
}

/** The context to store for a preview as it was shown (or applied). */
export function buildPersistedScrapeContextFromPreview(
  preview: ScrapePreview,
  input: { mediaType: string; providerId: string; contentProfile?: string | null; strategy?: ProviderStrategySettings | null; primaryProvider?: string | null; selectedSubtitleCandidates?: unknown },
  now?: Date,
): PersistedScrapeContext {
  // The preview's members come after the spread and so win over the input. What the preview is not
  // asked for, such as the strategy, the reference and the subtitle candidates, comes from the
  // input. An undefined now makes the builder take the current time.
  return buildPersistedScrapeContext(
    {
      ...input,
      scrapeSource: preview.scrapeSource,
      selectedEpisodeOrder: preview.selectedEpisodeOrder,
      selectedArtwork: preview.selectedArtwork,
      selectedPoster: preview.selectedArtwork.poster ?? null,
      selectedFanart: preview.selectedArtwork.fanart ?? null,
      selectedRating: preview.selectedRating,
      externalIds: preview.externalIds,
      fieldSources: preview.enrichment.fieldSources ?? {},
      fieldOwnerDecisions: preview.fieldOwnerDecisions,
      providerContributions: preview.providerContributions,
      providerAbsences: preview.providerAbsences,
      providerPayloads: preview.providerPayloads,
      providerFailures: preview.providerFailures,
    },
    now,
  );
}

/** A stored text read as a context record, or nothing. */
export function readPersistedScrapeContext(text: unknown): Record<string, unknown> | undefined {
  // An empty column arrives as null, not as text, and ends here together with blank text.
  if (typeof text !== 'string' || !text.trim()) return undefined;
  try {
    const parsed: unknown = JSON.parse(text);
    // Text such as 42 parses without an error yet is no record, so a successful parse is not
    // enough.
    return isRecord(parsed) ? parsed : undefined;
  } catch {
    // Broken text gives the same result as a missing context, so a caller has one case to handle
    // and no exception.
    return undefined;
  }
}

/**
 * Decides whether a stored context answers the same question as the new request: same version,
 * reference, media type, profile and strategy. It only compares; restoreScrapePreviewFromContext
 * does not repeat these checks, so this has to run before it.
 */
export function isPersistedScrapeContextReusable(input: {
  context: Readonly<Record<string, unknown>> | null | undefined;
  providerId: string;
  mediaType: string;
  contentProfile?: string | null;
  strategy?: ProviderStrategySettings | null;
}): boolean {
  const { context } = input;
  if (!context || context.version !== CURRENT_PERSISTED_SCRAPE_CONTEXT_VERSION) return false;
  // The reference is compared as text: a context stored for '603' does not serve a request for
  // 'tmdb:603'.
  if (context.providerId !== input.providerId || context.mediaType !== input.mediaType) return false;
  // A missing profile and a null one are the same on both sides, but a stored 'anime-movie' does
  // not serve a request without a profile.
  if ((context.contentProfile ?? null) !== (input.contentProfile ?? null)) return false;
  const requested = buildPersistedScrapeStrategyFingerprint(input.strategy);
  // A record without the member does not tell which strategy made it, so it serves only a request
  // that has none.
  if (!Object.hasOwn(context, 'strategyFingerprint')) return requested === null;
  // A change to one strategy setting, such as the preferred languages, changes the hash and makes
  // the context unusable for that request.
  return (context.strategyFingerprint ?? null) === requested;
}

/**
 * Gives an empty record for input that is no record, and drops a pair when its field or its owner
 * is blank. If two names become equal after trimming, the later pair wins.
 */
export function normalizeFieldSources(value: unknown): Record<string, string> {
  const sources: Record<string, string> = {};
  if (!isRecord(value)) return sources;
  for (const [field, provider] of Object.entries(value)) {
    const name = nonBlank(field);
    const owner = nonBlank(provider);
    if (name && owner) sources[name] = owner;
  }
  return sources;
}

/**
 * Typed as a set of unknown so that has() takes an unchecked value; the cast on reason below rests
 * on this test.
 */
const OWNER_REASONS: ReadonlySet<unknown> = new Set(FIELD_OWNER_REASONS);

export function normalizeFieldOwnerDecisions(value: unknown): FieldOwnerDecision[] {
  if (!Array.isArray(value)) return [];
  // Each entry yields a list of one or none, so a bad entry disappears without touching its
  // neighbours.
  return value.flatMap((entry): FieldOwnerDecision[] => {
    if (!isRecord(entry) || !OWNER_REASONS.has(entry.reason) || typeof entry.isProtected !== 'boolean') return [];
    const field = nonBlank(entry.field);
    // Three outcomes: null is kept and means no owner, a usable name is kept trimmed, and anything
    // else becomes undefined and drops the entry on the next line.
    const providerId = entry.providerId === null ? null : nonBlank(entry.providerId);
    if (!field || providerId === undefined) return [];
    // The entry is built anew from its four known members, so extra stored members do not come
    // through.
    return [{ field, providerId, reason: entry.reason as FieldOwnerDecision['reason'], isProtected: entry.isProtected }];
  });
}

const ABSENCES: ReadonlySet<unknown> = new Set(ABSENCE_REASONS);
const STAGES: ReadonlySet<unknown> = new Set(FAILURE_STAGES);

/**
 * An absence needs a known reason and both names; an entry that lacks one of them is dropped.
 */
export function normalizeProviderAbsences(value: unknown): ProviderAbsence[] {
  if (!Array.isArray(value)) return [];
  return value.flatMap((entry): ProviderAbsence[] => {
    if (!isRecord(entry) || !ABSENCES.has(entry.reason)) return [];
    const providerName = nonBlank(entry.providerName);
    const displayName = nonBlank(entry.displayName);
    return providerName && displayName ? [{ providerName, displayName, reason: entry.reason as ProviderAbsence['reason'] }] : [];
  });
}

/**
 * Here the stage must be a known one, while the reason is free text that only has to be non-blank.
 */
export function normalizeProviderFailures(value: unknown): ScrapePreviewStageFailure[] {
  if (!Array.isArray(value)) return [];
  return value.flatMap((entry): ScrapePreviewStageFailure[] => {
    if (!isRecord(entry) || !STAGES.has(entry.stage)) return [];
    const providerName = nonBlank(entry.providerName);
    const displayName = nonBlank(entry.displayName);
    const reason = nonBlank(entry.reason);
    return providerName && displayName && reason ? [{ providerName, displayName, stage: entry.stage as ScrapePreviewStageFailure['stage'], reason }] : [];
  });
}

/**
 * Only tests the two names; unlike the normalizers above it does not trim them, and the entry
 * passes through unchanged.
 */
const named = (entry: unknown): entry is Record<string, unknown> & { providerName: string; displayName: string } =>
  isRecord(entry) && !!nonBlank(entry.providerName) && !!nonBlank(entry.displayName);

/**
 * Undefined means that there was no payload record at all. Otherwise all five lists are present,
 * empty where the stored member was missing or not a list.
 */
export function normalizeProviderPayloads(value: unknown): ProviderStagePayloads | undefined {
  if (!isRecord(value)) return undefined;
  // Returning never[] lets one helper fill five lists of different types, so the compiler checks
  // nothing here and the keep test carries the whole burden. Kept entries are the stored objects
  // themselves, not copies.
  const list = (member: string, keep: (entry: Record<string, unknown>) => boolean): never[] =>
    (Array.isArray(value[member]) ? (value[member] as unknown[]) : []).filter((entry) => named(entry) && keep(entry)) as never[];
  // Each test covers the member that later steps rely on, such as the assets, ratings and orders
  // lists. What lies inside those lists is not looked at.
  return {
    identities: list('identities', (entry) => typeof entry.title === 'string'),
    metadata: list('metadata', (entry) => isRecord(entry.payload) && !!nonBlank(entry.payload.providerName)),
    artwork: list('artwork', (entry) => Array.isArray(entry.assets)),
    ratings: list('ratings', (entry) => Array.isArray(entry.ratings)),
    episodeOrder: list('episodeOrder', (entry) => Array.isArray(entry.orders)),
  };
}

const lowerText = (value: unknown): string | undefined => nonBlank(value)?.toLowerCase();

export function normalizeSelectedSubtitleCandidate(value: unknown): SelectedSubtitleCandidate | undefined {
  if (!isRecord(value)) return undefined;
  // The provider must match a known id exactly, so 'OpenSubtitles' fails, while language and
  // format are lower-cased first.
  const provider = typeof value.provider === 'string' && SUBTITLE_PROVIDER_IDS.includes(value.provider) ? value.provider : undefined;
  // candidateId goes before id, and a blank one falls through. A number is accepted only in id, so
  // { id: 42 } gives '42'; NaN and infinity are refused.
  const candidateId = nonBlank(value.candidateId) ?? nonBlank(value.id) ?? (typeof value.id === 'number' && Number.isFinite(value.id) ? String(value.id) : undefined);
  const language = lowerText(value.language);
  // Without all three the candidate is dropped; the members below are optional and only left out
  // when unusable.
  if (!provider || !candidateId || !language) return undefined;
  const candidate: SelectedSubtitleCandidate = { provider, candidateId, language };
  const format = lowerText(value.format);
  if (format) candidate.format = format;
  // The second name is read only when the first is null or missing. A stored false therefore
  // stands, and a text in forced hides isForced and leaves the flag unset.
  const forced = value.forced ?? value.isForced;
  if (typeof forced === 'boolean') candidate.forced = forced;
  const hearingImpaired = value.hearingImpaired ?? value.isHearingImpaired;
  if (typeof hearingImpaired === 'boolean') candidate.hearingImpaired = hearingImpaired;
  return candidate;
}

export function normalizeSelectedSubtitleCandidates(value: unknown): SelectedSubtitleCandidate[] {
  if (!Array.isArray(value)) return [];
  // The cut to 100 comes before the check, so bad entries use up places too: 100 bad ones followed
  // by a good one give an empty list. Order and duplicates are kept.
  return value.slice(0, 100).map(normalizeSelectedSubtitleCandidate).filter((entry): entry is SelectedSubtitleCandidate => !!entry);
}

/**
 * The choices a request may bring to a restore. A null or missing choice falls back to the stored
 * one; the strategy and the field overrides have no stored counterpart and apply only when given
 * here.
 */
export interface PreviewRequestSelections {
  primaryProvider?: string | null;
  selectedEpisodeOrder?: EpisodeOrderSelection | null;
  selectedArtwork?: ArtworkSelectionMap | null;
  selectedPoster?: ArtworkSelection | null;
  selectedFanart?: ArtworkSelection | null;
  selectedRating?: RatingSelection | null;
  providerStrategy?: ProviderStrategySettings;
  fieldProviderOverrides?: FieldProviderOverrides;
}

/**
 * Puts stored identity payloads into the form that buildPreviewCoverage takes. The empty alternate
 * titles, the confidence of 1 and the source are fixed values, not read from the entry, and a
 * missing resolvedId becomes an empty text.
 */
function identitiesOfPayloads(payloads: ProviderStagePayloads): { provider: string; result: ResolvedIdentity }[] {
  return payloads.identities.map((entry) => ({
    provider: entry.providerName,
    result: {
      providerName: entry.providerName,
      providerId: typeof entry.resolvedId === 'string' ? entry.resolvedId : '',
      title: entry.title,
      alternateTitles: [],
      ...(typeof entry.year === 'number' ? { year: entry.year } : {}),
      confidence: 1,
      externalIds: normalizeProviderExternalIds(entry.externalIds as Record<string, unknown> | undefined),
      matchedOn: Array.isArray(entry.matchedOn) ? entry.matchedOn : [],
      source: 'identity_lookup',
    },
  }));
}

/** The stored selection, unless the request names its own. */
function requestedArtwork(request: PreviewRequestSelections, stored: Readonly<Record<string, unknown>>): ArtworkSelectionMap {
  // The spread makes a new map, so the assignments below cannot change the stored record. Poster
  // and fanart are consulted only when the stored map does not normalize.
  const map: ArtworkSelectionMap = { ...(normalizeArtworkSelectionPayload(stored.selectedArtwork) ?? buildLegacySelectedArtworkMap(normalizeArtworkSelection(stored.selectedPoster, 'poster'), normalizeArtworkSelection(stored.selectedFanart, 'fanart')) ?? {}) };
  // Replaces family by family: a request that names only a fanart keeps the stored poster.
  Object.assign(map, normalizeArtworkSelectionPayload(request.selectedArtwork) ?? {});
  // The single selections are applied last, so a request's selectedPoster wins over a poster in
  // its selectedArtwork.
  const poster = normalizeArtworkSelection(request.selectedPoster, 'poster');
  const fanart = normalizeArtworkSelection(request.selectedFanart, 'fanart');
  if (poster) map.poster = poster;
  if (fanart) map.fanart = fanart;
  return map;
}

/**
 * What a hosted preview and a restored one have in common. A null choice means that none was made,
 * and the payloads then decide.
 */
export interface PreviewResultInput {
  mediaType: MediaType | undefined;
  payloads: ProviderStagePayloads;
  mergedEnrichment: MetadataEnrichment;
  selectedArtwork: ArtworkSelectionMap | null;
  selectedRating: RatingSelection | null;
  selectedEpisodeOrder: EpisodeOrderSelection | null;
  providerAbsences: ProviderAbsence[];
  providerFailures: ScrapePreviewStageFailure[];
  scrapeSource: ScrapeSource;
  providerStrategy?: ProviderStrategySettings;
  fieldProviderOverrides?: FieldProviderOverrides;
}

/** A preview made from stage payloads and a merged record, each given choice kept while it is still on offer. */
export function buildScrapePreviewResult(input: PreviewResultInput): ScrapePreview {
  const { mediaType, payloads, mergedEnrichment: enrichment, providerStrategy: strategy } = input;
  const withStrategy = strategy ? { strategy } : {};
  const fieldSources = enrichment.fieldSources ?? {};
  // The three choices are settled before the return because the coverage step takes them as input,
  // so the owners it reports belong to what was really selected and not to what was asked for.
  const selectedArtwork = pickSelectedArtworkMapFromContext({ mediaType, payloads, fieldSources, storedSelections: input.selectedArtwork, families: ARTWORK_FAMILIES, ...withStrategy });
  const selectedRating = pickSelectedRatingFromContext(mediaType, payloads, fieldSources, input.selectedRating).selection;
  const selectedEpisodeOrder = chooseEpisodeOrderSelection({ payloads, storedSelection: input.selectedEpisodeOrder, mediaType, ...withStrategy });
  // The members after the coverage spread win over any of the same name in it. The payloads go
  // into the preview as the same object, which is what lets the preview be stored and restored
  // later.
  return {
    enrichment,
    ...buildPreviewCoverage({
      identities: identitiesOfPayloads(payloads),
      perProviderEnrichments: payloads.metadata.map((entry) => ({ providerName: entry.providerName, result: entry.payload })),
      artworkResults: payloads.artwork.map((entry) => ({ providerName: entry.providerName, artwork: entry.assets })),
      ratingsResults: payloads.ratings.map((entry) => ({ providerName: entry.providerName, ratings: entry.ratings })),
      episodeOrderResults: payloads.episodeOrder.map((entry) => ({ providerName: entry.providerName, orders: entry.orders })),
      fieldSources,
      selectedArtwork,
      selectedRating,
      selectedEpisodeOrder,
      mediaType,
      mergedEnrichment: enrichment,
      ...(strategy ? { providerStrategy: strategy } : {}),
      ...(input.fieldProviderOverrides ? { fieldProviderOverrides: input.fieldProviderOverrides } : {}),
    }),
    providerAbsences: input.providerAbsences,
    providerPayloads: payloads,
    providerFailures: input.providerFailures,
    selectedArtwork,
    selectedRating,
    selectedEpisodeOrder,
    externalIds: enrichment.externalIds ?? {},
    scrapeSource: input.scrapeSource,
  };
}

/**
 * Tests only that the value is a record; that its members fit T is the caller's claim.
 */
const storedRecord = <T>(value: unknown): T | null => (isRecord(value) ? (value as T) : null);

/** The preview a reusable stored context gives, the request's choices taken first; nothing when it holds no answers. */
export function restoreScrapePreviewFromContext(context: Readonly<Record<string, unknown>>, request: PreviewRequestSelections): ScrapePreview | undefined {
  const payloads = normalizeProviderPayloads(context.providerPayloads);
  // The merge works on metadata answers, so identities or artwork alone cannot bring a preview
  // back.
  if (!payloads || payloads.metadata.length === 0) return undefined;
  const mediaType = (typeof context.mediaType === 'string' ? context.mediaType : undefined) as MediaType | undefined;
  // The strategy comes from the request because the context holds only its hash; the reuse check
  // is what ties the two together.
  const strategy = request.providerStrategy;
  // A blank provider in the request counts as none and gives way to the stored one.
  const primaryProvider = nonBlank(request.primaryProvider) ?? nonBlank(context.primaryProvider);
  // Merging the stored answers again, in place of keeping a merged record, lets new field
  // overrides take effect without asking a provider.
  const merged = executeFieldMergeStage({
    mediaType,
    results: payloads.metadata.map((entry) => ({ providerName: entry.providerName, result: entry.payload })),
    ...(strategy ? { strategy } : {}),
    ...(primaryProvider ? { primaryProvider } : {}),
    ...(request.fieldProviderOverrides ? { fieldProviderOverrides: request.fieldProviderOverrides } : {}),
  });
  if (!merged) return undefined;
  // A context whose source is missing or unreadable is presented as coming from local providers.
  const source = normalizeScrapeSourceInfo(context.scrapeSource) ?? { kind: 'local_providers', label: 'Local providers' };
  // A request cannot clear a stored rating or episode order by sending null, since ?? then takes
  // the stored one. cacheHit stands after the spread, so it is true whatever the stored source
  // says.
  return buildScrapePreviewResult({
    mediaType,
    payloads,
    mergedEnrichment: { ...merged, externalIds: mergeExternalIds(storedRecord<ExternalIds>(context.externalIds), merged.externalIds) },
    selectedArtwork: requestedArtwork(request, context),
    selectedRating: request.selectedRating ?? storedRecord<RatingSelection>(context.selectedRating),
    selectedEpisodeOrder: request.selectedEpisodeOrder ?? storedRecord<EpisodeOrderSelection>(context.selectedEpisodeOrder),
    providerAbsences: normalizeProviderAbsences(context.providerAbsences),
    providerFailures: normalizeProviderFailures(context.providerFailures),
    scrapeSource: { ...source, cacheHit: true },
    ...(strategy ? { providerStrategy: strategy } : {}),
    ...(request.fieldProviderOverrides ? { fieldProviderOverrides: request.fieldProviderOverrides } : {}),
  });
}
