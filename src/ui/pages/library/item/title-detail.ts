// One title's detail as the title page shows it, read field by field from the item answer, and the
// texts its actions end with.
import { finiteOrNull, recordOf, textOrNull } from '../../../api/answer-fields.ts';
import { apiFetch } from '../../../api/api-fetch.ts';
import { formatRequestFailure } from '../../../api/failure-texts.ts';
import { readDetailAnswer } from '../detail-read.ts';

/**
 * Ends with a slash because callers append the id directly, as in /api/v1/library/4, and then any
 * further path.
 */
export const ITEM_API = '/api/v1/library/';
const LOAD_VERB = 'load this title';

/**
 * Built by readTitleDetail. A null marks a field the answer lacked or gave in an unusable form; id
 * and filePath have no such case, as a title without them is not built at all.
 */
export interface TitleDetail {
  id: number;
  title: string;
  year: number | null;
  mediaType: string;
  season: number | null;
  episode: number | null;
  episodeTitle: string | null;
  showId: number | null;
  showTitle: string | null;
  overview: string | null;
  posterUrl: string | null;
  filePath: string;
  size: number | null;
  resolution: string | null;
  durationSeconds: number | null;
  videoCodec: string | null;
  audioCodec: string | null;
  watched: boolean;
  watchedAt: string | null;
  tmdbId: number | null;
  trailerUrl: string | null;
  subtitles: SubtitleRow[];
  /** The item answer's media fields, as the media panel reads them. */
  media: Record<string, unknown>;
}

/**
 * One row stands for one language. The formats are joined with commas and empty when none is
 * known.
 */
export interface SubtitleRow {
  chip: string;
  name: string;
  formats: string;
}

/**
 * Made once when the module loads and shared by later lookups. If the constructor throws, null is
 * kept and rows show codes in place of names.
 */
const languageNames = (() => {
  try {
    return new Intl.DisplayNames(['en'], { type: 'language' });
  } catch {
    return null;
  }
})();

/**
 * Intl.DisplayNames.of throws a RangeError on a malformed code and hands back the code itself when
 * it knows no name. Both cases end with the code, so one odd track cannot break the whole list.
 */
function languageName(code: string): string {
  try {
    const name = languageNames?.of(code);
    return name && name !== code ? name : code;
  } catch {
    return code;
  }
}

/** A list given as itself or as JSON text; anything else is empty. */
export function parsedList(value: unknown): unknown[] {
  if (Array.isArray(value)) return value;
  if (typeof value !== 'string' || value.trim() === '') return [];
  try {
    const parsed: unknown = JSON.parse(value);
    // Valid JSON that is not a list, such as an object or a number, is treated like unreadable
    // text.
    return Array.isArray(parsed) ? parsed : [];
  } catch {
    return [];
  }
}

/** The subtitle rows of a title: its tracks (else its listed languages), with its sidecar files always added. */
export function subtitleRowsOf(item: Record<string, unknown>): SubtitleRow[] {
  // Keyed by the lowercased code. A Map keeps insertion order, so rows appear in the order their
  // languages were first seen, and the Set folds repeated formats.
  const formats = new Map<string, Set<string>>();
  // Adds one language and tells whether its code was usable. A language without a format is still
  // entered, with an empty set, so it gets a row.
  const add = (code: unknown, format: unknown): boolean => {
    const language = typeof code === 'string' ? code.trim().toLowerCase() : '';
    if (language === '' || language === 'und') return false;
    const set = formats.get(language) ?? new Set<string>();
    const text = typeof format === 'string' ? format.trim() : '';
    if (text !== '') set.add(text);
    formats.set(language, set);
    return true;
  };
  // Turns true on a usable language, not on the mere presence of tracks. A title whose tracks are
  // all "und" therefore still falls back to its listed languages.
  let fromTracks = false;
  for (const track of parsedList(item.subtitle_tracks_json)) {
    const record = recordOf(track);
    if (add(record.language, record.format)) fromTracks = true;
  }
  if (!fromTracks && typeof item.subtitle_languages === 'string') {
    for (const code of item.subtitle_languages.split(',')) add(code, null);
  }
  // Runs last and whatever the source above was, so a sidecar adds its format to an existing row
  // or opens a new one at the end.
  for (const sidecar of parsedList(item.sidecar_subtitles)) {
    const record = recordOf(sidecar);
    add(record.language, record.format);
  }
  // The chip takes the first two letters while the key stays whole: "pt-br" shows PT, in a row of
  // its own beside "pt".
  return [...formats].map(([code, set]) => ({ chip: code.slice(0, 2).toUpperCase(), name: languageName(code), formats: [...set].sort().join(', ') }));
}

