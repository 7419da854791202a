// The task board's totals and buckets as the library screen links to them: per priority, per focus
// and per refresh state, each bucket with the library address that lists its titles.
import { libraryAttentionHref } from '../../detail-panel/hrefs.ts';
import { taskMatchesFocus } from './task-build.ts';
import type { MetadataEditorTask } from './task-rows.ts';

type SummaryTask = MetadataEditorTask;

export interface AttentionFilters {
  focus?: string | null;
  priority?: string | null;
  entityKind?: string | null;
  scoreBand?: string | null;
  refreshStatus?: string | null;
  refreshFieldKey?: string | null;
  artworkFamily?: string | null;
  ownerSource?: string | null;
  ownerAction?: string | null;
  ownerFieldKey?: string | null;
  ownerSourceKey?: string | null;
  issueCode?: string | null;
}

/**
 * Null, undefined and '' drop the parameter. The word 'all' is dropped only where the caller asks
 * for it: setText('all', true) is undefined, while setText('all') stays 'all', as it would for
 * priority.
 */
const setText = (value: string | null | undefined, all = false): string | undefined => (value === null || value === undefined || value === '' || (all && value === 'all') ? undefined : value);
/**
 * Trimming comes first, so a value of spaces alone turns into '' and is dropped.
 */
const trimmedText = (value: string | null | undefined): string | undefined => setText(value?.trim());

/** The library screen's attention list narrowed by a task filter; the parameters keep this order. */
export function taskFilterAttentionHref(filters: AttentionFilters = {}): string {
  const entries: Array<[string, string | undefined]> = [
    ['focus', setText(filters.focus, true)],
    ['priority', setText(filters.priority)],
    ['entityKind', setText(filters.entityKind)],
    ['scoreBand', setText(filters.scoreBand, true)],
    ['refreshStatus', setText(filters.refreshStatus, true)],
    ['refreshFieldKey', setText(filters.refreshFieldKey)],
    ['artworkFamily', setText(filters.artworkFamily)],
    ['ownerSource', setText(filters.ownerSource)],
    ['ownerAction', setText(filters.ownerAction)],
    ['ownerFieldKey', trimmedText(filters.ownerFieldKey)],
    ['ownerSourceKey', trimmedText(filters.ownerSourceKey)?.toLowerCase()],
    ['issueCode', trimmedText(filters.issueCode)],
  ];
  // Unset entries must go before this point, because URLSearchParams would write undefined out as
  // text. The type guard tells the compiler that the remaining values are strings.
  return libraryAttentionHref(new URLSearchParams(entries.filter((entry): entry is [string, string] => entry[1] !== undefined)));
}

/**
 * The order here is the order of the buckets returned. The first item of each entry serves both as
 * the focus tested on a task and as the link's parameter, so it must be a value taskMatchesFocus
 * knows.
 */
const FOCUS_BUCKETS = [
  ['missing_metadata', 'Metadata', 'Plot, release, ID, and descriptive fields that still need editorial cleanup.'],
  ['missing_artwork', 'Artwork', 'Poster, backdrop, banner, logo, clearart, still, and disc-art coverage work.'],
  ['scrape_conflicts', 'Conflicts', 'Locked-field scrape disagreements that need a manual keep-or-replace decision.'],
  ['scrape_proposals', 'Proposals', 'Pending scrape proposals with field-level diffs awaiting review or approval.'],
  ['episode_coverage', 'Episode Coverage', 'Season and show records still missing episode titles, overviews, air dates, or stills.'],
] as const;

/**
 * Matched by exact equality with a task's refreshStatus; a task with some other status falls in no
 * bucket.
 */
const REFRESH_BUCKETS = [
  ['ready', 'Refresh Ready', 'Records that can re-scrape from stored provider identity and queue sidecar sync right now.'],
  ['missing_link', 'Provider Link Missing', 'Records that still need provider identity before queue refresh can run safely.'],
  ['unsupported', 'No File', 'Records with no file to write sidecars to yet. Edit them directly.'],
] as const;

/**
 * A priority outside these three is counted nowhere, so the three numbers can add up to less than
 * the number of tasks.
 */
function priorityCounts(tasks: readonly SummaryTask[]) {
  let critical = 0;
  let review = 0;
  let followUp = 0;
  for (const task of tasks) {
    if (task.priority === 'critical') critical += 1;
    else if (task.priority === 'review') review += 1;
    else if (task.priority === 'follow_up') followUp += 1;
  }
  return { critical, review, followUp };
}

/**
 * Foci may overlap: a task that matches two is counted in both, so the focus counts need not add
 * up to total.
 */
export function summarizeMetadataTasks(tasks: readonly SummaryTask[]) {
  const inFocus = (focus: string) => tasks.filter((task) => taskMatchesFocus(task, focus)).length;
  return {
    total: tasks.length,
    ...priorityCounts(tasks),
    missingMetadata: inFocus('missing_metadata'),
    missingArtwork: inFocus('missing_artwork'),
    scrapeConflicts: inFocus('scrape_conflicts'),
    scrapeProposals: inFocus('scrape_proposals'),
    episodeCoverage: inFocus('episode_coverage'),
  };
}

export function metadataTaskFocusBuckets(tasks: readonly SummaryTask[]) {
  return FOCUS_BUCKETS.map(([focus, label, description]) => {
    const bucket = tasks.filter((task) => taskMatchesFocus(task, focus));
    // The guard avoids dividing by zero for an empty bucket. Scores 70 and 75 average 72.5, which
    // rounds to 73.
    const averageScore = bucket.length === 0 ? 0 : Math.round(bucket.reduce((sum, task) => sum + task.score, 0) / bucket.length);
    return { focus, label, description, count: bucket.length, ...priorityCounts(bucket), averageScore, href: taskFilterAttentionHref({ focus }) };
  });
}

export function metadataTaskRefreshBuckets(tasks: readonly SummaryTask[]) {
  return REFRESH_BUCKETS.map(([refreshStatus, label, description]) => {
    const bucket = tasks.filter((task) => task.refreshStatus === refreshStatus);
    // The 'all' focus is dropped by taskFilterAttentionHref, so the link for 'ready' carries only
    // refreshStatus=ready beside the attention parameter.
    return { refreshStatus, label, description, count: bucket.length, ...priorityCounts(bucket), href: taskFilterAttentionHref({ focus: 'all', refreshStatus }) };
  });
}
