// The words of the duplicates screen: a group's badges, the clean-up plan's button and question,
// the history line and details of a clean-up, and the poster's stand-in letter.
import { recordOf } from '../../../api/answer-fields.ts';

/**
 * The type below is derived from this list, so a new intent added here also requires an entry in
 * `INTENT_LABELS` to compile. The order is that of the options in the screen's select.
 */
export const DUPLICATE_INTENTS = ['balanced', 'direct_play', 'archive', 'space_saving'] as const;
export type DuplicateIntent = (typeof DUPLICATE_INTENTS)[number];

const plural = (count: number, one: string, many: string): string => `${count.toLocaleString('en-US')} ${count === 1 ? one : many}`;
const copies = (count: number): string => plural(count, 'copy', 'copies');
const titles = (count: number): string => plural(count, 'title', 'titles');
/**
 * Splits on both slash kinds, so Windows and POSIX paths work alike, and drops empty parts, so a
 * trailing slash is harmless. A path with nothing left, such as "/", is returned whole.
 */
const baseName = (filePath: string): string => filePath.split(/[\\/]/).filter(Boolean).pop() ?? filePath;
/**
 * Reads a count from an answer; missing, negative, fractional or non-numeric values become 0,
 * which the callers treat as nothing to mention.
 */
const count = (value: unknown): number => (typeof value === 'number' && Number.isSafeInteger(value) && value > 0 ? value : 0);
const text = (value: unknown): string | null => (typeof value === 'string' && value.trim() !== '' ? value : null);

export interface GroupFacts {
  copyCount: number;
  clearBest: boolean;
  safeToCleanUp: boolean;
  exact: boolean;
  perceptual: boolean;
  protectedFromCleanUp: boolean;
  readyToArchive: boolean;
  checkingVideo: boolean;
  fingerprintFailed: boolean;
}

export interface Badge {
  label: string;
  tone: 'plain' | 'warning' | 'busy';
}

/**
 * Evidence kinds that count as proof of the same file; one of them is required for
 * `safeToCleanUp`. The frame-hash kind below yields just the weaker "Looks the same" badge.
 */
const EXACT_EVIDENCE: ReadonlySet<string> = new Set(['exact_content_hash', 'video_exact']);
const PERCEPTUAL_EVIDENCE: ReadonlySet<string> = new Set(['frame_hash']);

/** What the badges rest on, read from a group of the duplicates answer and the copies checked now. */
export function groupFacts(group: unknown, activeFileIds: ReadonlySet<number>): GroupFacts {
  const record = recordOf(group);
  const items = Array.isArray(record.items) ? record.items.map(recordOf) : [];
  const evidence = Array.isArray(record.evidence) ? record.evidence.map((entry) => String(recordOf(entry).kind)) : [];
  const recommendation = recordOf(record.recommendation);
  const ranked = Array.isArray(recommendation.rankedCandidates) ? recommendation.rankedCandidates.map(recordOf) : [];
  // Only the first two scores are compared, so the answer has to list its candidates best first.
  // Scores 92 and 80 give a clear best, 92 and 92 do not, and a lone candidate is clear as long as
  // a copy is named. A missing score counts as 0.
  const [first, second] = ranked.map((candidate) => (typeof candidate.score === 'number' ? candidate.score : 0));
  // the best copy is clear when one copy is named and it ranks above every other
  const clearBest = typeof recommendation.keepMatchId === 'number' && first !== undefined && (second === undefined || first > second);
  const exact = evidence.some((kind) => EXACT_EVIDENCE.has(kind));
  const protectedFromCleanUp = record.bulkProtected === true;
  // Looks at the top-ranked candidate; if its signals say it is in the archive already, the group
  // is not offered as ready to archive.
  const keptInArchive = recordOf(recordOf(ranked[0]).signals).inArchive === true;
  return {
    copyCount: items.length,
    clearBest,
    safeToCleanUp: clearBest && exact && !protectedFromCleanUp,
    exact,
    perceptual: evidence.some((kind) => PERCEPTUAL_EVIDENCE.has(kind)),
    protectedFromCleanUp,
    readyToArchive: clearBest && !keptInArchive && !items.some((item) => item.bulkArchiveProtected === true),
    checkingVideo: items.some((item) => typeof item.fileId === 'number' && activeFileIds.has(item.fileId)),
    fingerprintFailed: record.fingerprintStatus === 'failed',
  };
}

/**
 * Turns the facts into badges in display order. Two pairs exclude each other: "Same file" hides
 * "Looks the same", and a check in progress hides an earlier failed one. The screen uses the
 * labels as React keys, so they must stay distinct within a group.
 */
export function groupBadges(facts: GroupFacts): Badge[] {
  const badges: Badge[] = [{ label: `${facts.copyCount.toLocaleString('en-US')} copies`, tone: 'plain' }];
  badges.push(facts.clearBest ? { label: 'Clear best copy', tone: 'plain' } : { label: 'Needs a decision', tone: 'warning' });
  if (facts.safeToCleanUp) badges.push({ label: 'Safe to clean up', tone: 'plain' });
  if (facts.exact) badges.push({ label: 'Same file', tone: 'plain' });
  else if (facts.perceptual) badges.push({ label: 'Looks the same', tone: 'plain' });
  if (facts.protectedFromCleanUp) badges.push({ label: 'Kept out of clean-up', tone: 'warning' });
  if (facts.readyToArchive) badges.push({ label: 'Ready to archive', tone: 'plain' });
  if (facts.checkingVideo) badges.push({ label: 'Checking video', tone: 'busy' });
  else if (facts.fingerprintFailed) badges.push({ label: "Couldn't check the video", tone: 'warning' });
  return badges;
}