export function readTitleDetail(value: unknown): TitleDetail | null {
  const item = recordOf(value);
  const id = finiteOrNull(item.match_id);
  const filePath = textOrNull(item.file_path);
  // Without an id the actions have nothing to address, and without a path there is no file to
  // show, so the answer as a whole is rejected. Other gaps become null or a default.
  if (id === null || filePath === null) return null;
  const mediaType = textOrNull(item.media_type) ?? 'movie';
  // Whatever is not "movie" counts as an episode, and a missing type has already become "movie".
  // The flag lets the episode's overview go before the general one.
  const isEpisode = mediaType !== 'movie';
  // Watched accepts 1 as well as true, and a blank trailer address becomes null. The media field
  // is the item record itself, not a copy, so changing it would change what other readers of it
  // see.
  return {
    id,
    title: textOrNull(item.title) ?? 'Untitled',
    year: finiteOrNull(item.year),
    mediaType,
    season: finiteOrNull(item.season),
    episode: finiteOrNull(item.episode),
    episodeTitle: textOrNull(item.episode_title),
    showId: finiteOrNull(item.show_id),
    showTitle: textOrNull(item.show_title),
    overview: (isEpisode ? textOrNull(item.episode_overview) : null) ?? textOrNull(item.overview),
    posterUrl: textOrNull(item.poster_url) ?? textOrNull(item.show_poster_url),
    filePath,
    size: finiteOrNull(item.size),
    resolution: textOrNull(item.resolution_label) ?? textOrNull(item.resolution),
    durationSeconds: finiteOrNull(item.duration),
    videoCodec: textOrNull(item.video_codec),
    audioCodec: textOrNull(item.audio_label) ?? textOrNull(item.audio_codec),
    watched: item.watched === 1 || item.watched === true,
    watchedAt: textOrNull(item.watched_at),
    tmdbId: finiteOrNull(item.tmdb_id),
    trailerUrl: textOrNull(item.trailer_url)?.trim() || null,
    subtitles: subtitleRowsOf(item),
    media: item,
  };
}

type Fetch = (path: string, init?: RequestInit) => Promise<Response>;

export async function fetchTitleDetail(fetchFn: Fetch, id: number, signal?: AbortSignal): Promise<TitleDetail> {
  const detail = readTitleDetail(await readDetailAnswer(fetchFn, `${ITEM_API}${id}`, LOAD_VERB, 'This title is no longer in the library.', signal));
  // An answer that arrived but lacks an id or path is raised as an error, so callers see a failed
  // load and do not have to handle null.
  if (detail === null) throw new Error(formatRequestFailure(null, LOAD_VERB));
  return detail;
}

export interface UndoRenameOutcome {
  tone: 'success' | 'warning' | 'error' | 'info';
  message: string;
  description?: string;
  /**
   * Tells the page to load the title again. It is true in the two outcomes where the file was put
   * back, full success and the warning.
   */
  readAgain: boolean;
}

/** What an undo-rename answer means for the page: its toast and whether the title is read again. */
export function undoRenameOutcome(answer: unknown): UndoRenameOutcome {
  const body = recordOf(answer);
  // Checked before the results, so one success decides the outcome even if the list also holds a
  // failure.
  if ((finiteOrNull(body.succeeded) ?? 0) > 0) return { tone: 'success', message: 'Rename undone', readAgain: true };
  const results = Array.isArray(body.results) ? body.results.map(recordOf) : [];
  const failed = results.find((result) => result.success !== true);
  // The file itself is back although its result is not a success, so this has to be caught before
  // the plain error below, which would leave the old detail on the page.
  if (failed?.fileRestored === true) {
    const error = textOrNull(failed.error);
    return { tone: 'warning', message: 'Media file restored, but some associated files need attention.', ...(error ? { description: error } : {}), readAgain: true };
  }
  // A failure without a text, or no failure at all, falls through to the neutral message.
  const error = failed ? textOrNull(failed.error) : null;
  if (error !== null) return { tone: 'error', message: error, readAgain: false };
  return { tone: 'info', message: 'Nothing to undo', readAgain: false };
}

/** "1:05:09" or "0:59": a position in seconds, whole seconds down. */
export function formatPosition(seconds: number): string {
  // Clamped after rounding down, so -4 becomes 0 and the remainders below stay positive.
  const whole = Math.max(0, Math.floor(seconds));
  const hours = Math.floor(whole / 3600);
  const minutes = Math.floor((whole % 3600) / 60);
  const rest = String(whole % 60).padStart(2, '0');
  // Minutes are padded only behind an hour: 65 gives 1:05, while 3909 gives 1:05:09.
  return hours > 0 ? `${hours}:${String(minutes).padStart(2, '0')}:${rest}` : `${minutes}:${rest}`;
}

/**
 * Needs both numbers. The test is for null, so season 0 still gives a code: season 0, episode 3
 * reads S00E03. Longer numbers are not cut, so episode 100 reads E100.
 */
export function episodeCodeOf(detail: Pick<TitleDetail, 'season' | 'episode'>): string | null {
  if (detail.season === null || detail.episode === null) return null;
  return `S${String(detail.season).padStart(2, '0')}E${String(detail.episode).padStart(2, '0')}`;
}

/**
 * Shared with titleDetailQuery so that code touching the cached title can name the same entry
 * without spelling out the key.
 */
export const titleDetailQueryKey = (id: number) => ['library-item', id] as const;

/**
 * The signal comes from the query and goes down to the request, so a cancelled query also aborts
 * its fetch.
 */
export function titleDetailQuery(id: number) {
  return { queryKey: titleDetailQueryKey(id), queryFn: ({ signal }: { signal: AbortSignal }) => fetchTitleDetail(apiFetch, id, signal) };
}
