// The drop page's words: which panel a drop shows, the headline above its name, the videos line,
// the look-up's progress and the undo's offer and outcome. Pure, so each rule is tested as a table.

export type DropStatus = 'looking' | 'needs_choice' | 'ready' | 'applying' | 'interrupted' | 'done' | 'kept' | 'stopped' | 'removed' | 'undone';
/**
 * Not one to one with DropStatus: undone, stopped and removed share 'ended', while a ready drop
 * can land on 'kept', 'ro', 'nokey', 'off', 'looking' or 'rename'. dropPanelOf holds the mapping.
 */
export type DropPanel = 'undoing' | 'after' | 'looking' | 'renaming' | 'stopped' | 'kept' | 'ended' | 'ro' | 'nokey' | 'off' | 'rename';

export interface ReasonCount {
  reason: string;
  count: number;
}

export interface DropUndoResult {
  putBack: number;
  total: number;
  left: ReasonCount[];
  retry: boolean;
}

/**
 * These counts overlap: known videos are part of total, and byYou is part of done. videosLine
 * subtracts them so that no video is named twice.
 */
export interface DropVideoCounts {
  total: number;
  known: number;
  ready: number;
  toCheck: number;
  leftOut: number;
  skipped: number;
  rejected: number;
  stillCopying: number;
  waiting: number;
  done: number;
  byYou: number;
}

export interface DropSummary {
  id: number;
  status: DropStatus;
  label: string;
  providerName: string;
  look: { filesSeen: number; filesTotal: number | null; etaSeconds: number | null; titlesSoFar: number; offline: boolean };
  videos: DropVideoCounts;
  titles: { movie: number; tv: number; anime: number; known: number; knownShows: Array<{ title: string; episodes: number }> };
  writable: boolean;
  rename: { blockedBy: string | null; serverRefresh: string | null };
  leaveFiles: boolean;
  nfoFilesRead: number | null;
  apply: { done: number; total: number; failed: ReasonCount[]; nfoDone: number; imagesDone: number };
  undo: { undoing: boolean; result: DropUndoResult | null; progress: { done: number; total: number } | null };
}

/**
 * An array is also typeof 'object', so it is turned away here and cannot pass for a record with
 * fields.
 */
function readUnknownRecord(value: unknown): Record<string, unknown> | null {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
}

/**
 * The runtime twin of DropStatus. The compiler does not notice a status missing from this list,
 * and readDropSummary would then answer null for every drop that has it.
 */
const STATUSES: readonly DropStatus[] = ['looking', 'needs_choice', 'ready', 'applying', 'interrupted', 'done', 'kept', 'stopped', 'removed', 'undone'];

const numberText = (value: number): string => value.toLocaleString('en-US');

/** N and the word, singular for exactly 1; the digits grouped the en-US way. */
export function countOf(count: number, singular: string, plural = `${singular}s`): string {
  return `${numberText(count)} ${count === 1 ? singular : plural}`;
}

/**
 * Takes any finite number, fractions and negatives included. Numeric strings, NaN and missing
 * fields get the fallback.
 */
const wholeOr = (value: unknown, fallback = 0): number => (typeof value === 'number' && Number.isFinite(value) ? value : fallback);
/**
 * Keeps "not known" apart from 0, which matters for filesTotal and etaSeconds, where null picks
 * other wording.
 */
const numberOrNull = (value: unknown): number | null => (typeof value === 'number' && Number.isFinite(value) ? value : null);

/**
 * Accepts two shapes, a list of { reason, count } or a plain map: { offline: 2 } becomes [{
 * reason: 'offline', count: 2 }]. Entries whose count is not above zero are dropped, so later sums
 * and rows need no check for them.
 */
