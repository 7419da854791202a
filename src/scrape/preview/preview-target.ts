// The action behind a scrape preview of one match: the stored context of its movie or episode
// when it is still reusable, else every provider the strategy allows, asked through the registry.
import type { LibraryConnection } from '../../db/handle/connection-types.ts';
import { readMatchScrapeContext } from '../../db/repositories/scrape-contexts.ts';
import type { FieldProviderOverrides } from '../../providers/field-policy/preference.ts';
import type { MediaType } from '../../providers/identity-types.ts';
import { createProviderDeps } from '../../providers/provider-deps.ts';
import type { ProviderDeps } from '../../providers/provider-deps.ts';
import { getProviderStrategySettings } from '../../providers/provider-strategy.ts';
import { getRegisteredProviders } from '../../providers/registry/provider-registry.ts';
import { HttpError } from '../../runtime/errors/http-error.ts';
import { normalizeScrapeContentProfile, resolveScrapeProviderProfileName } from '../scrape-actions.ts';
import { normalizeArtworkSelection, normalizeArtworkSelectionPayload } from './choices.ts';
import { resolveScrapePreviewEnrichment } from './enrichment.ts';
import { tryHostedScrapePreview } from './hosted-preview.ts';
import { getVerifiedBackgroundHostedMetadataToken } from '../../hosted-auth/background-credentials.ts';
import { buildScrapePreviewResult, isPersistedScrapeContextReusable, readPersistedScrapeContext, restoreScrapePreviewFromContext } from './persisted-context.ts';
import type { PreviewRequestSelections } from './persisted-context.ts';
import { isRecord, nonBlank } from './preview-types.ts';
import type { EpisodeOrderSelection, RatingSelection, ScrapePreview } from './preview-types.ts';

/**
 * The object itself is the key under which providerDepsOf remembers its provider deps. Pass the
 * same object on each call: a fresh literal with equal contents gets new provider deps.
 */
export interface ScrapePreviewDeps {
  library: () => LibraryConnection;
  env: NodeJS.ProcessEnv;
}

export interface ScrapePreviewRequest {
  /**
   * The match whose stored context previewScrapeTarget reads; previewWithStoredContext takes the
   * context directly and has no use for it.
   */
  targetId: number;
  /**
   * The provider reference to preview. It is compared with the stored context, sent to the hosted
   * service or the local providers, and returned as providerId.
   */
  enrichId: string;
  mediaType?: MediaType;
  primaryProvider?: string;
  contentProfile?: string;
  /**
   * The selections are typed unknown because they are checked here: each goes through a normalizer
   * or a shape check in previewWithStoredContext before it is used.
   */
  selectedArtwork?: unknown;
  selectedPoster?: unknown;
  selectedFanart?: unknown;
  selectedRating?: unknown;
  selectedEpisodeOrder?: unknown;
  fieldProviderOverrides?: FieldProviderOverrides;
  /** The signed-in user's hosted session: the hosted service is asked first. */
  hostedSessionToken?: string;
  /** The bound on the hosted preview call (the auto scrape's 2,500 ms). */
  hostedTimeoutMs?: number;
  signal?: AbortSignal;
}

/**
 * The preview together with the reference, type and profile it was resolved for, where
 * contentProfile is the normalized value and not the caller's text.
 */
export interface ScrapePreviewAnswer extends ScrapePreview {
  providerId: string;
  mediaType: MediaType;
  contentProfile: string | null;
}

// One provider deps per action deps, so the registry keeps its clients (and their limits and caches).
const providerDepsByActions = new WeakMap<ScrapePreviewDeps, ProviderDeps>();

/** One provider deps record for each action deps, so every scrape action shares the registry's clients. */
export function providerDepsOf(deps: ScrapePreviewDeps): ProviderDeps {
  // Held weakly, so an entry does not keep its action deps alive once nothing else refers to them.
  let providerDeps = providerDepsByActions.get(deps);
  if (!providerDeps) {
    providerDeps = createProviderDeps({ getConnection: deps.library, env: deps.env });
    providerDepsByActions.set(deps, providerDeps);
  }
  return providerDeps;
}

/**
 * A stored media type outside this list counts as unknown, and previewScrapeTarget then falls back
 * to "movie" unless the request names a type.
 */
