// A task card's texts: why it is next, where it leads, what its button says, and the suggested
// steps of a slice.
import { countWord } from '../../../texts/count-words.ts';

export interface TaskIssue {
  code: string;
  label: string;
  category: string;
}

/**
 * One task as readTask builds it. The issues keep the order of the answer, which matters because
 * taskDestination falls back to the first.
 */
export interface QueueTask {
  entity: { kind: string; key: string; matchId: number | null; title: string | null };
  href: string;
  priority: string;
  score: number;
  issues: TaskIssue[];
  issueCount: number;
  primaryArtworkFamily: string | null;
  pendingConflictCount: number;
  pendingConflictFields: { key: string }[];
  refreshStatus: string;
  refreshFieldKey: string | null;
  refreshReason: string;
}

/**
 * A code that is not listed has no family, even if its category is artwork; the button then reads
 * "Edit artwork" unless the slice names a family.
 */
const FAMILY_OF_ISSUE: Readonly<Record<string, string>> = {
  movie_missing_poster: 'poster', show_missing_poster: 'poster', season_missing_poster: 'poster',
  movie_missing_backdrop: 'backdrop', show_missing_backdrop: 'backdrop', season_missing_backdrop: 'backdrop',
  movie_missing_banner: 'banner', show_missing_banner: 'banner', season_missing_banner: 'banner',
  movie_missing_logo: 'logo', show_missing_logo: 'logo',
  movie_missing_clearart: 'clearart', show_missing_clearart: 'clearart',
  movie_missing_discart: 'discart',
  episode_missing_still: 'still', season_missing_episode_stills: 'still',
};

const FAMILY_LABELS: Readonly<Record<string, string>> = { poster: 'Poster', backdrop: 'Backdrop', banner: 'Banner', logo: 'Logo', clearart: 'Clear art', discart: 'Disc art', still: 'Still' };

export function artworkFamilyOfIssue(code: string): string | null {
  return Object.hasOwn(FAMILY_OF_ISSUE, code) ? FAMILY_OF_ISSUE[code]! : null;
}

const isArtwork = (issue: TaskIssue) => issue.category === 'artwork';

/**
 * The first rule that holds gives the text, so a locked conflict hides a low score. A score of
 * 49.9 is very low, 50 is not.
 */
export function taskReason(task: QueueTask): string {
  if (task.pendingConflictCount > 0) return 'A locked field has a scrape conflict.';
  if (task.score < 50) return 'Very low score.';
  // This must stand before the artwork rule: "season_missing_episode_stills" contains "episode_"
  // but is an artwork issue, and would otherwise read as missing artwork.
  if (task.issues.some((issue) => issue.code.includes('episode_'))) return 'Episodes are missing details.';
  // The length test is needed because every() is true for an empty list.
  if (task.issues.length > 0 && task.issues.every(isArtwork)) {
    // A missing or unknown family reads "artwork"; 'clearart' reads "clear art".
    const family = task.primaryArtworkFamily && Object.hasOwn(FAMILY_LABELS, task.primaryArtworkFamily) ? FAMILY_LABELS[task.primaryArtworkFamily]!.toLowerCase() : 'artwork';
    return `Only missing artwork: ${family}.`;
  }
  if (task.issues.length >= 3) return 'Several issues in one title.';
  return 'Next in this list.';
}

export function issueCountText(count: number): string {
  return countWord(count, 'issue');
}

/**
 * In what taskDestination returns, focusField comes only with the general tab and issueCode only
 * with the issue tab.
 */
export interface TaskDestination {
  tab: 'general' | 'artwork' | 'issue';
  focusField?: string;
  issueCode?: string;
  action: string;
}

function artworkAction(family: string | null): string {
  switch (family) {
    case 'poster': return 'Edit poster';
    case 'backdrop': return 'Edit backdrop';
    case 'banner': return 'Edit banner';
    case 'logo': return 'Edit logo';
    case 'clearart': return 'Edit clear art';
    case 'discart': return 'Edit disc art';
    case 'still': return 'Edit still';
    default: return 'Edit artwork';
  }
}

/**
 * An artwork issue without a known family adds null to the set, so a poster issue beside an
 * unknown one makes two members and no single family.
 */
