// What the Inbox and Home screens read about what waits on the person.
import { listActivityNotices } from '../activity-timeline/notices.ts';
import type { ActivityNotice } from '../activity-timeline/notices.ts';
import type { LibraryConnection } from '../db/handle/connection-types.ts';
import { getHomeSummary } from '../home/home-summary.ts';
import type { HomeSummary } from '../home/home-summary.ts';
import { listUserIgnoredArrivals } from './ignored.ts';
import type { UserIgnoredArrival } from './ignored.ts';
import { getNeedsYouSummary } from './needs-you.ts';
import type { NeedsYouSummary } from './needs-you.ts';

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

export function readIgnoredArrivals(deps: Pick<InboxSummaryDeps, 'library'>): { arrivals: UserIgnoredArrival[] } {
  return { arrivals: listUserIgnoredArrivals(deps.library()) };
}

export function readActivityNotices(deps: Pick<InboxSummaryDeps, 'library'>): { notices: ActivityNotice[] } {
  return { notices: listActivityNotices(deps.library()) };
}
