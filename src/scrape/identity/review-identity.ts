// When an item goes to review, an identity whose title is exactly the searched series title still
// leaves its ids on the linked show or movie, so the next scrape finds the work by id. Ids another
// record holds are dropped; nothing is written when none remains.
import type { LibraryConnection } from '../../db/handle/connection-types.ts';
import { upsertMovieMetadata } from '../../library/entity-metadata.ts';
import { upsertShowMetadata } from '../../library/show-identity/show-metadata.ts';
import { filterConflictingMovieTmdbIdentity, filterConflictingShowTmdbIdentity } from './identity-conflicts.ts';
import { buildAuthoritativeShowExternalIds, deriveExternalIdsFromProviderId } from './provider-ids.ts';
import type { StoredExternalIdMap } from './provider-ids.ts';
import { hasExactSeriesTitleMatch } from './series-titles.ts';

export interface ReviewIdentityInput {
  db: LibraryConnection;
  searchTitle: string;
  identity: { title?: string | null; alternateTitles?: readonly string[] | null };
  providerReference?: string | null;
  externalIds?: Readonly<Record<string, unknown>> | null;
  fallbackTmdbId?: number | null;
}

function storedIdsOf(input: ReviewIdentityInput): StoredExternalIdMap | null {
  if (!hasExactSeriesTitleMatch(input.searchTitle, input.identity)) return null;
  const ids: Record<string, unknown> = { ...(input.externalIds ?? {}), ...deriveExternalIdsFromProviderId(input.providerReference) };
  if (input.fallbackTmdbId) ids.tmdbId = input.fallbackTmdbId;
  return buildAuthoritativeShowExternalIds(ids);
}

export function persistLinkedShowIdentityForSessionReview(input: ReviewIdentityInput & { showId: number }): void {
  const ids = storedIdsOf(input);
  if (!ids) return;
  const { externalIds } = filterConflictingShowTmdbIdentity(input.db, input.showId, ids);
  if (Object.keys(externalIds).length === 0) return;
  upsertShowMetadata(input.db, input.showId, { external_ids: externalIds }, 'scan');
}

export function persistLinkedMovieIdentityForSessionReview(input: ReviewIdentityInput & { movieId: number; providerName?: string | null }): void {
  const ids = storedIdsOf(input);
  if (!ids) return;
  const externalIds = filterConflictingMovieTmdbIdentity(input.db, input.movieId, ids);
  if (Object.keys(externalIds).length === 0) return;
  upsertMovieMetadata(input.db, input.movieId, {}, input.providerName?.trim() || 'scan', undefined, externalIds);
}
