// The read helpers a screen asks for: the review summary and the rescan notice.
import type { LibraryConnection } from '../../db/handle/connection-types.ts';
import { dismissDryRunNotice, shouldShowDryRunNotice } from './dry-run-notice.ts';
import { dismissRescanRecoveryNotice, shouldShowRescanRecoveryNotice } from './rescan-notice.ts';
import { getUnifiedReviewSummary } from './review-summary.ts';
import type { UnifiedReviewSummary } from './review-summary.ts';

export interface ReadHelperDeps {
  library(): LibraryConnection;
}

export function readReviewSummary(deps: ReadHelperDeps): UnifiedReviewSummary {
  return getUnifiedReviewSummary(deps.library());
}

export function readRescanNotice(deps: ReadHelperDeps): { show: boolean } {
  return { show: shouldShowRescanRecoveryNotice(deps.library()) };
}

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