export interface CleanupPlanGroup {
  groupLabel: string;
  keepPath: string;
  removePaths: readonly string[];
}

/** The button's text, the question's title and its lines; null lines when there is nothing to do. */
export function cleanupPlanTexts(groups: readonly CleanupPlanGroup[]): { button: string; title: string; lines: string[] | null } {
  // Groups with nothing to remove are left out of the question's lines as well as the total.
  const removing = groups.filter((group) => group.removePaths.length > 0);
  const total = removing.reduce((sum, group) => sum + group.removePaths.length, 0);
  // Null lines are the signal to callers that there is nothing to ask about; they stop before
  // opening a question.
  if (total === 0) return { button: 'Nothing to clean up', title: 'Nothing to clean up', lines: null };
  // The title is the button's text with a question mark, so the two cannot disagree: removing 2
  // and 1 copies from two groups gives "Move 3 copies to trash" and "Move 3 copies to trash?".
  const button = `Move ${copies(total)} to trash`;
  return {
    button,
    title: `${button}?`,
    lines: removing.map((group) => `${group.groupLabel}: keep ${baseName(group.keepPath)}; trash ${group.removePaths.map(baseName).join(', ')}`),
  };
}

interface HistoryGroup {
  groupLabel: string | null;
  keepPath: string | null;
  archivePath: string | null;
}

/**
 * Reads the groups from an entry's details. Blank or non-string fields become null, so the callers
 * need just a truth test before naming a file; no groups list gives an empty array.
 */
function historyGroups(entry: Record<string, unknown>): HistoryGroup[] {
  const list = recordOf(entry.details).groups;
  return (Array.isArray(list) ? list : []).map((group) => {
    const value = recordOf(group);
    return { groupLabel: text(value.groupLabel), keepPath: text(value.keepPath), archivePath: text(value.archivePath) };
  });
}

/**
 * Builds the phrases for what a clean-up did not touch, leaving out the zero counts. The caller
 * supplies the end of the held-back phrase because the history line and the details word it
 * differently: "2 titles left alone" against "2 titles that needed a decision".
 */
function leftAloneParts(entry: Record<string, unknown>, heldBackWords: string): string[] {
  const fromTrash = count(entry.protectedDeleteCopyCount);
  const fromArchive = count(entry.protectedArchiveCopyCount);
  const heldBack = count(entry.heldBackGroupCount);
  return [
    fromTrash > 0 ? `${copies(fromTrash)} kept from trash` : '',
    fromArchive > 0 ? `${fromArchive.toLocaleString('en-US')} best ${fromArchive === 1 ? 'copy' : 'copies'} kept from archive` : '',
    heldBack > 0 ? `${titles(heldBack)} ${heldBackWords}` : '',
  ].filter(Boolean);
}

/**
 * Joins what is known of an entry into one line. It returns an empty string when nothing applies,
 * and the screen then puts its own words there.
 */
export function historyLine(value: unknown): string {
  const entry = recordOf(value);
  const groups = historyGroups(entry);
  const first = groups[0];
  const parts: string[] = [];
  // The file named is that of the first group, even when the entry covers several; the labels
  // added below tell of the others.
  if (entry.action === 'resolve' && first?.keepPath) parts.push(`kept ${baseName(first.keepPath)}`);
  if (entry.action === 'archive' && first?.archivePath) parts.push(entry.outcome === 'noop' ? `${baseName(first.archivePath)} was already archived` : `archived ${baseName(first.archivePath)}`);
  // At most two labels are spelled out: groups A, B and C give "A, B and more". A group without a
  // label is skipped, not replaced by the third.
  if (groups.length > 1) {
    const labels = groups.slice(0, 2).flatMap((group) => (group.groupLabel ? [group.groupLabel] : []));
    parts.push(`${labels.join(', ')}${groups.length > 2 ? ' and more' : ''}`);
  }
  parts.push(...leftAloneParts(entry, 'left alone'));
  return parts.join(' · ');
}

export interface HistoryDetails {
  leftAlone: string | null;
  groups: HistoryGroup[];
  more: string | null;
}

/**
 * Gives null when the entry has no groups, even if its counts say that copies were left alone.
 */
export function historyDetails(value: unknown): HistoryDetails | null {
  const entry = recordOf(value);
  const groups = historyGroups(entry);
  if (groups.length === 0) return null;
  const left = leftAloneParts(entry, 'that needed a decision');
  // Three groups are shown in full, so 5 groups leave "and 2 more titles", while 3 or fewer make
  // this zero or negative and `more` null.
  const others = groups.length - 3;
  return { leftAlone: left.length > 0 ? `Left alone: ${left.join(', ')}` : null, groups: groups.slice(0, 3), more: others > 0 ? `and ${others.toLocaleString('en-US')} more ${others === 1 ? 'title' : 'titles'}` : null };
}

/**
 * A blank label has no first character, so the question mark takes its place.
 */
export const posterLetter = (label: string): string => label.trim().charAt(0).toUpperCase() || '?';

export const INTENT_LABELS: Readonly<Record<DuplicateIntent, string>> = { balanced: 'Balanced', direct_play: 'Direct play', archive: 'Archive', space_saving: 'Saving space' };
