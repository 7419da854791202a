// What a person can do with review: leave a title out of it, or bring it back.
import type { LibraryConnection } from '../db/handle/connection-types.ts';
import { ignoreReviewMatch, unignoreReviewMatch } from '../db/repositories/review-ignores.ts';
import { CodedError } from '../runtime/errors/coded-error.ts';

export interface ReviewIgnoreDeps {
  library(): LibraryConnection;
}

export function ignoreReviewTitle(deps: ReviewIgnoreDeps, input: { matchId: number }): { matchId: number; ignored: boolean } {
  if (!ignoreReviewMatch(deps.library(), input.matchId)) throw new CodedError('library_title_not_found');
  return { matchId: input.matchId, ignored: true };
}

/** Bringing back a title that was not left out changes nothing and says so. */
export function unignoreReviewTitle(deps: ReviewIgnoreDeps, input: { matchId: number }): { matchId: number; ignored: boolean; restored: boolean } {
  return { matchId: input.matchId, ignored: false, restored: unignoreReviewMatch(deps.library(), input.matchId) };
}