function singleFamily(issues: readonly TaskIssue[]): string | null {
  const families = new Set(issues.filter(isArtwork).map((issue) => artworkFamilyOfIssue(issue.code)));
  return families.size === 1 ? [...families][0]! : null;
}

/** Where a task leads and its button, the first rule that holds. */
export function taskDestination(task: QueueTask, slice: { focus: string; artworkFamily: string | null }): TaskDestination {
  // A missing provider link goes before every other rule. The spread leaves focusField out
  // altogether when there is no key, rather than setting it to undefined.
  if (task.refreshStatus === 'missing_link') return { tab: 'general', ...(task.refreshFieldKey ? { focusField: task.refreshFieldKey } : {}), action: 'Add provider ID' };
  // Conflicts lead the way only in the slice that is about them; in another slice the task goes on
  // to the issue rules.
  if (task.pendingConflictCount > 0 && slice.focus === 'scrape_conflicts') {
    const field = task.pendingConflictFields[0]?.key;
    return { tab: 'general', ...(field ? { focusField: field } : {}), action: 'Review conflicts' };
  }
  const allArtwork = task.issues.length > 0 && task.issues.every(isArtwork);
  if (slice.focus === 'missing_artwork') {
    const artwork = task.issues.filter(isArtwork);
    // Prefers the issue of the slice's family: among plot, poster and logo, a slice on 'logo'
    // opens the logo issue. Without such an issue the first artwork issue is taken.
    const issue = artwork.find((entry) => slice.artworkFamily !== null && artworkFamilyOfIssue(entry.code) === slice.artworkFamily) ?? artwork[0];
    // The slice's family names the button before the task's own. Poster and logo together in a
    // slice without a family give "Edit artwork".
    const action = artworkAction(slice.artworkFamily ?? singleFamily(task.issues));
    // A task without artwork issues falls through to the general rule below.
    if (issue) return { tab: 'issue', issueCode: issue.code, action };
  }
  const first = task.issues[0];
  // One issue outside artwork is enough for the neutral "Open editor".
  const action = allArtwork ? artworkAction(slice.artworkFamily ?? singleFamily(task.issues)) : 'Open editor';
  if (first) return { tab: 'issue', issueCode: first.code, action };
  return { tab: 'general', action };
}

export function priorityLine(counts: { critical: number; review: number; followUp: number }): string {
  return `${counts.critical} critical · ${counts.review} review · ${counts.followUp} follow-up`;
}

export interface SliceCounts {
  readyTitles: number;
  conflictingFields: number;
  artworkTitles: number;
  seasons: number;
  episodeStills: number;
  nfoTitles: number;
  staleFiles: number;
  blockedTitles: number;
}

/**
 * Each count above 0 adds its step, in this fixed order, so the order of the lines is the order
 * suggested to the user.
 */
export function suggestedSteps(counts: SliceCounts): string[] {
  const steps: string[] = [];
  if (counts.readyTitles > 0) steps.push(`Preview the refresh for ${countWord(counts.readyTitles, 'ready title')}, then apply.`);
  if (counts.conflictingFields > 0) steps.push(`Resolve ${countWord(counts.conflictingFields, 'conflicting field')} under Scrape conflicts.`);
  if (counts.artworkTitles > 0) steps.push(`Fetch artwork for ${countWord(counts.artworkTitles, 'title')}.`);
  // Seasons and stills share one sentence: 1 and 3 give "1 season and 3 episode stills", and a
  // zero leaves its part out with the "and".
  const images = [counts.seasons > 0 ? countWord(counts.seasons, 'season') : null, counts.episodeStills > 0 ? countWord(counts.episodeStills, 'episode still') : null].filter((part) => part !== null);
  if (images.length > 0) steps.push(`Fetch images for ${images.join(' and ')}.`);
  if (counts.nfoTitles > 0) steps.push(`Rewrite NFO for ${countWord(counts.nfoTitles, 'title')}.`);
  if (counts.staleFiles > 0) steps.push(`Repair ${countWord(counts.staleFiles, 'stale file')}.`);
  if (counts.blockedTitles > 0) steps.push(`Open ${countWord(counts.blockedTitles, 'blocked title')} and fix them one by one.`);
  // The list is never empty, so the reader has at least one step to follow.
  return steps.length > 0 ? steps : ['Open the first title and fix it.'];
}