const MEDIA_TYPES: readonly MediaType[] = ['movie', 'tv', 'anime'];

/**
 * All or nothing: one missing name or one number that is NaN, infinite or given as text such as
 * "7.5" makes the whole selection null. Null means no choice was made, so the preview's default
 * rating stays in force.
 */
function ratingSelectionOf(value: unknown): RatingSelection | null {
  if (!isRecord(value) || typeof value.providerName !== 'string' || typeof value.source !== 'string') return null;
  const numbers = [value.value, value.max, value.normalizedValue];
  if (!numbers.every((number) => typeof number === 'number' && Number.isFinite(number))) return null;
  return { providerName: value.providerName, source: value.source, value: value.value as number, max: value.max as number, normalizedValue: value.normalizedValue as number };
}

/**
 * The three identifying texts are required; the label is optional, and one that is not text is
 * left out without rejecting the selection.
 */
function episodeOrderSelectionOf(value: unknown): EpisodeOrderSelection | null {
  if (!isRecord(value) || typeof value.providerName !== 'string' || typeof value.sourceGroupId !== 'string' || typeof value.groupType !== 'string') return null;
  return { providerName: value.providerName, sourceGroupId: value.sourceGroupId, groupType: value.groupType, ...(typeof value.label === 'string' ? { label: value.label } : {}) };
}

/**
 * Reads the stored match, settles the media type and hands over to previewWithStoredContext. An
 * unknown target ends in a 404 before any provider is asked.
 */
export async function previewScrapeTarget(deps: ScrapePreviewDeps, input: ScrapePreviewRequest): Promise<ScrapePreviewAnswer> {
  const match = readMatchScrapeContext(deps.library(), input.targetId);
  if (!match) throw new HttpError(404, 'That title is no longer in the library.', { code: 'library_title_not_found' });
  const storedType = MEDIA_TYPES.find((type) => type === match.mediaType);
  // The request's type wins over the stored one: a request for "anime" on a title stored as "tv"
  // previews as "anime". With neither, the type is "movie".
  return previewWithStoredContext(deps, { ...input, mediaType: input.mediaType ?? storedType ?? 'movie' }, match.scrapeContext);
}

/**
 * The preview of a reference for a title whose stored scrape context is given: that context when it
 * still fits the request, else the hosted service, else the user's providers.
 */