function readReasonCounts(value: unknown): ReasonCount[] {
  if (Array.isArray(value)) {
    return value.flatMap((entry) => {
      const record = readUnknownRecord(entry);
      return record && typeof record.reason === 'string' && wholeOr(record.count) > 0 ? [{ reason: record.reason, count: wholeOr(record.count) }] : [];
    });
  }
  const record = readUnknownRecord(value);
  if (!record) return [];
  return Object.entries(record).flatMap(([reason, count]) => (wholeOr(count) > 0 ? [{ reason, count: wholeOr(count) }] : []));
}

/**
 * Without a numeric putBack there is no result at all, and dropPanelOf then goes by the status
 * alone. A missing total is rebuilt from the parts: 5 put back and 2 left give 7.
 */
export function readUndoResult(value: unknown): DropUndoResult | null {
  const record = readUnknownRecord(value);
  if (!record || typeof record.putBack !== 'number') return null;
  const left = readReasonCounts(record.left);
  const leftCount = left.reduce((sum, entry) => sum + entry.count, 0);
  return { putBack: record.putBack, total: wholeOr(record.total, record.putBack + leftCount), left, retry: record.retry === true };
}

/**
 * Must name every field of DropVideoCounts. The cast in readDropSummary hides a gap from the
 * compiler, and a field left out here would be undefined on the page.
 */
const VIDEO_FIELDS = ['total', 'known', 'ready', 'toCheck', 'leftOut', 'skipped', 'rejected', 'stillCopying', 'waiting', 'done', 'byYou'] as const;

/** The drop read's answer as the page uses it; null when it is not a drop at all. */
export function readDropSummary(value: unknown): DropSummary | null {
  const record = readUnknownRecord(value);
  // Only id, status and label are required. Anything else that is absent or of the wrong type
  // falls back to a default below, so a partial answer still makes a page.
  if (!record || typeof record.id !== 'number' || !STATUSES.includes(record.status as DropStatus) || typeof record.label !== 'string') return null;
  const look = readUnknownRecord(record.look) ?? {};
  const videos = readUnknownRecord(record.videos) ?? {};
  const titles = readUnknownRecord(record.titles) ?? {};
  const rename = readUnknownRecord(record.rename) ?? {};
  const choices = readUnknownRecord(record.choices) ?? {};
  const apply = readUnknownRecord(record.apply) ?? {};
  const undo = readUnknownRecord(record.undo) ?? {};
  // Left null rather than replaced by an empty record, since null says that no undo progress was
  // sent, which differs from 0 of 0.
  const progress = readUnknownRecord(undo.progress);
  const provider = readUnknownRecord(record.provider);
  const knownShows = Array.isArray(titles.knownShows) ? titles.knownShows : [];
  return {
    id: record.id,
    status: record.status as DropStatus,
    label: record.label,
    providerName: typeof provider?.name === 'string' && provider.name.trim() !== '' ? provider.name : 'TMDb',
    look: {
      filesSeen: wholeOr(look.filesSeen),
      filesTotal: numberOrNull(look.filesTotal),
      etaSeconds: numberOrNull(look.etaSeconds),
      titlesSoFar: wholeOr(look.titlesSoFar),
      offline: look.offline === true,
    },
    videos: Object.fromEntries(VIDEO_FIELDS.map((field) => [field, wholeOr(videos[field])])) as unknown as DropVideoCounts,
    titles: {
      movie: wholeOr(titles.movie),
      tv: wholeOr(titles.tv),
      anime: wholeOr(titles.anime),
      known: wholeOr(titles.known),
      knownShows: knownShows.flatMap((show) => {
        // A show without a title is dropped, which also shortens the list that dropHeadline
        // compares with the number of new titles.
        const entry = readUnknownRecord(show);
        return entry && typeof entry.title === 'string' ? [{ title: entry.title, episodes: wholeOr(entry.episodes) }] : [];
      }),
    },
    writable: readUnknownRecord(record.access)?.writable !== false,
    rename: { blockedBy: typeof rename.blockedBy === 'string' ? rename.blockedBy : null, serverRefresh: typeof rename.serverRefresh === 'string' ? rename.serverRefresh : null },
    leaveFiles: choices.files === 'leave',
    nfoFilesRead: numberOrNull(choices.nfoFilesRead),
    apply: { done: wholeOr(apply.done), total: wholeOr(apply.total), failed: readReasonCounts(apply.failed), nfoDone: wholeOr(apply.nfoDone), imagesDone: wholeOr(apply.imagesDone) },
    undo: {
      undoing: undo.undoing === true,
      result: readUndoResult(undo.result),
      progress: progress ? { done: wholeOr(progress.done), total: wholeOr(progress.total) } : null,
    },
  };
}

