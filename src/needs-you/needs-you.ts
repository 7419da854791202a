// The Inbox's summary of what waits on the person: drops with files to check, arrival batches to
// decide, titles in Review (less those that also wait as arrivals), open duplicate groups, scrape
// sessions to review, file writes autopilot holds and renames it planned, and the count of what they
// ignored, each section with its link. A section whose read fails is null and logged; the rest still
// answer.
import { listPendingAutopilotFirstWrites } from '../autopilot/first-write.ts';
import { countPendingOrganizePlans, listPendingOrganizePlanTitles } from '../autopilot/pending-organize.ts';
import type { LibraryConnection } from '../db/handle/connection-types.ts';
import { countScrapeSessionsAwaitingReview } from '../library/scrape-review-counts.ts';
import { listArrivalInboxBatches } from '../orchestration/inbox/listing.ts';
import { getUnifiedReviewSummary } from '../library/read-helpers/review-summary.ts';
import { getErrorMessage } from '../runtime/errors/error-helpers.ts';
import { getLogger } from '../runtime/logging/logger.ts';
import { hasConfiguredScanMetadataProvider } from '../scanning/scan-metadata-provider.ts';
import { countReviewTitlesAlsoInArrivals, summarizeArrivalDecisions } from './arrival-decisions.ts';
import type { ArrivalDecisions } from './arrival-decisions.ts';
import { NEEDS_YOU_TITLE_SAMPLE, summarizeDuplicateGroups } from './duplicate-groups.ts';
import { summarizeDropsWaiting } from './drops-waiting.ts';
import type { DropsWaiting } from './drops-waiting.ts';
import { countIgnoredItems } from './ignored.ts';

/**
 * The arrivals link has no fragment, unlike the others. The tests compare several of these strings
 * literally.
 */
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

/**
 * The count covers everything in the section, while titles is a short sample, so the two need not
 * agree in length. Review and scrape sessions leave titles empty.
 */
export interface NeedsYouSection {
  count: number;
  titles: string[];
  href: string;
}

/**
 * Null in a section means that its read failed, which is different from a count of 0. For drops,
 * null also means that there is nothing waiting and no recent drop to list.
 */
export interface NeedsYouSummary {
  generatedAt: string;
  drops: (NeedsYouSection & { recentDrops: DropsWaiting['recentDrops'] }) | null;
  arrivals: (NeedsYouSection & Pick<ArrivalDecisions, 'breakdown' | 'decisions'>) | null;
  review: NeedsYouSection | null;
  duplicates: NeedsYouSection | null;
  sessions: NeedsYouSection | null;
  fileWrites: NeedsYouSection | null;
  renames: NeedsYouSection | null;
  ignored: number | null;
}

/**
 * Gives each section its own catch, so one failing query costs one section. The read must be
 * synchronous: a returned promise could reject after the try block has ended.
 */
function section<T>(label: string, read: () => T): T | null {
  try {
    return read();
  } catch (error) {
    log.warn(`The Inbox summary could not read ${label}`, { error: getErrorMessage(error) });
    return null;
  }
}

/**
 * The time is only stamped on the result and filters nothing; passing it in lets a test fix it.
 */
export function getNeedsYouSummary(db: LibraryConnection, env: NodeJS.ProcessEnv = process.env, now: Date = new Date()): NeedsYouSummary {
  // Read before the result is built because Review needs the arrival ids to subtract titles that
  // wait in both places. If this read fails, Review gets an empty list and subtracts nothing. The
  // ids stay internal and are not copied into the arrivals section. New titles come before picks
  // when the sample is cut, so two new ones leave no room for a pick.
  const arrivals = section('arrival batches', () => summarizeArrivalDecisions(listArrivalInboxBatches(db, { activeOnly: true })));
  return {
    generatedAt: now.toISOString(),
    drops: section('drops', () => {
      // The helper's last argument says that no key is set, hence the negation.
      const waiting = summarizeDropsWaiting(db, NEEDS_YOU_TITLE_SAMPLE, !hasConfiguredScanMetadataProvider(db, env));
      // A count of 0 alone does not hide the section: with one finished drop and nothing to check,
      // recentDrops still has an entry, so the section is returned.
      if (waiting.count === 0 && waiting.recentDrops.length === 0) return null;
      return { count: waiting.count, titles: waiting.titles, href: NEEDS_YOU_HREFS.drops, recentDrops: waiting.recentDrops };
    }),
    arrivals: arrivals && {
      count: arrivals.count,
      titles: [...arrivals.titles.new, ...arrivals.titles.pick].slice(0, NEEDS_YOU_TITLE_SAMPLE),
      href: NEEDS_YOU_HREFS.arrivals,
      breakdown: arrivals.breakdown,
      decisions: arrivals.decisions,
    },
    review: section('Review', () => ({
      count: Math.max(0, getUnifiedReviewSummary(db).total - countReviewTitlesAlsoInArrivals(db, arrivals?.arrivalIds ?? [])),
      titles: [],
      href: NEEDS_YOU_HREFS.review,
    })),
    duplicates: section('duplicates', () => ({ ...summarizeDuplicateGroups(db), href: NEEDS_YOU_HREFS.duplicates })),
    sessions: section('scrape sessions', () => ({ count: countScrapeSessionsAwaitingReview(db).items, titles: [], href: NEEDS_YOU_HREFS.sessionsFallback })),
    fileWrites: section('held file writes', () => {
      // The count adds up held files, not folders: two folders holding 3 and 4 give 7. A missing
      // or blank label falls back to the folder's path.
      const folders = listPendingAutopilotFirstWrites(db);
      return {
        count: folders.reduce((sum, folder) => sum + folder.heldCount, 0),
        titles: folders.slice(0, NEEDS_YOU_TITLE_SAMPLE).map((folder) => folder.label?.trim() || folder.path),
        href: NEEDS_YOU_HREFS.fileWrites,
      };
    }),
    renames: section('planned renames', () => ({
      count: countPendingOrganizePlans(db),
      titles: listPendingOrganizePlanTitles(db, NEEDS_YOU_TITLE_SAMPLE),
      href: NEEDS_YOU_HREFS.renames,
    })),
    ignored: section('ignored items', () => countIgnoredItems(db)),
  };
}
