// The auto scrape of one session target: a whole show goes to the show scrape, a match to the
// per-match scrape. Beside it the small pieces both share: the failed result of unreachable
// providers, the identity of a picked match, the reference an identity is fetched by, and the
// storing of an exact-title identity's ids when the item goes to review.
import type { LibraryConnection } from '../db/handle/connection-types.ts';
import { isProviderRuntimeDisabled } from '../providers/external-ids.ts';
import type { MediaType, ResolvedIdentity } from '../providers/identity-types.ts';
import type { ProviderFailureDescription } from '../providers/provider-failures.ts';
import { parseProviderReference } from '../providers/provider-references.ts';
import { buildScrapeProviderIdentity } from './apply/provider-identity.ts';
import type { AutoScrapeEntityState } from './identity/entity-state.ts';
import { persistLinkedMovieIdentityForSessionReview, persistLinkedShowIdentityForSessionReview } from './identity/review-identity.ts';
import type { ScrapeSource } from './preview/preview-types.ts';

export const HOSTED_AUTOPILOT_METADATA_TIMEOUT_MS = 2_500;
export const HOSTED_AUTOPILOT_SCRAPE_SOURCE: ScrapeSource = { kind: 'hosted_brivane', label: 'Hosted Brivane' };

export interface AutoScrapeTarget {
  kind: 'match' | 'show';
  id: number;
  title?: string;
  mediaType?: string;
}

/**
 * A pick becomes an identity when pickedBy and providerReference are both set. tmdbId is a hint
 * beside them, used when the reference holds no TMDB number itself.
 */
export interface SearchOverride {
  title: string;
  year?: number | null;
  mediaType?: MediaType;
  tmdbId?: number | null;
  pickedBy?: string;
  providerReference?: string;
  pickConfidence?: number;
}

/** The statuses the session runner maps: see src/scrape/README.md. */
export type AutoScrapeStatus = 'auto_applied' | 'proposed' | 'failed' | 'skipped';

/**
 * The outcome and its target are required; the other fields are filled as the outcome calls for. A
 * provider failure, for example, adds code, retryable and error.
 */
export interface AutoScrapeResult {
  success: boolean;
  status: AutoScrapeStatus;
  targetKind: 'match' | 'show';
  targetId: number;
  matchId?: number;
  title?: string;
  matchedTitle?: string;
  providerName?: string;
  confidence?: number;
  proposalId?: number;
  warning?: string;
  episodesUpdated?: number;
  /** The queued file actions of an apply, or null when nothing was queued. */
  fileActionsQueued?: { operationId: number; pollUrl: string } | null;
  collectionSidecarsQueued?: number;
  collectionSidecarsSkipped?: number;
  /** How a rerun's identity was found (the AI match pick). */
  provenance?: { identifiedBy: string; source: string; aiConfidence: number };
  /** The organize outcome of an autopilot session: status, reason or plan. */
  organize?: { status: string; reason?: string; plan?: unknown };
  matchEvidence?: { exact: string[]; compatible: string[] };
  reviewReason?: string;
  error?: string;
  code?: string;
  path?: string;
  retryable?: boolean;
}

export const NO_PROVIDER_MESSAGE = "Couldn't reach the metadata provider.";

/**
 * The text comes from the first failure, while retryable is true as soon as one failure in the
 * list is. An empty list gives NO_PROVIDER_MESSAGE and retryable false, since some() finds nothing
 * in it.
 */
export function autoScrapeProviderUnavailable(
  failures: readonly Pick<ProviderFailureDescription, 'message' | 'retryable'>[],
  target: { targetKind?: 'match' | 'show'; targetId?: number } = {},
): AutoScrapeResult {
  const message = failures[0]?.message ?? NO_PROVIDER_MESSAGE;
  const retryable = failures.some((failure) => failure.retryable);
  // The final period is cut so that the sentence can go on: "TMDB isn't set up." becomes "TMDB
  // isn't set up, then Rescrape." The retryable form keeps it and adds a second sentence.
  const error = retryable ? `${message} Try again later with Retry failed or Rescrape.` : `${message.replace(/\.$/, '')}, then Rescrape.`;
  // A caller that names no target gets kind 'match' and id 0, so 0 here means no target was given.
  return { success: false, status: 'failed', targetKind: target.targetKind ?? 'match', targetId: target.targetId ?? 0, code: 'provider_unavailable', retryable, error };
}