/**
 * The order of the checks is the rule: a running undo beats every status, an undo result comes
 * next, then the status, and only a ready drop gets as far as the checks on leaving files and on
 * what blocks a rename.
 */
export function dropPanelOf(drop: Pick<DropSummary, 'status' | 'undo' | 'leaveFiles' | 'writable' | 'rename'>): DropPanel {
  if (drop.undo.undoing) return 'undoing';
  // Matters for an interrupted drop: once it has an undo result it shows 'after', where the switch
  // below would send it to 'stopped'.
  if (drop.undo.result && (drop.status === 'done' || drop.status === 'interrupted')) return 'after';
  switch (drop.status) {
    case 'looking':
    case 'needs_choice':
      return 'looking';
    case 'applying':
      return 'renaming';
    case 'interrupted':
      return 'stopped';
    case 'done':
      return 'after';
    case 'kept':
      return 'kept';
    case 'undone':
    case 'stopped':
    case 'removed':
      return 'ended';
    default:
      break;
  }
  // Comes before the blocking checks because a drop whose files stay put needs no rename: with
  // leaveFiles set and writable false it shows 'kept', not 'ro'.
  if (drop.leaveFiles) return 'kept';
  // The reader sets writable to false only when the answer says so outright, so a missing access
  // field does not lead here.
  if (!drop.writable || drop.rename.blockedBy === 'read_only') return 'ro';
  if (drop.rename.blockedBy === 'no_key') return 'nokey';
  if (drop.rename.blockedBy === 'offline') return 'off';
  if (drop.rename.blockedBy === 'looking') return 'looking';
  // Reached when blockedBy is null, and also when it holds a code that none of the lines above
  // compares with.
  return 'rename';
}

/** The panels whose progress changes on the server, so the page reads the drop again meanwhile. */
export function panelPolls(panel: DropPanel): boolean {
  return panel === 'looking' || panel === 'renaming' || panel === 'undoing';
}

/**
 * Leaves out titles.known, which dropHeadline shows as a number of its own.
 */
export const newTitleCount = (titles: DropSummary['titles']): number => titles.movie + titles.tv + titles.anime;

/**
 * The first rule that fits wins: undone, still looking, some titles already known, and last the
 * "Just added" form.
 */
export function dropHeadline(drop: DropSummary, panel: DropPanel): string {
  const fresh = newTitleCount(drop.titles);
  if (drop.status === 'undone') {
    const putBack = drop.undo.result?.putBack ?? 0;
    return putBack > 0 ? `Undone · Put back ${countOf(putBack, 'file')}` : 'Undone';
  }
  if (drop.status === 'looking' || drop.status === 'needs_choice') return `Still looking · ${countOf(fresh, 'title')} so far`;
  if (drop.titles.known > 0) return `${numberText(fresh)} new · ${numberText(drop.titles.known)} already in your Library`;
  const shows = drop.titles.knownShows;
  // Episodes are named only when the listed shows account for every new title. With no movies, tv
  // 1, anime 1 and two shows of 8 and 4 episodes it reads "12 episodes of 2 shows"; a single show
  // goes by its title. With tv 3 and two shows listed it falls back to "3 titles".
  const episodePhrase = drop.titles.movie === 0 && shows.length > 0 && shows.length === drop.titles.tv + drop.titles.anime;
  const what = episodePhrase
    ? `${countOf(shows.reduce((sum, show) => sum + show.episodes, 0), 'episode')} of ${shows.length === 1 ? shows[0]!.title : countOf(shows.length, 'show')}`
    : countOf(fresh, 'title');
  return `Just added · ${what}${panel === 'nokey' || panel === 'off' ? ' · not scraped yet' : ''}`;
}

