// The ordered rules that give a drop's file its state: rename it, ask, wait, leave it out, or count it
// done. Pure: the reads that gather an item's facts live in classification.ts.
import path from 'node:path';
import { isExtraPath } from '../pipeline/folder-context/index.ts';
import { getExtraType, hasCameraName, isDatedClipName } from '../pipeline/parser/index.ts';
import type { DropItemState } from './drop-store.ts';

/**
 * Inclusive bound: an accepted, scraped match with no session result is ready at exactly 0.85, and
 * at 0.84 it becomes a question unless its source is trusted.
 */
export const GOOD_MATCH = 0.85;
export const FAIR_MATCH = 0.6;
export const POSSIBLE_EXTRA_SECONDS = { min: 120, max: 300 } as const;
/**
 * Exclusive bound, so 119 seconds can be left out as too short, while 120 stays and falls into the
 * possible-extra range above.
 */
export const TOO_SHORT_SECONDS = 120;
export const HOME_VIDEO_MAX_SECONDS = 30 * 60;
export const CAMERA_CONTAINERS: ReadonlySet<string> = new Set(['.mov', '.mts', '.m2ts']);
export const TRUSTED_SOURCES: ReadonlySet<string> = new Set(['nfo', 'embedded_id', 'manual']);
/**
 * With two or more candidates, one of these reasons leads to the "two_matches" question; with a
 * single candidate, confidence picks between "likely" and "no_match".
 */
export const UNDECIDED_REASONS: ReadonlySet<string> = new Set(['year_unverified', 'ambiguous_title', 'title_not_exact', 'provider_title_not_unique']);
/**
 * Tests a whole folder name, so "Sample" and "samples" match but "Sampler" does not.
 */
export const SAMPLE_FOLDER = /^samples?$/i;
export const MARKED_COPY_NAME = /(?:[\s._-]+copy(?:[\s._-]*\d+)?|\s+\(\d+\))$/i;
/**
 * The states that classification may rewrite. classification.ts builds its SQL filters from this
 * list, so adding "done" or "left_out" here would reopen finished items.
 */
export const CLASSIFIED_STATES: readonly DropItemState[] = ['looking', 'ready', 'to_check', 'waiting'];

export type CheckReason = 'no_match' | 'episode' | 'two_matches' | 'likely' | 'possible_extra' | 'same_name' | 'home_video';
export type WaitReason = 'no_key' | 'offline';
export type LeftOutReason = 'rejected' | 'sample' | 'extra' | 'duplicate' | 'too_short' | 'unreadable' | 'outside_folder';

export interface DropMatchFacts {
  accepted: boolean;
  scraped: boolean;
  confidence: number | null;
  source: string | null;
  review: readonly string[];
  /**
   * Counts the matched title itself, so 1 means there is no rival and 2 is the least that can lead
   * to "two_matches".
   */
  candidates: number;
  personalVideo: boolean;
}

export interface DropSessionFacts {
  status: string;
  reviewReason: string | null;
  confidence: number | null;
}

export interface DropItemFacts {
  leftOutBy?: string | null;
  decision?: string | null;
  leftOut?: LeftOutReason | null;
  match?: DropMatchFacts | null;
  session?: DropSessionFacts | null;
  restored?: boolean;
  providerReady: boolean;
  sameNameAsAnother?: boolean;
  fileName?: string | null;
  durationSeconds?: number | null;
  unreadable?: boolean;
  offline?: boolean;
  /** The file could be an extra of another title in the drop (a short file beside a feature). */
  possibleExtra?: boolean;
}

export type DropCheck =
  | { state: 'ready' | 'done' }
  | { state: 'to_check'; reason: CheckReason }
  | { state: 'waiting'; reason: WaitReason }
  | { state: 'left_out'; by: 'you' | 'corvanel'; reason: LeftOutReason };

export interface DropCheckColumns {
  state: DropItemState;
  check_reason: string | null;
  left_out_by: string | null;
  left_out_reason: string | null;
}

/** The state each recorded decision fixes: a kept name or "by you" is finished, a picked title is renamed. */
export const DECISION_STATES: Readonly<Record<string, DropCheck>> = {
  picked: { state: 'ready' },
  fixed: { state: 'ready' },
  accepted: { state: 'ready' },
  keep_name: { state: 'done' },
  home_video: { state: 'done' },
  kept: { state: 'done' },
  by_you: { state: 'done' },
};

