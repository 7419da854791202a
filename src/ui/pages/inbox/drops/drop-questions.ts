// The drop's questions and file rows: the files to check grouped by why, the badge a file row
// shows, and the keys that move through an answer's options. Reads are kept apart from the words
// so each rule is tested as a table.
import { apiFetch } from '../../../api/api-fetch.ts';
import { recordOf } from '../../../api/answer-fields.ts';
import { formatDurationText } from '../../../texts/file-facts.ts';
import { readableReason } from './drop-texts.ts';

type Fetch = (path: string, init: RequestInit) => Promise<Response>;

export interface QuestionItem {
  itemId: number;
  name: string;
  beforePath: string;
  title: string;
  year: number | null;
  checkReason: string | null;
  plain: boolean;
  changedByYou: boolean;
  episodeQuestion: boolean;
  /** The file's running time, where its media facts know it. */
  seconds: number | null;
  matchId: number | null;
  showId: number | null;
  season: number | null;
}

export interface QuestionGroup {
  reason: string;
  count: number;
  items: QuestionItem[];
  next: string | null;
}

export interface DropFileLine {
  itemId: number;
  name: string;
  beforePath: string;
  state: string;
  checkReason: string | null;
  plain: boolean;
  changedByYou: boolean;
}

const CHECK_REASON_LABELS: Record<string, string> = {
  no_match: 'No match found',
  episode: 'Which episode?',
  two_matches: 'Two possible titles',
  likely: 'Likely match',
  possible_extra: 'Maybe an extra',
  same_name: 'Same name as another file',
  home_video: 'Home video?',
};

export const checkReasonLabel = (reason: string | null): string => (reason ? (CHECK_REASON_LABELS[reason] ?? readableReason(reason)) : 'To check');

export type FileBadge = { text: string; tone: 'warning' | 'good' | 'plain' } | null;

/** The badge of a file row, first match wins: yours, unconfirmed, its question, a good match. */
export function fileBadge(row: { state: string; checkReason: string | null; plain?: boolean; changedByYou?: boolean }): FileBadge {
  if (row.changedByYou) return { text: 'Changed by you', tone: 'plain' };
  if (row.plain) return { text: 'Not confirmed', tone: 'plain' };
  if (row.state === 'to_check') return { text: checkReasonLabel(row.checkReason), tone: 'warning' };
  if (row.state === 'ready' || row.state === 'done') return { text: 'Good match', tone: 'good' };
  return null;
}

/**
 * The option a key selects in a radio group of `count` options, or null for a key the group
 * leaves alone. Arrows wrap around; Home and End go to the ends.
 */
export function radioStep(key: string, at: number, count: number): number | null {
  if (count <= 0) return null;
  switch (key) {
    case 'ArrowRight':
    case 'ArrowDown':
      return (at + 1) % count;
    case 'ArrowLeft':
    case 'ArrowUp':
      return (at - 1 + count) % count;
    case 'Home':
      return 0;
    case 'End':
      return count - 1;
    default:
      return null;
  }
}

export type ViewMode = 'posters' | 'files';
export const viewModeOf = (value: string | null): ViewMode => (value === 'files' ? 'files' : 'posters');

const text = (value: unknown, fallback = ''): string => (typeof value === 'string' ? value : fallback);
const numberOrNull = (value: unknown): number | null => (typeof value === 'number' && Number.isFinite(value) ? value : null);

function readQuestionItem(value: unknown): QuestionItem | null {
  const row = recordOf(value);
  if (typeof row.itemId !== 'number' || typeof row.name !== 'string') return null;
  return {
    itemId: row.itemId,
    name: row.name,
    beforePath: text(row.beforePath, row.name),
    title: text(row.title, row.name),
    year: numberOrNull(row.year),
    checkReason: typeof row.checkReason === 'string' ? row.checkReason : null,
    plain: row.plain === true,
    changedByYou: row.changedByYou === true,
    episodeQuestion: row.episodeQuestion === true,
    seconds: typeof row.seconds === 'number' && Number.isFinite(row.seconds) && row.seconds > 0 ? row.seconds : null,
    matchId: numberOrNull(row.matchId),
    showId: numberOrNull(row.showId),
    season: numberOrNull(row.season),
  };
}

/** A clip's running time: whole seconds under a minute (a home video is often that short), else the shared minutes form. */
export function runningTimeText(seconds: number | null): string | null {
  if (seconds === null) return null;
  return seconds < 60 ? `${Math.max(1, Math.round(seconds))}s` : formatDurationText(seconds);
}