/** "12 videos: 9 ready, 2 to check, 1 left out"; null while looking. */
export function videosLine(drop: Pick<DropSummary, 'status' | 'videos'>): string | null {
  if (drop.status === 'looking' || drop.status === 'needs_choice') return null;
  const v = drop.videos;
  // With total 12 and known 3 the lead is "9 new videos"; with known 0 it is "12 videos".
  const lead = v.known > 0 ? countOf(v.total - v.known, 'new video') : countOf(v.total, 'video');
  // These three are shown even at zero. The parts pushed below appear only above zero.
  const parts = [`${numberText(v.ready)} ready`, `${numberText(v.toCheck)} to check`, `${numberText(v.leftOut)} left out`];
  if (v.stillCopying > 0) parts.push(`${numberText(v.stillCopying)} still copying`);
  if (v.waiting > 0) parts.push(`${numberText(v.waiting)} waiting`);
  // done 5 with byYou 2 gives "3 done, 2 changed by you". On a ready or kept drop the first part
  // reads "3 already named" instead.
  const named = v.done - v.byYou;
  if (named > 0) parts.push(`${numberText(named)} ${drop.status === 'ready' || drop.status === 'kept' ? 'already named' : 'done'}`);
  if (v.byYou > 0) parts.push(`${numberText(v.byYou)} changed by you`);
  return `${lead}: ${parts.join(', ')}`;
}

/** How long a wait is, in the words of the looking card. */
export function waitWords(seconds: number): string {
  // The limit is 90 because 90 / 60 rounds to 2, so the next form never has to say "1 minutes".
  if (seconds < 90) return 'About a minute';
  const minutes = Math.round(seconds / 60);
  // The rounded value is tested, not the seconds: 3570 seconds rounds to 60 minutes, falls
  // through, and reads "About an hour" rather than "About 60 minutes".
  if (minutes < 60) return `About ${minutes} minutes`;
  const hours = Math.round(seconds / 3600);
  return hours === 1 ? 'About an hour' : `About ${hours} hours`;
}

/**
 * The count must be above this, so exactly 2000 files does not set canLeave.
 */
export const LEAVE_HINT_FILES = 2000;

export interface LookProgress {
  line: string;
  percent: number | null;
  canLeave: boolean;
}

/**
 * Builds the three values independently: being offline replaces the line, but percent and canLeave
 * still follow the file counts.
 */
export function lookProgress(drop: Pick<DropSummary, 'look' | 'providerName'>): LookProgress {
  const { filesSeen, filesTotal, etaSeconds, offline } = drop.look;
  // The files seen can outrun the announced total. 120 seen of 100 raises the total to 120, so the
  // line never shows more files than its own total.
  const total = filesTotal === null ? null : Math.max(filesTotal, filesSeen);
  const canLeave = (total ?? filesSeen) > LEAVE_HINT_FILES;
  // Rounded down and held at 99, so the bar does not look finished while the drop is still being
  // looked up: 120 of 120 gives 99. An unknown or zero total gives null.
  const percent = total !== null && total > 0 ? Math.min(99, Math.floor((100 * filesSeen) / total)) : null;
  let line: string;
  if (offline) line = `Can't reach ${drop.providerName}`;
  else if (total === null) line = `${countOf(filesSeen, 'file')} so far`;
  else line = `${numberText(filesSeen)} of ${countOf(total, 'file')}${etaSeconds !== null ? ` · ${waitWords(etaSeconds)}` : ''}`;
  return { line, percent, canLeave };
}

const UNDO_REASON_LABELS: Readonly<Record<string, string>> = {
  changed_since: 'Changed since Rename',
  moved_since: 'Moved since Rename',
  saved_copy_gone: 'Its saved copy is gone',
  offline: "Can't reach its folder",
  disc_folder: "Disc folders don't move back",
  failed: "Couldn't move it back",
};

