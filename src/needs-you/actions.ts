// What the Inbox and Home screens read about what waits on the person.
import { listActivityNotices } from '../activity-timeline/notices.ts';
import type { ActivityNotice } from '../activity-timeline/notices.ts';
import type { LibraryConnection } from '../db/handle/connection-types.ts';
import { listReviewIgnores } from '../db/repositories/review-ignores.ts';
import type { ReviewIgnore } from '../db/repositories/review-ignores.ts';
import { getHomeSummary } from '../home/home-summary.ts';
import type { HomeSummary } from '../home/home-summary.ts';
import { listUserIgnoredArrivals } from './ignored.ts';
import type { UserIgnoredArrival } from './ignored.ts';
import { getNeedsYouSummary } from './needs-you.ts';
import type { NeedsYouSummary } from './needs-you.ts';

/**
 * The connection is a function, so each read asks for it when it runs instead of holding one from
 * setup. The environment is handed over explicitly, which keeps getNeedsYouSummary from falling
 * back to process.env.
 */
export interface InboxSummaryDeps {
  library(): LibraryConnection;
  env: NodeJS.ProcessEnv;
}

export function readNeedsYou(deps: InboxSummaryDeps): NeedsYouSummary {
  return getNeedsYouSummary(deps.library(), deps.env);
}

export function readHome(deps: InboxSummaryDeps): HomeSummary {
  return getHomeSummary(deps.library(), deps.env);
}

/** The Ignored page's arrivals the person ignored and the titles they left out of Review. */
export function readIgnoredArrivals(deps: Pick<InboxSummaryDeps, 'library'>): { arrivals: UserIgnoredArrival[]; reviews: ReviewIgnore[] } {
  // Asked for once, so both lists are read through the same connection.
  const db = deps.library();
  return { arrivals: listUserIgnoredArrivals(db), reviews: listReviewIgnores(db) };
}

/**
 * Needs only the connection, so a caller can use it without supplying an environment. The list is
 * wrapped in an object, as the arrivals above are, rather than returned bare.
 */
export function readActivityNotices(deps: Pick<InboxSummaryDeps, 'library'>): { notices: ActivityNotice[] } {
  return { notices: listActivityNotices(deps.library()) };
}
