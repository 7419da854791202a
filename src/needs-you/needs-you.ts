// The Inbox's summary of what waits on the person: drops with files to check, titles in Review, open
// duplicate groups and the count of what they ignored, each section with its link. A section whose
// read fails is null and logged; the rest still answer. Arrival batches join once their inbox exists.
import type { LibraryConnection } from '../db/handle/connection-types.ts';
import { getUnifiedReviewSummary } from '../library/read-helpers/review-summary.ts';
import { getErrorMessage } from '../runtime/errors/error-helpers.ts';
import { getLogger } from '../runtime/logging/logger.ts';
import { hasConfiguredScanMetadataProvider } from '../scanning/scan-metadata-provider.ts';
import { NEEDS_YOU_TITLE_SAMPLE, summarizeDuplicateGroups } from './duplicate-groups.ts';
import { summarizeDropsWaiting } from './drops-waiting.ts';
import type { DropsWaiting } from './drops-waiting.ts';
import { countIgnoredItems } from './ignored.ts';

export const NEEDS_YOU_HREFS = {
  drops: '/inbox#drops',
  arrivals: '/inbox',
  review: '/inbox#review',
  duplicates: '/inbox#duplicates',
  sessionsFallback: '/inbox#sessions',
  fileWrites: '/inbox#file_writes',
  renames: '/inbox#renames',
} as const;

const log = getLogger('needs-you');

export interface NeedsYouSection {
  count: number;
  titles: string[];
  href: string;
}

export interface NeedsYouSummary {
  generatedAt: string;
  drops: (NeedsYouSection & { recentDrops: DropsWaiting['recentDrops'] }) | null;
  review: NeedsYouSection | null;
  duplicates: NeedsYouSection | null;
  ignored: number | null;
}

function section<T>(label: string, read: () => T): T | null {
  try {
    return read();
  } catch (error) {
    log.warn(`The Inbox summary could not read ${label}`, { error: getErrorMessage(error) });
    return null;
  }
}

export function getNeedsYouSummary(db: LibraryConnection, env: NodeJS.ProcessEnv = process.env, now: Date = new Date()): NeedsYouSummary {
  return {
    generatedAt: now.toISOString(),
    drops: section('drops', () => {
      const waiting = summarizeDropsWaiting(db, NEEDS_YOU_TITLE_SAMPLE, !hasConfiguredScanMetadataProvider(db, env));
      if (waiting.count === 0 && waiting.recentDrops.length === 0) return null;
      return { count: waiting.count, titles: waiting.titles, href: NEEDS_YOU_HREFS.drops, recentDrops: waiting.recentDrops };
    }),
    review: section('Review', () => ({ count: getUnifiedReviewSummary(db).total, titles: [], href: NEEDS_YOU_HREFS.review })),
    duplicates: section('duplicates', () => ({ ...summarizeDuplicateGroups(db), href: NEEDS_YOU_HREFS.duplicates })),
    ignored: section('ignored items', () => countIgnoredItems(db)),
  };
}
