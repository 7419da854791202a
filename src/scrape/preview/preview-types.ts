// The records of a scrape preview, shared by its assembly, its stored context and its choices.
import type { ArtworkFamily } from '../../artwork/artwork-families.ts';
import type { ExternalIds, MatchedOnField } from '../../providers/identity-types.ts';
import type { ArtworkCandidate, EpisodeOrderGroup, MetadataEnrichment, RatingEntry } from '../../providers/metadata-enrichment.ts';
import type { FieldOwnerDecision } from '../../providers/field-policy/owner-decisions.ts';

export type { FieldOwnerDecision };

/**
 * In milliseconds, so ten seconds.
 */
export const SCRAPE_PREVIEW_PROVIDER_STAGE_TIMEOUT_MS = 10_000;
export const MAX_MULTI_IMAGE_SELECTIONS = 10;
export const PREVIEW_PROVIDER_INTENT = 'manual_scrape';

/**
 * One provider's enrichment kept under its name, so results from several providers can be told
 * apart before they are merged.
 */
export interface ProviderEnrichmentEntry {
  providerName: string;
  result: MetadataEnrichment;
}

/**
 * One chosen image. Further images chosen with it go in additionalSelections, which has the same
 * shape, so code that walks a selection must be ready for nesting.
 */
export interface ArtworkSelection {
  providerName: string;
  type: ArtworkFamily;
  url: string;
  sourceType?: string;
  season?: number;
  additionalSelections?: ArtworkSelection[];
}

/**
 * Holds at most one main selection per artwork family, and a missing key means nothing is chosen
 * for it. Spreading one map over another therefore replaces whole families and does not merge
 * their image lists.
 */
export type ArtworkSelectionMap = Partial<Record<ArtworkFamily, ArtworkSelection>>;

/**
 * A request's selection is accepted by ratingSelectionOf when all three numbers are finite; value
 * is given beside its own max, and normalizedValue is taken as sent, not recomputed from them.
 */
export interface RatingSelection {
  providerName: string;
  source: string;
  value: number;
  max: number;
  normalizedValue: number;
}

export interface EpisodeOrderSelection {
  providerName: string;
  sourceGroupId: string;
  groupType: string;
  label?: string;
}

/**
 * The list exists at run time and also yields the PreviewFailureStage type, so a stage added here
 * widens the type with it.
 */
export const FAILURE_STAGES = ['identity', 'metadata', 'artwork', 'ratings', 'episodeOrder'] as const;
export type PreviewFailureStage = (typeof FAILURE_STAGES)[number];

/**
 * In records built by mapScrapePreviewStageFailures, reason has already been redacted and
 * displayName is derived from providerName.
 */
export interface ScrapePreviewStageFailure {
  providerName: string;
  displayName: string;
  stage: PreviewFailureStage;
  reason: string;
}

export interface ScrapeSource {
  kind: 'hosted_brivane' | 'local_providers';
  label: string;
  provider?: string;
  /**
   * Missing means it was not stated, which differs from false.
   */
  cacheHit?: boolean;
}

/**
 * As with the failure stages, the type below is derived from this list, so checks at run time and
 * compile time share one set of texts. Changing a text changes the values callers receive.
 */
export const ABSENCE_REASONS = ['not configured', 'no identity resolved', 'no result', 'id-only', 'ratings-only', 'artwork-only'] as const;
export type AbsenceReason = (typeof ABSENCE_REASONS)[number];

export interface ProviderAbsence {
  providerName: string;
  displayName: string;
  reason: AbsenceReason;
}

export interface MetadataContribution {
  providerName: string;
  fields?: string[];
  selected: boolean;
  externalIds: ExternalIds;
}

export interface ArtworkContribution {
  providerName: string;
  count: number;
  fields?: string[];
  selected: boolean;
  details: string[];
}

/**
 * A summary per stage for display, with names, counts and details; the data behind it is in
 * ProviderStagePayloads.
 */
export interface ProviderContributions {
  identities: { providerName: string; resolvedId: string; matchedOn: MatchedOnField[] }[];
  metadata: MetadataContribution[];
  artwork: ArtworkContribution[];
  ratings: { providerName: string; count: number; details: string[]; selected: boolean }[];
  episodeOrder: { providerName: string; count: number; details: string[]; selected: boolean }[];
}

export interface IdentityPayload {
  providerName: string;
  displayName: string;
  resolvedId: string;
  title: string;
  year?: number;
  matchedOn: MatchedOnField[];
  externalIds: ExternalIds;
}

/**
 * What each provider returned, by stage, before a choice is made. It has to stay with the preview
 * because withRequestedChoices rebuilds the result from it when a request brings its own
 * selections.
 */
export interface ProviderStagePayloads {
  identities: IdentityPayload[];
  metadata: { providerName: string; displayName: string; payload: MetadataEnrichment }[];
  artwork: { providerName: string; displayName: string; assets: ArtworkCandidate[] }[];
  ratings: { providerName: string; displayName: string; ratings: RatingEntry[] }[];
  episodeOrder: { providerName: string; displayName: string; orders: EpisodeOrderGroup[] }[];
}

/**
 * The part of a preview that does not depend on chosen artwork, rating or episode order;
 * ScrapePreview adds those.
 */
export interface ScrapePreviewResult {
  enrichment: MetadataEnrichment;
  fieldOwnerDecisions: FieldOwnerDecision[];
  providerContributions: ProviderContributions;
  providerAbsences: ProviderAbsence[];
  providerPayloads: ProviderStagePayloads;
  providerFailures: ScrapePreviewStageFailure[];
}

/** A preview with the default choices made from it, as callers show and apply it. */
export interface ScrapePreview extends ScrapePreviewResult {
  selectedArtwork: ArtworkSelectionMap;
  /**
   * Null means no rating is selected; a request's own selection takes its place when there is one.
   */
  selectedRating: RatingSelection | null;
  selectedEpisodeOrder: EpisodeOrderSelection | null;
  externalIds: ExternalIds;
  scrapeSource: ScrapeSource;
}

export const SUBTITLE_PROVIDER_IDS: readonly string[] = ['opensubtitles'];

export interface SelectedSubtitleCandidate {
  provider: string;
  candidateId: string;
  language: string;
  format?: string;
  forced?: boolean;
  hearingImpaired?: boolean;
}

/**
 * Arrays are refused explicitly because typeof reports them as "object" too. Other objects, such
 * as a Date, still pass, so the values inside need their own checks.
 */
export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Returns the trimmed text, not a yes or no: " tmdb " gives "tmdb", while "  " and 5 give
 * undefined. Callers can therefore put a default behind it with ??.
 */
export function nonBlank(value: unknown): string | undefined {
  return typeof value === 'string' && value.trim() ? value.trim() : undefined;
}