/**
 * A restored item keeps "rejected" as its reason with no left_out_by while it is asked about or
 * waiting. That pair is how the next run recognises it as restored; a ready or done result clears
 * the mark.
 */
export function columnsFor(check: DropCheck, restored: boolean): DropCheckColumns {
  switch (check.state) {
    case 'to_check':
    case 'waiting':
      return { state: check.state, check_reason: check.reason, left_out_by: null, left_out_reason: restored ? 'rejected' : null };
    case 'left_out':
      return { state: 'left_out', check_reason: null, left_out_by: check.by, left_out_reason: check.reason };
    default:
      return { state: check.state, check_reason: null, left_out_by: null, left_out_reason: null };
  }
}

const isHeldSpecial = (facts: DropItemFacts): boolean => facts.match?.review.includes('special_episode') === true;

/**
 * The order matters: an applied session wins even for a held special, while an auto-applied one
 * does not. Without either, the match must be accepted, scraped and free of any other session
 * status, and then needs enough confidence or a trusted source.
 */
export function isGoodMatch(facts: DropItemFacts): boolean {
  const session = facts.session?.status;
  if (session === 'applied') return true;
  if (isHeldSpecial(facts)) return false;
  if (session === 'auto_applied') return true;
  const match = facts.match;
  if (!match || !match.accepted || !match.scraped || session !== undefined) return false;
  return (match.confidence ?? 0) >= GOOD_MATCH || (match.source !== null && TRUSTED_SOURCES.has(match.source));
}

/**
 * Picks the question for an item that is not a good match, most specific first. An unscraped match
 * at 0.9 with no review reasons ends as "likely", since 0.9 reaches FAIR_MATCH.
 */
export function reviewQuestion(facts: DropItemFacts): CheckReason {
  const match = facts.match;
  if (!match || facts.session?.status === 'failed') return 'no_match';
  if (match.review.includes('episode_mapping_needed') || isHeldSpecial(facts)) return 'episode';
  if (match.review.includes('year_mismatch')) return match.candidates >= 2 ? 'two_matches' : 'no_match';
  const undecided = [facts.session?.reviewReason, ...match.review].some((reason) => reason !== null && reason !== undefined && UNDECIDED_REASONS.has(reason));
  if (undecided && match.candidates >= 2) return 'two_matches';
  // The session's confidence takes precedence over the match's; when both are null the value is 0,
  // which gives "no_match".
  const confidence = facts.session?.confidence ?? match.confidence ?? 0;
  return confidence >= FAIR_MATCH ? 'likely' : 'no_match';
}

/**
 * A camera-like name is enough even when the length is unknown, but a camera container also needs
 * a known length. IMG_0001.mov at 300 seconds qualifies; at 1801 seconds the length check rejects
 * it before the name is looked at.
 */
export function isHomeVideo(fileName: string, durationSeconds: number | null | undefined, providerMatched: boolean): boolean {
  if (providerMatched) return false;
  const known = typeof durationSeconds === 'number' && durationSeconds > 0;
  if (known && durationSeconds > HOME_VIDEO_MAX_SECONDS) return false;
  if (hasCameraName(fileName) || isDatedClipName(fileName)) return true;
  return CAMERA_CONTAINERS.has(path.extname(fileName).toLowerCase()) && known;
}

/**
 * The first rule that applies wins, so the user's own choices come before the automatic ones.
 * Moving a rule changes results, not just speed.
 */
export function checkDropItem(facts: DropItemFacts): DropCheck {
  if (facts.leftOutBy === 'you') return { state: 'left_out', by: 'you', reason: 'rejected' };
  // A decision that is not in the table gives undefined and falls through to the rules below.
  const decided = facts.decision ? DECISION_STATES[facts.decision] : undefined;
  if (decided) return decided;
  if (facts.leftOut) return { state: 'left_out', by: 'corvanel', reason: facts.leftOut };
  if (facts.match?.personalVideo) return { state: 'done' };
  // Comes before the good-match test, so a restored or skipped item is asked about again instead
  // of being renamed by the match it already had.
  if (facts.restored || facts.session?.status === 'skipped') return facts.providerReady ? { state: 'to_check', reason: 'no_match' } : { state: 'waiting', reason: 'no_key' };
  // Checked before confidence, because a short clip can carry a confident match to the feature
  // beside it.
  if (facts.possibleExtra) return { state: 'to_check', reason: 'possible_extra' };
  // A good match needs no further look-up, so it can be ready without a provider key; the provider
  // checks therefore come after it.
  if (isGoodMatch(facts)) return facts.sameNameAsAnother ? { state: 'to_check', reason: 'same_name' } : { state: 'ready' };
  if (!facts.providerReady) return { state: 'waiting', reason: 'no_key' };
  if (facts.offline) return { state: 'waiting', reason: 'offline' };
  const question = reviewQuestion(facts);
  if (question === 'no_match') {
    const providerMatched = facts.match?.accepted === true && facts.match.scraped;
    // Runs before the unreadable check, so a file with a camera name is still asked about when it
    // has no readable record.
    if (facts.fileName && isHomeVideo(facts.fileName, facts.durationSeconds, providerMatched)) return { state: 'to_check', reason: 'home_video' };
    if (facts.unreadable) return { state: 'left_out', by: 'corvanel', reason: 'unreadable' };
  }
  return { state: 'to_check', reason: question };
}

