// The read helpers a screen asks for: the review summary, the rescan notice and the match explanations.
import type { LibraryConnection } from '../../db/handle/connection-types.ts';
import { MAX_IDS, getMatchExplanationViews } from '../../db/repositories/match-explanations.ts';
import type { MatchExplanationView } from '../../db/repositories/match-explanations.ts';
import { dismissDryRunNotice, shouldShowDryRunNotice } from './dry-run-notice.ts';
import { dismissRescanRecoveryNotice, shouldShowRescanRecoveryNotice } from './rescan-notice.ts';
import { getUnifiedReviewSummary } from './review-summary.ts';
import type { UnifiedReviewSummary } from './review-summary.ts';

/**
 * The connection is supplied through a function, and each helper calls it once per request, so no
 * helper keeps a handle between calls.
 */
export interface ReadHelperDeps {
  library(): LibraryConnection;
}

export function readReviewSummary(deps: ReadHelperDeps): UnifiedReviewSummary {
  return getUnifiedReviewSummary(deps.library());
}

export function readRescanNotice(deps: ReadHelperDeps): { show: boolean } {
  return { show: shouldShowRescanRecoveryNotice(deps.library()) };
}

/**
 * The answer is a constant rather than a fresh read. It is reached only after the write returns,
 * so a write that throws never reports the notice as hidden.
 */
export function dismissRescanNotice(deps: ReadHelperDeps): { show: boolean } {
  dismissRescanRecoveryNotice(deps.library());
  return { show: false };
}

export function readDryRunNotice(deps: ReadHelperDeps): { show: boolean } {
  return { show: shouldShowDryRunNotice(deps.library()) };
}

export function dismissDryRunNoticeAction(deps: ReadHelperDeps): { show: boolean } {
  dismissDryRunNotice(deps.library());
  return { show: false };
}

/**
 * Passes on the repository's own limit, so callers that size their requests by it cannot drift
 * from the number used there.
 */
export const MAX_EXPLANATION_IDS = MAX_IDS;

/**
 * The ids go to the repository unchanged, and the list comes back wrapped in an object, like the
 * notice answers.
 */
export function readMatchExplanations(deps: ReadHelperDeps, matchIds: readonly number[]): { explanations: MatchExplanationView[] } {
  return { explanations: getMatchExplanationViews(deps.library(), matchIds) };
}
