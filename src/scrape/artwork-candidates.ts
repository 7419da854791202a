// The artwork the providers offer one title for one field, in the field policy's order of
// providers; with wanted types, one image per type in the user's languages.
import { ARTWORK_FAMILIES, getArtworkFamilyDefinition } from '../artwork/artwork-families.ts';
import type { ArtworkFamily } from '../artwork/artwork-families.ts';
import { findArtworkTargetOfMatch, findArtworkTargetOfShow } from '../db/repositories/artwork-candidate-targets.ts';
import { pickArtworkByLanguage } from '../providers/artwork-pick.ts';
import { artworkFamilyOfType } from '../providers/field-policy/pickers.ts';
import { policyFieldOfArtworkFamily } from '../providers/field-policy/policy-fields.ts';
import { sortByPolicy } from '../providers/field-policy/preference.ts';
import { normalizeProviderExternalIds } from '../providers/external-ids.ts';
import type { ExternalIds, MediaType } from '../providers/identity-types.ts';
import { mergeExternalIds } from '../providers/metadata-enrichment.ts';
import type { ArtworkCandidate } from '../providers/metadata-enrichment.ts';
import { getProviderStrategySettings } from '../providers/provider-strategy.ts';
import { executeArtworkFetchStage } from '../providers/registry/fetch-stages.ts';
import { getRegisteredProviders } from '../providers/registry/provider-registry.ts';
import { HttpError } from '../runtime/errors/http-error.ts';
import { providerDepsOf } from './preview/preview-target.ts';
import type { ScrapePreviewDeps } from './preview/preview-target.ts';

export const ARTWORK_CANDIDATES_STAGE_TIMEOUT_MS = 10_000;
export const FIELD_MESSAGE = 'field must be an artwork field such as poster_url';

/**
 * When both ids are set, targetMatchId is the one looked up; with neither, the answer is the same
 * 404 as for a title that is gone. A non-empty types list changes the mode: field must still name
 * an artwork family, but it no longer filters the candidates.
 */
export interface ArtworkCandidatesInput {
  targetMatchId?: number;
  showId?: number;
  field: string;
  types?: readonly string[];
  preferNoText?: boolean;
  signal?: AbortSignal;
}

export interface ArtworkCandidateEntry extends ArtworkCandidate {
  providerName: string;
}

/**
 * A provider that fails doesn't fail the request: its name and reason stand in failures beside
 * what the others offered.
 */
export interface ArtworkCandidatesAnswer {
  field: string;
  candidates: ArtworkCandidateEntry[];
  failures: { providerName: string; reason: string }[];
}

/** The family of "poster_url", "posterUrl" or "poster"; nothing for any other field. */
export function artworkFamilyOfField(field: string): ArtworkFamily | undefined {
  // After trimming, the comparison is exact, case included, so " poster " finds a family that
  // "POSTER" does not.
  const text = field.trim();
  return ARTWORK_FAMILIES.find((family) => {
    const definition = getArtworkFamilyDefinition(family);
    return text === definition.dbField || text === definition.enrichField || text === family;
  });
}

/**
 * Null and any unknown stored type count as 'tv'.
 */
function mediaTypeOf(stored: string | null): MediaType {
  if (stored === 'movie' || stored === 'anime') return stored;
  return 'tv';
}

// Stored ids use short keys ("tmdb", "tvdb", "imdb", "myanimelist"); the stages use the long ones.
function storedIds(text: string | null): ExternalIds {
  // Missing text, broken JSON and JSON that is no object all give no ids, so a bad column leaves
  // the title with its other ids and doesn't stop the request.
  if (!text) return {};
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return {};
  }
  if (typeof parsed !== 'object' || parsed === null) return {};
  const record = parsed as Record<string, unknown>;
  // For MyAnimeList, the "myanimelist" key wins and "mal" is read only when it is null or absent.
  return normalizeProviderExternalIds({
    tmdbId: record.tmdb,
    tvdbId: record.tvdb,
    imdbId: record.imdb,
    traktId: record.trakt,
    anilistId: record.anilist,
    malId: record.myanimelist ?? record.mal,
    tvmazeId: record.tvmaze,
  });
}

export async function listArtworkCandidates(deps: ScrapePreviewDeps, input: ArtworkCandidatesInput): Promise<ArtworkCandidatesAnswer> {
  const family = artworkFamilyOfField(input.field);
  // The field is checked before the library is opened, so a bad field gives 400 even when the
  // title is missing too.
  if (!family) throw new HttpError(400, `Invalid query: field: ${FIELD_MESSAGE}`);
  const db = deps.library();
  const target = input.targetMatchId !== undefined ? findArtworkTargetOfMatch(db, input.targetMatchId) : input.showId !== undefined ? findArtworkTargetOfShow(db, input.showId) : undefined;
  if (!target) throw new HttpError(404, 'That title is no longer in the library.', { code: 'library_title_not_found' });
  const mediaType = mediaTypeOf(target.mediaType);
  const externalIds = mergeExternalIds(normalizeProviderExternalIds({ tmdbId: target.tmdbId, tvdbId: target.tvdbId, imdbId: target.imdbId }), storedIds(target.externalIds));
  const strategy = getProviderStrategySettings(db);
  // No title search runs here. The stage works from identities, so the library's own ids are
  // wrapped as one with confidence 1; its title and provider id are empty, and externalIds is the
  // part that says which title is meant.
  const outcome = await executeArtworkFetchStage({
    providers: getRegisteredProviders(providerDepsOf(deps)),
    strategy,
    intent: 'manual_scrape',
    mediaType,
    stageTimeoutMs: ARTWORK_CANDIDATES_STAGE_TIMEOUT_MS,
    identities: [{ provider: 'library', result: { providerName: 'library', providerId: '', title: '', alternateTitles: [], confidence: 1, externalIds, matchedOn: [], source: 'identity_lookup' } }],
    ...(input.signal ? { signal: input.signal } : {}),
  });
  // Flattening loses which provider each group came from, so the name is copied onto every
  // candidate; sortByPolicy below ranks by it.
  const all = outcome.flatMap((entry) => entry.result.map((candidate): ArtworkCandidateEntry => ({ ...candidate, providerName: entry.provider })));
  const failures = outcome.failures.map((failure) => ({ providerName: failure.providerName, reason: failure.reason }));
  if (input.types && input.types.length > 0) {
    // Each candidate's own type is replaced by its family, so the wanted types are matched against
    // family names. Candidates whose type belongs to no family are dropped.
    const byFamily = all.flatMap((candidate) => {
      const own = artworkFamilyOfType(candidate.type);
      return own ? [{ ...candidate, type: own }] : [];
    });
    // The general languages apply only when no artwork language is set: artwork ['de'] with
    // general ['en'] searches 'de', while an empty artwork list gives 'en'.
    const languages = strategy.preferredArtworkLanguages.length > 0 ? strategy.preferredArtworkLanguages : strategy.preferredLanguages;
    const picked = pickArtworkByLanguage(byFamily, { types: input.types, preferredLanguages: languages, ...(input.preferNoText ? { preferNoText: true } : {}) });
    return { field: input.field, candidates: picked.map((entry) => entry.candidate), failures };
  }
  // Without wanted types, every candidate of the field's family is kept, and the policy only
  // decides the order.
  const ofFamily = all.filter((candidate) => artworkFamilyOfType(candidate.type) === family);
  return { field: input.field, candidates: sortByPolicy(ofFamily, (candidate) => candidate.providerName, mediaType, policyFieldOfArtworkFamily(family), strategy), failures };
}
