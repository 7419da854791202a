import type { LibraryConnection } from '../../db/handle/connection-types.ts';
import { getItemRatings } from '../../db/repositories/item-ratings.ts';
import { getPreferredRatingSourceForMediaType, sortItemRatingsByPolicy } from '../../library/item-ratings.ts';

// The ratings tab: the title's ratings in the order of the rating policy, the preferred source of its
// media type first. Ratings never fail a workspace.

export interface WorkspaceRating {
  source: string;
  value: number;
  votes: number | null;
  maxScale: number;
  normalizedValue: number;
}

export function loadWorkspaceRatings(db: LibraryConnection, matchId: number | null, mediaType: string | null | undefined): WorkspaceRating[] {
  if (matchId === null) return [];
  try {
    const sorted = sortItemRatingsByPolicy(getItemRatings(db, matchId), getPreferredRatingSourceForMediaType(db, mediaType));
    return sorted.map((rating) => ({ ...rating, normalizedValue: rating.maxScale > 0 ? rating.value / rating.maxScale : 0 }));
  } catch {
    return [];
  }
}