export async function previewWithStoredContext(
  deps: ScrapePreviewDeps,
  input: Omit<ScrapePreviewRequest, 'targetId' | 'mediaType'> & { mediaType: MediaType },
  storedContext: unknown,
): Promise<ScrapePreviewAnswer> {
  const db = deps.library();
  const mediaType = input.mediaType;
  // Null rather than undefined, so the reuse check and the answer both see one form of "no
  // profile".
  const contentProfile = normalizeScrapeContentProfile(input.contentProfile) ?? null;
  const strategy = getProviderStrategySettings(db);
  const primaryProvider = nonBlank(input.primaryProvider);
  const poster = normalizeArtworkSelection(input.selectedPoster, 'poster');
  const fanart = normalizeArtworkSelection(input.selectedFanart, 'fanart');
  const selectedArtwork = normalizeArtworkSelectionPayload(input.selectedArtwork);
  // Absent choices are left off the record, but the rating and episode order are present on every
  // request, as null when none was given or the given one was unusable.
  const request: PreviewRequestSelections = {
    ...(primaryProvider ? { primaryProvider } : {}),
    ...(selectedArtwork ? { selectedArtwork } : {}),
    ...(poster ? { selectedPoster: poster } : {}),
    ...(fanart ? { selectedFanart: fanart } : {}),
    selectedRating: ratingSelectionOf(input.selectedRating),
    selectedEpisodeOrder: episodeOrderSelectionOf(input.selectedEpisodeOrder),
    providerStrategy: strategy,
    ...(input.fieldProviderOverrides ? { fieldProviderOverrides: input.fieldProviderOverrides } : {}),
  };
  // Each of the three routes returns through this helper, so callers get the same identifying
  // fields wherever the preview came from.
  const answer = (preview: ScrapePreview): ScrapePreviewAnswer => ({ ...preview, providerId: input.enrichId, mediaType, contentProfile });
  const stored = readPersistedScrapeContext(storedContext);
  // The cheapest route comes first. The context has to fit the reference, media type, content
  // profile and current provider strategy, so a changed strategy can send the request on to a live
  // lookup.
  if (isPersistedScrapeContextReusable({ context: stored, providerId: input.enrichId, mediaType, contentProfile, strategy })) {
    // The request goes into the restore itself, which is why this route does not call
    // withRequestedChoices. The non-null assertion relies on the check above refusing an absent
    // context.
    const restored = restoreScrapePreviewFromContext(stored!, request);
    // A context that passed the check but could not be restored is not an error; the live routes
    // below take over.
    if (restored) return answer(restored);
  }
  // The operator is || and not ??, because a blank token such as "  " trims to an empty string and
  // must also fall back to the background token.
  const hostedToken = input.hostedSessionToken?.trim() || getVerifiedBackgroundHostedMetadataToken(db, deps.env);
  if (hostedToken) {
    // The timeout is tested against undefined, so an explicit 0 is still passed on.
    const hosted = await tryHostedScrapePreview({ sessionToken: hostedToken, providerId: input.enrichId, mediaType, strategy, ...(input.hostedTimeoutMs !== undefined ? { timeoutMs: input.hostedTimeoutMs } : {}), ...(input.signal ? { signal: input.signal } : {}) });
    // An empty hosted answer falls through to the local providers, so the hosted route can drop
    // out without ending the preview.
    if (hosted) return answer(withRequestedChoices(hosted, request, mediaType));
  }
  const providerDeps = providerDepsOf(deps);
  // The profile is chosen from the media type, the normalized content profile and the reference
  // together; when none results, the option is left out of the call below.
  const profileName = resolveScrapeProviderProfileName(mediaType, contentProfile, input.enrichId);
  const preview = await resolveScrapePreviewEnrichment({
    providerId: input.enrichId,
    mediaType,
    providers: getRegisteredProviders(providerDeps),
    readKey: providerDeps.readKey,
    providerStrategy: strategy,
    ...(primaryProvider ? { primaryProvider } : {}),
    ...(profileName ? { profileName } : {}),
    ...(input.fieldProviderOverrides ? { fieldProviderOverrides: input.fieldProviderOverrides } : {}),
    ...(input.signal ? { signal: input.signal } : {}),
  });
  return answer(withRequestedChoices(preview, request, mediaType));
}

/** A live preview with the request's own choices put over the defaults, where they are on offer. */
function withRequestedChoices(preview: ScrapePreview, request: PreviewRequestSelections, mediaType: MediaType): ScrapePreview {
  // Later spreads win, so a poster in selectedPoster replaces a poster inside selectedArtwork,
  // while the other families of selectedArtwork stay as they were.
  const requested = { ...(request.selectedArtwork ?? {}), ...(request.selectedPoster ? { poster: request.selectedPoster } : {}), ...(request.selectedFanart ? { fanart: request.selectedFanart } : {}) };
  // With nothing requested the same preview object is returned and the rebuild is skipped.
  if (Object.keys(requested).length === 0 && !request.selectedRating && !request.selectedEpisodeOrder) return preview;
  // Works from the payloads already in the preview, so applying a choice asks no provider again.
  // Artwork is merged per family: a requested poster replaces the default poster and leaves the
  // default fanart. A null rating or episode order in the request keeps the default one.
  return buildScrapePreviewResult({
    mediaType,
    payloads: preview.providerPayloads,
    mergedEnrichment: preview.enrichment,
    selectedArtwork: { ...preview.selectedArtwork, ...requested },
    selectedRating: request.selectedRating ?? preview.selectedRating,
    selectedEpisodeOrder: request.selectedEpisodeOrder ?? preview.selectedEpisodeOrder,
    providerAbsences: preview.providerAbsences,
    providerFailures: preview.providerFailures,
    scrapeSource: preview.scrapeSource,
    ...(request.providerStrategy ? { providerStrategy: request.providerStrategy } : {}),
    ...(request.fieldProviderOverrides ? { fieldProviderOverrides: request.fieldProviderOverrides } : {}),
  });
}