/**
 * Anchored at both ends: 'tmdb:42' gives 42, while 'tmdb:42:1' or 'TMDB:42' does not match and
 * leaves the id to the hint.
 */
const TMDB_REFERENCE = /^tmdb:(\d+)$/;

/**
 * Turns a stored pick into an identity without a lookup. Null means there is no usable pick; an
 * empty pickedBy or providerReference counts as missing. The full reference is kept as providerId,
 * and a pick without a confidence counts as certain, 1.
 */
export function pickedIdentity(override: SearchOverride | null | undefined, itemMediaType: MediaType): ResolvedIdentity | null {
  if (!override?.pickedBy || !override.providerReference) return null;
  const reference = override.providerReference;
  // The fallback has to be || because ':5' splits into an empty string, which ?? would keep as the
  // provider name.
  const providerName = reference.split(':')[0] || 'tmdb';
  const fromReference = TMDB_REFERENCE.exec(reference);
  // The number in the reference wins over the hint: 'tmdb:42' with tmdbId 7 gives 42, while
  // 'tvdb:9' with tmdbId 7 gives 7.
  const tmdbId = fromReference ? Number(fromReference[1]) : (override.tmdbId ?? undefined);
  return {
    providerName,
    providerId: reference,
    title: override.title,
    alternateTitles: [],
    ...(override.year ? { year: override.year } : {}),
    mediaType: override.mediaType ?? itemMediaType,
    confidence: override.pickConfidence ?? 1,
    externalIds: tmdbId !== undefined && tmdbId !== null ? { tmdbId } : {},
    matchedOn: [],
    source: 'identity_lookup',
  };
}

/**
 * Prefers the identity's own reference and builds one from the external ids when that is blank or
 * its provider is disabled at runtime. With no providerId, TMDB id 5 gives 'tmdb:5'; with no ids
 * either the result can be undefined, so callers must handle that.
 */
export function deriveAutoScrapeReference(identity: Pick<ResolvedIdentity, 'providerName' | 'providerId' | 'externalIds'>, mediaType: string): string | undefined {
  const own = identity.providerId?.trim();
  if (own) {
    const { providerName } = parseProviderReference(own);
    // A reference in which no provider name is recognised is returned as it stands, because there
    // is no provider to test for being disabled.
    if (!providerName || !isProviderRuntimeDisabled(providerName)) return own;
  }
  return buildScrapeProviderIdentity({
    providerName: identity.providerName,
    mediaType,
    externalIds: identity.externalIds,
    fallbackTmdbId: identity.externalIds?.tmdbId ?? null,
  }).providerId;
}

/**
 * Stores ids for an item that goes to review. It does nothing without an entity state.
 */
export function persistAutoScrapeReviewIdentity(input: {
  db: LibraryConnection;
  mediaType: string;
  entityState: AutoScrapeEntityState | null;
  searchTitle: string;
  identity: Pick<ResolvedIdentity, 'title' | 'alternateTitles'>;
  providerReference?: string | null;
  providerName?: string | null;
  externalIds?: Readonly<Record<string, unknown>> | null;
  fallbackTmdbId?: number | null;
}): void {
  const { entityState, mediaType } = input;
  if (!entityState) return;
  // Media type and entity type have to agree before anything is written: a movie scrape on a show
  // entity, or the reverse, falls through both branches. Otherwise the entity id would be stored
  // as the id of the wrong kind.
  if (mediaType !== 'movie' && entityState.entityType === 'show') persistLinkedShowIdentityForSessionReview({ ...input, showId: entityState.entityId });
  else if (mediaType === 'movie' && entityState.entityType === 'movie') persistLinkedMovieIdentityForSessionReview({ ...input, movieId: entityState.entityId });
}