/** A short file (2 to 5 minutes) that may be an extra of another title. */
export function isPossibleExtraDuration(durationSeconds: number | null | undefined): boolean {
  return typeof durationSeconds === 'number' && durationSeconds >= POSSIBLE_EXTRA_SECONDS.min && durationSeconds <= POSSIBLE_EXTRA_SECONDS.max;
}

// --- automatic left-out rules ---------------------------------------------------------------------

export interface OtherCopy {
  path: string;
  showDir: string | null;
}

/**
 * The folder itself gives an empty relative path and does not count. An absolute result means
 * another drive on Windows.
 */
function liesWithin(folder: string, filePath: string): boolean {
  const relative = path.relative(folder, filePath);
  return relative !== '' && !relative.startsWith('..') && !path.isAbsolute(relative);
}

/**
 * Lower ranks stay. Being outside the show folder costs 2 and a copy-like name 1, so "Show/e1
 * copy.mkv" inside the show (1) beats a plain "e1.mkv" elsewhere (2).
 */
function copyRank(filePath: string, showDir: string | null): number {
  const outsideShow = !showDir || !liesWithin(showDir, filePath) ? 2 : 0;
  const stem = path.basename(filePath, path.extname(filePath));
  return outsideShow + (MARKED_COPY_NAME.test(stem) ? 1 : 0);
}

/** The copy that stays when a file is in the drop more than once; null when this file stays. */
export function keptCopyOf(filePath: string, showDir: string | null, otherCopies: readonly OtherCopy[]): string | null {
  let taken = { path: filePath, rank: copyRank(filePath, showDir) };
  for (const copy of otherCopies) {
    const rank = copyRank(copy.path, copy.showDir);
    // Equal ranks are settled by the smaller path, so the copies agree on one winner whichever of
    // them is being examined; otherwise two equal copies could each be left out in favour of the
    // other.
    if (rank < taken.rank || (rank === taken.rank && copy.path < taken.path)) taken = { path: copy.path, rank };
  }
  return taken.path === filePath ? null : taken.path;
}

export interface LeftOutInput {
  filePath: string;
  /** The drop folder that holds the file, or null. */
  root: string | null;
  isExtra: boolean;
  durationSeconds: number | null;
  movieShaped: boolean;
  tvFolder: boolean;
  keptCopy: string | null;
}

/**
 * With a root, the folder names below it are tested, so a root that is itself called "Samples"
 * does not condemn its contents. Without one, just the direct parent is tested.
 */
function inSampleFolder(filePath: string, root: string | null): boolean {
  if (root === null) return SAMPLE_FOLDER.test(path.basename(path.dirname(filePath)));
  const relative = path.relative(root, path.dirname(filePath));
  if (relative.startsWith('..') || path.isAbsolute(relative)) return false;
  return relative.split(path.sep).some((segment) => SAMPLE_FOLDER.test(segment));
}

/**
 * The first reason found is the one recorded: a flagged extra inside a sample folder is stored as
 * "sample".
 */
export function leftOutRule(input: LeftOutInput): LeftOutReason | null {
  if (getExtraType(input.filePath) === 'sample' || inSampleFolder(input.filePath, input.root)) return 'sample';
  if (input.isExtra || isExtraPath(input.filePath, input.root)) return 'extra';
  if (input.keptCopy !== null) return 'duplicate';
  const duration = input.durationSeconds;
  // A null or zero duration means the length is unknown and does not count as short. Files in TV
  // folders are exempt, since short episodes are normal there.
  if (typeof duration === 'number' && duration > 0 && duration < TOO_SHORT_SECONDS && input.movieShaped && !input.tvFolder) return 'too_short';
  return null;
}