export function readQuestionGroups(value: unknown): QuestionGroup[] {
  const groups = recordOf(value).groups;
  return (Array.isArray(groups) ? groups : []).flatMap((entry) => {
    const group = recordOf(entry);
    if (typeof group.reason !== 'string') return [];
    const items = (Array.isArray(group.items) ? group.items : []).flatMap((item) => {
      const read = readQuestionItem(item);
      return read ? [read] : [];
    });
    if (items.length === 0) return [];
    return [{ reason: group.reason, count: numberOrNull(group.count) ?? items.length, items, next: typeof group.next === 'string' ? group.next : null }];
  });
}

/** A show the drop is unsure about: this one, or the same-named show of another year. */
export interface ShowQuestion {
  reason: 'two_matches' | 'episode';
  showId: number;
  title: string;
  year: number;
  otherYear: number;
  count: number;
}

export function readQuestionShows(value: unknown): ShowQuestion[] {
  const shows = recordOf(recordOf(value).shows);
  return (['two_matches', 'episode'] as const).flatMap((reason) => {
    const list = shows[reason === 'two_matches' ? 'twoMatches' : 'episode'];
    return (Array.isArray(list) ? list : []).flatMap((entry) => {
      const show = recordOf(entry);
      const [showId, year, otherYear, count] = [show.showId, show.year, show.otherYear, show.count].map((field) => numberOrNull(field) ?? NaN) as [number, number, number, number];
      if (![showId, year, otherYear, count].every(Number.isFinite) || typeof show.title !== 'string' || show.title.trim() === '') return [];
      return [{ reason, showId, title: show.title, year, otherYear, count }];
    });
  });
}

export interface DropQuestionsRead {
  groups: QuestionGroup[];
  shows: ShowQuestion[];
}

/** The first page of each question group with the show questions; a group's cursor reads more of that group alone. */
export async function readDropQuestions(dropId: number, cursor: string | null = null, fetchFn: Fetch = apiFetch): Promise<DropQuestionsRead> {
  const query = cursor === null ? '' : `?cursor=${encodeURIComponent(cursor)}`;
  const response = await fetchFn(`/api/v1/drops/${dropId}/questions${query}`, { cache: 'no-store' });
  if (!response.ok) throw new Error(`questions ${response.status}`);
  const answer: unknown = await response.json();
  return { groups: readQuestionGroups(answer), shows: readQuestionShows(answer) };
}

// a show question counts the show's files outside its specials, as the server does
const askedBy = (question: ShowQuestion) => (item: QuestionItem) => item.showId === question.showId && item.season !== 0;

/** Every file a show question is about: its group's pages read on until the group ends. */
export async function showQuestionItemIds(dropId: number, groups: readonly QuestionGroup[], question: ShowQuestion, fetchFn: Fetch = apiFetch): Promise<number[]> {
  const group = groups.find((entry) => entry.reason === question.reason);
  if (!group) return [];
  const ids = group.items.filter(askedBy(question)).map((item) => item.itemId);
  let next = group.next;
  // a drop answers at most 5,000 files at once, 200 a page
  for (let pages = 0; next !== null && pages < 25; pages += 1) {
    const more = (await readDropQuestions(dropId, next, fetchFn)).groups.find((entry) => entry.reason === question.reason);
    if (!more) break;
    ids.push(...more.items.filter(askedBy(question)).map((item) => item.itemId));
    next = more.next;
  }
  return ids;
}

export const showChoiceLabel = (question: ShowQuestion, year: number): string => `${question.title} (${year})`;

export const showQuestionText = (question: ShowQuestion): string =>
  question.reason === 'episode' ? `Which ${question.title} are these episodes from?` : `Which ${question.title} is this?`;

export async function readDropFiles(dropId: number, cursor: string | null, fetchFn: Fetch = apiFetch): Promise<{ rows: DropFileLine[]; next: string | null }> {
  const query = cursor === null ? '' : `?cursor=${encodeURIComponent(cursor)}`;
  const response = await fetchFn(`/api/v1/drops/${dropId}/files${query}`, { cache: 'no-store' });
  if (!response.ok) throw new Error(`files ${response.status}`);
  const answer = recordOf(await response.json());
  const rows = (Array.isArray(answer.files) ? answer.files : []).flatMap((entry) => {
    const row = recordOf(entry);
    if (typeof row.itemId !== 'number' || typeof row.name !== 'string') return [];
    return [
      {
        itemId: row.itemId,
        name: row.name,
        beforePath: text(row.beforePath, row.name),
        state: text(row.state),
        checkReason: typeof row.checkReason === 'string' ? row.checkReason : null,
        plain: row.plain === true,
        changedByYou: row.changedByYou === true,
      },
    ];
  });
  return { rows, next: typeof answer.next === 'string' ? answer.next : null };
}

export const homeVideoFailure = (name: string): string => `Couldn't keep ${name} as a home video`;