/** A reason code nobody labelled, readable: "name_clash" reads "Name clash". */
export function readableReason(code: string): string {
  // Runs of underscores and hyphens become one space. A code made only of them ends up empty and
  // reads "Other", which also guarantees a first letter below.
  const words = code.replace(/[_-]+/g, ' ').trim();
  return words === '' ? 'Other' : words[0]!.toUpperCase() + words.slice(1);
}

export const undoReasonLabel = (reason: string): string => UNDO_REASON_LABELS[reason] ?? readableReason(reason);

export interface UndoResultText {
  title: string;
  line: string | null;
  rows: Array<{ label: string; count: number }>;
}

/**
 * With 5 of 7 put back and left holding one reason, offline with count 2, the title is "Put back 5
 * of 7" and the line "2 couldn't go back: Can't reach its folder".
 */
export function undoResultText(result: DropUndoResult): UndoResultText {
  const left = result.left.reduce((sum, entry) => sum + entry.count, 0);
  // The line can name a reason only when there is exactly one. With several it stops at the count,
  // and the rows tell them apart.
  const only = result.left.length === 1 ? result.left[0]! : null;
  return {
    title: `Put back ${numberText(result.putBack)} of ${numberText(result.total)}`,
    line: left > 0 ? `${numberText(left)} couldn't go back${only ? `: ${undoReasonLabel(only.reason)}` : ''}` : null,
    rows: result.left.map((entry) => ({ label: undoReasonLabel(entry.reason), count: entry.count })),
  };
}

/** The rows of the undo offer; empty when nothing was given a new name. */
export function undoOfferLines(drop: Pick<DropSummary, 'status' | 'apply' | 'rename'>): string[] {
  if ((drop.status !== 'done' && drop.status !== 'interrupted') || drop.apply.done <= 0) return [];
  const lines = [`Puts back ${countOf(drop.apply.done, 'file')}`];
  const { nfoDone, imagesDone } = drop.apply;
  // An interrupted drop gets this line without numbers, while a done one is told, for example,
  // "Removes 3 NFO files and 1 image".
  if (drop.status === 'interrupted' && (nfoDone > 0 || imagesDone > 0)) lines.push('Removes their NFO files and images');
  if (drop.status === 'done' && nfoDone > 0) lines.push(`Removes ${countOf(nfoDone, 'NFO file')} and ${countOf(imagesDone, 'image')}`);
  if (drop.rename.serverRefresh) lines.push(`${drop.rename.serverRefresh} refreshes again after Undo`);
  return lines;
}

/** The hint after an undo: what still waits in the inbox, and where. */
export function undoneInboxHint(hint: { count: number; tab: string } | null): { text: string; href: string } | null {
  // Nothing waiting means no hint, so the caller gets null instead of a "0 still need" text.
  if (!hint || hint.count <= 0) return null;
  return {
    text: `${numberText(hint.count)} still ${hint.count === 1 ? 'needs' : 'need'} a look in the Inbox`,
    href: hint.tab === 'duplicates' ? '/inbox#duplicates' : '/inbox#review',
  };
}

/**
 * A percentage capped at 100, so 7 of 5 gives 100. A zero total gives 0 and avoids dividing by it.
 * Unlike the percent of lookProgress it is not rounded and may reach 100.
 */
export function progressWidth(done: number, total: number): number {
  return total > 0 ? Math.min(100, (100 * done) / total) : 0;
}

/** The title of the confirmation a decision for many episodes asks for. */
export function confirmManyTitle(choiceTitle: string, count: number): string {
  return `Use ${choiceTitle} for ${numberText(count)} episodes?`;
}
/**
 * Wording only: neither this constant nor confirmManyTitle compares a count with 50.
 */
export const CONFIRM_MANY_LINE = 'More than 50 at once.';
